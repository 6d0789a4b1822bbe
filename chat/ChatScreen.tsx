import { Ionicons } from '@expo/vector-icons';
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ConversationSummary } from '../engine/chatControllerDeps';
import { displayModelIcon, displayModelLabel } from '../engine/modelCatalog';
import { useChatController } from './useChatController';
import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { useSurfaceLayout } from '../shell/useSurfaceLayout';
import {
  QuarnSkillsSheet,
  QuarnVoiceMode,
  confirmDesktopInstall,
  loadCustomSkills,
  pickDocumentAsText,
  pickImageAsContext,
  skillPromptPrefix,
  takeChatInsert,
  takePhotoAsContext,
  useInboxCount,
  type AttachmentPick,
  type CustomSkill,
} from './collaborators';
import { appendToComposer, singleParam } from './composerText';
import { QuarnActiveSkill } from './QuarnActiveSkill';
import { QuarnComposer } from './QuarnComposer';
import { QuarnConnectorsSheet } from './QuarnConnectorsSheet';
import { QuarnEmptyState } from './QuarnEmptyState';
import { QuarnHistoryDrawer } from './QuarnHistoryDrawer';
import { QuarnMessageList, type MessageListHandle } from './QuarnMessageList';
import { QuarnModelMenu } from './QuarnModelMenu';
import { QuarnPlusMenu } from './QuarnPlusMenu';
import { QuarnQuickChips } from './QuarnQuickChips';
import { QuarnSettingsSheet } from './QuarnSettingsSheet';
import { QuarnTaskCard } from './QuarnTaskCard';
import { QuarnTopBar } from './QuarnTopBar';

const RAIL_MIN = 280;
const BUILD_PROMPT = '帮我用官方 Agent（Heavy）规划并实现：';

type Picker = () => Promise<AttachmentPick | null>;

const EMPTY: readonly ConversationSummary[] = [];

