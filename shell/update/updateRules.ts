// Version comparison and the update manifest: pure rules, so the check can be tested anywhere.
import { withoutTrailingSlashes } from '../settingsCore';

export interface UpdateManifest {
  version: string;
  versionCode?: number;
  minVersionCode?: number;
  forceUpdate?: boolean;
  notes?: string;
  changelog?: string[];
  downloads?: {
    android?: { apk?: string };
    ios?: { appStore?: string; ipa?: string };
  };
  landingUrl?: string;
}

export const UPDATE_LAST_CHECK_KEY = 'zorvik.mobile.update.lastCheckAt';
export const UPDATE_DISMISSED_KEY = 'zorvik.mobile.update.dismissedVersion';
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;
export const MANIFEST_PATH = '/downloads/mobile/latest-mobile.json';
export const MOBILE_DOWNLOAD_PATH = '/mobile';

type Obj = Record<string, unknown>;
const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const num = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The manifest's well-typed fields; none when it has no `version`. */
export function parseUpdateManifest(body: unknown): UpdateManifest | null {
  if (!isObject(body)) return null;
  const version = text(body.version)?.trim();
  if (!version) return null;
  const downloads = isObject(body.downloads) ? body.downloads : {};
  const android = isObject(downloads.android) ? downloads.android : {};
  const ios = isObject(downloads.ios) ? downloads.ios : {};
  return {
    version,
    versionCode: num(body.versionCode),
    minVersionCode: num(body.minVersionCode),
    forceUpdate: body.forceUpdate === true,
    notes: text(body.notes),
    changelog: Array.isArray(body.changelog) ? body.changelog.filter((e): e is string => typeof e === 'string') : undefined,
    downloads: {
      android: { apk: text(android.apk) },
      ios: { appStore: text(ios.appStore), ipa: text(ios.ipa) },
    },
    landingUrl: text(body.landingUrl),
  };
}

export function parseSemver(version: string): number[] {
  const body = (typeof version === 'string' ? version : '').replace(/^[vV]/, '');
  return body.split(/[.+-]/).map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? parseInt(digits[0], 10) : 0;
  });
}

export function compareSemver(a: string, b: string): number {
  const x = parseSemver(a);
  const y = parseSemver(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0 ? 1 : -1;
  }
  return 0;
}

/** Build numbers decide when both are known; otherwise the version texts. */
export function isRemoteNewer(manifest: UpdateManifest, localVersion: string, localVersionCode: number): boolean {
  const remoteCode = manifest.versionCode ?? 0;
  if (remoteCode > 0 && localVersionCode > 0) return remoteCode > localVersionCode;
  return compareSemver(manifest.version || '0', localVersion) > 0;
}

export function isForced(manifest: UpdateManifest, localVersionCode: number): boolean {
  if (manifest.forceUpdate === true) return true;
  const min = manifest.minVersionCode ?? 0;
  return min > 0 && localVersionCode > 0 && localVersionCode < min;
}

/** Release notes as shown: the notes, else the first three non-empty changelog entries. */
export function releaseNotes(manifest: UpdateManifest): string {
  const notes = (manifest.notes ?? '').trim();
  if (notes) return notes;
  return (manifest.changelog ?? [])
    .filter((entry) => entry.trim() !== '')
    .slice(0, 3)
    .join('\n');
}

/**
 * The address "Update" opens: the package, else the landing page, else the download page. An
 * address of only spaces is no address, and one with stray spaces is opened without them.
 */
export function updateDownloadUrl(manifest: UpdateManifest, webHost: string): string {
  const given = [manifest.downloads?.android?.apk, manifest.landingUrl].map((url) => (url ?? '').trim());
  return given.find((url) => url !== '') ?? `${withoutTrailingSlashes(webHost)}${MOBILE_DOWNLOAD_PATH}`;
}

/** The installed version text as compared: trimmed, "0.0.0" when none. */
export function normalizeLocalVersion(version: string | null | undefined): string {
  const v = typeof version === 'string' ? version.trim() : '';
  return v || '0.0.0';
}

/** The installed build number: the Android code, else the other platform's, when positive. */
export function normalizeLocalVersionCode(android: number | null | undefined, ios: number | null | undefined): number {
  if (typeof android === 'number' && android > 0) return android;
  if (typeof ios === 'number' && ios > 0) return ios;
  return 0;
}
