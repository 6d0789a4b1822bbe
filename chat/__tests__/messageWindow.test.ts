/*
 * Checks the arithmetic of a message window: how it opens, follows a changing list, widens by a
 * page and when a scroll position counts as the bottom. The window pairs a count with the id of
 * the whole list's first message, not of the first visible one, so 500 messages with a page of 30
 * give m0 and 30.
 */
import { followWindow, initialWindow, isAtBottom, widenWindow } from '../messageWindow';

const ids = (n: number, prefix = 'm') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

test('a long conversation opens on its last page and a short one whole', () => {
  expect(initialWindow(ids(500), 30)).toEqual({ anchorId: 'm0', count: 30 });
  expect(initialWindow(ids(4), 30)).toEqual({ anchorId: 'm0', count: 4 });
  expect(initialWindow([], 30)).toEqual({ anchorId: null, count: 0 });
});

test('appends widen the window by what was added; in-place updates keep the same object', () => {
  const start = initialWindow(ids(500), 30);
  // toBe compares identity: with the same first id and length, the very same object must come
  // back.
  expect(followWindow(start, ids(500), 500, 30)).toBe(start);
  expect(followWindow(start, ids(502), 500, 30)).toEqual({ anchorId: 'm0', count: 32 });
});

test.each([
  ['another conversation', ids(40, 'x'), 500],
  ['a shorter list (compaction or a new chat)', ids(10), 500],
])('the window resets for %s', (_name, next, previousLength) => {
  // A count of 120 shows that the reset drops earlier widening. The first case changes the first
  // id to x0; the second keeps m0 but shrinks from 500 to 10.
  const start = { anchorId: 'm0', count: 120 };
  expect(followWindow(start, next, previousLength, 30)).toEqual(initialWindow(next, 30));
});

test('widening adds one page and stops at the start of the chat', () => {
  const start = initialWindow(ids(70), 30);
  const once = widenWindow(start, 70, 30);
  expect(once.count).toBe(60);
  const twice = widenWindow(once, 70, 30);
  expect(twice.count).toBe(70);
  expect(widenWindow(twice, 70, 30)).toBe(twice);
});

// The distance left below is content - offset - viewport: 48 still counts as bottom, 100 does not,
// and content shorter than the viewport gives -500, which does.
test.each([
  [952, 100, 1100, true],
  [900, 100, 1100, false],
  [0, 800, 300, true],
])('at bottom: offset %p viewport %p content %p', (y, h, c, expected) => {
  expect(isAtBottom(y, h, c)).toBe(expected);
});
