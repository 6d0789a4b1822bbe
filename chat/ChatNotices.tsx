/*
 * Shows up to two notices, a hint and an error, each drawn only when its text is present. The
 * component holds no state or timer: a notice stays until the owner clears its text, and presses
 * are only reported through the callbacks.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../shell/theme';
import { HitArea, SMALL_TEXT } from '../shell/ui/TapTarget';

export interface ChatNoticesProps {
  hint: string | null;
  error: string | null;
  /**
   * Called by a press anywhere on the hint; the error box has no dismiss handler of its own.
   */
  onDismissHint: () => void;
  /** Offered with an error when the failed turn can be sent again. */
  onRetry?: () => void;
  /**
   * The English default applies only when the prop is left out or undefined.
   */
  retryLabel?: string;
}

/** The controller's passing hint (tap to dismiss) and its error, above the composer. */
export function ChatNotices({ hint, error, onDismissHint, onRetry, retryLabel = 'Retry' }: ChatNoticesProps) {
  // The two checks are independent, so both boxes can show at once, hint first. Null and an empty
  // string both draw nothing. The retry button needs an error as well as onRetry.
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
          {onRetry ? (
            <Pressable onPress={onRetry} accessibilityRole="button" testID="chat-retry" style={styles.retry}>
              <Text style={styles.retryText}>{retryLabel}</Text>
              <HitArea {...SMALL_TEXT} />
            </Pressable>
          ) : null}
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

/**
 * flex: 1 lets the text take the space left beside the icon and the retry button and wrap within
 * it.
 */
const styles = StyleSheet.create({
  hint: { ...box, backgroundColor: Quarn.bgMuted },
  hintText: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.textSecondary },
  errorBox: { ...box, backgroundColor: Quarn.dangerSoft },
  errorText: { flex: 1, fontSize: Quarn.font.caption, color: Quarn.dangerText },
  retry: { alignSelf: 'center', paddingHorizontal: Quarn.space.sm },
  retryText: { fontSize: Quarn.font.caption, fontWeight: '700', color: Quarn.dangerText },
});
