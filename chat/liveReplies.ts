// The streaming replies' newest records between two draws of the chat screen (see frameBatch.ts):
// written by the chat controller's binding, read by the reply's own row.
import { useCallback, useSyncExternalStore } from 'react';

import type { ChatMessage } from '../engine/types';
import { createLiveReplies } from './frameBatch';

export const liveReplies = createLiveReplies<ChatMessage>();

/**
 * The newest record of `message` while it streams: newer than the one the screen drew, or that one.
 * A delta that `inPlace` takes (it answers true: it showed the record itself) draws nothing.
 */
export function useLiveReply(message: ChatMessage, inPlace?: (live: ChatMessage) => boolean): ChatMessage {
  const { id } = message;
  const subscribe = useCallback(
    (listener: () => void) =>
      liveReplies.subscribe(id, () => {
        const live = liveReplies.get(id);
        if (!inPlace || !live || !inPlace(live)) listener();
      }),
    [id, inPlace],
  );
  const read = useCallback(() => liveReplies.get(id), [id]);
  const live = useSyncExternalStore(subscribe, read, read);
  return live && message.streaming ? live : message;
}

/**
 * `select` of the newest record of `message` (see useLiveReply), drawn again only when that value
 * changes: `select` must give a primitive, so a delta that leaves it the same draws nothing.
 */
export function useLiveValue<T extends string | number | boolean | null>(message: ChatMessage, select: (message: ChatMessage) => T): T {
  const { id } = message;
  const subscribe = useCallback((listener: () => void) => liveReplies.subscribe(id, listener), [id]);
  const read = () => {
    const live = liveReplies.get(id);
    return select(live && message.streaming ? live : message);
  };
  return useSyncExternalStore(subscribe, read, read);
}
