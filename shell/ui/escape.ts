// Escape on web closes the overlay on top, and the focus goes back to the control that opened it.
//
// react-native-web's Modal closes itself on the Escape key-up as well. The overlays here close on
// the key-down, so that key-up would then close the overlay below, which has just become the
// active modal: the key-up of an Escape handled here never reaches the page.
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useStableCallback } from './hooks';

interface Entry {
  close: () => void;
}

const stack: Entry[] = [];
let swallowKeyUp = false;
let listening = false;
let tracking = false;
/** The control that last had the focus, kept when it leaves the page. */
let lastFocused: Element | null = null;

/**
 * An overlay drawn in place of what opened it (a picture that replaces its grid) finds the focus
 * already lost when it opens: the control focused last is then its opener.
 */
function track(): void {
  if (tracking || Platform.OS !== 'web' || typeof document === 'undefined') return;
  tracking = true;
  document.addEventListener('focusin', (e) => {
    lastFocused = e.target instanceof Element ? e.target : null;
  });
}

const onKeyDown = (e: KeyboardEvent) => {
  const top = stack[stack.length - 1];
  if (e.key !== 'Escape' || !top || e.defaultPrevented) return;
  e.preventDefault();
  e.stopPropagation();
  swallowKeyUp = true;
  top.close();
};

const onKeyUp = (e: KeyboardEvent) => {
  if (e.key !== 'Escape' || !swallowKeyUp) return;
  swallowKeyUp = false;
  e.stopPropagation();
};

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown);
  // Capturing on the window runs before the modals' own listeners on the document.
  window.addEventListener('keyup', onKeyUp, true);
}

/** Where the focus goes back to: the opener itself, or the control drawn again in its place. */
function openerOf(element: Element | null): () => HTMLElement | null {
  if (!(element instanceof HTMLElement) || element === document.body) return () => null;
  const testId = element.getAttribute('data-testid');
  return () => {
    if (element.isConnected) return element;
    const again = testId ? document.querySelector(`[data-testid="${CSS.escape(testId)}"]`) : null;
    return again instanceof HTMLElement ? again : null;
  };
}

export function useEscapeToClose(open: boolean, onClose: () => void): void {
  const close = useStableCallback(onClose);
  track();
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const focused = document.activeElement;
    const opener = openerOf(focused && focused !== document.body ? focused : lastFocused);
    const entry: Entry = { close };
    stack.push(entry);
    listen();
    return () => {
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      // After the overlay has left the page, so its focus trap no longer holds the focus.
      setTimeout(() => opener()?.focus(), 0);
    };
  }, [open, close]);
}
