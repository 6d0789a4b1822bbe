/*
 * Draws the account menu as a single card of pressable rows. The component keeps no state: it maps
 * a constant table to rows, each with an icon, two lines of text and a chevron, and a press hands
 * that entry's route to navigate. The table order is the order on screen, so a page joins the menu
 * by gaining an entry there and needs no change in the markup.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { navigate } from '../shell/navigation';
import type { RouteName } from '../shell/routeTable';
import { Quarn } from '../shell/theme';
import { Card, SectionHeader } from '../shell/ui';

/**
 * The icon field borrows the type of the Ionicons name prop, so the table accepts exactly what the
 * component accepts.
 */
type HubRow = { icon: ComponentProps<typeof Ionicons>['name']; title: string; sub: string; route: RouteName };

/**
 * Routes must stay unique, because the route doubles as the React key of its row. The test id is
 * derived from it too: 'account/devices' becomes 'account-hub-devices', while 'bot' has no
 * 'account/' prefix to strip and becomes 'account-hub-bot'.
 */
export const HUB_ROWS: readonly HubRow[] = [
  { icon: 'person-circle-outline', title: 'Account', sub: 'Profile · e-mail · membership', route: 'account/index' },
  { icon: 'bug-outline', title: 'Report a bug', sub: 'Description + screenshot · your reports', route: 'account/bugs' },
  { icon: 'chatbubbles-outline', title: 'Staff', sub: 'Opens in this app · thread stays on the server', route: 'bot' },
  { icon: 'laptop-outline', title: 'Mac devices', sub: 'Linked ulno · revoke', route: 'account/devices' },
  { icon: 'trail-sign-outline', title: 'Mac tasks', sub: 'Run history · approvals', route: 'account/tasks' },
  { icon: 'images-outline', title: 'Gallery', sub: 'Generated images', route: 'account/gallery' },
  { icon: 'cloud-outline', title: 'Cloud settings', sub: 'Preferred model sync', route: 'account/settings' },
  { icon: 'phone-portrait-outline', title: 'Sessions', sub: 'Active logins · revoke', route: 'account/sessions' },
  { icon: 'key-outline', title: 'API keys', sub: 'Personal tokens', route: 'account/api-keys' },
  { icon: 'shield-checkmark-outline', title: 'Security', sub: 'Password · delete account', route: 'account/security' },
  { icon: 'flag-outline', title: 'Report & block', sub: 'Report content · hide on this device', route: 'account/safety' },
];

/** The menu of account pages; `compact` leaves out the heading. */
export function QuarnAccountHub({ compact }: { compact?: boolean }) {
  // The divider is a top border on rows with i > 0, so the first row has none and eleven rows show
  // ten lines.
  return (
    <View style={styles.wrap} testID="account-hub">
      {compact ? null : <SectionHeader title="Membership" uppercase testID="account-hub-heading" />}
      <Card style={styles.card}>
        {HUB_ROWS.map((row, i) => (
          <Pressable
            key={row.route}
            onPress={() => navigate(row.route)}
            style={({ pressed }) => [styles.row, i > 0 && styles.divided, pressed && styles.pressed]}
            accessibilityRole="button"
            testID={`account-hub-${row.route.replace('account/', '')}`}
          >
            <Ionicons name={row.icon} size={22} color={Quarn.text} accessible={false} />
            <View style={styles.text}>
              <Text style={styles.title}>{row.title}</Text>
              <Text style={styles.sub}>{row.sub}</Text>
            </View>
            <Ionicons name="chevron-forward" size={18} color={Quarn.textTertiary} accessible={false} />
          </Pressable>
        ))}
      </Card>
    </View>
  );
}

/**
 * With flex 1 and minWidth 0 the text column takes the space left between the icons and may
 * shrink, so a long subtitle does not push the chevron out of the row.
 */
const styles = StyleSheet.create({
  wrap: { gap: Quarn.space.sm },
  card: { paddingVertical: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.md, minHeight: 56, paddingVertical: Quarn.space.sm },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Quarn.borderSoft },
  pressed: { opacity: 0.6 },
  text: { flex: 1, minWidth: 0 },
  title: { fontSize: Quarn.font.body, color: Quarn.text },
  sub: { fontSize: Quarn.font.caption, color: Quarn.textTertiary, marginTop: 2 },
});
