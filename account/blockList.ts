// The content this phone hides: ids and share addresses the user blocked, in the order added.
import type { KeyValueStore } from '../platform/keyValue';

export const BLOCKED_CONTENT_KEY = 'zorvik.blockedContentIds';

/** Anything but a JSON list counts as empty; entries that are not texts are dropped. */
export function parseBlockList(text: string | null): string[] {
  if (!text) return [];
  try {
    const value = JSON.parse(text);
    return Array.isArray(value) ? [...new Set(value.filter((v): v is string => typeof v === 'string'))] : [];
  } catch {
    return [];
  }
}

export async function readBlockList(store: KeyValueStore): Promise<string[]> {
  try {
    return parseBlockList(await store.getItem(BLOCKED_CONTENT_KEY));
  } catch {
    return [];
  }
}

/** Adds the target once; the list written back. A store failure is thrown to the caller. */
export async function addToBlockList(store: KeyValueStore, target: string): Promise<string[]> {
  const list = parseBlockList(await store.getItem(BLOCKED_CONTENT_KEY));
  if (list.includes(target)) return list;
  const next = [...list, target];
  await store.setItem(BLOCKED_CONTENT_KEY, JSON.stringify(next));
  return next;
}

/** Whether an item is hidden: its id, its address, or an address whose last segment is its id. */
export function isBlocked(blocked: readonly string[], id: string, url?: string | null): boolean {
  if (!blocked.length) return false;
  const path = (url ?? '').split(/[?#]/)[0];
  return blocked.some(
    (entry) =>
      entry === id || (!!url && entry === url) || entry.split(/[?#]/)[0].endsWith(`/${id}`) || (!!path && path.endsWith(`/${entry}`)),
  );
}
