/*
 * Checks the age texts in both languages against a fixed clock, mostly at rounding edges.
 */
import { relativeTime } from '../relativeTime';

const NOW = Date.parse('2025-03-01T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

// Each unit is rounded from the previous one: 59m40s becomes 60 minutes, hence 1h. Future stamps
// count as age zero.
test.each([
  [ago(20 * S), 'just now', '刚刚'],
  [ago(30 * S), '1m ago', '1 分钟前'],
  [ago(59 * M + 40 * S), '1h ago', '1 小时前'],
  [ago(90 * M), '2h ago', '2 小时前'],
  [ago(23 * H + 40 * M), '1d ago', '1 天前'],
  [ago(-5 * M), 'just now', '刚刚'],
  ['not a date', '', ''],
  ['', '', ''],
])('relativeTime(%s)', (stamp, english, chinese) => {
  expect(relativeTime(stamp, false, NOW)).toBe(english);
  expect(relativeTime(stamp, true, NOW)).toBe(chinese);
});
