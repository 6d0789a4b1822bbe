// The desktop GUI's phone mirror in a web view, or a plain refusal for an address that is not http(s).
import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, Text } from 'react-native';

import { WebAddress } from '../platform/webAddress';
import { QuarnScreen } from '../shell/ui';
import { Quarn } from '../shell/theme';
import { isAllowedMirrorUrl } from './addressRules';
import { DESKTOP_TEXTS as T } from './desktopTexts';

/**
 * The address is checked here as well as in the pairing code, because a route parameter can reach
 * this screen without going through it. A file: or javascript: address ends in the refusal text,
 * and no web view is mounted.
 */
export function DesktopGuiSessionScreen() {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  // An array or a missing parameter becomes the empty string, which does not parse as a URL and is
  // refused too.
  const url = typeof params.url === 'string' ? params.url.trim() : '';
  return (
    <QuarnScreen title={T.sessionTitle} scroll={false} testID="desktop-session-screen">
      {isAllowedMirrorUrl(url) ? (
        <WebAddress uri={url} style={styles.fill} testID="desktop-mirror" />
      ) : (
        <Text style={styles.invalid} testID="desktop-session-invalid">
          {T.invalidAddress}
        </Text>
      )}
    </QuarnScreen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  invalid: { color: Quarn.textSecondary, fontSize: Quarn.font.body, textAlign: 'center', padding: Quarn.space.xxl },
});
