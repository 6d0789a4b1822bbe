// The pieces of an open thread: tabs, the shared board, message bubbles with their choices and
// the bubble of the reply in flight.
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { QuarnMarkdown } from '../markdown/QuarnMarkdown';
import { useLocale } from '../shell/i18n';
import { HitArea, Pill } from '../shell/ui';
import { Quarn } from '../shell/theme';
import type { BotBoardView, BotChoice, BotLine, BotThread } from './protocol';
import { a11yState } from '../shell/ui/a11y';

// The drawn height of an answer choice; its tap area reaches the target height.
const CHOICE_HEIGHT = 36;

/**
 * The caller owns the selection: a tap only reports the id, and the highlight moves when openId
 * changes. A thread with an empty title gets the "untitled" label, so its tab never comes out
 * blank.
 */
export function BotThreadTabs({ threads, openId, onPick }: { threads: BotThread[]; openId: string; onPick(id: string): void }) {
  const { messages: m } = useLocale();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs} testID="bot-thread-tabs">
      {threads.map((thread) => (
        <Pill
          key={thread.id}
          label={thread.title || m.chat.untitled}
          selected={thread.id === openId}
          onPress={() => onPick(thread.id)}
          testID={`bot-thread-tab-${thread.id}`}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Shows the numbered lines the thread shares, with an optional notice beneath them about the entry
 * where things stalled.
 */
export function BotBoard({ board }: { board: BotBoardView }) {
  const { messages: m } = useLocale();
  // Both parts must be absent to hide the board. With no lines but a stalled entry, the title and
  // the notice are still drawn, so the stall does not go unseen.
  if (board.lines.length === 0 && !board.stalled) return null;
  // The sequence number is the key as well as part of the text, so it has to be unique within the
  // board. A line with seq 3, name "Ada" and text "done" reads "#3 Ada · done".
  return (
    <View style={styles.board} testID="bot-board">
      <Text style={styles.boardTitle}>{m.staff.board}</Text>
      {board.lines.map((line) => (
        <Text key={line.seq} style={styles.boardLine}>
          {`#${line.seq} ${line.name} · ${line.text}`}
        </Text>
      ))}
      {board.stalled ? <Text style={styles.stalled}>{m.staff.stalled.replace('{seq}', String(board.stalled.seq))}</Text> : null}
    </View>
  );
}

export interface BotLineBubbleProps {
  line: BotLine;
  /**
   * Supplied by the caller, so this component needs no knowledge of the language or of how a
   * choice is worded.
   */
  choiceLabel(choice: BotChoice): string;
  /**
   * Applies to the choices of the whole bubble at once; the screen sets it while a message is
   * being sent, so a second answer cannot be tapped in the meantime.
   */
  choicesDisabled: boolean;
  onChoice(choice: BotChoice): void;
}

/**
 * Only the role "user" puts a bubble on the right; any other role falls to the left. Text and
 * choices are independent, so a line with empty text can consist of its buttons alone.
 */
export const BotLineBubble = memo(function BotLineBubble({ line, choiceLabel, choicesDisabled, onChoice }: BotLineBubbleProps) {
  const mine = line.role === 'user';
  // Choice keys serve as list keys and must differ within a line. HitArea is given the drawn
  // height and the border width, so both must stay in step with the choice style below.
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`bot-line-${line.role}`}>
      {line.text ? <QuarnMarkdown content={line.text} /> : null}
      {line.choices ? (
        <View style={styles.choices}>
          {line.choices.map((choice) => (
            <Pressable
              key={choice.key}
              onPress={() => onChoice(choice)}
              disabled={choicesDisabled}
              style={[styles.choice, choicesDisabled && styles.dim]}
              accessibilityRole="button"
              {...a11yState({ disabled: choicesDisabled }, 'button')}
              testID={`bot-choice-${choice.key}`}
            >
              <Text style={styles.choiceText}>{choiceLabel(choice)}</Text>
              <HitArea height={CHOICE_HEIGHT} border={1} />
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
});

/**
 * Before the first text arrives the replying label fills the bubble; from then on the partial text
 * is drawn as markdown in streaming mode. The status line depends on neither and can stand under
 * both.
 */
export function BotLiveBubble({ text, status, replying }: { text: string; status: string; replying: string }) {
  return (
    <View style={[styles.bubble, styles.theirs]} testID="bot-live">
      {text ? <QuarnMarkdown content={text} streaming /> : <Text style={styles.replying}>{replying}</Text>}
      {status ? (
        <Text style={styles.status} testID="bot-live-status">
          {status}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The 34 in the tabs' padding is taken off the target height and the rest split between top and
 * bottom: a target of 44 would give (44 - 34) / 2 = 5 on each side. CHOICE_HEIGHT is a minimum
 * here, so a label that needs more room makes its button taller. mine and theirs differ in side
 * and colour and are laid over bubble, whose 92% limit leaves a gap that shows which side a long
 * message belongs to.
 */
const styles = StyleSheet.create({
  // The strip scrolls, so it clips: room above and below keeps the tabs' tap areas whole.
  tabs: { gap: Quarn.space.sm, paddingVertical: (Quarn.control.target - 34) / 2 },
  board: { backgroundColor: Quarn.bgMuted, borderRadius: Quarn.radius.card, padding: Quarn.space.md, gap: Quarn.space.xs },
  boardTitle: { fontSize: Quarn.font.caption, fontWeight: '700', color: Quarn.textSecondary, textTransform: 'uppercase' },
  boardLine: { fontSize: Quarn.font.caption, color: Quarn.text },
  stalled: { fontSize: Quarn.font.caption, color: Quarn.dangerText },
  bubble: { borderRadius: Quarn.radius.bubble, paddingHorizontal: Quarn.space.lg, paddingVertical: Quarn.space.md, maxWidth: '92%' },
  mine: { alignSelf: 'flex-end', backgroundColor: Quarn.userBubble },
  theirs: { alignSelf: 'flex-start', backgroundColor: Quarn.bg, borderWidth: 1, borderColor: Quarn.borderSoft },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm, marginTop: Quarn.space.sm },
  choice: { borderRadius: Quarn.radius.pill, borderWidth: 1, borderColor: Quarn.border, paddingHorizontal: Quarn.space.md, paddingVertical: Quarn.space.sm, minHeight: CHOICE_HEIGHT, justifyContent: 'center' },
  choiceText: { fontSize: Quarn.font.secondary, color: Quarn.text, fontWeight: '600' },
  dim: { opacity: 0.4 },
  replying: { color: Quarn.textSecondary, fontSize: Quarn.font.secondary, fontStyle: 'italic' },
  status: { color: Quarn.textTertiary, fontSize: Quarn.font.caption, marginTop: Quarn.space.xs },
});
