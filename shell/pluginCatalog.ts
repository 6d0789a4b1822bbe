// Warms a cache of the plugin catalogue in the background. Nothing here reports an error: a
// failed fetch leaves the earlier record in place.
import { httpFetch } from '../platform/http';
import { keyValue } from '../platform/keyValue';
import { settings } from './settings';

export const PLUGIN_DISCOVER_KEY = 'zorvik.mobile.pluginDiscover.v2';
export const PLUGIN_CATALOG_MAX_AGE_MS = 21_600_000;

export interface PluginCatalogRecord {
  locale: string | undefined;
  fetchedAt: number;
  body: unknown;
}

/** The two catalogue addresses for a locale, in the order they are tried. */
export function catalogUrls(locale?: string): [string, string] {
  const lang = (locale ?? 'zh').toLowerCase().startsWith('en') ? 'en' : 'zh';
  return [
    `${settings.apiBase}/api/membership/v1/plugins/catalog?locale=${lang}`,
    `${settings.webHost}/downloads/zorvik/plugin-discover/catalog-${lang}.json`,
  ];
}

async function readRecord(): Promise<PluginCatalogRecord | null> {
  try {
    const raw = await keyValue.getItem(PLUGIN_DISCOVER_KEY);
    if (!raw) return null;
    const parsed = JSON.parse(raw) as Partial<PluginCatalogRecord> | null;
    if (!parsed || typeof parsed !== 'object' || typeof parsed.fetchedAt !== 'number') return null;
    return parsed as PluginCatalogRecord;
  } catch {
    return null;
  }
}

async function fetchJson(url: string): Promise<{ ok: true; body: unknown } | { ok: false }> {
  try {
    const res = await httpFetch(url, { method: 'GET', headers: { Accept: 'application/json' } });
    if (!res.ok) return { ok: false };
    return { ok: true, body: JSON.parse(await res.text()) };
  } catch {
    return { ok: false };
  }
}

export async function prefetchPluginDiscoverCatalog(locale?: string, now: () => number = Date.now): Promise<void> {
  try {
    const record = await readRecord();
    if (
      record &&
      record.fetchedAt !== 0 &&
      now() - record.fetchedAt < PLUGIN_CATALOG_MAX_AGE_MS &&
      (locale === undefined || record.locale === locale)
    ) {
      return;
    }
    for (const url of catalogUrls(locale)) {
      const result = await fetchJson(url);
      if (!result.ok) continue;
      const next: PluginCatalogRecord = { locale, fetchedAt: now(), body: result.body };
      await keyValue.setItem(PLUGIN_DISCOVER_KEY, JSON.stringify(next));
      return;
    }
  } catch {
    // The cache is a convenience; start-up never depends on it.
  }
}
