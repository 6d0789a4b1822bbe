// The streaming replies' newest records between two draws of the chat screen (see frameBatch.ts):
// written by the chat controller's binding, read by the reply's own row.
import { useCallback, useSyncExternalStore } from 'react';

import type { ChatMessage } from '../engine/types';
import { createLiveReplies } from './frameBatch';

export const liveReplies = createLiveReplies<ChatMessage>();

/** The newest record of `message` while it streams: newer than the one the screen drew, or that one. */
export function useLiveReply(message: ChatMessage): ChatMessage {
  const { id } = message;
  const subscribe = useCallback((listener: () => void) => liveReplies.subscribe(id, listener), [id]);
  const read = useCallback(() => liveReplies.get(id), [id]);
  const live = useSyncExternalStore(subscribe, read, read);
  return live && message.streaming ? live : message;
}
