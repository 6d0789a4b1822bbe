/*
 * Pins the layout numbers derived from a window size, and the tile widths of a grid, mostly at the
 * values where they change.
 */
import { gridTilePercent, layoutFromSize } from '../layout';

describe('layoutFromSize', () => {
  // In these rows the content width is what the sidebar leaves, as in 1024 - 328 = 696. NaN and
  // negative sizes count as 0.
  test.each([
    // width, height, isTablet, isRegular, sidebarWidth, contentMaxWidth
    [390, 844, false, false, 0, 390],
    [768, 1024, true, true, 280, 488],
    [1024, 768, true, true, 328, 696],
    [1100, 800, true, true, 340, 760],
    [600, 960, true, false, 0, 600],
    [0, 0, false, false, 0, 0],
    [NaN, -5, false, false, 0, 0],
  ])('%p x %p', (w, h, isTablet, isRegular, sidebarWidth, contentMaxWidth) => {
    expect(layoutFromSize(w, h)).toMatchObject({ isTablet, isRegular, sidebarWidth, contentMaxWidth });
  });

  test('landscape only when wider than high', () => {
    expect(layoutFromSize(800, 800).isLandscape).toBe(false);
    expect(layoutFromSize(801, 800).isLandscape).toBe(true);
  });
});

// The pairs sit on both sides of each threshold: 743 and 744, 1099 and 1100.
test.each([
  [744, '31%'],
  [743, '48%'],
  [1100, '23%'],
  [1099, '31%'],
])('gridTilePercent(%p) is %p', (width, expected) => {
  expect(gridTilePercent(width)).toBe(expected);
});
