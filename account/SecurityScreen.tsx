/*
 * Gathers the changes a user makes to the account itself: display name, password, signing out and
 * deletion. The fields live in local state, and saving, changing the password and deleting go
 * through one shared run, which is tied to the page's message line. Signing out takes its own path
 * past run. Signing out and deleting both end by replacing the screen with the login page, while
 * the other two stay here and return a text to show.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { changePassword, deleteAccount, logout, updateProfile } from '../service';
import { replaceRoute } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import { ActionButton, Card, ListScreen, TextField } from '../shell/ui';
import { canChangePassword, canDeleteAccount, canSaveProfile } from './accountRules';
import { CardTitle, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

/** Display name, password, sign-out and account deletion; one busy flag covers the three changes. */
export function SecurityScreen() {
  // Nothing to load, but the page still needs a signed-in account.
  const page = useAccountLoad(async () => true);
  // Results of the actions go to the page's own message, so load problems and action outcomes
  // share one line. The single busy value is passed to all three rule checks below, so a running
  // change is visible to the other buttons.
  const { busy, run } = useBusyAction(page.setMessage);
  // Starts empty and is not filled with the present name, so the field holds only a new one.
  const [name, setName] = useState('');
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Kept as typed, without trimming; the same text enables the delete button and is sent with the
  // request.
  const [phrase, setPhrase] = useState('');

  const saveProfile = () =>
    run(async () => {
      // The name is trimmed here, at the point of sending, so ' Ada ' goes out as 'Ada' while the
      // field keeps its spaces.
      await updateProfile(name.trim());
      return 'Profile updated';
    });
  const savePassword = () =>
    run(async () => {
      // Passwords are sent exactly as typed, since a leading or trailing space may belong to them.
      await changePassword({ currentPassword: current, password: next });
      // Only a change that went through clears the fields; a refusal keeps what was typed.
      setCurrent('');
      setNext('');
      return 'Password updated';
    });
  const signOut = async () => {
    // Awaited before leaving, so the login page does not appear while the logout is still under
    // way.
    await logout();
    replaceRoute('login');
  };
  const remove = () =>
    run(async () => {
      // A rejection leaves this step at once, so the user stays on the page and the login page is
      // reached only after a completed deletion.
      await deleteAccount(phrase);
      // No text is returned because the screen that would show it is being replaced.
      replaceRoute('login');
    });

  return (
    <ListScreen title="Security" loading={page.loading} signedOut={page.signedOut} testID="security-screen">
      <MessageLine message={page.message} />
      <Card style={accountStyles.cardGap}>
        <CardTitle>Display name</CardTitle>
        <TextField value={name} onChangeText={setName} placeholder="New display name" autoCapitalize="words" autoComplete="nickname" testID="security-name" />
        <ActionButton
          title={busy ? '…' : 'Save profile'}
          onPress={saveProfile}
          disabled={!canSaveProfile(name, busy)}
          testID="security-save-profile"
        />
      </Card>
      <Card style={accountStyles.cardGap}>
        <CardTitle>Change password</CardTitle>
        <TextField
          value={current}
          onChangeText={setCurrent}
          placeholder="Current password"
          secureTextEntry
          autoCapitalize="none"
          autoComplete="current-password"
          textContentType="password"
          testID="security-current-password"
        />
        <TextField
          value={next}
          onChangeText={setNext}
          placeholder="New password"
          secureTextEntry
          autoCapitalize="none"
          autoComplete="new-password"
          textContentType="newPassword"
          testID="security-new-password"
        />
        <ActionButton
          title={busy ? '…' : 'Update password'}
          onPress={savePassword}
          disabled={!canChangePassword(next, busy)}
          testID="security-update-password"
        />
      </Card>
      <ActionButton
        title="Sign out"
        kind="secondary"
        onPress={() => void signOut()}
        style={accountStyles.onPage}
        testID="security-sign-out"
      />
      <Card style={accountStyles.cardGap}>
        <CardTitle danger>Delete account</CardTitle>
        <Text style={styles.warning}>Type DELETE to confirm irreversible account deletion.</Text>
        <TextField
          value={phrase}
          onChangeText={setPhrase}
          placeholder="DELETE"
          autoCapitalize="characters"
          autoCorrect={false}
          testID="security-delete-phrase"
        />
        <ActionButton
          title="Delete forever"
          kind="danger"
          onPress={remove}
          disabled={!canDeleteAccount(phrase, busy)}
          testID="security-delete"
        />
      </Card>
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  warning: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
});
