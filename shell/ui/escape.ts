// Escape on web closes the overlay on top, and the focus goes back to the control that opened it.
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useStableCallback } from './hooks';

interface Entry {
  close: () => void;
}

const stack: Entry[] = [];

export function useEscapeToClose(open: boolean, onClose: () => void): void {
  const close = useStableCallback(onClose);
  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: Entry = { close };
    stack.push(entry);
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || stack[stack.length - 1] !== entry) return;
      e.preventDefault();
      e.stopPropagation();
      entry.close();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      const at = stack.indexOf(entry);
      if (at >= 0) stack.splice(at, 1);
      // After the overlay has left the page, so its focus trap no longer holds the focus.
      if (opener) setTimeout(() => opener.isConnected && opener.focus(), 0);
    };
  }, [open, close]);
}
