// The React binding of the chat controller: one controller per chat screen, started while the
// screen is mounted, read through useSyncExternalStore so every field change redraws; a streaming
// reply's growth redraws only its own row, once a frame.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { ChatController, type ChatOperations, type ChatSnapshot } from '../engine/ChatController';
import type { ChatControllerDeps } from '../engine/chatControllerDeps';
import { createDefaultChatControllerDeps } from './chatControllerWiring';
import { screenStore } from './frameBatch';
import { liveReplies } from './liveReplies';

export type ChatControllerView = ChatSnapshot & ChatOperations;

export function useChatController(overrides?: Partial<ChatControllerDeps>): ChatControllerView {
  // Made once per screen; the overrides are read only then.
  const [controller] = useState(() => new ChatController({ ...createDefaultChatControllerDeps(), ...overrides }));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const [store] = useState(() => screenStore(controller, liveReplies));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(() => ({ ...snapshot, ...controller.operations }), [snapshot, controller]);
}
