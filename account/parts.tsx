// Small pieces the account pages share: the message line, a busy-guarded action runner, a card
// title and the key-value lines of a record card.
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Notice } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { errorText, type PageMessage } from './useAccountLoad';

export function MessageLine({ message, testID = 'account-message' }: { message: PageMessage; testID?: string }) {
  if (!message) return null;
  return <Notice text={message.text} kind={message.kind} testID={testID} />;
}

/**
 * One busy flag for a page's actions: a second action waits until the first has finished. The
 * step's text (when it returns one) becomes the page's message; a failure shows its own text.
 */
export function useBusyAction(setMessage: (message: PageMessage) => void) {
  const [busy, setBusy] = useState(false);
  const run = async (step: () => Promise<string | void>): Promise<boolean> => {
    if (busy) return false;
    setBusy(true);
    setMessage(null);
    try {
      const done = await step();
      if (done) setMessage({ text: done, kind: 'info' });
      return true;
    } catch (error) {
      setMessage({ text: errorText(error), kind: 'error' });
      return false;
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

export function CardTitle({ children, danger }: { children: ReactNode; danger?: boolean }) {
  return (
    <Text style={[styles.cardTitle, danger && { color: Quarn.dangerText }]} accessibilityRole="header">
      {children}
    </Text>
  );
}

export function Line({
  children,
  muted,
  mono,
  lines,
  testID,
}: {
  children: ReactNode;
  muted?: boolean;
  mono?: boolean;
  lines?: number;
  testID?: string;
}) {
  return (
    <Text style={[styles.line, muted && styles.muted, mono && styles.mono]} numberOfLines={lines} selectable={mono} testID={testID}>
      {children}
    </Text>
  );
}

export function ButtonRow({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

export const MONO_FONT = { fontFamily: 'monospace' } as const;

export const accountStyles = StyleSheet.create({
  cardGap: { gap: Quarn.space.sm },
  /** A secondary button standing on the grouped grey rather than inside a card. */
  onPage: { backgroundColor: Quarn.bgCard, borderWidth: StyleSheet.hairlineWidth, borderColor: Quarn.border },
  hint: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary, lineHeight: 20 },
});

const styles = StyleSheet.create({
  cardTitle: { fontSize: Quarn.font.body, fontWeight: '700', color: Quarn.text },
  line: { fontSize: Quarn.font.secondary, color: Quarn.text, lineHeight: 20 },
  muted: { color: Quarn.textSecondary, fontSize: Quarn.font.caption },
  mono: MONO_FONT,
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm, marginTop: Quarn.space.xs },
});
