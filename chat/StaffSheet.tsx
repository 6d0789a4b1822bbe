/*
 * Draws a bottom panel with one row for each roster entry and reports the tapped one. It keeps no
 * selection or loading state: visibility, note and rows come from the opener. onPick does not
 * close the panel, so the opener has to clear open when a pick should end it. A tap on the scrim
 * and the modal's close request both lead to onClose.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { BotRosterRow } from '../bot/protocol';
import type { Messages } from '../shell/i18n/state';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { Scrim, useEscapeToClose } from '../shell/ui';
import { rosterDisplayName } from './collaborators';

export interface StaffSheetProps {
  open: boolean;
  messages: Messages;
  /**
   * Used just to choose the name in rosterDisplayName. The other texts come from messages, so the
   * opener must keep the two in the same language.
   */
  zh: boolean;
  /**
   * Shown in the given order. The ids must be unique, since they serve as React keys and as part
   * of the test ids.
   */
  roster: readonly BotRosterRow[];
  /**
   * An empty string draws no note line, so the gap of the panel is not spent on a blank row.
   */
  note: string;
  onClose: () => void;
  onPick: (row: BotRosterRow) => void;
}

/** The panel that hands one reply to a staff bot. */
export function StaffSheet({ open, messages, zh, roster, note, onClose, onPick }: StaffSheetProps) {
  // Called on each render, as hooks must be, with open passed in instead of tested around the
  // call.
  useEscapeToClose(open, onClose);
  return (
    <Modal visible={open} transparent animationType="slide" supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={onClose} accessibilityLabel={messages.a11y.staffSheet}>
      <View style={styles.root}>
        <Scrim onPress={onClose} testID="staff-sheet-backdrop" />
        <View style={styles.panel} testID="staff-sheet">
          <Text style={styles.title}>{messages.chat.handStaff}</Text>
          {note ? (
            <Text style={styles.note} testID="staff-note">
              {note}
            </Text>
          ) : null}
          <ScrollView style={styles.list}>
            {roster.map((row) => (
              <Pressable key={row.id} onPress={() => onPick(row)} style={styles.row} accessibilityRole="button" testID={`staff-pick-${row.id}`}>
                <Text style={styles.rowText}>{rosterDisplayName(row, zh)}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * flexGrow: 0 keeps the list as tall as its rows, so a short roster gives a low panel. The 70%
 * limit makes a long one scroll inside the panel while the title stays in view.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  panel: {
    backgroundColor: Quarn.bg,
    borderTopLeftRadius: Quarn.radius.sheet,
    borderTopRightRadius: Quarn.radius.sheet,
    padding: Quarn.space.lg,
    paddingBottom: Quarn.space.xxl,
    maxHeight: '70%',
    gap: Quarn.space.sm,
  },
  title: { fontSize: Quarn.font.h1, fontWeight: '700', color: Quarn.text },
  note: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  list: { flexGrow: 0 },
  row: { paddingVertical: 14, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Quarn.borderSoft },
  rowText: { fontSize: Quarn.font.body, color: Quarn.text },
});
