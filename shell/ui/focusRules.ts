// The rules of keyboard focus, apart from the page: the ring's stylesheet and a menu's steps.
import { Quarn } from '../theme';

/** Set on the page's root while the focus is moved with Tab, cleared by a pointer. */
export const KEYBOARD_NAVIGATION = 'data-keyboard-navigation';

/**
 * Only keyboard focus (`:focus-visible`) draws the ring, never a click or a tap. The invisible
 * brackets of a modal's focus trap and containers focused from code (`tabindex="-1"`) stay bare.
 * Menu rows fill their panel edge to edge, where a ring outside would be cut off: theirs is drawn
 * inside, as is the ring of any control marked `data-ring-inside` (see `ringClipped`).
 */
export function focusRingCss(ring: { color: string; width: number; offset: number } = Quarn.focusRing): string {
  const shown = ':focus-visible:not([role="none"]):not([tabindex="-1"])';
  const outline = `outline: ${ring.width}px solid ${ring.color} !important; outline-offset: ${ring.offset}px !important;`;
  const inside = `outline-offset: -${ring.width}px !important;`;
  const bare = 'outline: none !important;';
  return [
    `${shown} { ${outline} }`,
    `[role="menu"] ${shown}, [data-ring-inside]${shown} { ${inside} }`,
    // A text field counts as focus-visible even when tapped; its caret shows where the focus is, so
    // the ring is kept for focus reached by Tab (the page marks that moment on its root).
    `html:not([${KEYBOARD_NAVIGATION}]) input${shown}, html:not([${KEYBOARD_NAVIGATION}]) textarea${shown} { ${bare} }`,
    // The composer's field sits inside its rounded bar: the bar takes the ring, in its own shape.
    `[data-testid="composer-input"]${shown} { ${bare} }`,
    `html[${KEYBOARD_NAVIGATION}] [data-testid="composer-bar"]:has([data-testid="composer-input"]:focus) { ${outline} }`,
  ].join('\n');
}

/** The item a key moves to among `count` items from `current` (-1 when none has the focus); wraps at both ends. */
export function menuStep(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}


export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether a ring reaching `reach` past `box` on every side would be cut off by any of the `clips`. */
export function ringClipped(box: Box, reach: number, clips: readonly Box[]): boolean {
  const slack = 0.5;
  return clips.some(
    (c) => box.left - reach < c.left - slack || box.top - reach < c.top - slack || box.right + reach > c.right + slack || box.bottom + reach > c.bottom + slack,
  );
}
