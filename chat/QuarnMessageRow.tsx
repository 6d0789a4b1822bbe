import { memo, useCallback, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { splitAgentWork } from '../engine/agentWork';
import { isPlanAwaitingExecute } from '../engine/planArtifact';
import type { ChatMessage } from '../engine/types';
import type { Messages } from '../shell/i18n/state';
import { Quarn } from '../shell/theme';
import { QuarnMarkdown, createStreamTail, firstImageSrc, proseDocument, withoutBidiControls } from './collaborators';
import { a11yState } from '../shell/ui/a11y';
import { useLiveReply, useLiveValue } from './liveReplies';
import { menuKeyProps } from '../shell/ui/focus';
import { HitArea } from '../shell/ui/TapTarget';
import { Spinner } from '../shell/ui/Spinner';

// The drawn sizes of the small actions under a reply; their tap areas reach the target size.
const ACTION_HEIGHT = 25;
const STEP_SIZE = { width: 24, height: 20 };

/** What a row can ask the list to do; one stable object for every row, so rows never re-render for it. */
export interface RowActions {
  speakOrStop(message: ChatMessage): void;
  copy(message: ChatMessage, text: string): void;
  followUp(message: ChatMessage): void;
  openMenu(message: ChatMessage): void;
  editImage(message: ChatMessage): void;
  openDocument(message: ChatMessage): void;
  executePlan(): void;
  handToStaff(message: ChatMessage): void;
  regenerate(): void;
  showVersion(index: number): void;
  edit(): void;
  openUserMenu(message: ChatMessage, editable: boolean): void;
  /** Whether an execute-plan handler was given at all. */
  canExecutePlan(): boolean;
}

export interface QuarnMessageRowProps {
  message: ChatMessage;
  messages: Messages;
  speaking: boolean;
  copied: boolean;
  isLast: boolean;
  /** Only the last row reads it (execute plan), so other rows are handed false and stay put. */
  busy: boolean;
  actions: RowActions;
  /** The last answer to a question, settled, while nothing runs: it can be asked again. */
  canRegenerate?: boolean;
  /** The last question while nothing runs: it can be edited and sent again. */
  editable?: boolean;
  /** Which of the last question's answers this row shows, and of how many (2 or more). */
  versionIndex?: number;
  versionCount?: number;
}

export const LONG_PRESS_MS = 350;

/** The space between two rows of the list. */
export const ROW_GAP = Quarn.space.lg;

// In a browser the list stacks its rows as plain blocks, not as a flex column (see
// QuarnMessageList), so each row keeps its distance from the one above with its own margin.
const BLOCK_ROWS = Platform.OS === 'web';
const ROW_SPACING: ViewStyle | null = BLOCK_ROWS ? { marginTop: ROW_GAP } : null;

// A browser lays out and paints a settled row only while it is near the screen, so a reply
// streaming at the bottom of a long chat does not lay out every row above it on each delta.
// Its last drawn size is kept while it is skipped; the padding, taken back by the margins, leaves
// room inside the row's clip for the focus ring of its actions (the bottom margin meets the next
// row's top margin: block margins that meet add up, so the rows still stand ROW_GAP apart).
const SKIP_OFFSCREEN = BLOCK_ROWS
  ? ({ contentVisibility: 'auto', containIntrinsicSize: 'auto 240px', paddingVertical: 4, marginTop: ROW_GAP - 4, marginBottom: -4 } as unknown as ViewStyle)
  : null;
// A reply is not skipped while it streams, but it notes its drawn size: once it settles and becomes
// skippable it keeps the size it has on screen, not the placeholder's, until it is drawn again.
const NOTE_SIZE = BLOCK_ROWS ? ({ containIntrinsicSize: 'auto 240px' } as unknown as ViewStyle) : null;

// The row and its text both read the body of the same record on every delta of a streaming
// reply; records are never changed in place, so the body found for one holds for good.
const bodies = new WeakMap<ChatMessage, string>();

export function bodyOf(message: ChatMessage): string {
  let body = bodies.get(message);
  if (body === undefined) {
    body = splitAgentWork(message.content ?? '').body ?? '';
    bodies.set(message, body);
  }
  return body;
}

const hasText = (body: string) => /\S/.test(body);

export function isSettled(message: ChatMessage): boolean {
  return !message.streaming && hasText(bodyOf(message));
}

function ActionButton({ label, onPress, testID, disabled, onFocusChange }: { label: string; onPress: () => void; testID?: string; disabled?: boolean; onFocusChange?: (focused: boolean) => void }) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      onFocus={onFocusChange && (() => onFocusChange(true))}
      onBlur={onFocusChange && (() => onFocusChange(false))}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled: !!disabled }, 'button')}
      testID={testID}
      style={[styles.action, disabled && styles.dim]}
    >
      <Text style={styles.actionText}>{label}</Text>
      <HitArea height={ACTION_HEIGHT} />
    </Pressable>
  );
}

