// The open proposed-action cards of the user's computers, newest first, one decision each. A
// push tap (or the route) may name one card: it is outlined and scrolled into view once.
import { Ionicons } from '../shell/ui/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { memo, useRef } from 'react';
import { StyleSheet, Text, View, type ScrollView } from 'react-native';

import { useLocale } from '../shell/i18n';
import { ActionButton, ListScreen } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { inboxFocusKey } from './inboxController';
import { approveHint, inboxItemKey, kindLabel, type InboxItem, type ProposedActionDecision } from './proposedActions';
import { relativeTime } from './relativeTime';
import { useInboxController } from './useInboxController';

/**
 * Gap left above the focused card after the scroll, so its outline does not sit flush against the
 * top edge.
 */
const FOCUS_GAP = 8;

export function InboxScreen() {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  // The key is null unless both route parameters name something, and then nothing is outlined or
  // scrolled to. A push tap without a card therefore opens the plain list.
  const focusKey = inboxFocusKey(params.deviceId, params.cardId);
  const { messages: m } = useLocale();
  const { state, controller } = useInboxController();
  const scroll = useRef<ScrollView>(null);
  // Kept in a ref because it is needed just when a scroll target is computed; storing a new value
  // must not render the screen again.
  const listTop = useRef(0);
  // Remembers the key already scrolled to, not a plain flag. Later layout events, such as after a
  // reload or a list change, leave the user's position alone, while a push naming another card can
  // still scroll once.
  const scrolledFor = useRef<string | null>(null);

  // Runs from the focused card's onLayout, because its position is unknown until the card has been
  // loaded and laid out. If the card is not in the list, this is never called and the key stays
  // unspent, so a later load that brings the card still scrolls to it.
  const onFocusedLayout = (y: number) => {
    if (!focusKey || scrolledFor.current === focusKey) return;
    scrolledFor.current = focusKey;
    // The card's y is relative to the list view, so the list's own offset is added to get a scroll
    // position. With listTop 120 and y 300 the target is 120 + 300 - 8 = 412; with listTop 0 and y
    // 0 the result would be -8, which is raised to 0.
    scroll.current?.scrollTo({ y: Math.max(0, listTop.current + y - FOCUS_GAP), animated: true });
  };

  // Load failures and decision failures share state.notice, so both reach the user through the one
  // error prop. A pull calls load(true), the refreshing variant.
  return (
    <ListScreen
      title={m.inbox.title}
      loading={state.loading}
      refreshing={state.refreshing}
      onRefresh={() => void controller.load(true)}
      error={state.notice}
      signedOut={state.signedOut}
      signedOutText={m.inbox.signedOut}
      empty={state.items.length === 0 ? { title: m.inbox.empty, icon: 'file-tray-outline' } : null}
      scrollRef={scroll}
      subtitle={m.inbox.subtitle}
      leave="close"
      testID="inbox-screen"
    >
      <View style={styles.list} onLayout={(e) => (listTop.current = e.nativeEvent.layout.y)}>
        {state.items.map((item) => {
          // One key serves three purposes: React's list identity, the match with focusKey and the
          // match with state.deciding. It joins device and card id, since two devices may hold
          // cards with the same id.
          const key = inboxItemKey(item);
          return (
            <InboxCard
              key={key}
              item={item}
              focused={key === focusKey}
              deciding={state.deciding === key}
              onDecide={(decision) => void controller.decide(item, decision)}
              onFocusedLayout={key === focusKey ? onFocusedLayout : undefined}
            />
          );
        })}
      </View>
    </ListScreen>
  );
}

interface InboxCardProps {
  item: InboxItem;
  focused: boolean;
  /**
   * True just for the card whose key the controller marks as deciding; its three buttons are
   * disabled then, while other cards stay usable.
   */
  deciding: boolean;
  onDecide(decision: ProposedActionDecision): void;
  /**
   * Passed to the focused card alone; other cards attach no layout handler, so they can't trigger
   * the scroll.
   */
  onFocusedLayout?: (y: number) => void;
}

const InboxCard = memo(function InboxCard({ item, focused, deciding, onDecide, onFocusedLayout }: InboxCardProps) {
  const { isZh, messages: m } = useLocale();
  const { card } = item;
  // An unknown kind has no label and yields null; the empty string keeps toUpperCase below from
  // throwing.
  const label = kindLabel(card.kind, m.inbox) ?? '';
  return (
    <View
      style={[styles.card, focused && styles.focused]}
      onLayout={onFocusedLayout ? (e) => onFocusedLayout(e.nativeEvent.layout.y) : undefined}
      testID={focused ? 'inbox-card-focused' : 'inbox-card'}
    >
      <View style={styles.meta}>
        <Text style={styles.kind}>{label.toUpperCase()}</Text>
        <Ionicons name={item.devicePlatform === 'windows' ? 'logo-windows' : 'laptop-outline'} size={13} color={Quarn.textSecondary} />
        <Text style={styles.device} numberOfLines={2}>
          {item.deviceName}
          {item.deviceOnline ? '' : ` · ${m.inbox.offline}`}
        </Text>
        <Text style={styles.age}>{relativeTime(card.createdAt, isZh)}</Text>
      </View>
      <Text style={styles.title}>{card.title}</Text>
      {card.why ? <Text style={styles.why}>{card.why}</Text> : null}
      <Text style={styles.hint}>{approveHint(card.kind, m.inbox)}</Text>
      <View style={styles.buttons}>
        <ActionButton title={m.inbox.approve} compact disabled={deciding} onPress={() => onDecide('approve')} testID="inbox-approve" />
        <ActionButton title={m.inbox.defer} kind="secondary" compact disabled={deciding} onPress={() => onDecide('defer')} testID="inbox-defer" />
        <ActionButton title={m.inbox.dismiss} kind="secondary" compact disabled={deciding} onPress={() => onDecide('dismiss')} testID="inbox-dismiss" />
      </View>
    </View>
  );
});

/**
 * The card style carries a transparent border of width 2, and the focused style changes its colour
 * only. Gaining or losing focus thus never shifts the layout that the scroll target was measured
 * from.
 */
const styles = StyleSheet.create({
  list: { gap: Quarn.space.md },
  card: { backgroundColor: Quarn.bgCard, borderRadius: Quarn.radius.card, padding: Quarn.space.lg, gap: Quarn.space.sm, borderWidth: 2, borderColor: 'transparent' },
  focused: { borderColor: Quarn.accent },
  meta: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.xs },
  kind: { fontSize: Quarn.font.micro, fontWeight: '700', letterSpacing: 0.6, color: Quarn.textSecondary, marginRight: Quarn.space.xs },
  device: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  age: { fontSize: Quarn.font.caption, color: Quarn.textTertiary },
  title: { fontSize: Quarn.font.body, fontWeight: '600', color: Quarn.text },
  why: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  hint: { fontSize: Quarn.font.caption, color: Quarn.textTertiary },
  buttons: { flexDirection: 'row', gap: Quarn.space.sm, marginTop: Quarn.space.xs },
});
