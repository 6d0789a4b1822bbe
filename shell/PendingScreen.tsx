/*
 * Shows a titled screen with a single card saying, in Chinese or English, that the page is yet to
 * come. The caller gives only the title; the language comes from useLocale.
 */
import { StyleSheet, Text } from 'react-native';

import { Card, QuarnScreen } from './scaffold';
import { Quarn } from './theme';
import { useLocale } from './i18n';

/** The simple-screen frame for a workspace whose screen is still being built. */
export function PendingScreen({ title }: { title: string }) {
  const { isZh } = useLocale();
  return (
    <QuarnScreen title={title}>
      <Card>
        <Text style={styles.text} testID="pending-screen">
          {isZh ? '此页面即将推出。' : 'This page is coming soon.'}
        </Text>
      </Card>
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  text: { color: Quarn.textSecondary, fontSize: Quarn.font.secondary },
});
