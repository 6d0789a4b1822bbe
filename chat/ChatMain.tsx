// The chat column: top bar, mode row, messages (or the empty state), notices, the Mac task, the
// Mac bar and the composer. Every handler it gives a memoized child is stable while a reply streams.
import { useCallback, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { displayModelIcon, displayModelLabel } from '../engine/modelCatalog';
import { useLocale } from '../shell/i18n';
import { navigate } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import { HitArea, SMALL_TEXT } from '../shell/ui/TapTarget';
import { chatStaffHandOff } from './botRoster';
import { ChatModeRow } from './ChatModeRow';
import { ChatNotices } from './ChatNotices';
import { ReplyAnnouncer } from './ReplyAnnouncer';
import type { ChatOverlay } from './ChatOverlays';
import { MacBar } from './MacBar';
import { QuarnActiveSkill } from './QuarnActiveSkill';
import { QuarnComposer } from './QuarnComposer';
import { QuarnEmptyState } from './QuarnEmptyState';
import { QuarnMessageList, type MessageListHandle } from './QuarnMessageList';
import { QuarnQuickChips } from './QuarnQuickChips';
import { QuarnTaskCard } from './QuarnTaskCard';
import { QuarnTopBar } from './QuarnTopBar';
import { shareConversation } from './shareChat';
import type { Messages } from '../shell/i18n/state';
import type { ChatControllerView } from './useChatController';

/**
 * The build chip only puts this text into the composer; nothing is sent until the user completes
 * it and presses send.
 */
const BUILD_PROMPT = '帮我用官方 Agent（Heavy）规划并实现：';
const openImagine = () => navigate('imagine');

/**
 * The title is looked up by the active id, so a chat that is not in the conversation list is
 * shared with an undefined title.
 */
function shareChat(chat: ChatControllerView, m: Messages) {
  const saved = chat.conversations.find((c) => c.id === chat.activeId)?.title;
  return shareConversation(saved, chat.messages, m);
}

/**
 * The private flag belongs to the caller: this component reads it and asks for changes through
 * setPrivateChat. append is used for follow-ups from the message list, while setInput from chat
 * replaces the whole draft.
 */
export interface ChatMainProps {
  chat: ChatControllerView;
  wide: boolean;
  maxWidth: number;
  show: (next: ChatOverlay) => void;
  privateChat: boolean;
  setPrivateChat: (next: boolean | ((previous: boolean) => boolean)) => void;
  append: (text: string) => void;
}

export function ChatMain({ chat, wide, maxWidth, show, privateChat, setPrivateChat, append }: ChatMainProps) {
  const { messages: m } = useLocale();
  const listRef = useRef<MessageListHandle>(null);
  // Pulled out so the hooks below can depend on these functions alone and not on the whole chat
  // object.
  const { send, stop, toggleWebSearch, setInput, runOnMac } = chat;
  // The private flag goes along with each send, so the callback must be rebuilt when the flag
  // flips; an old one would send a private message under the public setting.
  const onSend = useCallback(() => void send({ private: privateChat }), [send, privateChat]);
  // Built once per show, so the top bar and the composer receive the same opener functions on
  // every render in between.
  const openers = useMemo(
    () => ({ plus: () => show('plus'), model: () => show('model'), voice: () => show('voice'), drawer: () => show('drawer'), connectors: () => show('connectors') }),
    [show],
  );
  const leavePrivate = useCallback(() => setPrivateChat(false), [setPrivateChat]);
  // The updater form reads the current value when it runs, so the callback needs no privateChat
  // dependency and two quick taps cancel out.
  const togglePrivate = useCallback(() => setPrivateChat((p) => !p), [setPrivateChat]);
  const runMac = useCallback(() => void runOnMac(), [runOnMac]);
  // Agent mode has no search badge. With mode 'agent' and webSearch on, the label is null and
  // active is false, so the top bar gets no badge and the composer gets neither a label nor a
  // handler. Any other mode shows the effective product id, if there is one.
  const badgeLabel = chat.mode === 'agent' ? null : chat.effectiveProductId;
  const badgeActive = chat.webSearch && chat.mode !== 'agent';
  // An object literal in the JSX would be a new prop on every render; this one changes only with
  // the label, the active flag or the toggle.
  const badge = useMemo(
    () => (badgeLabel ? { label: badgeLabel, active: badgeActive, onPress: toggleWebSearch } : undefined),
    [badgeLabel, badgeActive, toggleWebSearch],
  );
  const empty = chat.messages.length === 0;
  // Rebuilt whenever chat changes, but the top bar does not see that during a reply: canShare is
  // false while chat is busy, and undefined is passed instead.
  const onShare = useCallback(() => void shareChat(chat, m), [chat, m]);
  // A private chat leaves nothing behind, not even a shared file.
  const canShare = !empty && !privateChat && !chat.busy;
  // Either the mode or the model is enough to bring up the Mac bar, whereas the badge above looks
  // at the mode alone. With model 'agent' in another mode, the Mac bar and the badge can therefore
  // appear together.
  const agentish = chat.mode === 'agent' || chat.model === 'agent';

  // The empty state and the message list replace each other, so the list mounts with the first
  // message and unmounts when the chat is cleared. The quick chips need an empty public chat and a
  // draft of nothing but white space: one typed letter removes them, deleting it brings them back.
  // A private chat also loses the image shortcut, the Mac bar and the talk button, and darkens the
  // composer.
  return (
    <View style={[styles.main, wide && { maxWidth }]} testID="chat-main">
      <QuarnTopBar hideMenu={wide} onMenu={wide ? undefined : openers.drawer} onImagine={privateChat ? undefined : openImagine} badge={badge} onShare={canShare ? onShare : undefined} shareLabel={m.chat.shareChat} />
      <ChatModeRow empty={empty} privateChat={privateChat} macOnline={chat.macOnline} onLeavePrivate={leavePrivate} onTogglePrivate={togglePrivate} />
      {empty ? (
        <QuarnEmptyState privateMode={privateChat} />
      ) : (
        <QuarnMessageList
          ref={listRef}
          messages={chat.messages}
          speakingId={chat.speakingId}
          busy={chat.busy}
          onSpeak={(id) => void chat.speakMessage(id)}
          onStopSpeak={() => void chat.stopSpeak()}
          onExecutePlan={() => void chat.executeApprovedPlan()}
          onFollowUp={(text) => append(`${m.chat.ocrFollowUpPrefix}\n\n${text}`)}
          onFork={(id) => void chat.forkFromMessage(id)}
          onRegenerate={() => void chat.regenerate()}
          onShowVersion={chat.showAnswerVersion}
          onEdit={chat.startEdit}
          answerVersions={chat.answerVersions}
          staff={chatStaffHandOff}
        />
      )}
      {empty && !privateChat && chat.input.trim() === '' ? (
        <QuarnQuickChips onConnectors={openers.connectors} onBuild={() => setInput(BUILD_PROMPT)} onVideo={openImagine} />
      ) : null}
      <ReplyAnnouncer messages={chat.messages} text={m.chat.replyFinished} />
      <ChatNotices
        hint={chat.hint}
        error={chat.error}
        onDismissHint={() => chat.setHint(null)}
        onRetry={chat.canRetry ? chat.retry : undefined}
        retryLabel={m.common.retry}
      />
      {chat.task ? (
        <QuarnTaskCard task={chat.task} busy={chat.busy} onApprove={(d) => void chat.onApprove(d)} onDismiss={() => chat.setTask(null)} />
      ) : null}
      {!privateChat && agentish ? <MacBar online={chat.macOnline} busy={chat.busy} onRun={runMac} /> : null}
      <QuarnActiveSkill value={chat.input} onChange={setInput} />
      {chat.editing ? (
        <View style={styles.editing} testID="composer-editing">
          <Text style={styles.editingText}>{m.chat.editing}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel={m.common.cancel} onPress={chat.cancelEdit} testID="composer-editing-cancel">
            <Text style={styles.editingCancel}>{m.common.cancel}</Text>
            <HitArea {...SMALL_TEXT} />
          </Pressable>
        </View>
      ) : null}
      <QuarnComposer
        value={chat.input}
        onChange={setInput}
        onSend={onSend}
        onStop={stop}
        busy={chat.busy}
        modelLabel={displayModelLabel(chat.model)}
        modelIcon={displayModelIcon(chat.model)}
        onPlus={openers.plus}
        onModel={openers.model}
        onVoice={openers.voice}
        darkBar={privateChat}
        showTalkButton={!privateChat}
        searchBadge={badgeLabel ?? undefined}
        searchActive={badgeActive}
        onSearchBadge={badgeLabel ? toggleWebSearch : undefined}
      />
    </View>
  );
}

/**
 * The column fills its parent by width; on a wide screen the inline maxWidth then caps it.
 */
const styles = StyleSheet.create({
  main: { flex: 1, width: '100%', backgroundColor: Quarn.bg },
  editing: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginHorizontal: Quarn.space.lg, paddingHorizontal: 12, paddingVertical: 6, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.bgChip },
  editingText: { fontSize: Quarn.font.caption, color: Quarn.textSecondary, fontWeight: '500' },
  editingCancel: { fontSize: Quarn.font.caption, color: Quarn.link, fontWeight: '600' },
});
