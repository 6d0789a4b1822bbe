// The inbox screen's controller, wired to the service; it runs while the screen is shown.
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useMessages } from '../shell/i18n';
import { useStableCallback } from '../shell/ui';
import { decideInboxCard } from './decideInboxCard';
import { InboxController, type InboxScreenState } from './inboxController';
import { loadInbox } from './loadInbox';

export function useInboxController(): { state: InboxScreenState; controller: InboxController } {
  const m = useMessages();
  // Passed as a function because the controller outlives the render that made it; plain strings
  // would stay as first read.
  const texts = useStableCallback(() => ({ loadError: m.inbox.loadError, conflict: m.inbox.conflict, saveFailed: m.inbox.saveFailed }));
  const [controller] = useState(() => new InboxController({ load: () => loadInbox(), decide: decideInboxCard, texts }));
  // Strict Mode in development runs start, stop, start on this one instance, so `stop` must leave
  // it restartable.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Both methods are passed unbound, and `getSnapshot` must return the same object until the state
  // changes, or React re-renders endlessly.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { state, controller };
}
