/*
 * Shows an HTML string in a WebView that does not scroll by itself, and passes what the page posts
 * to onMessage as a string, with missing data becoming ''. The caller's style comes after the
 * transparent background, so it can override it.
 */
import { WebView } from 'react-native-webview';

import type { WebPageProps } from './webPage';

export type { WebPageProps } from './webPage';

export function WebPage({ html, onMessage, style, testID }: WebPageProps) {
  return (
    <WebView
      testID={testID}
      source={{ html }}
      originWhitelist={['*']}
      scrollEnabled={false}
      showsVerticalScrollIndicator={false}
      showsHorizontalScrollIndicator={false}
      setSupportMultipleWindows={false}
      style={[{ backgroundColor: 'transparent' }, style]}
      containerStyle={{ backgroundColor: 'transparent' }}
      onMessage={(event) => onMessage(String(event.nativeEvent.data ?? ''))}
    />
  );
}
