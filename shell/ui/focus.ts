// Keyboard use on web: one focus ring for every control, drawn by a single stylesheet rule, and
// menus that move with the arrow keys.
import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

import { Quarn } from '../theme';
import { focusRingCss, KEYBOARD_NAVIGATION, menuStep, ringClipped, type Box } from './focusRules';

const STYLE_ID = 'quarn-focus-ring';

/** The boxes that cut off what is drawn around `el`: every scrolling or clipping ancestor, and the window. */
function clipsOf(el: HTMLElement): Box[] {
  const clips: Box[] = [{ left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }];
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const s = getComputedStyle(p);
    if (s.overflowX !== 'visible' || s.overflowY !== 'visible') clips.push(p.getBoundingClientRect());
  }
  return clips;
}

/**
 * Puts the ring's rule into the page once, before the first drawing. A control in a rounded card
 * or a scrolling list that ends at its edge would lose the part of the ring outside it, so each
 * focused control is measured and, where it would, its ring is drawn inside.
 */
export function installFocusRing(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = focusRingCss();
  document.head.appendChild(style);
  const root = document.documentElement;
  document.addEventListener('keydown', (e) => e.key === 'Tab' && root.setAttribute(KEYBOARD_NAVIGATION, ''), true);
  document.addEventListener('pointerdown', () => root.removeAttribute(KEYBOARD_NAVIGATION), true);
  const reach = Quarn.focusRing.width + Quarn.focusRing.offset;
  document.addEventListener(
    'focusin',
    (e) => {
      const el = e.target;
      if (el instanceof HTMLElement) el.toggleAttribute('data-ring-inside', ringClipped(el.getBoundingClientRect(), reach, clipsOf(el)));
    },
    true,
  );
}

const ITEMS = '[role="menuitem"],[role="menuitemradio"],[role="menuitemcheckbox"]';
const CHOSEN = '[aria-checked="true"],[aria-current="true"]';

function itemsOf(panel: HTMLElement): HTMLElement[] {
  return Array.from(panel.querySelectorAll<HTMLElement>(ITEMS)).filter((item) => item.getAttribute('aria-disabled') !== 'true');
}

/**
 * While `open`, the menu drawn in `panel` takes the focus on its chosen item (or its first), moves
 * it with Up, Down, Home and End, and activates the focused item with Enter or Space.
 */
export function useMenuKeyboard(open: boolean, panel: RefObject<unknown>): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const node = () => (panel.current instanceof HTMLElement ? panel.current : null);
    // On the document from the first moment, so a key pressed while the menu is still appearing counts.
    const onKey = (e: KeyboardEvent) => {
      const menu = node();
      if (!menu || e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
      const items = itemsOf(menu);
      const here = items.indexOf(document.activeElement as HTMLElement);
      if ((e.key === ' ' || e.key === 'Spacebar') && here >= 0) {
        // A menu item is not a button to react-native-web, so Space would only scroll the page.
        e.preventDefault();
        items[here].click();
        return;
      }
      const next = menuStep(e.key, here, items.length);
      if (next === null) return;
      e.preventDefault();
      items[next].focus();
    };
    document.addEventListener('keydown', onKey);
    // The modal draws its content a moment after it is asked to open.
    let tries = 0;
    const timer = setInterval(() => {
      const menu = node();
      const items = menu ? itemsOf(menu) : [];
      tries += 1;
      if (menu && items.length > 0) {
        clearInterval(timer);
        if (!menu.contains(document.activeElement)) (items.find((item) => item.matches(CHOSEN)) ?? items[0]).focus();
      } else if (tries > 50) clearInterval(timer);
    }, 16);
    return () => {
      clearInterval(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, panel]);
}

interface MenuKeyEvent {
  key?: string;
  shiftKey?: boolean;
  target?: unknown;
  currentTarget?: unknown;
  preventDefault(): void;
}

/**
 * On web, the menu key or Shift+F10 on a focused row opens the menu that a long press opens on a
 * phone; a key pressed on a control inside the row stays that control's.
 */
export function menuKeyProps(open: (() => void) | undefined): { onKeyDown?: (e: MenuKeyEvent) => void } {
  if (Platform.OS !== 'web' || !open) return {};
  return {
    onKeyDown: (e) => {
      if (e.target !== e.currentTarget || !(e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey))) return;
      e.preventDefault();
      open();
    },
  };
}
