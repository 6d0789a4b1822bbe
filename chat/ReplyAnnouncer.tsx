import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { ChatMessage } from '../engine/types';

/**
 * Tells a screen reader once that a reply finished streaming (never each delta): a polite live
 * region, drawn off screen, whose text changes only when the last answer settles.
 */
export function ReplyAnnouncer({ messages, text }: { messages: readonly ChatMessage[]; text: string }) {
  const last = messages[messages.length - 1];
  const streaming = !!last && last.role === 'assistant' && !!last.streaming;
  const [wasStreaming, setWasStreaming] = useState(streaming);
  const [said, setSaid] = useState('');
  // Adjusted while rendering when the streaming flag flips, as React recommends for derived state.
  if (wasStreaming !== streaming) {
    setWasStreaming(streaming);
    setSaid(streaming ? '' : text);
  }
  return (
    <Text style={styles.hidden} accessibilityLiveRegion="polite" testID="reply-announcer">
      {said}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: -10000 },
});
