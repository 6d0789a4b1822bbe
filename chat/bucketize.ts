// Age groups of the history drawer, counted back from local midnight so that "yesterday" means the
// previous calendar day wherever the phone is.

export type BucketKey = 'today' | 'yesterday' | 'd7' | 'd30' | 'older';

export interface BucketLabels {
  today: string;
  yesterday: string;
  d7: string;
  d30: string;
  older: string;
}

export interface Bucket<T> {
  key: BucketKey;
  label: string;
  items: T[];
}

const DAY_MS = 86400000;
const ORDER: readonly BucketKey[] = ['today', 'yesterday', 'd7', 'd30', 'older'];

/** The local midnight that begins the day of `time` (milliseconds). */
export function startOfDay(time: number): number {
  const date = new Date(time);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

function timeOf(updatedAt: unknown, now: number): number {
  if (typeof updatedAt !== 'string' || updatedAt.trim() === '') return now;
  const parsed = Date.parse(updatedAt);
  return Number.isFinite(parsed) ? parsed : now;
}

export function bucketKeyOf(updatedAt: unknown, now: number): BucketKey {
  const midnight = startOfDay(now);
  const day = startOfDay(timeOf(updatedAt, now));
  if (day >= midnight) return 'today';
  if (day >= midnight - DAY_MS) return 'yesterday';
  if (day >= midnight - 7 * DAY_MS) return 'd7';
  if (day >= midnight - 30 * DAY_MS) return 'd30';
  return 'older';
}

/** Groups items by the age of `updatedAt`, keeping their order inside a group; empty groups are left out. */
export function bucketize<T extends { updatedAt?: unknown }>(
  items: readonly T[],
  labels: BucketLabels,
  now: number = Date.now(),
): Bucket<T>[] {
  const groups: Record<BucketKey, T[]> = { today: [], yesterday: [], d7: [], d30: [], older: [] };
  for (const item of items) groups[bucketKeyOf(item.updatedAt, now)].push(item);
  return ORDER.filter((key) => groups[key].length > 0).map((key) => ({ key, label: labels[key], items: groups[key] }));
}

/** Conversations whose title or preview holds the query (trimmed, any case); all when it is blank. */
export function filterConversations<T extends { title?: unknown; preview?: unknown }>(items: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  if (!needle) return [...items];
  const holds = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return items.filter((item) => holds(item.title) || holds(item.preview));
}

/** The inbox badge: nothing at 0, the count up to 9, then "9+". */
export function inboxBadgeText(count: number | null | undefined): string | null {
  if (!count || !Number.isFinite(count) || count <= 0) return null;
  return count > 9 ? '9+' : String(Math.floor(count));
}
