/*
 * Draws the prompt that offers another app version, as a centred card over a full-screen scrim. It
 * keeps no state: whether it shows, whether the update is compulsory and whether one is under way
 * come in as props, and presses go back out through `onUpdate` and `onLater`. The `force` flag
 * changes the wording and closes the ways of putting the update off, namely the Later button,
 * Escape and the system back action.
 */
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '../i18n/state';
import { Quarn } from '../theme';
import { useEscapeToClose } from '../ui/escape';
import { releaseNotes, type UpdateManifest } from './updateRules';

export interface QuarnUpdateModalProps {
  visible: boolean;
  /**
   * When set, `onLater` is never called from here.
   */
  force: boolean;
  /**
   * Shown as given beside the remote version. Nothing here compares the two, so the caller must
   * already know that there is an update to offer.
   */
  localVersion: string;
  remote: UpdateManifest;
  /**
   * Swaps the Update label for a spinner and blocks further presses of that button; Later, where
   * it is shown, still works.
   */
  busy: boolean;
  onUpdate: () => void;
  onLater: () => void;
}

/**
 * Defined once outside the component, so the Escape hook is given the same function on every
 * render of a compulsory prompt.
 */
const ignore = () => undefined;

export function QuarnUpdateModal({ visible, force, localVersion, remote, busy, onUpdate, onLater }: QuarnUpdateModalProps) {
  // Empty when the manifest has neither notes nor a non-blank changelog entry; the notes block is
  // then left out, so the card's gap is not doubled around a blank text.
  const notes = releaseNotes(remote);
  // A compulsory update holds Escape too, so it never reaches what lies under it.
  useEscapeToClose(visible, force ? ignore : onLater);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={visible}
      // The system back action is "Later" for an optional update and nothing for a compulsory one.
      onRequestClose={force ? () => undefined : onLater}
      testID="update-modal"
      accessibilityLabel={force ? t((m) => m.update.forceTitle) : t((m) => m.update.title)}
    >
      <View style={styles.scrim}>
        <View style={styles.card} testID="update-card">
          <Text style={styles.title}>{force ? t((m) => m.update.forceTitle) : t((m) => m.update.title)}</Text>
          <Text style={styles.body}>{force ? t((m) => m.update.required) : t((m) => m.update.available)}</Text>
          <Text style={styles.versions} testID="update-versions">
            {`${localVersion} → ${remote.version}`}
          </Text>
          {notes ? (
            <Text style={styles.notes} testID="update-notes">
              {notes}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            testID="update-now"
            disabled={busy}
            onPress={busy ? undefined : onUpdate}
            style={styles.primary}
          >
            {busy ? (
              <ActivityIndicator color={Quarn.send} testID="update-busy" />
            ) : (
              <Text style={styles.primaryText}>{t((m) => m.common.update)}</Text>
            )}
          </Pressable>
          {force ? null : (
            <Pressable accessibilityRole="button" testID="update-later" onPress={onLater} style={styles.secondary}>
              <Text style={styles.secondaryText}>{t((m) => m.common.later)}</Text>
            </Pressable>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card fills the scrim's padded width up to 360, so it spans a narrow phone and stays a
 * centred column in a wide window.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: Quarn.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Quarn.space.xl,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Quarn.sheetDark,
    borderRadius: Quarn.radius.sheet,
    padding: Quarn.space.xl,
    gap: Quarn.space.md,
  },
  title: { color: Quarn.sheetDarkText, fontSize: Quarn.font.h1, fontWeight: '700' },
  body: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.secondary, lineHeight: 20 },
  versions: { color: Quarn.sheetDarkText, fontSize: Quarn.font.secondary, fontWeight: '600' },
  notes: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, lineHeight: 18 },
  primary: {
    marginTop: Quarn.space.sm,
    minHeight: 46,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.sendFg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryText: { color: Quarn.send, fontSize: Quarn.font.body, fontWeight: '700' },
  secondary: { minHeight: 42, alignItems: 'center', justifyContent: 'center' },
  secondaryText: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.body, fontWeight: '600' },
});
