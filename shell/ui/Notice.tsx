import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../theme';
import { HitArea } from './TapTarget';

// The drawn height of the action's line of text; its tap area reaches the target height.
const ACTION_LINE = 20;

export interface NoticeProps {
  text: string;
  /** `error` in the danger colours; `info` for neutral news (a saved setting, a sent code). */
  kind?: 'error' | 'info';
  /** A text action at the end of the notice, such as Retry. */
  action?: { label: string; onPress: () => void; testID?: string };
  testID?: string;
}

/** A one-line banner announced to screen readers: an error with an optional retry, or news. */
export function Notice({ text, kind = 'error', action, testID }: NoticeProps) {
  const error = kind === 'error';
  return (
    <View
      style={[styles.box, error ? styles.error : styles.info]}
      accessibilityRole={error ? 'alert' : undefined}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      <Text style={[styles.text, { color: error ? Quarn.dangerText : Quarn.text }]}>{text}</Text>
      {action ? (
        <Pressable onPress={action.onPress} accessibilityRole="button" style={styles.actionBox} testID={action.testID}>
          <Text style={[styles.action, { color: error ? Quarn.dangerText : Quarn.link }]}>{action.label}</Text>
          <HitArea height={ACTION_LINE} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Quarn.space.md,
    borderRadius: Quarn.radius.field,
    paddingHorizontal: Quarn.space.lg,
    paddingVertical: Quarn.space.md,
  },
  error: { backgroundColor: Quarn.dangerSoft },
  info: { backgroundColor: Quarn.bgChip },
  text: { flex: 1, fontSize: Quarn.font.secondary },
  action: { fontSize: Quarn.font.secondary, fontWeight: '700' },
  actionBox: { minWidth: Quarn.control.target, minHeight: ACTION_LINE, alignItems: 'center', justifyContent: 'center' },
});
