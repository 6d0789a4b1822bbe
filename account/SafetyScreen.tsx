/*
 * Offers two ways to deal with unwanted content, plus links to the policies. Reporting builds a
 * mailto link from the chosen reason, the target and the details and opens it, so sending is left
 * to the user. Blocking asks for confirmation and then writes the trimmed target to a list in the
 * device's key-value store. Both cards read the same target state and report through the same
 * message line, so the latest outcome replaces the one before.
 */
import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { keyValue } from '../platform/keyValue';
import { openUrl } from '../platform/urlOpener';
import { settings } from '../shell/settings';
import { Quarn } from '../shell/theme';
import { ActionButton, Card, Pill, QuarnScreen, TextField } from '../shell/ui';
import { REPORT_REASONS, canSendReport, firstParam, reportMailto } from './accountRules';
import { addToBlockList } from './blockList';
import { confirmAction } from './confirm';
import { ButtonRow, CardTitle, accountStyles } from './parts';
import { errorText } from './useAccountLoad';

/**
 * Each path is appended directly to settings.webHost, so it has to begin with a slash. Its last
 * segment names the button's test id: '/privacy-policy/zorvik-mobile' gives
 * 'safety-policy-zorvik-mobile'.
 */
const POLICIES = [
  { title: 'Acceptable Use', path: '/docs/acceptable-use' },
  { title: 'Privacy Policy', path: '/privacy-policy/zorvik-mobile' },
  { title: 'Terms of Service', path: '/terms-of-service' },
] as const;

/** Drafts a content report as an e-mail to support, and hides content on this phone. */
export function SafetyScreen() {
  const params = useLocalSearchParams<{ target?: string | string[] }>();
  // The initializer runs on the first render only, so a target passed in the route prefills the
  // field once and does not overwrite later typing. firstParam is needed because a route parameter
  // may arrive as a string or as an array.
  const [target, setTarget] = useState(() => firstParam(params.target));
  // One reason is selected from the start, and the chips can replace it but not clear it, so a
  // report has a reason without a separate check.
  const [reason, setReason] = useState<string>(REPORT_REASONS[0]);
  const [details, setDetails] = useState('');
  // Set only while a report is being opened; canSendReport receives it together with the details
  // to decide whether the send button is enabled.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const report = async () => {
    setBusy(true);
    // Drops the previous outcome first, so an old message is not read as the result of this
    // attempt.
    setMessage(null);
    try {
      await openUrl(reportMailto(settings.supportMailbox, reason, target, details));
      // Reaching this line means the link was opened, not that the mail was sent; the app does not
      // learn about that, hence the wording.
      setMessage('Report draft opened in Mail. Send it to finish.');
    } catch (error) {
      setMessage(errorText(error));
    } finally {
      // Runs after a failure as well, otherwise one failed attempt would leave the button
      // disabled.
      setBusy(false);
    }
  };

  const blockTarget = async () => {
    // The trimmed text is what gets stored and shown: ' img-7 ' is blocked as 'img-7', and a field
    // holding only spaces counts as empty and stops before the list is touched.
    const item = target.trim();
    if (!item) {
      setMessage('Enter a share URL, image id, or conversation id to block.');
      return;
    }
    try {
      await addToBlockList(keyValue, item);
      // Claims the block only once addToBlockList has resolved.
      setMessage(`Blocked locally: ${item}. It will stay hidden on this device.`);
    } catch {
      // The store could not be written: the list is unchanged and nothing claims otherwise.
    }
  };
  // A declined prompt ends here, leaving both the list and the message as they were.
  const askBlock = async () => {
    if (await confirmAction('Block content', 'Hide this item on this device?', 'Block')) await blockTarget();
  };

  return (
    <QuarnScreen title="Report & block" testID="safety-screen">
      <Text style={accountStyles.hint}>
        Chat and Imagine content can be reported. Public shares can also be blocked on this device. Reports go to {settings.supportMailbox}.
        Account deletion is under Account → Security.
      </Text>
      {message ? (
        <Text style={styles.message} accessibilityLiveRegion="polite" testID="safety-message">
          {message}
        </Text>
      ) : null}
      <Card style={accountStyles.cardGap}>
        <CardTitle>Report content</CardTitle>
        <Text style={accountStyles.hint}>Use this for user-generated or generated images/text that violate the Acceptable Use Policy.</Text>
        <View style={styles.chips}>
          {REPORT_REASONS.map((r, i) => (
            <Pill key={r} label={r} selected={r === reason} onPress={() => setReason(r)} testID={`safety-reason-${i}`} />
          ))}
        </View>
        <TextField
          value={target}
          onChangeText={setTarget}
          placeholder="Image id, share URL, or conversation id"
          autoCapitalize="none"
          autoCorrect={false}
          testID="safety-target"
        />
        <TextField
          value={details}
          onChangeText={setDetails}
          placeholder="What is wrong? (required for a useful report)"
          multiline
          testID="safety-details"
        />
        <ActionButton
          title={busy ? '…' : 'Send report'}
          onPress={() => void report()}
          disabled={!canSendReport(details, busy)}
          testID="safety-send"
        />
      </Card>
      <Card style={accountStyles.cardGap}>
        <CardTitle>Block on this device</CardTitle>
        <Text style={accountStyles.hint}>
          Hides the id/URL you entered so it no longer appears in this app. Blocking does not delete the other person’s account.
        </Text>
        <ActionButton title="Block this content" kind="danger" onPress={() => void askBlock()} testID="safety-block" />
      </Card>
      <Card style={accountStyles.cardGap}>
        <CardTitle>Policies</CardTitle>
        <ButtonRow>
          {POLICIES.map((p) => (
            <ActionButton
              key={p.path}
              title={p.title}
              kind="secondary"
              compact
              onPress={() => void openUrl(`${settings.webHost}${p.path}`)}
              testID={`safety-policy-${p.path.split('/').pop()}`}
            />
          ))}
        </ButtonRow>
      </Card>
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: Quarn.font.secondary, color: Quarn.link },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
});
