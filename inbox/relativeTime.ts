// The age of an inbox card as a short text ("5m ago" / "5 分钟前").

export function relativeTime(timestamp: string | null | undefined, zh: boolean, now: number = Date.now()): string {
  if (typeof timestamp !== 'string' || !timestamp.trim()) return '';
  const at = Date.parse(timestamp);
  if (!Number.isFinite(at)) return '';
  const m = Math.max(0, Math.round((now - at) / 60_000));
  if (m < 1) return zh ? '刚刚' : 'just now';
  if (m < 60) return zh ? `${m} 分钟前` : `${m}m ago`;
  const h = Math.round(m / 60);
  if (h < 24) return zh ? `${h} 小时前` : `${h}h ago`;
  const d = Math.round(h / 24);
  return zh ? `${d} 天前` : `${d}d ago`;
}
