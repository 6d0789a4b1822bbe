import { useEffect, useState } from 'react';

import { appState } from '../platform/appState';
import { createInboxCounter } from './inboxCounter';
import { inboxCountSource, loadInbox } from './loadInbox';

const countOpenCards = async () => (await loadInbox(inboxCountSource)).length;

/** The number of open cards of the user's devices, polled while `enabled` and the app is in front. */
export function useInboxCount(enabled: boolean): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    if (!enabled) return;
    const counter = createInboxCounter({ count: countOpenCards, appState, onCount: setCount });
    counter.start();
    return () => {
      counter.stop();
      // A later enable starts from zero, not from another user's count.
      setCount(0);
    };
  }, [enabled]);
  return enabled ? count : 0;
}
