import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../theme';

/** The small heading over a group of rows or cards, with an optional element on the right. */
export function SectionHeader({
  title,
  right,
  tone = 'light',
  uppercase,
  testID,
}: {
  title: string;
  right?: ReactNode;
  tone?: 'light' | 'dark';
  /** Drawn in capitals (the text itself, and what a screen reader says, stay as given). */
  uppercase?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.title, tone === 'dark' && { color: Quarn.sheetDarkSecondary }, uppercase && styles.upper]} accessibilityRole="header">
        {title}
      </Text>
      {right}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Quarn.space.sm, paddingTop: Quarn.space.sm },
  upper: { textTransform: 'uppercase', letterSpacing: 0.6 },
  title: { flexShrink: 1, fontSize: Quarn.font.caption, fontWeight: '600', color: Quarn.textSecondary, letterSpacing: 0.2 },
});
