/*
 * Renders the landing page of the account area from a single load. The loader looks for a stored
 * session token first and asks for the bootstrap data only when there is one. A spinner fills the
 * page while the load runs; afterwards the user's name and a contact line stand on a card above
 * QuarnAccountHub. A message from the load is shown at the top, with a sign-in button when its
 * text speaks of a missing session.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { fetchBootstrap, getSessionToken, type MobileBootstrap } from '../service';
import { useMessages } from '../shell/i18n';
import { navigate, replaceRoute, signInAndReturn } from '../shell/navigation';
import { Quarn } from '../shell/theme';
import { ActionButton, Card, QuarnScreen } from '../shell/ui';
import { MessageLine } from './parts';
import { QuarnAccountHub } from './QuarnAccountHub';
import { isSignInProblem, useAccountLoad } from './useAccountLoad';

/** The account overview: who is signed in, and the menu of account pages. */
export function AccountHome() {
  const m = useMessages();
  // The loader sends a guest to sign-in by itself, so the hook is told not to require a session.
  const page = useAccountLoad<MobileBootstrap | null>(
    async () => {
      // Without a stored token there is nothing to show: the sign-in page takes this one's place.
      if (!(await getSessionToken())) {
        replaceRoute('login');
        // Ending with null here means no bootstrap request goes out without a token while the
        // route changes.
        return null;
      }
      return fetchBootstrap();
    },
    { requireSignIn: false },
  );

  if (page.loading) {
    return (
      <QuarnScreen title="Account" scroll={false} testID="account-home">
        <View style={styles.center}>
          <ActivityIndicator color={Quarn.textSecondary} accessibilityLabel={m.common.loading} />
        </View>
      </QuarnScreen>
    );
  }
  const user = page.data?.user;
  // The first non-empty value wins: with an empty email and the phone 555 the line reads 555.
  // Without a user it is empty, and the line is left out.
  const second = user ? user.email || user.phone || user.id : '';
  return (
    <QuarnScreen title="Account" testID="account-home">
      <MessageLine message={page.message} />
      {page.message && (isSignInProblem(page.message.text) || /not signed in/i.test(page.message.text)) ? (
        <ActionButton title="Sign in" onPress={signInAndReturn} testID="account-sign-in" />
      ) : null}
      <Card style={styles.card}>
        <Text style={styles.name} testID="account-name">
          {user?.displayName || 'Member'}
        </Text>
        {second ? (
          <Text style={styles.second} testID="account-second">
            {second}
          </Text>
        ) : null}
        <ActionButton title="Refresh" kind="secondary" compact onPress={() => void page.reload('first')} testID="account-refresh" />
      </Card>
      <QuarnAccountHub />
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { gap: Quarn.space.sm },
  name: { fontSize: Quarn.font.h1, fontWeight: '700', color: Quarn.text },
  second: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
});
