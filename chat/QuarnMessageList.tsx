import { forwardRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../engine/types';
import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import type { StaffHandOff } from './botRoster';
import { QuarnMessageRow } from './QuarnMessageRow';
import { useFollowBottom, type MessageListHandle } from './useFollowBottom';
import { useRowActions, type RowActionProps } from './useRowActions';
import { useStaffHandOff } from './useStaffHandOff';

export { COPIED_MARK_MS } from './useRowActions';
export type { MessageListHandle } from './useFollowBottom';

export interface QuarnMessageListProps extends RowActionProps {
  messages: readonly ChatMessage[];
  busy: boolean;
  /** The roster and the sending of the hand-to-staff sheet. */
  staff: StaffHandOff;
}

export const QuarnMessageList = forwardRef<MessageListHandle, QuarnMessageListProps>(function QuarnMessageList(props, ref) {
  const { messages, speakingId, busy } = props;
  const catalogue = useLocale().messages;
  const staff = useStaffHandOff(props.staff, messages);
  const { actions, copiedId } = useRowActions(props, catalogue, staff.open);
  const { scrollRef, window, scrollProps } = useFollowBottom(messages, ref);

  const total = messages.length;
  const start = Math.max(0, total - window.count);
  const shown = start === 0 ? messages : messages.slice(start);
  const lastId = total > 0 ? messages[total - 1].id : null;

  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scrollRef}
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        {...scrollProps}
        testID="message-list"
      >
        {shown.map((message) => {
          const isLast = message.id === lastId;
          return (
            <QuarnMessageRow
              key={message.id}
              message={message}
              messages={catalogue}
              speaking={message.id === speakingId}
              copied={message.id === copiedId}
              isLast={isLast}
              busy={isLast ? busy : false}
              actions={actions}
            />
          );
        })}
      </ScrollView>
      {staff.sheet}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: Quarn.space.lg, gap: Quarn.space.lg },
});
