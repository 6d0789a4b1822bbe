import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Card, QuarnScreen } from '../shell/scaffold';
import { Quarn } from '../shell/theme';
import { HitArea } from '../shell/ui/TapTarget';

// The drawn height of a card's pill buttons; their tap areas reach the target height.
const BUTTON_HEIGHT = 32;

const COMPANIONS = [
  { name: 'Zorvik', sub: 'Official assistant · Auto' },
  { name: 'Code', sub: 'Engineering · Agent Heavy' },
  { name: 'Writer', sub: 'Docs & drafts · Fast' },
  { name: 'Research', sub: 'Web + sources · Expert' },
] as const;

export function CompanionsScreen() {
  const { messages, isZh } = useLocale();
  return (
    <QuarnScreen title={messages.copy.companions}>
      {COMPANIONS.map((c) => (
        <Card key={c.name} style={styles.card}>
          <Text style={styles.name}>{c.name}</Text>
          <Text style={styles.sub}>{c.sub}</Text>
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
            <Pressable style={styles.more} accessibilityRole="button">
              <Text style={styles.moreText}>{isZh ? '详情' : 'Details'}</Text>
              <HitArea height={BUTTON_HEIGHT} />
            </Pressable>
          </View>
        </Card>
      ))}
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  card: { gap: Quarn.space.xs },
  name: { fontSize: Quarn.font.h1, fontWeight: '700', color: Quarn.text },
  sub: { fontSize: Quarn.font.secondary, color: Quarn.textSecondary },
  actions: { flexDirection: 'row', gap: Quarn.space.sm, marginTop: Quarn.space.md },
  chat: { backgroundColor: Quarn.send, borderRadius: Quarn.radius.pill, paddingHorizontal: 18, paddingVertical: 8 },
  chatText: { color: Quarn.sendFg, fontWeight: '600' },
  more: { backgroundColor: Quarn.bgChip, borderRadius: Quarn.radius.pill, paddingHorizontal: 18, paddingVertical: 8 },
  moreText: { color: Quarn.text, fontWeight: '600' },
});
