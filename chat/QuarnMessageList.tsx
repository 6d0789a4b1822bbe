import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { BotRosterRow } from '../bot/protocol';
import type { ChatMessage } from '../engine/types';
import { showAlert, type AlertButton } from '../platform/alert';
import { copyText } from '../platform/clipboard';
import { useLocale } from '../shell/i18n';
import { isZh as localeIsZh } from '../shell/i18n/state';
import { navigate } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import {
  EDIT_URI_ROUTE_LIMIT,
  STAGED_EDIT_URI,
  firstImageSrc,
  getSessionToken,
  listBotRoster,
  listStaffThreads,
  openBotChat,
  proseDocument,
  rosterStatusCopy,
  rosterView,
  stageDocument,
  stageEditUri,
  staffSendTarget,
} from './collaborators';
import { followWindow, initialWindow, isAtBottom, widenWindow, type MessageWindow } from './messageWindow';
import { QuarnMessageRow, bodyOf, isSettled, type RowActions } from './QuarnMessageRow';
import { StaffSheet } from './StaffSheet';

export const COPIED_MARK_MS = 1600;
// In a browser a smooth scroll per delta keeps an animation in flight that carries the view back
// down under a reader who scrolls up, so there the view jumps to the end instead.
const ANIMATE_FOLLOW = Platform.OS !== 'web';

/** Rows this close to the top of the drawn tail bring in the next older page. */
const TOP_REACH = 120;

export interface MessageListHandle {
  scrollToEnd(animated?: boolean): void;
}

export interface QuarnMessageListProps {
  messages: readonly ChatMessage[];
  speakingId: string | null;
  busy: boolean;
  onSpeak: (id: string) => void;
  onStopSpeak: () => void;
  onFollowUp: (text: string) => void;
  onExecutePlan?: () => void;
  onFork: (id: string) => void;
}

