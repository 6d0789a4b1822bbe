/*
 * Checks the keyboard-focus rules as plain functions, without rendering anything. The theme's ring
 * colour is measured against the surfaces it can appear on, the generated CSS is searched as text,
 * and menu stepping and ring clipping are run through tables of inputs and expected results.
 */
import { Quarn } from '../theme';
import { focusRingCss, menuStep, ringClipped } from '../ui/focusRules';

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  // Reads the pairs of hex digits at positions 1, 3 and 5, so the colour must be written #RRGGBB
  // in full. The result runs from 0 for #000000 to 1 for #FFFFFF.
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1. Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('the focus ring', () => {
  // Every surface a focused control can stand on, in the normal and the private look.
  const surfaces = {
    bg: Quarn.bg,
    bgMuted: Quarn.bgMuted,
    grouped: Quarn.grouped,
    bgChip: Quarn.bgChip,
    bgChipHover: Quarn.bgChipHover,
    bgComposer: Quarn.bgComposer,
    userBubble: Quarn.userBubble,
    send: Quarn.send,
    sheetDark: Quarn.sheetDark,
    sheetDarkRow: Quarn.sheetDarkRow,
    menuDark: Quarn.menuDark,
    menuDarkPressed: Quarn.menuDarkPressed,
    closeDark: Quarn.closeDark,
    privateHat: Quarn.privateHat,
    privateComposer: Quarn.privateComposer,
  };

  test.each(Object.entries(surfaces))('stands out 3:1 beside %s', (_name, surface) => {
    // WCAG asks for 3:1 for parts of the interface that are not text. A new surface in the theme
    // is covered only once it is added to the list above.
    expect(contrast(Quarn.focusRing.color, surface)).toBeGreaterThanOrEqual(3);
  });

  test('is drawn for keyboard focus only, outside controls and inside menu rows and clipped ones', () => {
    // Width and offset differ so the two cannot be mixed up: outside the control the offset is
    // 2px, inside it is the negated width, -3px.
    const css = focusRingCss({ color: '#123456', width: 3, offset: 2 });
    expect(css).toContain(':focus-visible');
    // Matches a bare :focus followed by a space, comma or brace; :focus-visible passes because a
    // hyphen follows.
    expect(css).not.toMatch(/(^|[\s,]):focus[\s{,]/);
    expect(css).toContain('outline: 3px solid #123456 !important; outline-offset: 2px !important;');
    expect(css).toContain('[role="menu"] :focus-visible');
    expect(css).toContain('[data-ring-inside]:focus-visible');
    expect(css).toContain('outline-offset: -3px !important;');
  });
});

describe('menu steps', () => {
  // The columns are key, current index, item count and expected index. Steps wrap, so down from 3
  // of 4 gives 0. An index of -1 means no item is current: down then starts at the first item and
  // up at the last. An empty menu, or a key that does not move, gives null.
  test.each([
    ['ArrowDown', 0, 4, 1],
    ['ArrowDown', 3, 4, 0],
    ['ArrowDown', -1, 4, 0],
    ['ArrowUp', 2, 4, 1],
    ['ArrowUp', 0, 4, 3],
    ['ArrowUp', -1, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['Enter', 1, 4, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from %i of %i goes to %p', (key, current, count, to) => {
    expect(menuStep(key, current, count)).toBe(to);
  });
});

describe('a ring cut off by what clips it', () => {
  // The ring reaches 4 beyond the box. A box starting at 4 has its ring at 0, which just fits; one
  // starting at 2 has it at -2, which is cut off.
  const card = { left: 0, top: 0, right: 100, bottom: 100 };
  test.each([
    ['well inside', { left: 10, top: 10, right: 90, bottom: 90 }, false],
    ['at the left edge', { left: 0, top: 10, right: 90, bottom: 90 }, true],
    ['as wide as the card', { left: 2, top: 40, right: 98, bottom: 60 }, true],
    ['just room enough', { left: 4, top: 4, right: 96, bottom: 96 }, false],
  ])('%s', (_name, box, clipped) => {
    expect(ringClipped(box, 4, [card])).toBe(clipped);
  });

  test('any one clip is enough', () => {
    // The ring starts at 10 - 4 = 6, inside the card but left of the second clip, which begins at
    // 12.
    expect(ringClipped({ left: 10, top: 10, right: 20, bottom: 20 }, 4, [card, { left: 12, top: 0, right: 100, bottom: 100 }])).toBe(true);
  });
});
