/*
 * Lists the logins of the account and lets the user end them one at a time or all but the present
 * one. Both actions follow the same path: confirm, revoke on the service, then reload the list
 * quietly, with run holding the busy flag that disables the buttons. The list on screen is not
 * edited locally; it changes only through the reload.
 */
import { listSessions, revokeOtherSessions, revokeSession, type SignInSession } from '../service';
import { ActionButton, Card, ListScreen } from '../shell/ui';
import { sessionSeen, sessionTitle } from './accountRules';
import { confirmAction } from './confirm';
import { ButtonRow, CardTitle, Line, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

export function SessionsScreen() {
  const page = useAccountLoad(listSessions);
  const { busy, run } = useBusyAction(page.setMessage);

  const revokeOthers = async () => {
    // Asked before run, so a declined prompt sends nothing and does not mark the page busy.
    if (!(await confirmAction('Revoke other sessions', 'Sign out every other device of this account?', 'Revoke'))) return;
    await run(async () => {
      await revokeOtherSessions();
      // Awaited inside run, so the buttons stay disabled until the list reflects the revocation,
      // and the success text follows the fresh data.
      await page.reload('quiet');
      return 'Other sessions revoked';
    });
  };
  const revokeOne = async (session: SignInSession) => {
    if (!(await confirmAction('Revoke session', `Sign out “${sessionTitle(session)}”?`, 'Revoke'))) return;
    await run(async () => {
      // If this rejects, the reload is skipped and the session keeps its card.
      await revokeSession(session.id);
      await page.reload('quiet');
    });
  };

  // The session marked current gets no Revoke button; leaving it is done by signing out. Data that
  // has not arrived yet counts as an empty list.
  return (
    <ListScreen
      title="Sessions"
      loading={page.loading}
      refreshing={page.refreshing}
      onRefresh={() => void page.reload('refresh')}
      signedOut={page.signedOut}
      testID="sessions-screen"
    >
      <MessageLine message={page.message} />
      <ActionButton
        title="Revoke other sessions"
        kind="secondary"
        onPress={() => void revokeOthers()}
        disabled={busy}
        style={accountStyles.onPage}
        testID="sessions-revoke-others"
      />
      {(page.data ?? []).map((session) => (
        <Card key={session.id} style={accountStyles.cardGap}>
          <CardTitle>{sessionTitle(session)}</CardTitle>
          <Line muted>{sessionSeen(session)}</Line>
          {session.current ? null : (
            <ButtonRow>
              <ActionButton
                title="Revoke"
                kind="danger"
                compact
                onPress={() => void revokeOne(session)}
                disabled={busy}
                testID={`session-revoke-${session.id}`}
              />
            </ButtonRow>
          )}
        </Card>
      ))}
    </ListScreen>
  );
}
