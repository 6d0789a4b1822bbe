/*
 * Takes a bug description, has the user pick a screenshot, sends both and lists the reports
 * already made. A single button does the picking and the sending in one busy action, so there is
 * no state in which a picture waits for its text. After a successful send the field is emptied and
 * the list reloaded quietly.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { imagePicker } from '../platform/imagePicker';
import { listMyBugs, submitBugReport } from '../service';
import { ActionButton, Card, ListScreen, TextField } from '../shell/ui';
import { BUG_MIN_LENGTH, canSubmitBug } from './accountRules';
import { CardTitle, Line, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

export function BugsScreen() {
  const page = useAccountLoad(listMyBugs);
  const { busy, run } = useBusyAction(page.setMessage);
  const [description, setDescription] = useState('');

  const submit = () =>
    run(async () => {
      const picture = await imagePicker.pickFromLibrary({ quality: 0.85 });
      // Leaving the picker without a picture ends the action before anything is sent, and the
      // typed description stays.
      if (!picture) throw new Error('Screenshot required');
      // The picker may give no file name or type, so both have a fallback that fits a JPEG.
      await submitBugReport({
        body: description.trim(),
        uri: picture.uri,
        name: picture.fileName || 'bug.jpg',
        type: picture.mimeType || 'image/jpeg',
      });
      // Only a report that reached the service empties the field.
      setDescription('');
      await page.reload('quiet');
      return 'Thanks — your report was sent with its screenshot.';
    });
  // Counted on the trimmed text, the same text that is sent. With a minimum of 30, twelve
  // characters leave 18; from 30 on the result is zero or negative and the hint disappears.
  const left = BUG_MIN_LENGTH - description.trim().length;

  return (
    <ListScreen
      title="Report a bug"
      loading={page.loading}
      refreshing={page.refreshing}
      onRefresh={() => void page.reload('refresh')}
      signedOut={page.signedOut}
      testID="bugs-screen"
    >
      <Card style={accountStyles.cardGap}>
        <CardTitle>What went wrong?</CardTitle>
        <Text style={accountStyles.hint}>30+ characters and a screenshot.</Text>
        <TextField
          value={description}
          onChangeText={setDescription}
          placeholder="Describe the bug (30+ characters)"
          multiline
          hint={left > 0 ? `${left} more characters` : undefined}
          testID="bugs-description"
        />
        <MessageLine message={page.message} />
        <ActionButton
          title={busy ? '…' : 'Pick screenshot and submit'}
          onPress={() => void submit()}
          disabled={!canSubmitBug(description, busy)}
          testID="bugs-submit"
        />
      </Card>
      {(page.data ?? []).map((bug) => (
        <Card key={bug.id} style={accountStyles.cardGap}>
          <CardTitle>{bug.status}</CardTitle>
          <Line lines={6}>{bug.body}</Line>
        </Card>
      ))}
    </ListScreen>
  );
}
