/*
 * Shows recent tasks as cards under a custom top bar, with a floating button that leads to the
 * index route. One load feeds the page, and a single variable, body, receives the view for the
 * current state: spinner, sign-in request, empty notice or list. The bar and the button stay on
 * screen in all four cases. The wording of a card comes from the automation helpers in
 * accountRules, so this code only lays the texts out.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { listTasks } from '../service';
import { useMessages } from '../shell/i18n';
import { goBack, navigate, replaceRoute, signInAndReturn } from '../shell/navigation';
import { QuarnCopy, Quarn } from '../shell/theme';
import { HitArea, SCREEN_MAX_WIDTH } from '../shell/ui';
import { automationPrompt, automationStatus, automationTime } from './accountRules';
import { useAccountLoad } from './useAccountLoad';

/** A compact list of the tasks sent to the Mac, on a look of its own. */
export function AutomationScreen() {
  // The screen builds its own bar instead of using a shared screen frame, so it has to apply the
  // safe-area insets by hand: the top one to the screen, the bottom one to the list and the
  // button.
  const insets = useSafeAreaInsets();
  const m = useMessages();
  const page = useAccountLoad(() => listTasks(30));
  // Before the first answer there is no data; the empty list lets the code below read length
  // without a null check.
  const tasks = page.data ?? [];

  let body;
  // The order of these branches matters. The task list is also empty while loading and when signed
  // out, so testing its length first would show the empty notice in both of those cases.
  if (page.loading) body = <ActivityIndicator style={styles.center} color={Quarn.textSecondary} accessibilityLabel={m.common.loading} />;
  else if (page.signedOut) {
    // Signing in from here goes through signInAndReturn, the same helper the account overview
    // uses.
    body = (
      <View style={styles.center} testID="automation-signed-out">
        <Text style={styles.empty}>登录后查看自动化任务</Text>
        <Pressable onPress={signInAndReturn} style={styles.signIn} accessibilityRole="button" testID="automation-sign-in">
          <Text style={styles.signInText}>登录</Text>
        </Pressable>
      </View>
    );
  } else if (tasks.length === 0) {
    // The two styles are combined because center only places the text in the page, while empty
    // gives its size and colour.
    body = (
      <Text style={[styles.empty, styles.center]} testID="automation-empty">
        暂无自动化 / Mac 任务
      </Text>
    );
  } else {
    // The extra 96 under the list lets the last card scroll clear of the floating button. With a
    // bottom inset of 34 the padding is 130.
    body = (
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 96 }]}>
        {tasks.map((task) => (
          <Pressable
            key={task.id}
            onPress={() => navigate('account/tasks')}
            style={({ pressed }) => [styles.card, pressed && styles.pressed]}
            accessibilityRole="button"
            testID={`automation-${task.id}`}
          >
            <Text style={styles.time}>{automationTime(task.createdAt)}</Text>
            <Text style={styles.prompt} numberOfLines={2}>
              {automationPrompt(task)}
            </Text>
            <Text style={styles.status} numberOfLines={2}>
              {automationStatus(task)}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    );
  }

  // The round view to the right of the title is an ornament, not a button, so it is hidden from
  // screen readers on both platforms. It has the same 40-point width as the close button, which
  // keeps the title centred between them.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="automation-screen">
      <View style={styles.bar}>
        <Pressable onPress={goBack} style={styles.round} accessibilityRole="button" accessibilityLabel={m.common.close} testID="automation-close">
          <Ionicons name="close" size={22} color={Quarn.text} />
          <HitArea width={40} height={40} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {QuarnCopy.automation}
        </Text>
        <View style={styles.round} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <Ionicons name="swap-vertical" size={20} color={Quarn.text} />
        </View>
      </View>
      <View style={styles.fill}>{body}</View>
      <Pressable
        onPress={() => replaceRoute('index')}
        style={[styles.fab, { bottom: insets.bottom + Quarn.space.lg }]}
        accessibilityRole="button"
        testID="automation-new"
      >
        <Text style={styles.fabText}>+ 新建自动化</Text>
      </Pressable>
    </View>
  );
}

/**
 * The bar and the list share one maximum width, so their edges line up on a wide window. In fab,
 * shadowOpacity must stay after the spread of the menu shadow, since the later key wins. The
 * button is positioned absolutely and takes no room in the layout, which is why the list needs its
 * own bottom padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Quarn.grouped },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: Quarn.space.lg,
    minHeight: 56,
    gap: Quarn.space.md,
    width: '100%',
    maxWidth: SCREEN_MAX_WIDTH,
    alignSelf: 'center',
  },
  round: { width: 40, height: 40, borderRadius: 20, backgroundColor: Quarn.bgCard, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', fontSize: Quarn.font.body + 1, fontWeight: '700', color: Quarn.text },
  fill: { flex: 1 },
  center: { flex: 1, alignSelf: 'center', textAlign: 'center', textAlignVertical: 'center', marginTop: 120 },
  empty: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary, textAlign: 'center' },
  signIn: {
    marginTop: Quarn.space.md,
    alignSelf: 'center',
    backgroundColor: Quarn.send,
    borderRadius: Quarn.radius.pill,
    paddingHorizontal: Quarn.space.xl,
    paddingVertical: Quarn.space.sm,
  },
  signInText: { color: Quarn.sendFg, fontWeight: '700' },
  list: { padding: Quarn.space.lg, gap: Quarn.space.md, width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
  card: { backgroundColor: Quarn.bgCard, borderRadius: Quarn.radius.card, padding: Quarn.space.lg, gap: Quarn.space.xs },
  pressed: { opacity: 0.7 },
  time: { fontSize: Quarn.font.caption, color: Quarn.textTertiary },
  prompt: { fontSize: Quarn.font.body, color: Quarn.text, fontWeight: '600' },
  status: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  fab: {
    position: 'absolute',
    alignSelf: 'center',
    backgroundColor: Quarn.send,
    borderRadius: Quarn.radius.pill,
    paddingHorizontal: Quarn.space.xl,
    paddingVertical: Quarn.space.md,
    ...Quarn.shadow.menu,
    shadowOpacity: 0.2,
  },
  fabText: { color: Quarn.sendFg, fontSize: Quarn.font.body, fontWeight: '700' },
});
