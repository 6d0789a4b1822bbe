/*
 * Draws the list of bots to choose from, as one of three bodies: a spinner, a status message or
 * the rows. It keeps no state: the roster and its load status come from the caller, and a tap on a
 * row or on refresh goes back through a callback. The display names, roles and status wording come
 * from the protocol helpers, which are given the current language.
 */
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { ActionButton } from '../shell/ui';
import { Quarn } from '../shell/theme';
import type { BotScreenState } from './botController';
import { rosterDisplayName, rosterDisplayRole, rosterStatusCopy, rosterView } from './protocol';

export interface BotRosterListProps {
  /**
   * Narrowed to the four fields read here, so the list does not depend on the thread or composer
   * part of the screen state.
   */
  state: Pick<BotScreenState, 'roster' | 'rosterLoaded' | 'rosterStatus' | 'signedIn'>;
  /**
   * Receives the id of the tapped row; the caller decides what opening means.
   */
  onOpen(botId: string): void;
  onRefresh(): void;
}

/** The staff roster shown while no bot is open. */
export function BotRosterList({ state, onOpen, onRefresh }: BotRosterListProps) {
  const { isZh, messages: m } = useLocale();
  // The sign-in state, the load status and the row count are reduced to one view, then to its
  // wording. An empty text is what lets the rows through below, so any view that comes with a text
  // hides them, even when the roster has entries.
  const status = rosterStatusCopy(rosterView(state.signedIn, state.rosterStatus, state.roster.length), isZh);
  // The order of the cases matters: until rosterLoaded is set the spinner wins, so a status such
  // as one for an empty roster is not shown too early. After that a status text wins over the
  // rows. The refresh button sits outside the choice and stays available in all three cases, so a
  // failed or empty load can be tried again.
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.list} testID="bot-roster">
      {!state.rosterLoaded ? (
        <ActivityIndicator color={Quarn.textSecondary} style={styles.spinner} testID="bot-roster-loading" />
      ) : status.text ? (
        <Text style={styles.status} testID="bot-roster-status">
          {status.text}
        </Text>
      ) : (
        state.roster.map((row) => {
          // Worked out once per row because it is both tested and drawn; an empty role leaves out
          // its line rather than drawing a blank one.
          const role = rosterDisplayRole(row, isZh);
          return (
            <Pressable
              key={row.id}
              onPress={() => onOpen(row.id)}
              style={({ pressed }) => [styles.row, pressed && styles.pressed]}
              accessibilityRole="button"
              testID={`bot-roster-${row.id}`}
            >
              <View style={styles.avatar}>
                {/* The initial is the avatar's picture: it keeps to its round while the name beside it scales. */}
                <Text style={styles.avatarText} allowFontScaling={false}>
                  {rosterDisplayName(row, isZh).slice(0, 1)}
                </Text>
              </View>
              <View style={styles.fill}>
                <Text style={styles.name}>
                  {row.pinned ? `${m.copy.pinned} · ` : ''}
                  {rosterDisplayName(row, isZh)}
                  {row.unread ? ' ●' : ''}
                </Text>
                {role ? (
                  <Text style={styles.role}>{role}</Text>
                ) : null}
              </View>
            </Pressable>
          );
        })
      )}
      <ActionButton title={m.staff.refresh} kind="secondary" compact onPress={onRefresh} style={styles.refresh} testID="bot-roster-refresh" />
    </ScrollView>
  );
}

/**
 * The avatar's radius of 18 is half its 36 by 36 size, which makes it a circle, so the three
 * numbers must change together. fill serves both the scroll view and the text column of a row,
 * where it takes the width left beside the avatar.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: Quarn.space.lg, gap: Quarn.space.sm },
  spinner: { paddingVertical: Quarn.space.xxl },
  status: { textAlign: 'center', color: Quarn.textSecondary, fontSize: Quarn.font.body, paddingVertical: Quarn.space.xxl },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Quarn.space.md,
    padding: Quarn.space.md,
    borderRadius: Quarn.radius.card,
    backgroundColor: Quarn.bgMuted,
    minHeight: Quarn.control.height,
  },
  pressed: { backgroundColor: Quarn.bgChipHover },
  avatar: { width: 36, height: 36, borderRadius: 18, backgroundColor: Quarn.text, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: Quarn.textOnDark, fontWeight: '700', fontSize: Quarn.font.secondary },
  name: { color: Quarn.text, fontSize: Quarn.font.body, fontWeight: '600' },
  role: { color: Quarn.textSecondary, fontSize: Quarn.font.caption, marginTop: 2 },
  refresh: { alignSelf: 'center', marginTop: Quarn.space.lg },
});
