/*
 * Draws the question put to a user when an offered session would replace the signed-in one. It
 * keeps no state: the parent passes in both accounts and the busy flag, and hears the answer
 * through onSwitch or onKeep. accountLabel turns both accounts into the text that fills the
 * message template.
 */
import { StyleSheet, Text, View } from 'react-native';

import type { ServiceUser } from '../service';
import { formatTemplate, useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { ActionButton } from '../shell/ui';

/** How an account is named to its owner: the name and the address when both are known. */
export function accountLabel(user: ServiceUser): string {
  // Trimming makes a name of nothing but spaces count as missing.
  const name = (user.displayName ?? '').trim();
  const address = (user.email ?? user.phone ?? '').trim();
  if (name && address) return `${name} (${address})`;
  // At most one of the two is known here, and the id is the last resort. The phone 555 without a
  // name gives “555”; with the name Ann the line above gives “Ann (555)”.
  return name || address || user.id;
}

/** Asks before a token from a link replaces the signed-in account, naming both accounts. */
export function AccountSwitchPrompt({
  account,
  current,
  busy,
  onSwitch,
  onKeep,
}: {
  account: ServiceUser;
  current: ServiceUser;
  /**
   * While true, the keep button is disabled, so the choice cannot be reversed in the middle of a
   * switch.
   */
  busy: boolean;
  onSwitch(): void;
  onKeep(): void;
}) {
  const { messages } = useLocale();
  const values = { account: accountLabel(account), current: accountLabel(current) };
  return (
    <View style={styles.box} testID="login-switch" accessibilityRole="alert">
      <Text style={styles.title}>{messages.login.switchTitle}</Text>
      <Text style={styles.body}>{formatTemplate(messages.login.switchBody, values)}</Text>
      <ActionButton title={messages.login.switchConfirm} onPress={onSwitch} busy={busy} testID="login-switch-confirm" />
      <ActionButton title={messages.login.switchKeep} onPress={onKeep} kind="secondary" disabled={busy} testID="login-switch-keep" />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 12, padding: 16, borderRadius: 14, borderWidth: 1, borderColor: Quarn.border, backgroundColor: Quarn.bg, marginBottom: 20 },
  title: { fontSize: 17, fontWeight: '700', color: Quarn.text },
  body: { fontSize: 15, lineHeight: 21, color: Quarn.text },
});