function UserRow({ message, messages, editable, actions }: QuarnMessageRowProps) {
  // Web shows the edit action while the pointer is over the question; a phone long-presses it.
  const [hover, setHover] = useState(false);
  // The keyboard reaches the edit action too: it shows while it has the focus.
  const [focused, setFocused] = useState(false);
  const shown = hover || focused;
  const openMenu = () => actions.openUserMenu(message, !!editable);
  return (
    <Pressable
      style={[styles.userWrap, ROW_SPACING, SKIP_OFFSCREEN]}
      testID={`msg-user-${message.id}`}
      onLongPress={openMenu}
      {...menuKeyProps(openMenu)}
      delayLongPress={LONG_PRESS_MS}
      onHoverIn={() => setHover(true)}
      onHoverOut={() => setHover(false)}
    >
      <View style={styles.userLine}>
        {/* On web it stays mounted and only fades out: a press ends the hover before the click lands. */}
        {editable && (shown || Platform.OS === 'web') ? (
          <View style={!shown && styles.hidden}>
            <ActionButton label={messages.chat.edit} onPress={actions.edit} testID={`edit-${message.id}`} onFocusChange={setFocused} />
          </View>
        ) : null}
        <View style={styles.bubble}>
          <Text selectable style={styles.userText}>
            {withoutBidiControls(message.content)}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

function VersionStepper({ index, count, messages, actions }: { index: number; count: number; messages: Messages; actions: RowActions }) {
  return (
    <View style={styles.stepper} testID="answer-versions">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={messages.chat.versionPrev}
        disabled={index === 0}
        onPress={() => actions.showVersion(index - 1)}
        style={[styles.step, index === 0 && styles.dim]}
      >
        <Text style={styles.stepText}>{'\u2039'}</Text>
        <HitArea {...STEP_SIZE} />
      </Pressable>
      <Text style={styles.stepCount}>{`${index + 1}/${count}`}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={messages.chat.versionNext}
        disabled={index >= count - 1}
        onPress={() => actions.showVersion(index + 1)}
        style={[styles.step, index >= count - 1 && styles.dim]}
      >
        <Text style={styles.stepText}>{'\u203A'}</Text>
        <HitArea {...STEP_SIZE} />
      </Pressable>
    </View>
  );
}

// What the row shows around the text of a streaming reply: whether it has text yet, and its phase.
const liveHasText = (message: ChatMessage) => hasText(bodyOf(message));
const livePhase = (message: ChatMessage) => message.phaseLabel ?? '';

function AssistantRow(props: QuarnMessageRowProps) {
  // While it streams, the reply takes each frame's text itself and only its text is drawn again
  // (ReplyText); the list is not redrawn for it, and the row only when its shape changes.
  const empty = !useLiveValue(props.message, liveHasText);
  const phaseLabel = useLiveValue(props.message, livePhase);
  return <AssistantBody {...props} empty={empty} phaseLabel={phaseLabel} />;
}

/** The text of a reply, in a frame that stays still while the text streams (LiveText). */
const ReplyText = memo(function ReplyText({ message }: { message: ChatMessage }) {
  return (
    <View testID={`md-${message.id}`}>
      <LiveText message={message} />
    </View>
  );
});

/** The text of a reply; while it streams, the newest the frame has. */
function DrawnLiveText({ message }: { message: ChatMessage }) {
  const live = useLiveReply(message);
  const body = bodyOf(live);
  return <QuarnMarkdown content={hasText(body) ? body : '…'} streaming={!!live.streaming} />;
}

/**
 * The same in a browser, where a delta that only lengthens the text being written is written in
 * place (createStreamTail) and the reply is drawn again only for other changes. A drawing takes
 * the newest record there is, so it never shows less than was written in place.
 */
function WrittenLiveText({ message }: { message: ChatMessage }) {
  const [tail] = useState(createStreamTail);
  const streaming = !!message.streaming;
  const inPlace = useCallback(
    (live: ChatMessage) => {
      const body = bodyOf(live);
      return streaming && hasText(body) && !!tail?.write(body);
    },
    [streaming, tail],
  );
  const live = useLiveReply(message, inPlace);
  const body = bodyOf(live);
  return <QuarnMarkdown content={hasText(body) ? body : '…'} streaming={!!live.streaming} tail={tail} />;
}

const LiveText = Platform.OS === 'web' ? WrittenLiveText : DrawnLiveText;

function AssistantBody({
  empty,
  phaseLabel,
  message,
  messages,
  speaking,
  copied,
  isLast,
  busy,
  actions,
  canRegenerate,
  versionIndex,
  versionCount,
}: QuarnMessageRowProps & { empty: boolean; phaseLabel: string }) {
  const body = bodyOf(message);
  const streaming = !!message.streaming;
  const settled = !streaming && !empty;
  // Both scans walk the whole reply; they only matter once it is settled.
  const image = useMemo(() => (settled ? firstImageSrc(body) : null), [settled, body]);
  const document = useMemo(() => (settled ? proseDocument(body, message.id) : null), [settled, body, message.id]);
  const planReady = isLast && !streaming && actions.canExecutePlan() && isPlanAwaitingExecute(message.content ?? '');
  const hasOcr = typeof message.ocrText === 'string' && message.ocrText !== '';
  return (
    <Pressable
      onLongPress={settled ? () => actions.openMenu(message) : undefined}
      {...menuKeyProps(settled ? () => actions.openMenu(message) : undefined)}
      delayLongPress={LONG_PRESS_MS}
      style={[styles.assistant, ROW_SPACING, streaming ? NOTE_SIZE : SKIP_OFFSCREEN]}
      testID={`msg-assistant-${message.id}`}
      accessibilityHint={streaming ? 'streaming' : undefined}
    >
      {streaming && (empty || phaseLabel) ? (
        <View style={styles.thinking} testID={`thinking-${message.id}`}>
          {empty ? <Spinner color={Quarn.textTertiary} /> : null}
          <Text style={styles.thinkingText}>{phaseLabel || messages.chat.thinking}</Text>
        </View>
      ) : null}
      {streaming && empty ? null : <ReplyText message={message} />}
      {image ? (
        <ActionButton label={messages.imagine.edit} onPress={() => actions.editImage(message)} testID={`edit-image-${message.id}`} />
      ) : null}
      {document ? (
        <ActionButton label={messages.document.open} onPress={() => actions.openDocument(message)} testID={`open-document-${message.id}`} />
      ) : null}
      {settled ? (
        <View style={styles.actions}>
          <ActionButton label={messages.chat.handStaff} onPress={() => actions.handToStaff(message)} testID={`hand-staff-${message.id}`} />
          <ActionButton
            label={speaking ? messages.chat.stopSpeak : messages.chat.speak}
            onPress={() => actions.speakOrStop(message)}
            testID={`speak-${message.id}`}
          />
          {hasOcr ? (
            <>
              <ActionButton
                label={copied ? messages.chat.copied : messages.chat.copy}
                onPress={() => actions.copy(message, message.ocrText || message.content)}
                testID={`copy-${message.id}`}
              />
              <ActionButton label={messages.chat.followUp} onPress={() => actions.followUp(message)} testID={`follow-up-${message.id}`} />
            </>
          ) : copied ? (
            <Text style={styles.copiedMark} testID={`copied-${message.id}`}>
              {messages.chat.copied}
            </Text>
          ) : null}
          {canRegenerate ? (
            <ActionButton label={messages.chat.regenerate} onPress={actions.regenerate} testID={`regenerate-${message.id}`} />
          ) : null}
          {versionCount && versionCount > 1 ? (
            <VersionStepper index={versionIndex ?? 0} count={versionCount} messages={messages} actions={actions} />
          ) : null}
          {planReady ? (
            <ActionButton
              label={messages.chat.executePlan}
              onPress={actions.executePlan}
              testID={`execute-plan-${message.id}`}
              disabled={busy}
            />
          ) : null}
        </View>
      ) : null}
    </Pressable>
  );
}

function Row(props: QuarnMessageRowProps) {
  return props.message.role === 'user' ? <UserRow {...props} /> : <AssistantRow {...props} />;
}

// The controller replaces only the message it changes, so comparing the record by identity keeps
// every settled row still while one reply streams.
export const QuarnMessageRow = memo(
  Row,
  (a, b) =>
    a.message === b.message &&
    a.speaking === b.speaking &&
    a.copied === b.copied &&
    a.isLast === b.isLast &&
    a.busy === b.busy &&
    a.canRegenerate === b.canRegenerate &&
    a.editable === b.editable &&
    a.versionIndex === b.versionIndex &&
    a.versionCount === b.versionCount &&
    a.messages === b.messages &&
    a.actions === b.actions,
);

const styles = StyleSheet.create({
  userWrap: { alignItems: 'flex-end', paddingHorizontal: Quarn.space.lg },
  userLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: 6, width: '100%' },
  bubble: {
    maxWidth: '84%',
    flexShrink: 1,
    backgroundColor: Quarn.userBubble,
    borderRadius: Quarn.radius.bubble,
    paddingHorizontal: 14,
    paddingVertical: 9,
  },
  userText: { fontSize: Quarn.font.body, color: Quarn.text, lineHeight: 22 },
  assistant: { paddingHorizontal: Quarn.space.lg, gap: 6 },
  thinking: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  thinkingText: { color: Quarn.textTertiary, fontSize: Quarn.font.secondary },
  // Wrapped lines stand apart by the actions' reach, so their tap areas do not overlap.
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 6, rowGap: Quarn.control.target - ACTION_HEIGHT },
  action: {
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
    alignSelf: 'flex-start',
  },
  actionText: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, fontWeight: '500' },
  copiedMark: { fontSize: Quarn.font.caption, color: Quarn.online, fontWeight: '600' },
  dim: { opacity: 0.45 },
  hidden: { opacity: 0 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 6 },
  step: { width: STEP_SIZE.width, alignItems: 'center' },
  stepText: { fontSize: 18, lineHeight: 20, color: Quarn.textSecondary, fontWeight: '600' },
  stepCount: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, fontVariant: ['tabular-nums'] },
});
