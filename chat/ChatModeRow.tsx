/*
 * Draws the row under the chat's top bar that switches privacy and shows whether the Mac is
 * reachable. It keeps no state: the flags come in as props and a press goes back through one of
 * two callbacks, chosen by whether the chat is empty. Both pills are memoized, so they redraw only
 * when a prop changes, which relies on the caller passing callbacks with a stable identity.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';
import { TapTarget } from '../shell/ui/TapTarget';

/**
 * onLeavePrivate is used only while the chat is empty and onTogglePrivate only once it has
 * messages.
 */
export interface ChatModeRowProps {
  empty: boolean;
  privateChat: boolean;
  macOnline: boolean;
  onLeavePrivate: () => void;
  onTogglePrivate: () => void;
}

/** The privacy switch and the Mac presence under the top bar; an empty chat shows only a private chat's chip. */
export function ChatModeRow({ empty, privateChat, macOnline, onLeavePrivate, onTogglePrivate }: ChatModeRowProps) {
  const { messages: m } = useLocale();
  // The chip here is fixed to on, since it is drawn only for a private chat; pressing it can only
  // leave that mode, after which the row disappears.
  if (empty) {
    return privateChat ? (
      <View style={styles.row}>
        <PrivacyChip on onPress={onLeavePrivate} label={m.copy.privateMode} />
      </View>
    ) : null;
  }
  return (
    <View style={[styles.row, styles.split]}>
      <PrivacyChip on={privateChat} onPress={onTogglePrivate} label={privateChat ? m.copy.privateMode : m.copy.publicHistory} />
      <MacPill online={macOnline} label={macOnline ? m.copy.macOnline : m.copy.macOffline} />
    </View>
  );
}

// Still while a reply streams: the screen redraws on every delta, these only when their inputs change.
const MacPill = memo(function MacPill({ online, label }: { online: boolean; label: string }) {
  return (
    <View style={styles.macPill} testID="mac-pill">
      <View style={[styles.dot, { backgroundColor: online ? Quarn.online : Quarn.offline }]} />
      <Text style={styles.macPillText}>{label}</Text>
    </View>
  );
});

/**
 * Announced as a switch, with the checked state taken from `on`; the label changes too, so the
 * state is not told by colour alone.
 */
const PrivacyChip = memo(function PrivacyChip({ on, label, onPress }: { on: boolean; label: string; onPress: () => void }) {
  return (
    <TapTarget
      onPress={onPress}
      drawn={{ height: PILL }}
      style={[styles.chip, on && styles.chipOn]}
      accessibilityRole="switch"
      {...a11yState({ checked: on }, 'switch')}
      accessibilityLabel={label}
      testID="privacy-chip"
    >
      <Ionicons name={on ? 'eye-off-outline' : 'globe-outline'} size={14} color={on ? Quarn.sendFg : Quarn.text} />
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </TapTarget>
  );
});

/**
 * The chip reads this above its declaration, which works because the read happens at render, after
 * the module has finished loading. It is both the height told to TapTarget and the minimum height
 * in the style, so the two must stay equal.
 */
const PILL = 28;
/**
 * Shared by both pills to keep them the same height; `as const` keeps 'row' and 'center' as
 * literal types, which the style types require.
 */
const pill = {
  flexDirection: 'row',
  alignItems: 'center',
  minHeight: PILL,
  paddingHorizontal: 10,
  borderRadius: Quarn.radius.pill,
} as const;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Quarn.space.md,
    paddingVertical: 4,
  },
  split: { justifyContent: 'space-between' },
  chip: { ...pill, gap: 5, backgroundColor: Quarn.bgChip },
  chipOn: { backgroundColor: Quarn.privateHat },
  chipText: { fontSize: Quarn.font.caption, color: Quarn.text },
  chipTextOn: { color: Quarn.sendFg },
  macPill: { ...pill, gap: 6, backgroundColor: Quarn.bgMuted },
  macPillText: { fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
