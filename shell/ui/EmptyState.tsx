/*
 * Draws a centred, stateless column for a place with nothing to list, leaving out each optional
 * part that is missing. ListScreen shows it both as the signed-out prompt and as its empty state,
 * and a press on the button goes straight to the caller's handler.
 */
import { Ionicons } from './Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../theme';
import { ActionButton } from './ActionButton';

export interface EmptyStateProps {
  title: string;
  sub?: string;
  icon?: ComponentProps<typeof Ionicons>['name'];
  action?: { label: string; onPress: () => void; testID?: string };
  testID?: string;
}

/** What a list shows when it has nothing: an icon, a line, a second line and one way forward. */
export function EmptyState({ title, sub, icon, action, testID }: EmptyStateProps) {
  // An empty `sub` counts as missing, so it leaves no blank line or extra gap.
  return (
    <View style={styles.box} testID={testID}>
      {icon ? <Ionicons name={icon} size={36} color={Quarn.textTertiary} accessible={false} /> : null}
      <Text style={styles.title}>{title}</Text>
      {sub ? <Text style={styles.sub}>{sub}</Text> : null}
      {action ? <ActionButton title={action.label} onPress={action.onPress} compact style={styles.action} testID={action.testID} /> : null}
    </View>
  );
}

/**
 * `action` must set its own `alignSelf`: a compact ActionButton aligns itself to `flex-start`,
 * which beats the box's centring, and the style passed in wins because ActionButton applies it
 * last.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: Quarn.space.sm, paddingVertical: Quarn.space.xxl, paddingHorizontal: Quarn.space.lg },
  title: { fontSize: Quarn.font.body, fontWeight: '600', color: Quarn.text, textAlign: 'center' },
  sub: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary, textAlign: 'center' },
  action: { alignSelf: 'center', marginTop: Quarn.space.sm },
});