export const QuarnMessageList = forwardRef<MessageListHandle, QuarnMessageListProps>(function QuarnMessageList(props, ref) {
  const { messages, speakingId, busy } = props;
  const locale = useLocale();
  const catalogue = locale.messages;
  const scrollRef = useRef<ScrollView>(null);
  const catalogueRef = useRef(catalogue);
  useLayoutEffect(() => {
    catalogueRef.current = catalogue;
  });

  // Latest props for the one stable actions object handed to every row.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [copiedId, setCopiedId] = useState<string | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [staffTarget, setStaffTarget] = useState<string | null>(null);
  const [staffRoster, setStaffRoster] = useState<BotRosterRow[]>([]);
  const [staffNote, setStaffNote] = useState('');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // --- which tail is drawn, and following the bottom -----------------------------------------
  // Only the first id and the length decide the window, so a delta (same ids) changes nothing here.
  const firstId = messages[0]?.id ?? null;
  const length = messages.length;
  const [tracked, setTracked] = useState(() => ({ firstId, length, window: initialWindow(messages.map((m) => m.id)) }));
  let currentWindow: MessageWindow = tracked.window;
  if (tracked.firstId !== firstId || tracked.length !== length) {
    // Adjusted while rendering, so a new conversation never draws its whole length first.
    currentWindow = followWindow(tracked.window, messages.map((m) => m.id), tracked.length);
    setTracked({ firstId, length, window: currentWindow });
  }

  const following = useRef(true);
  const lastOffset = useRef(0);
  const contentHeight = useRef(0);
  const prependFrom = useRef<number | null>(null);
  const anchor = useRef<string | null>(null);
  const handledAnchor = useRef<string | null | undefined>(undefined);
  const seenLength = useRef(length);
  useEffect(() => {
    anchor.current = currentWindow.anchorId;
    // A turn the user starts brings the view back to the bottom.
    if (length > seenLength.current && messages[seenLength.current]?.role === 'user') following.current = true;
    seenLength.current = length;
  }, [currentWindow.anchorId, length, messages]);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement, contentSize } = e.nativeEvent;
      const y = contentOffset.y;
      if (isAtBottom(y, layoutMeasurement.height, contentSize.height)) following.current = true;
      else if (y < lastOffset.current - 1) following.current = false;
      lastOffset.current = y;
      if (y < TOP_REACH && prependFrom.current === null) {
        setTracked((t) => {
          const wider = widenWindow(t.window, t.length);
          if (wider === t.window) return t;
          prependFrom.current = contentSize.height;
          return { ...t, window: wider };
        });
      }
    },
    [],
  );

  const stopFollowing = useCallback(() => {
    following.current = false;
  }, []);

  // react-native-web passes a wheel handler through to the scrolling element; native has no wheel.
  const wheelProps = useMemo(
    () =>
      Platform.OS === 'web'
        ? {
            onWheel: (e: { nativeEvent?: { deltaY?: number }; deltaY?: number }) => {
              if ((e.nativeEvent?.deltaY ?? e.deltaY ?? 0) < 0) following.current = false;
            },
          }
        : {},
    [],
  );

  const onContentSizeChange = useCallback((_w: number, h: number) => {
    const previous = contentHeight.current;
    contentHeight.current = h;
    if (prependFrom.current !== null) {
      // Older rows went in above: keep the same rows under the reader's eyes.
      const grown = h - prependFrom.current;
      prependFrom.current = null;
      if (grown > 0) scrollRef.current?.scrollTo({ y: lastOffset.current + grown, animated: false });
      return;
    }
    if (handledAnchor.current !== anchor.current) {
      // Another conversation: start at its end, without animating through it.
      handledAnchor.current = anchor.current;
      following.current = true;
      scrollRef.current?.scrollToEnd({ animated: false });
      return;
    }
    if (following.current && h !== previous) scrollRef.current?.scrollToEnd({ animated: ANIMATE_FOLLOW });
  }, []);

  useImperativeHandle(ref, () => ({
    scrollToEnd(animated = true) {
      following.current = true;
      scrollRef.current?.scrollToEnd({ animated });
    },
  }));

  // --- row actions ---------------------------------------------------------------------------
  const actions = useMemo<RowActions>(() => {
    const markCopied = async (message: ChatMessage, text: string) => {
      try {
        await copyText(text);
      } catch {
        return; // a failed clipboard write marks nothing
      }
      if (!mounted.current) return;
      setCopiedId(message.id);
      if (copyTimer.current) clearTimeout(copyTimer.current);
      const id = message.id;
      copyTimer.current = setTimeout(() => {
        copyTimer.current = null;
        setCopiedId((current) => (current === id ? null : current));
      }, COPIED_MARK_MS);
    };
    const speakOrStop = (message: ChatMessage) => {
      if (latest.current.speakingId === message.id) latest.current.onStopSpeak();
      else latest.current.onSpeak(message.id);
    };
    const followUpText = (message: ChatMessage) => message.ocrText || message.content;
    const openStaff = (message: ChatMessage) => {
      setStaffTarget(message.id);
      setStaffRoster([]);
      setStaffNote('');
      void (async () => {
        const token = await getSessionToken().catch(() => null);
        if (!token) {
          setStaffNote(catalogueRef.current.staff.signIn);
          return;
        }
        const result = await listBotRoster();
        const view = rosterView(true, result.status, result.rows.length);
        if (view === 'ready') setStaffRoster(result.rows);
        else setStaffNote(rosterStatusCopy(view, localeIsZh()).text);
      })();
    };
    return {
      speakOrStop,
      copy: (message, text) => void markCopied(message, text),
      followUp: (message) => latest.current.onFollowUp(followUpText(message)),
      openMenu: (message) => {
        if (!isSettled(message)) return;
        const m = catalogueRef.current;
        const speaking = latest.current.speakingId === message.id;
        const buttons: AlertButton[] = [
          { text: speaking ? m.chat.stopSpeak : m.chat.speak, onPress: () => speakOrStop(message) },
          { text: m.chat.copy, onPress: () => void markCopied(message, message.ocrText || bodyOf(message) || message.content) },
        ];
        if (message.ocrText && message.ocrText.trim()) {
          buttons.push({ text: m.chat.followUp, onPress: () => latest.current.onFollowUp(followUpText(message)) });
        }
        buttons.push({ text: m.chat.fork, onPress: () => latest.current.onFork(message.id) });
        buttons.push({ text: m.common.cancel, style: 'cancel' });
        showAlert('', undefined, buttons);
      },
      editImage: (message) => {
        const image = firstImageSrc(bodyOf(message));
        if (!image) return;
        let editUri = image.src;
        // Long sources (data URLs) do not fit in a route address; the studio reads them from the slot.
        if (image.src.length > EDIT_URI_ROUTE_LIMIT) {
          stageEditUri(image.src);
          editUri = STAGED_EDIT_URI;
        }
        navigate('imagine', { editUri, editPrompt: image.alt || catalogueRef.current.imagine.edit });
      },
      openDocument: (message) => {
        const doc = proseDocument(bodyOf(message), message.id);
        if (!doc) return;
        stageDocument(doc);
        navigate('document');
      },
      executePlan: () => latest.current.onExecutePlan?.(),
      canExecutePlan: () => !!latest.current.onExecutePlan,
      handToStaff: openStaff,
    };
  }, []);

  const pickStaff = useCallback(
    (row: BotRosterRow) => {
      const targetId = staffTarget;
      void (async () => {
        const target = latest.current.messages.find((m) => m.id === targetId);
        const text = target ? bodyOf(target) : '';
        let threads;
        try {
          threads = await listStaffThreads(row.id);
        } catch {
          return; // the sheet stays open as it is
        }
        const send = staffSendTarget(row.id, threads[0]?.id, text);
        if (!send) {
          setStaffNote(catalogueRef.current.chat.handStaffMissing);
          return;
        }
        openBotChat(send.botId, send.threadId, send.text, localeIsZh(), new AbortController().signal).catch(() => undefined);
        setStaffTarget(null);
        navigate('bot', { botId: send.botId, threadId: send.threadId, name: row.name ?? '', nameZh: row.nameZh ?? '' });
      })();
    },
    [staffTarget],
  );

  const closeStaff = useCallback(() => setStaffTarget(null), []);

  const total = messages.length;
  const start = Math.max(0, total - currentWindow.count);
  const shown = start === 0 ? messages : messages.slice(start);
  const lastId = total > 0 ? messages[total - 1].id : null;

  return (
    <View style={styles.fill}>
      <ScrollView
        ref={scrollRef}
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={16}
        // The reader's own move up ends the following at once, before the next delta can undo it.
        onScrollBeginDrag={stopFollowing}
        {...wheelProps}
        onContentSizeChange={onContentSizeChange}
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
      {staffTarget !== null ? (
        <StaffSheet open messages={catalogue} zh={locale.isZh} roster={staffRoster} note={staffNote} onClose={closeStaff} onPick={pickStaff} />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingVertical: Quarn.space.lg, gap: Quarn.space.lg },
});
