/*
 * Shows the companions as cards built from a fixed table, each with a Chat and a Details button.
 * One piece of state holds the name of the unfolded card, so pressing Details on another card
 * moves the description there, and pressing it again folds it away. Chat replaces the current
 * route with the root one, so this screen does not stay in the back history. The language setting
 * picks the title, description and button labels, while the name and subtitle are shown as the
 * table has them.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Card, QuarnScreen } from '../shell/scaffold';
import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';
import { HitArea } from '../shell/ui/TapTarget';

// The drawn height of a card's pill buttons; their tap areas reach the target height.
const BUTTON_HEIGHT = 32;

/**
 * The name does several jobs: it is the React key, the suffix of the test ids and the value
 * compared with the open state. Names must therefore stay unique, or two cards would unfold
 * together. A new entry needs both about and aboutZh, because the choice between them is made when
 * the card is drawn.
 */
const COMPANIONS = [
  {
    name: 'Zorvik',
    sub: 'Official assistant · Auto',
    about: 'Picks the model for each question: quick answers stay fast, harder ones get more thought.',
    aboutZh: '为每个问题挑选模型：简单的问题答得快，难的问题想得更深。',
  },
  {
    name: 'Code',
    sub: 'Engineering · Agent Heavy',
    about: 'Plans, writes and reviews code in steps, and can hand the work to your Mac.',
    aboutZh: '分步规划、编写并审查代码，也可以把任务交给你的 Mac。',
  },
  {
    name: 'Writer',
    sub: 'Docs & drafts · Fast',
    about: 'Drafts and edits documents quickly; long answers open as documents you can share.',
    aboutZh: '快速起草和修改文稿；长回答会以可分享的文档打开。',
  },
  {
    name: 'Research',
    sub: 'Web + sources · Expert',
    about: 'Searches the web and answers with numbered sources you can open.',
    aboutZh: '联网搜索，并附上可打开的编号来源作答。',
  },
] as const;

/**
 * The comparison with the open name is made twice per card, once to mount the description and once
 * for the expanded state given to screen readers. Keep the two the same, or the announced state
 * will differ from what is shown.
 */
export function CompanionsScreen() {
  const { messages, isZh } = useLocale();
  // Null means no card is unfolded. With Code open, pressing Details on Research stores
  // 'Research', and Code's comparison turns false in the same render, so no separate closing step
  // is needed. The updater form reads the latest value, so two quick presses on one card open and
  // close it.
  const [open, setOpen] = useState<string | null>(null);
  return (
    <QuarnScreen title={messages.copy.companions}>
      {COMPANIONS.map((c) => (
        <Card key={c.name} style={styles.card}>
          <Text style={styles.name}>{c.name}</Text>
          <Text style={styles.sub}>{c.sub}</Text>
          {open === c.name ? (
            <Text style={styles.about} testID={`companion-about-${c.name}`}>
              {isZh ? c.aboutZh : c.about}
            </Text>
          ) : null}
          <View style={styles.actions}>
            <Pressable
              style={styles.chat}
              onPress={() => router.replace('/')}
              accessibilityRole="button"
              testID={`companion-chat-${c.name}`}
            >
              <Text style={styles.chatText}>{isZh ? '聊天' : 'Chat'}</Text>
              <HitArea height={BUTTON_HEIGHT} />
            </Pressable>
            <Pressable
              style={styles.more}
              onPress={() => setOpen((current) => (current === c.name ? null : c.name))}
              accessibilityRole="button"
              {...a11yState({ expanded: open === c.name }, 'button')}
              testID={`companion-details-${c.name}`}
            >
              <Text style={styles.moreText}>{isZh ? '详情' : 'Details'}</Text>
              <HitArea height={BUTTON_HEIGHT} />
            </Pressable>
          </View>
        </Card>
      ))}
    </QuarnScreen>
  );
}

/**
 * The pill buttons take their height from the padding and the label, not from BUTTON_HEIGHT: 8
 * above and 8 below leave 16 of the 32 for the text. After changing the padding or label size,
 * check that constant too.
 */
const styles = StyleSheet.create({
  card: { gap: Quarn.space.xs },
  name: { fontSize: Quarn.font.h1, fontWeight: '700', color: Quarn.text },
  sub: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  about: { fontSize: Quarn.font.secondary, color: Quarn.text, marginTop: Quarn.space.xs, lineHeight: 20 },
  actions: { flexDirection: 'row', gap: Quarn.space.sm, marginTop: Quarn.space.md },
  chat: { backgroundColor: Quarn.send, borderRadius: Quarn.radius.pill, paddingHorizontal: 18, paddingVertical: 8 },
  chatText: { color: Quarn.sendFg, fontWeight: '600' },
  more: { backgroundColor: Quarn.bgChip, borderRadius: Quarn.radius.pill, paddingHorizontal: 18, paddingVertical: 8 },
  moreText: { color: Quarn.text, fontWeight: '600' },
});
