/*
 * Edits the shared settings document in two forms: a field for the preferred model and the raw
 * text of the whole document. Loading fills both from the cloud. Saving parses the raw text,
 * combines it with the preferred model, pushes the result and writes it back to the raw field, so
 * the raw text has to be readable even when only the model was changed.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { pullCloudSettings, pushCloudSettings } from '../service';
import { Quarn } from '../shell/theme';
import { ActionButton, Card, ListScreen, TextField } from '../shell/ui';
import { buildSettingsDocument, readRawSettings, settingsText } from './accountRules';
import { CardTitle, MONO_FONT, MessageLine, accountStyles, useBusyAction } from './parts';
import { useAccountLoad } from './useAccountLoad';

/** The settings document the web app, the desktop app and this app share. */
export function SettingsScreen() {
  // Stands until a loaded document supplies a string of its own.
  const [preferred, setPreferred] = useState('auto');
  const [raw, setRaw] = useState('');
  const page = useAccountLoad(async () => {
    const doc = await pullCloudSettings();
    // A missing document, or a preferredModel that is not a string, leaves the field as it is, so
    // a first load then shows 'auto'.
    if (typeof doc?.preferredModel === 'string') setPreferred(doc.preferredModel);
    // Called for a missing document as well, so settingsText has to cope with an empty answer.
    setRaw(settingsText(doc));
    return doc;
  });
  const { busy, run } = useBusyAction(page.setMessage);

  const save = () =>
    run(async () => {
      // Parsed on saving rather than while typing, so half-finished text raises no error during
      // editing.
      const parsed = readRawSettings(raw);
      // Sending only the three fields this app owns would wipe every other setting: refuse instead,
      // and keep the text as typed so it can be mended.
      if (!parsed.ok) throw new Error(parsed.message);
      // The model comes from its own field and is passed beside the parsed text; the time is
      // handed in too, so the builder need not read the clock.
      const doc = buildSettingsDocument(parsed.value, preferred, new Date());
      await pushCloudSettings(doc);
      // Runs only after the push succeeded. The field then shows what was sent, so the next save
      // starts from that document.
      setRaw(settingsText(doc));
      return 'Cloud settings saved (non-secret only)';
    });

  return (
    <ListScreen title="Cloud settings" loading={page.loading} signedOut={page.signedOut} testID="settings-screen">
      <Text style={accountStyles.hint}>Syncs preferred model & non-secret prefs across web / ulno / mobile. Never put API keys here.</Text>
      <MessageLine message={page.message} />
      <Card style={accountStyles.cardGap}>
        <CardTitle>Preferred model</CardTitle>
        <TextField
          value={preferred}
          onChangeText={setPreferred}
          placeholder="auto"
          autoCapitalize="none"
          autoCorrect={false}
          testID="settings-preferred"
        />
        <ActionButton title={busy ? '…' : 'Save'} onPress={() => void save()} disabled={busy} testID="settings-save" />
      </Card>
      <Card style={accountStyles.cardGap}>
        <CardTitle>Raw settings (advanced)</CardTitle>
        <TextField
          value={raw}
          onChangeText={setRaw}
          multiline
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          accessibilityLabel="Raw settings (advanced)"
          inputStyle={styles.raw}
          testID="settings-raw"
        />
      </Card>
    </ListScreen>
  );
}

const styles = StyleSheet.create({
  raw: { ...MONO_FONT, fontSize: Quarn.font.caption, minHeight: 180 },
});
