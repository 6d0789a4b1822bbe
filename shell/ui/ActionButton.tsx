import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Quarn } from '../theme';
import { Spinner } from './Spinner';
import { a11yState } from './a11y';
import { HitArea } from './TapTarget';

// A compact button's drawn height, which its tap area reaches past to the target height.
const COMPACT_HEIGHT = 36;

export type ActionKind = 'primary' | 'secondary' | 'danger';

export interface ActionButtonProps {
  title: string;
  onPress: () => void;
  kind?: ActionKind;
  disabled?: boolean;
  /** Shows a spinner in place of the title and refuses presses. */
  busy?: boolean;
  /** Compact buttons sit in a row inside a card; full ones stretch across the screen. */
  compact?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The app's button: a filled primary, a quiet secondary or a destructive action. */
export function ActionButton({ title, onPress, kind = 'primary', disabled, busy, compact, style, testID, accessibilityLabel }: ActionButtonProps) {
  const off = !!disabled || !!busy;
  const fg = kind === 'primary' ? Quarn.sendFg : kind === 'danger' ? Quarn.dangerText : Quarn.text;
  return (
    <Pressable
      onPress={off ? undefined : onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      {...a11yState({ disabled: off, busy: !!busy }, 'button')}
      style={({ pressed }) => [
        styles.base,
        compact ? styles.compact : styles.full,
        kind === 'primary' ? styles.primary : kind === 'danger' ? styles.danger : styles.secondary,
        off && styles.off,
        pressed && !off && styles.pressed,
        style,
      ]}
      testID={testID}
    >
      {busy ? <Spinner color={fg} /> : <Text style={[styles.text, compact && styles.textCompact, { color: fg }]}>{title}</Text>}
      {compact ? <HitArea height={COMPACT_HEIGHT} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: { borderRadius: Quarn.radius.pill, alignItems: 'center', justifyContent: 'center' },
  full: { alignSelf: 'stretch', minHeight: Quarn.control.height, paddingHorizontal: Quarn.space.xl },
  compact: { alignSelf: 'flex-start', minHeight: COMPACT_HEIGHT, minWidth: Quarn.control.target, paddingHorizontal: Quarn.space.lg, paddingVertical: Quarn.space.sm },
  primary: { backgroundColor: Quarn.send },
  secondary: { backgroundColor: Quarn.bgChip },
  danger: { backgroundColor: Quarn.dangerSoft },
  off: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
  text: { fontSize: Quarn.font.body, fontWeight: '700' },
  textCompact: { fontSize: Quarn.font.secondary, fontWeight: '600' },
});
