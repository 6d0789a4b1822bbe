// The staff bot workspace: the roster until a bot is open, then its threads, board, messages and
// composer. The reply runs on the service; the controller catches up when the app comes back.
import { useLocalSearchParams } from 'expo-router';
import { useRef } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text } from 'react-native';

import { useLocale } from '../shell/i18n';
import { QuarnScreen } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { openBotRow, type BotRouteParams } from './botController';
import { BotComposer } from './BotComposer';
import { BotRosterList } from './BotRosterList';
import { BotBoard, BotLineBubble, BotLiveBubble, BotThreadTabs } from './BotThreadParts';
import { choiceReply, rosterDisplayName } from './protocol';
import { useBotController } from './useBotController';

/**
 * A route parameter can be missing or, when repeated in the address, an array. Both become an
 * empty string: "a" stays "a", while ["a", "b"] and undefined give "".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The route parameters feed the controller hook, and the state it returns drives the drawing. User
 * actions go to the controller, whose state changes bring the next render; the only thing held
 * here is the reference to the scroll view.
 */
export function BotScreen() {
  const raw = useLocalSearchParams<Record<string, string | string[]>>();
  const params: BotRouteParams = { botId: text(raw.botId), threadId: text(raw.threadId), name: text(raw.name), nameZh: text(raw.nameZh) };
  const { isZh, messages: m } = useLocale();
  const { state, controller } = useBotController(params);
  // This row picks the half of the screen: without one the roster is shown, with one the thread
  // and its composer. It is looked up from the state together with the parameters, so the name
  // given in the route is at hand for it too.
  const row = openBotRow(state, params);
  // Used twice: as the screen title and, while a bot is open, in place of {name} in the composer's
  // placeholder.
  const title = row ? rosterDisplayName(row, isZh) : m.staff.section;
  const scroll = useRef<ScrollView>(null);
  const { turn } = state;
  // False only when nothing is loading, there are no lines and no live text, and then the "no
  // messages" note appears. While a thread loads with no lines yet this is true, so the empty list
  // draws nothing and the spinner stands alone.
  const showMessages = state.threadLoading || turn.lines.length > 0 || Boolean(turn.liveText);
  // Text that has arrived stays visible even beside an error. Without text, the bubble appears
  // only while sending and free of errors: sending with "" shows the replying label, but once
  // turn.error is set the bubble goes and the error line takes over.
  const showLive = Boolean(turn.liveText) || (state.sending && !turn.error);

  // Content growth of any kind, such as a new line or more live text, scrolls the thread to its
  // end, without animation so that frequent updates do not queue up motion. Taps are "handled" so
  // that a choice can be pressed while the keyboard is open, instead of the first tap only closing
  // it. A choice is sent as the same choiceReply text that labels its button, so the user's
  // message reads as what was pressed. The tabs appear only from two threads up.
  return (
    <QuarnScreen title={title} scroll={false} testID="bot-screen">
      <Text style={styles.hint} testID="bot-leaving">
        {m.staff.leaving}
      </Text>
      {!row ? (
        <BotRosterList state={state} onOpen={(id) => void controller.openBot(id)} onRefresh={() => void controller.loadRoster()} />
      ) : (
        <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            ref={scroll}
            style={styles.fill}
            contentContainerStyle={styles.thread}
            keyboardShouldPersistTaps="handled"
            onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: false })}
            testID="bot-thread"
          >
            {state.threads.length > 1 ? (
              <BotThreadTabs threads={state.threads} openId={state.threadId} onPick={(id) => void controller.openBot(state.botId, id)} />
            ) : null}
            <BotBoard board={state.board} />
            {state.threadLoading ? <ActivityIndicator style={styles.spinner} color={Quarn.textSecondary} testID="bot-thread-loading" /> : null}
            {showMessages ? (
              turn.lines.map((line) => (
                <BotLineBubble
                  key={line.id}
                  line={line}
                  choiceLabel={(choice) => choiceReply(choice, isZh)}
                  choicesDisabled={state.sending}
                  onChoice={(choice) => void controller.send(choiceReply(choice, isZh))}
                />
              ))
            ) : (
              <Text style={styles.muted} testID="bot-no-messages">
                {m.staff.noMessages}
              </Text>
            )}
            {showLive ? <BotLiveBubble text={turn.liveText} status={turn.status} replying={m.staff.replying} /> : null}
            {turn.error ? (
              <Text style={styles.error} testID="bot-error" accessibilityRole="alert">
                {turn.error}
              </Text>
            ) : null}
          </ScrollView>
          <BotComposer
            value={state.input}
            onChange={(value) => controller.setInput(value)}
            placeholder={m.staff.messageTo.replace('{name}', title)}
            sending={state.sending}
            sendLabel={m.staff.send}
            stopLabel={m.staff.stop}
            onSend={() => void controller.send()}
            onStop={() => void controller.stop()}
          />
        </KeyboardAvoidingView>
      )}
    </QuarnScreen>
  );
}

/**
 * fill is shared by the keyboard wrapper and the scroll view inside it: both must stretch, or the
 * composer would not be held at the bottom of the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  hint: { textAlign: 'center', color: Quarn.textTertiary, fontSize: Quarn.font.caption, paddingBottom: Quarn.space.sm },
  thread: { padding: Quarn.space.lg, gap: Quarn.space.md },
  spinner: { paddingVertical: Quarn.space.lg },
  muted: { color: Quarn.textSecondary, fontSize: Quarn.font.secondary, textAlign: 'center', paddingVertical: Quarn.space.xl },
  error: { color: Quarn.dangerText, fontSize: Quarn.font.secondary },
});
