/*
 * Lists the user's API keys and lets them create or revoke one. useAccountLoad holds the list and
 * the page message, and useBusyAction gets that message's setter, so loading and actions report in
 * the same place. Both actions run through the shared busy flag, which disables the create and
 * revoke buttons, and then reload the list quietly. A new token is kept apart from the list, in
 * state of its own.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { createApiKey, listApiKeys, revokeApiKey, type ApiKey } from '../service';
import { Quarn } from '../shell/theme';
import { ActionButton, Card, ListScreen, TextField } from '../shell/ui';
import { confirmAction } from './confirm';
import { ButtonRow, CardTitle, Line, MONO_FONT, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

export function ApiKeysScreen() {
  const page = useAccountLoad(listApiKeys);
  const { busy, run } = useBusyAction(page.setMessage);
  const [name, setName] = useState('mobile');
  // The whole token exists only in this answer: it stays on screen until the page is left.
  const [created, setCreated] = useState<string | null>(null);

  const create = () =>
    run(async () => {
      // A field left blank or filled with spaces still creates a key, named “mobile”.
      const answer = await createApiKey(name.trim() || 'mobile');
      // The token goes into state before the reload is awaited, so it is already kept however the
      // reload ends.
      setCreated(answer.token);
      await page.reload('quiet');
      // A warning sent by the service takes the place of the plain “Created”.
      return answer.warning || 'Created';
    });
  const revoke = async (key: ApiKey) => {
    // The question is asked outside run, so the buttons are not held busy while the dialog is
    // open, and a refusal ends here without a request.
    if (!(await confirmAction('Revoke API key', `Programs using “${key.name}” will be refused.`, 'Revoke'))) return;
    await run(async () => {
      await revokeApiKey(key.id);
      // The list is fetched again rather than edited locally, so the page shows what the service
      // now holds.
      await page.reload('quiet');
    });
  };

  return (
    <ListScreen title="API keys" loading={page.loading} signedOut={page.signedOut} testID="api-keys-screen">
      <Text style={accountStyles.hint}>Personal keys for OpenAI-compatible API. Token shown once on create.</Text>
      <MessageLine message={page.message} />
      {created ? (
        <Card style={[accountStyles.cardGap, styles.tokenCard]}>
          <Text style={styles.warning}>Copy now — not shown again</Text>
          <Text style={styles.token} selectable testID="api-key-token">
            {created}
          </Text>
        </Card>
      ) : null}
      <Card style={accountStyles.cardGap}>
        <TextField label="Key name" value={name} onChangeText={setName} autoCapitalize="none" testID="api-key-name" />
        <ActionButton title="Create key" onPress={() => void create()} disabled={busy} busy={busy} testID="api-key-create" />
      </Card>
      {(page.data ?? []).map((key) => (
        <Card key={key.id} style={accountStyles.cardGap}>
          <CardTitle>{key.name}</CardTitle>
          <Line muted mono>
            {key.prefix || key.id}
          </Line>
          <ButtonRow>
            <ActionButton
              title="Revoke"
              kind="danger"
              compact
              onPress={() => void revoke(key)}
              disabled={busy}
              testID={`api-key-revoke-${key.id}`}
            />
          </ButtonRow>
        </Card>
      ))}
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  tokenCard: { borderColor: Quarn.focus },
  warning: { fontSize: Quarn.font.secondary, fontWeight: '700', color: Quarn.dangerText },
  token: { ...MONO_FONT, fontSize: Quarn.font.secondary, color: Quarn.text },
});
