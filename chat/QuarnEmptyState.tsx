/*
 * Fills the space of a chat without messages: a large mark in normal mode, or a hat with a title
 * and an explanation in private mode.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { decorative } from '../shell/ui';

/**
 * The flag also changes the testID, so the two forms can be told apart from outside.
 */
export const QuarnEmptyState = memo(function QuarnEmptyState({ privateMode }: { privateMode: boolean }) {
  const { messages } = useLocale();
  // The symbols carry the shared decorative props, while the private title and text stay ordinary
  // text.
  return (
    <View style={styles.fill} testID={privateMode ? 'empty-private' : 'empty-state'}>
      {privateMode ? (
        <View style={styles.private}>
          <Text style={styles.hat} {...decorative}>
            🎩
          </Text>
          <Text style={styles.title}>{messages.copy.privateTitle}</Text>
          <Text style={styles.sub}>{messages.copy.privateSub}</Text>
        </View>
      ) : (
        <Text style={styles.mark} {...decorative}>✦</Text>
      )}
    </View>
  );
});

/**
 * The 300-point limit makes the private text wrap into a narrow centred block on wide screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Quarn.space.xl },
  private: { maxWidth: 300, alignItems: 'center', gap: Quarn.space.sm },
  hat: { fontSize: 44 },
  title: { fontSize: Quarn.font.h1, fontWeight: '700', color: Quarn.text, textAlign: 'center' },
  sub: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary, textAlign: 'center', lineHeight: 20 },
  mark: { fontSize: 88, color: Quarn.offline },
});
