/*
 * Draws a one-line status bar for the Mac with a single button whose job depends on the
 * connection. While online the button calls the owner's onRun; while offline it starts the desktop
 * install prompt instead. The bar holds no state, so both flags come from the owner.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../shell/theme';
import { confirmDesktopInstall } from './collaborators';

export interface MacBarProps {
  /**
   * Decides the dot's colour, the status text, the button's label and what a press does.
   */
  online: boolean;
  busy: boolean;
  onRun: () => void;
}

/**
 * Needs nothing from the props, so it sits outside the component and keeps one identity.
 */
const installDesktop = () => confirmDesktopInstall('ide');

/** Agent mode's link to the Mac: run the typed task there, or install the desktop app when no Mac is online. */
export const MacBar = memo(function MacBar({ online, busy, onRun }: MacBarProps) {
  // A running task blocks just the run action. With busy true and online false this is false, so
  // the install prompt can still be reached.
  const blocked = busy && online;
  return (
    <View style={styles.bar} testID="mac-bar">
      <View style={[styles.dot, { backgroundColor: online ? Quarn.online : Quarn.offline }]} />
      <Text style={styles.text} numberOfLines={1}>
        {online ? 'Mac 在线 · 任务将由 ulno 执行' : 'Mac 离线 · 需 ulno 登录同一账号'}
      </Text>
      <Pressable
        onPress={blocked ? undefined : online ? onRun : installDesktop}
        disabled={blocked}
        style={[styles.run, busy && styles.dim]}
        accessibilityRole="button"
        testID="mac-run"
      >
        {online ? <Ionicons name="desktop-outline" size={14} color={Quarn.sendFg} /> : null}
        <Text style={styles.runText}>{online ? '在 Mac 运行' : '安装 ulno'}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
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
  dot: { width: 8, height: 8, borderRadius: 4 },
  text: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  run: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.send,
  },
  runText: { color: Quarn.sendFg, fontSize: Quarn.font.caption, fontWeight: '600' },
  dim: { opacity: 0.5 },
});
