import { createElement } from 'react';
import { View } from 'react-native';

import type { WebAddressProps } from './webAddress';

export type { WebAddressProps } from './webAddress';

export function WebAddress({ uri, style, testID }: WebAddressProps) {
  return (
    <View testID={testID} style={style}>
      {createElement('iframe', {
        src: uri,
        // The mirror is another program's page: its scripts and forms run, but in an opaque origin,
        // so a mirror served from the app's own host cannot reach the app's storage or session.
        sandbox: 'allow-scripts allow-forms allow-popups',
        referrerPolicy: 'no-referrer',
        title: 'Zorvik GUI',
        'data-testid': 'mirror-frame',
        style: { border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' },
      })}
    </View>
  );
}
