import { forwardRef, type Ref } from 'react';
import { Platform, ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import type { AnswerVersions } from '../engine/ChatController';
import type { ChatMessage } from '../engine/types';
import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import type { StaffHandOff } from './botRoster';
import { QuarnMessageRow, ROW_GAP, isSettled } from './QuarnMessageRow';
import { PLAIN_SCROLLER, useFollowBottom, type MessageListHandle } from './useFollowBottom';
import { useRowActions, type RowActionProps } from './useRowActions';
import { useStaffHandOff } from './useStaffHandOff';

export { COPIED_MARK_MS } from './useRowActions';
export type { MessageListHandle } from './useFollowBottom';

export interface QuarnMessageListProps extends RowActionProps {
  messages: readonly ChatMessage[];
  busy: boolean;
  /** The roster and the sending of the hand-to-staff sheet. */
  staff: StaffHandOff;
  /** The last question's answers, while one can step between them. */
  answerVersions?: AnswerVersions | null;
}

export const QuarnMessageList = forwardRef<MessageListHandle, QuarnMessageListProps>(function QuarnMessageList(props, ref) {
  const { messages, speakingId, busy } = props;
  const catalogue = useLocale().messages;
  const staff = useStaffHandOff(props.staff, messages);
  const { actions, copiedId } = useRowActions(props, catalogue, staff.open);
  const { scrollRef, nodeRef, window, scrollProps } = useFollowBottom(messages, ref);

  const total = messages.length;
  const start = Math.max(0, total - window.count);
  const shown = start === 0 ? messages : messages.slice(start);
  const lastId = total > 0 ? messages[total - 1].id : null;
  const last = messages[total - 1];
  const before = messages[total - 2];
  // Only the newest turn can be asked again or edited, and only while nothing runs.
  const regenerateId = !busy && props.onRegenerate && last?.role === 'assistant' && before?.role === 'user' && isSettled(last) ? last.id : null;
  const lastQuestionId = busy || !props.onEdit ? null : last?.role === 'user' ? last.id : before?.role === 'user' && last?.role === 'assistant' ? before.id : null;
  const versions = props.answerVersions && props.answerVersions.id === lastId && props.answerVersions.texts.length > 1 ? props.answerVersions : null;

  const rows = shown.map((message) => {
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
        canRegenerate={message.id === regenerateId}
        editable={message.id === lastQuestionId}
        versionIndex={isLast && versions ? versions.index : undefined}
        versionCount={isLast && versions ? versions.texts.length : undefined}
      />
    );
  });

  return (
    <View style={styles.fill}>
      {PLAIN_SCROLLER ? (
        <View ref={nodeRef as unknown as Ref<View>} style={PLAIN_SCROLL} testID="message-list">
          <View style={CONTENT}>{rows}</View>
        </View>
      ) : (
        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          contentContainerStyle={CONTENT}
          keyboardShouldPersistTaps="handled"
          {...scrollProps}
          testID="message-list"
        >
          {rows}
        </ScrollView>
      )}
      {staff.sheet}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: Quarn.space.lg, gap: ROW_GAP },
});

// In a browser the rows are stacked as plain blocks. When a row of a flex column changes size
// the browser runs the column's flex layout again over its rows, and the reply streaming at the
// bottom is laid out again with all it holds: that was most of the layout time of every delta.
// A block column lays out only what changed and moves the rows after it. Each row carries its
// own top margin (QuarnMessageRow); a new formatting context keeps the first one inside the list.
const CONTENT: ViewStyle =
  Platform.OS === 'web' ? ({ display: 'flow-root', paddingBottom: Quarn.space.lg } as unknown as ViewStyle) : styles.content;

// The browser's scroller (see PLAIN_SCROLLER), styled as the scroll view draws its own: its own
// compositing layer, scrolling only up and down.
const PLAIN_SCROLL = [styles.fill, { overflowX: 'hidden', overflowY: 'auto', transform: 'translateZ(0)' } as unknown as ViewStyle];
