import { WebView } from 'react-native-webview';

import type { WebAddressProps } from './webAddress';

export type { WebAddressProps } from './webAddress';

export function WebAddress({ uri, style, testID }: WebAddressProps) {
  return (
    <WebView
      testID={testID}
      source={{ uri }}
      // Links inside the mirror stay on the web; no file or content addresses, no new windows.
      originWhitelist={['http://*', 'https://*']}
      allowFileAccess={false}
      setSupportMultipleWindows={false}
      style={style}
    />
  );
}
