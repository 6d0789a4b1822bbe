// Pairing with the desktop GUI: offers to install the desktop programs, and opens the GUI's
// phone mirror from its link (typed, remembered or scanned) after an optional pair-code check.
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { secureStore } from '../platform/secureStore';
import { navigate, replaceRoute } from '../shell/navigation';
import { ActionButton, Card, QuarnScreen, SectionHeader, TextField, useCancellableEffect } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { confirmDesktopInstall } from './confirmDesktopInstall';
import { DESKTOP_TEXTS as T } from './desktopTexts';
import { initialMirrorAddress, openSession } from './pairing';


/**
 * The fields hold the text as typed. Trimming, checking, storing and navigating all happen in
 * openSession, which answers with an error text or null. A linked or remembered address only
 * prefills the field, so it passes the same checks as a typed one when the user presses open. The
 * scan button goes to the scanner screen, which stores and opens the address it reads by itself.
 */
export function DesktopGuiScreen() {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  // A parameter given more than once arrives as an array; it is treated like a missing one, so the
  // stored address is used instead.
  const param = typeof params.url === 'string' ? params.url : '';
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);

  // Runs again when the route parameter changes, so a new link reaching a mounted screen refills
  // the field.
  useCancellableEffect(
    async (signal) => {
      const value = await initialMirrorAddress(param, secureStore);
      // An empty value means there was no parameter and nothing stored, or that the store could
      // not be read; the field is then left as it is.
      if (!signal.aborted && value) setAddress(value);
    },
    [param],
  );

  const open = async () => {
    // Cleared first so that the message of the previous attempt is not on screen while this one
    // waits for the store.
    setError(null);
    // With a token of abcdefghi the address expects the code DEFGHI, so nope12 returns the
    // mismatch text and nothing is stored or pushed. An empty code skips that comparison. Success
    // returns null, and because the mirror is pushed, this screen stays beneath it for the way
    // back.
    setError(await openSession(address, code, { store: secureStore, pushSession: (url) => navigate('desktop-gui-session', { url }), replaceWithSession: (url) => replaceRoute('desktop-gui-session', { url }) }));
  };

  return (
    <QuarnScreen title={T.title} testID="desktop-gui-screen">
      <SectionHeader title={T.installSection} />
      <Card style={styles.card}>
        <Text style={styles.hint}>{T.installHint}</Text>
        <View style={styles.row}>
          <ActionButton title={T.installGui} kind="secondary" compact onPress={() => confirmDesktopInstall('gui')} testID="desktop-install-gui" />
          <ActionButton title={T.installIde} kind="secondary" compact onPress={() => confirmDesktopInstall('ide')} testID="desktop-install-ide" />
        </View>
      </Card>
      <SectionHeader title={T.connectSection} />
      <Card style={styles.card}>
        <Text style={styles.hint}>{T.connectHint}</Text>
        <TextField
          value={address}
          onChangeText={setAddress}
          placeholder={T.addressPlaceholder}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          testID="desktop-address"
        />
        <TextField
          value={code}
          onChangeText={setCode}
          placeholder={T.codePlaceholder}
          autoCapitalize="characters"
          autoCorrect={false}
          testID="desktop-code"
        />
        {error ? (
          <Text style={styles.error} accessibilityRole="alert" testID="desktop-error">
            {error}
          </Text>
        ) : null}
        <ActionButton title={T.open} onPress={() => void open()} testID="desktop-open" />
        <ActionButton title={T.scan} kind="secondary" onPress={() => navigate('desktop-gui-scan')} testID="desktop-scan" />
      </Card>
    </QuarnScreen>
  );
}

/**
 * The wrap in row lets the second install button drop to a new line when both titles do not fit
 * side by side.
 */
const styles = StyleSheet.create({
  card: { gap: Quarn.space.md, marginBottom: Quarn.space.lg },
  hint: { color: Quarn.textSecondary, fontSize: Quarn.font.secondary },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
  error: { color: Quarn.dangerText, fontSize: Quarn.font.secondary },
});
