/*
 * Checks the pure helpers behind the history list: sorting conversations into age groups,
 * filtering them by text and shortening the inbox count. The time is passed in as a fixed value,
 * so the age cases do not depend on the day they run.
 */
import { bucketize, bucketKeyOf, filterConversations, inboxBadgeText } from '../bucketize';

const labels = { today: 'Today', yesterday: 'Yesterday', d7: 'Previous 7 days', d30: 'Previous 30 days', older: 'Older' };
// 00:01 local time, so "23:59 yesterday" is two minutes earlier.
const now = new Date(2026, 5, 15, 0, 1).getTime();
/**
 * Months count from 0, so 5 is June. Dates are built in local time and then written as ISO text,
 * which keeps the day limits the same in any time zone.
 */
const local = (day: number, h = 12, m = 0) => new Date(2026, 5, day, h, m).toISOString();

describe('bucketKeyOf', () => {
  // Groups follow calendar days, not elapsed hours: 00:00 on the 14th is more than 24 hours before
  // now and still yesterday. The 8th is seven days back and the last day of d7; 16 May is thirty
  // back and the last of d30.
  test.each([
    ['earlier today', local(15, 0, 0), 'today'],
    ['23:59 yesterday', local(14, 23, 59), 'yesterday'],
    ['00:00 yesterday', local(14, 0, 0), 'yesterday'],
    ['two days ago', local(13), 'd7'],
    ['seven days ago', local(8), 'd7'],
    ['eight days ago', local(7), 'd30'],
    ['thirty days ago', new Date(2026, 4, 16, 9).toISOString(), 'd30'],
    ['thirty-one days ago', new Date(2026, 4, 15, 9).toISOString(), 'older'],
    ['in the future', local(20), 'today'],
    ['missing', undefined, 'today'],
    ['unreadable', 'not a date', 'today'],
  ])('%s', (_name, updatedAt, key) => {
    expect(bucketKeyOf(updatedAt, now)).toBe(key);
  });
});

test('bucketize keeps the fixed group order, the given order inside a group, and drops empty groups', () => {
  const items = [
    { id: 'a', updatedAt: local(1) },
    { id: 'b', updatedAt: local(15) },
    { id: 'c', updatedAt: local(14) },
    { id: 'd' },
    { id: 'e', updatedAt: new Date(2025, 0, 1).toISOString() },
  ];
  // No item falls in d7, so that group is missing from the result; d has no date and joins today
  // after b.
  const groups = bucketize(items, labels, now);
  expect(groups.map((g) => [g.key, g.label, g.items.map((i) => i.id)])).toEqual([
    ['today', 'Today', ['b', 'd']],
    ['yesterday', 'Yesterday', ['c']],
    ['d30', 'Previous 30 days', ['a']],
    ['older', 'Older', ['e']],
  ]);
  expect(bucketize([], labels, now)).toEqual([]);
});

test('the local filter matches title or preview in any case and ignores surrounding spaces', () => {
  // Row 3 has neither title nor preview: it must not break a search, and only a blank query
  // returns it.
  const rows = [
    { id: '1', title: 'Rust lifetimes', preview: 'borrow checker' },
    { id: '2', title: 'Dinner', preview: 'Pasta RECIPE' },
    { id: '3' },
  ];
  expect(filterConversations(rows, '  recipe ').map((r) => r.id)).toEqual(['2']);
  expect(filterConversations(rows, 'RUST').map((r) => r.id)).toEqual(['1']);
  expect(filterConversations(rows, '   ').map((r) => r.id)).toEqual(['1', '2', '3']);
  expect(filterConversations(rows, 'nothing')).toEqual([]);
});

test.each([
  [0, null],
  [-1, null],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [12, '9+'],
])('inbox badge for %p', (count, text) => {
  expect(inboxBadgeText(count)).toBe(text);
});