const errorMessage = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export function ChatScreen() {
  const chat = useChatController();
  const { messages: m } = useLocale();
  const layout = useSurfaceLayout();
  const params = useLocalSearchParams<{
    prefill?: string | string[];
    skillId?: string | string[];
  }>();
  const listRef = useRef<MessageListHandle>(null);

  const [drawerOpen, setDrawerOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [plusOpen, setPlusOpen] = useState(false);
  const [modelOpen, setModelOpen] = useState(false);
  const [connectorsOpen, setConnectorsOpen] = useState(false);
  const [skillsOpen, setSkillsOpen] = useState(false);
  const [voiceOpen, setVoiceOpen] = useState(false);
  const [privateChat, setPrivateChat] = useState(false);
  const [customSkills, setCustomSkills] = useState<CustomSkill[]>([]);

  const inboxCount = useInboxCount(!!chat.userLabel);
  const { setInput, setError } = chat;
  const append = useCallback((added: string) => setInput((old) => appendToComposer(old, added)), [setInput]);

  // Sign-in guard.
  useEffect(() => {
    if (chat.needsAuth && !chat.booting) router.replace('/login');
  }, [chat.needsAuth, chat.booting]);

  // Custom skills: at start and whenever the skills sheet opens or closes.
  useEffect(() => {
    let alive = true;
    loadCustomSkills()
      .then((list) => alive && setCustomSkills(list))
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [skillsOpen]);

  // A picture handed over from the Imagine studio lands under what is typed.
  useFocusEffect(
    useCallback(() => {
      const insert = takeChatInsert();
      if (insert) append(insert);
    }, [append]),
  );

  const prefill = singleParam(params.prefill);
  useEffect(() => {
    if (prefill !== null) setInput(prefill);
  }, [prefill, setInput]);

  const skillId = singleParam(params.skillId);
  useEffect(() => {
    if (skillId === null) return;
    let alive = true;
    loadCustomSkills()
      .then((list) => {
        if (!alive) return;
        setCustomSkills(list);
        const skill = list.find((s) => s.id === skillId);
        if (skill) setInput(skillPromptPrefix(skill));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [skillId, setInput]);

  // Stable handlers and inputs, so the memoized children stay still while a reply streams.
  const {
    send,
    stop,
    toggleWebSearch,
    setPickerModel,
    setArchivedView,
    archiveConversation,
    renameConversation,
    onThreadSearch,
    openConversation,
    newChat,
    doLogout,
  } = chat;
  const showArchived = chat.showArchived;
  const onSend = useCallback(() => void send({ private: privateChat }), [send, privateChat]);
  const openPlus = useCallback(() => setPlusOpen(true), []);
  const openModel = useCallback(() => setModelOpen(true), []);
  const openVoice = useCallback(() => setVoiceOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const openImagine = useCallback(() => router.push('/imagine'), []);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const logout = useCallback(() => void doLogout(), [doLogout]);
  const toggleArchived = useCallback(() => void setArchivedView(!showArchived), [setArchivedView, showArchived]);
  const archive = useCallback((id: string, archived: boolean) => void archiveConversation(id, archived), [archiveConversation]);
  const rename = useCallback((id: string, title: string) => void renameConversation(id, title), [renameConversation]);
  const openAutomation = useCallback(() => router.push('/automation'), []);
  const openInbox = useCallback(() => router.push('/inbox'), []);
  const selectNarrow = useCallback(
    (id: string) => {
      setDrawerOpen(false);
      void openConversation(id);
    },
    [openConversation],
  );
  const selectWide = useCallback((id: string) => void openConversation(id), [openConversation]);
  const newNarrow = useCallback(() => {
    setDrawerOpen(false);
    newChat();
  }, [newChat]);
  const noop = useCallback(() => undefined, []);
  const leavePrivate = useCallback(() => setPrivateChat(false), []);
  const togglePrivate = useCallback(() => setPrivateChat((p) => !p), []);
  const conversations = privateChat ? EMPTY : chat.conversations;
  const extraHits = privateChat ? EMPTY : chat.threadExtras;
  const badgeLabel = chat.mode === 'agent' ? null : chat.effectiveProductId;
  const badgeActive = chat.webSearch && chat.mode !== 'agent';
  const badge = useMemo(
    () => (badgeLabel ? { label: badgeLabel, active: badgeActive, onPress: toggleWebSearch } : undefined),
    [badgeLabel, badgeActive, toggleWebSearch],
  );

  const closeSkills = useCallback(() => setSkillsOpen(false), []);
  const closeVoice = useCallback(() => setVoiceOpen(false), []);
  const pickSkill = useCallback(
    (id: string) => {
      if (id === 'skill-creator') {
        router.push('/skills/create');
        return;
      }
      const custom = customSkills.find((s) => s.id === id);
      if (custom) {
        setInput(skillPromptPrefix(custom));
        return;
      }
      const builtIn: Record<string, string> = {
        word: m.skillPrompt.word,
        pdf: m.skillPrompt.pdf,
        ppt: m.skillPrompt.ppt,
        sheet: m.skillPrompt.sheet,
      };
      setInput(builtIn[id] ?? m.skillPrompt.fallback.replace('{id}', id));
    },
    [customSkills, m, setInput],
  );

  if (chat.booting) {
    return (
      <View style={styles.booting} testID="chat-booting">
        <ActivityIndicator size="large" color={Quarn.textTertiary} />
      </View>
    );
  }

  const wide = layout.isRegular;
  const empty = chat.messages.length === 0;
  const agentish = chat.mode === 'agent' || chat.model === 'agent';

  const attach = async (picker: Picker) => {
    try {
      const picked = await picker();
      if (picked) append(picked.text);
    } catch (error) {
      setError(errorMessage(error));
    }
  };
  const runOcr = async (picker: Picker, label: string) => {
    try {
      const picked = await picker();
      if (picked?.uri) await chat.ocrFromUri(picked.uri, label, { private: privateChat });
    } catch (error) {
      setError(errorMessage(error));
    }
  };
  const drawer = (embedded: boolean) => (
    <QuarnHistoryDrawer
      embedded={embedded}
      open={embedded ? true : drawerOpen}
      onClose={embedded ? noop : closeDrawer}
      conversations={conversations}
      extraHits={extraHits}
      showArchived={chat.showArchived}
      onToggleArchived={toggleArchived}
      onArchive={archive}
      onRename={rename}
      onSearchQuery={onThreadSearch}
      activeId={chat.activeId}
      onSelect={embedded ? selectWide : selectNarrow}
      onNew={embedded ? newChat : newNarrow}
      userLabel={chat.userLabel}
      onOpenSettings={openSettings}
      onOpenAutomation={openAutomation}
      onOpenInbox={openInbox}
      inboxCount={inboxCount}
    />
  );

  const main = (
    <View style={[styles.main, wide && { maxWidth: layout.contentMaxWidth }]} testID="chat-main">
      <QuarnTopBar hideMenu={wide} onMenu={wide ? undefined : openDrawer} onImagine={privateChat ? undefined : openImagine} badge={badge} />
      {empty ? (
        privateChat ? (
          <View style={styles.modeRow}>
            <PrivacyChip on onPress={leavePrivate} label={m.copy.privateMode} />
          </View>
        ) : null
      ) : (
        <View style={[styles.modeRow, styles.modeRowSplit]}>
          <PrivacyChip on={privateChat} onPress={togglePrivate} label={privateChat ? m.copy.privateMode : m.copy.publicHistory} />
          <MacPill online={chat.macOnline} label={chat.macOnline ? m.copy.macOnline : m.copy.macOffline} />
        </View>
      )}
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
        />
      )}
      {empty && !privateChat && chat.input.trim() === '' ? (
        <QuarnQuickChips
          onConnectors={() => setConnectorsOpen(true)}
          onBuild={() => setInput(BUILD_PROMPT)}
          onVideo={() => router.push('/imagine')}
        />
      ) : null}
      {chat.hint ? (
        <Pressable style={styles.hint} onPress={() => chat.setHint(null)} accessibilityRole="button" testID="chat-hint">
          <Ionicons name="information-circle-outline" size={18} color={Quarn.textSecondary} />
          <Text style={styles.hintText} numberOfLines={4}>
            {chat.hint}
          </Text>
        </Pressable>
      ) : null}
      {chat.error ? (
        <View style={styles.errorBox} testID="chat-error" accessibilityRole="alert">
          <Ionicons name="alert-circle-outline" size={18} color={Quarn.danger} />
          <Text style={styles.errorText} numberOfLines={3}>
            {chat.error}
          </Text>
        </View>
      ) : null}
      {chat.task ? (
        <QuarnTaskCard task={chat.task} busy={chat.busy} onApprove={(d) => void chat.onApprove(d)} onDismiss={() => chat.setTask(null)} />
      ) : null}
      {!privateChat && agentish ? (
        <View style={styles.macBar} testID="mac-bar">
          <View
            style={[
              styles.dot,
              {
                backgroundColor: chat.macOnline ? Quarn.online : Quarn.offline,
              },
            ]}
          />
          <Text style={styles.macBarText} numberOfLines={1}>
            {chat.macOnline ? 'Mac 在线 · 任务将由 ulno 执行' : 'Mac 离线 · 需 ulno 登录同一账号'}
          </Text>
          <Pressable
            onPress={
              chat.busy && chat.macOnline ? undefined : chat.macOnline ? () => void chat.runOnMac() : () => confirmDesktopInstall('ide')
            }
            disabled={chat.busy && chat.macOnline}
            style={[styles.macRun, chat.busy && styles.dim]}
            accessibilityRole="button"
            testID="mac-run"
          >
            {chat.macOnline ? <Ionicons name="desktop-outline" size={14} color={Quarn.sendFg} /> : null}
            <Text style={styles.macRunText}>{chat.macOnline ? '在 Mac 运行' : '安装 ulno'}</Text>
          </Pressable>
        </View>
      ) : null}
      <QuarnActiveSkill value={chat.input} onChange={setInput} />
      <QuarnComposer
        value={chat.input}
        onChange={setInput}
        onSend={onSend}
        onStop={stop}
        busy={chat.busy}
        modelLabel={displayModelLabel(chat.model)}
        modelIcon={displayModelIcon(chat.model)}
        onPlus={openPlus}
        onModel={openModel}
        onVoice={openVoice}
        darkBar={privateChat}
        showTalkButton={!privateChat}
        searchBadge={badgeLabel ?? undefined}
        searchActive={badgeActive}
        onSearchBadge={badgeLabel ? toggleWebSearch : undefined}
      />
    </View>
  );

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'web' ? undefined : 'padding'} testID="chat-screen">
      {wide ? (
        <View style={styles.row}>
          <View style={{ width: Math.max(RAIL_MIN, layout.sidebarWidth) }} testID="chat-rail">
            {drawer(true)}
          </View>
          <View style={styles.mainHolder}>{main}</View>
        </View>
      ) : (
        main
      )}
      {wide ? null : drawer(false)}
      {/* Menus without state of their own exist only while open, so a streaming reply never redraws them. */}
      {plusOpen ? (
        <QuarnPlusMenu
          open={plusOpen}
          onClose={() => setPlusOpen(false)}
          onCamera={() => void attach(takePhotoAsContext)}
          onPhotos={() => void attach(pickImageAsContext)}
          onOcrCamera={() => void runOcr(takePhotoAsContext, m.plus.ocrCamera)}
          onOcrPhotos={() => void runOcr(pickImageAsContext, m.plus.ocrPhotos)}
          onFiles={() => void attach(pickDocumentAsText)}
          onConnectors={() => setConnectorsOpen(true)}
          onSkills={() => setSkillsOpen(true)}
          onPrivate={() => {
            chat.newChat();
            setPrivateChat(true);
          }}
        />
      ) : null}
      {modelOpen ? (
        <QuarnModelMenu open={modelOpen} onClose={() => setModelOpen(false)} selected={chat.model} onSelect={setPickerModel} />
      ) : null}
      {connectorsOpen ? (
        <QuarnConnectorsSheet open={connectorsOpen} onClose={() => setConnectorsOpen(false)} macOnline={chat.macOnline} />
      ) : null}
      <QuarnSkillsSheet open={skillsOpen} onClose={closeSkills} onPick={pickSkill} customSkills={customSkills} />
      <QuarnVoiceMode open={voiceOpen} onClose={closeVoice} onTranscript={append} />
      <QuarnSettingsSheet open={settingsOpen} onClose={closeSettings} userLabel={chat.userLabel} onLogout={logout} />
    </KeyboardAvoidingView>
  );
}

// Still while a reply streams: the screen redraws on every delta, these only when their inputs change.
const MacPill = memo(function MacPill({ online, label }: { online: boolean; label: string }) {
  return (
    <View style={styles.macPill} testID="mac-pill">
      <View
        style={[
          styles.dot,
          {
            backgroundColor: online ? Quarn.online : Quarn.offline,
          },
        ]}
      />
      <Text style={styles.macPillText}>{label}</Text>
    </View>
  );
});

const PrivacyChip = memo(function PrivacyChip({ on, label, onPress }: { on: boolean; label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.chip, on && styles.chipOn]}
      accessibilityRole="switch"
      accessibilityState={{ checked: on }}
      accessibilityLabel={label}
      testID="privacy-chip"
    >
      <Ionicons name={on ? 'eye-off-outline' : 'globe-outline'} size={14} color={on ? Quarn.sendFg : Quarn.text} />
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Quarn.bg },
  booting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Quarn.bg,
  },
  row: { flex: 1, flexDirection: 'row' },
  mainHolder: { flex: 1, alignItems: 'center' },
  main: { flex: 1, width: '100%', backgroundColor: Quarn.bg },
  modeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Quarn.space.md,
    paddingVertical: 4,
  },
  modeRowSplit: { justifyContent: 'space-between' },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
  },
  chipOn: { backgroundColor: Quarn.privateHat },
  chipText: { fontSize: Quarn.font.caption, color: Quarn.text },
  chipTextOn: { color: Quarn.sendFg },
  macPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    height: 28,
    paddingHorizontal: 10,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgMuted,
  },
  macPillText: { fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  dot: { width: 8, height: 8, borderRadius: 4 },
  hint: {
    flexDirection: 'row',
    gap: 8,
    marginHorizontal: Quarn.space.md,
    marginBottom: 6,
    padding: Quarn.space.md,
    borderRadius: Quarn.radius.card,
    backgroundColor: Quarn.bgMuted,
  },
  hintText: {
    flex: 1,
    fontSize: Quarn.font.caption,
    color: Quarn.textSecondary,
  },
  errorBox: {
    flexDirection: 'row',
    gap: 8,
    marginHorizontal: Quarn.space.md,
    marginBottom: 6,
    padding: Quarn.space.md,
    borderRadius: Quarn.radius.card,
    backgroundColor: '#FFF1F0',
  },
  errorText: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.danger },
  macBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: Quarn.space.md,
    marginBottom: 4,
    paddingHorizontal: Quarn.space.md,
    paddingVertical: 6,
    borderRadius: Quarn.radius.card,
    backgroundColor: Quarn.bgMuted,
  },
  macBarText: {
    flex: 1,
    fontSize: Quarn.font.caption,
    color: Quarn.textSecondary,
  },
  macRun: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.send,
  },
  macRunText: {
    color: Quarn.sendFg,
    fontSize: Quarn.font.caption,
    fontWeight: '600',
  },
  dim: { opacity: 0.5 },
});
