// The start-up update check as a plain async function, so it runs (and is tested) without React.
// It never fails: every problem ends the check quietly, and only a fetched manifest counts.
import { appConfig } from '../../platform/appConfig';
import { httpFetch, type FetchFn } from '../../platform/http';
import type { KeyValueStore } from '../../platform/keyValue';
import { apiBase } from '../../service';
import {
  MANIFEST_PATH,
  UPDATE_CHECK_INTERVAL_MS,
  UPDATE_DISMISSED_KEY,
  UPDATE_LAST_CHECK_KEY,
  isForced,
  isRemoteNewer,
  normalizeLocalVersion,
  normalizeLocalVersionCode,
  parseUpdateManifest,
  type UpdateManifest,
} from './updateRules';

export interface UpdateOffer {
  remote: UpdateManifest;
  force: boolean;
  visible: boolean;
}

export interface UpdateCheckDeps {
  store: KeyValueStore;
  fetch?: FetchFn;
  manifestUrl?: string;
  localVersion?: string;
  localVersionCode?: number;
  now?: () => number;
  /** false once the caller has gone; a late answer is then dropped. */
  isCurrent?: () => boolean;
}

export const manifestUrl = (): string => apiBase() + MANIFEST_PATH;
export const localVersion = (): string => normalizeLocalVersion(appConfig.version());
export const localVersionCode = (): number =>
  normalizeLocalVersionCode(appConfig.androidVersionCode(), appConfig.iosBuildNumber());

export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateOffer | null> {
  const now = deps.now ?? Date.now;
  try {
    const last = Number(await deps.store.getItem(UPDATE_LAST_CHECK_KEY));
    if (Number.isFinite(last) && last > 0 && now() - last < UPDATE_CHECK_INTERVAL_MS) return null;

    const response = await (deps.fetch ?? httpFetch)(deps.manifestUrl ?? manifestUrl(), {
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    // An answer that is not a success is not a check: the next start tries again.
    if (response.status < 200 || response.status > 299) return null;
    const body: unknown = JSON.parse(await response.text());
    await deps.store.setItem(UPDATE_LAST_CHECK_KEY, String(now()));

    if (deps.isCurrent && !deps.isCurrent()) return null;
    const remote = parseUpdateManifest(body);
    if (!remote) return null;
    const version = deps.localVersion ?? localVersion();
    const code = deps.localVersionCode ?? localVersionCode();
    const force = isForced(remote, code);
    if (!force && !isRemoteNewer(remote, version, code)) return null;
    const dismissed = await deps.store.getItem(UPDATE_DISMISSED_KEY);
    return { remote, force, visible: force || dismissed !== remote.version };
  } catch {
    return null;
  }
}

/** "Later": remembers the version so it is not offered again. A failed write is ignored. */
export async function putOffUpdate(store: KeyValueStore, remote: UpdateManifest): Promise<void> {
  try {
    await store.setItem(UPDATE_DISMISSED_KEY, remote.version);
  } catch {
    // The prompt is hidden all the same.
  }
}
