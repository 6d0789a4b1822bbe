import { Ionicons } from './Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Quarn } from '../theme';
import { a11yState } from './a11y';
import { HitArea } from './TapTarget';

// The drawn height of a chip; a pressable one reaches the target height.
const PILL_HEIGHT = 34;

export type PillTone = 'light' | 'dark';

export interface PillProps {
  label: string;
  onPress?: () => void;
  selected?: boolean;
  disabled?: boolean;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** A small status dot before the label (online / offline presence). */
  dot?: string;
  tone?: PillTone;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** A rounded chip: a filter, a quick action or a status. Without `onPress` it is a plain label. */
export function Pill({ label, onPress, selected, disabled, icon, dot, tone = 'light', style, testID, accessibilityLabel }: PillProps) {
  const dark = tone === 'dark';
  const fg = selected ? (dark ? Quarn.sheetDark : Quarn.sendFg) : dark ? Quarn.sheetDarkText : Quarn.text;
  const body = (
    <>
      {dot ? <View style={[styles.dot, { backgroundColor: dot }]} /> : null}
      {icon ? <Ionicons name={icon} size={15} color={fg} accessible={false} /> : null}
      {/* A label wraps inside the chip at a large font instead of being cut. */}
      <Text style={[styles.label, { color: fg }]}>{label}</Text>
    </>
  );
  const look = [
    styles.pill,
    dark ? styles.dark : styles.light,
    selected && (dark ? styles.darkSelected : styles.lightSelected),
    disabled && styles.disabled,
    style,
  ];
  if (!onPress) {
    return (
      <View style={look} testID={testID} accessibilityLabel={accessibilityLabel}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      style={({ pressed }) => [look, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...a11yState({ selected: !!selected, disabled: !!disabled }, 'button')}
      testID={testID}
    >
      {body}
      <HitArea height={PILL_HEIGHT} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: Quarn.space.xs + 2,
    minHeight: PILL_HEIGHT,
    // A one-character chip (a count) is still a full target wide.
    minWidth: Quarn.control.target,
    justifyContent: 'center',
    paddingHorizontal: Quarn.space.md + 2,
    paddingVertical: Quarn.space.xs + 2,
    borderRadius: Quarn.radius.pill,
  },
  light: { backgroundColor: Quarn.bgChip },
  lightSelected: { backgroundColor: Quarn.send },
  dark: { backgroundColor: Quarn.sheetDarkRow },
  darkSelected: { backgroundColor: Quarn.sheetDarkText },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.75 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  label: { fontSize: Quarn.font.caption + 1, fontWeight: '500' },
});
