import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../shell/theme';

export interface ChatNoticesProps {
  hint: string | null;
  error: string | null;
  onDismissHint: () => void;
}

/** The controller's passing hint (tap to dismiss) and its error, above the composer. */
export function ChatNotices({ hint, error, onDismissHint }: ChatNoticesProps) {
  return (
    <>
      {hint ? (
        <Pressable style={styles.hint} onPress={onDismissHint} accessibilityRole="button" testID="chat-hint">
          <Ionicons name="information-circle-outline" size={18} color={Quarn.textSecondary} />
          <Text style={styles.hintText} numberOfLines={4}>
            {hint}
          </Text>
        </Pressable>
      ) : null}
      {error ? (
        <View style={styles.errorBox} testID="chat-error" accessibilityRole="alert">
          <Ionicons name="alert-circle-outline" size={18} color={Quarn.danger} />
          <Text style={styles.errorText} numberOfLines={3}>
            {error}
          </Text>
        </View>
      ) : null}
    </>
  );
}

const box = {
  flexDirection: 'row',
  gap: 8,
  marginHorizontal: Quarn.space.md,
  marginBottom: 6,
  padding: Quarn.space.md,
  borderRadius: Quarn.radius.card,
} as const;

const styles = StyleSheet.create({
  hint: { ...box, backgroundColor: Quarn.bgMuted },
  hintText: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  errorBox: { ...box, backgroundColor: '#FFF1F0' },
  errorText: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.danger },
});
