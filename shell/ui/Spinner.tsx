import { ActivityIndicator, View, type StyleProp, type ViewStyle } from 'react-native';

import { t } from '../i18n/state';
import { useReducedMotion } from './hooks';
import { Ionicons } from './Ionicons';

export interface SpinnerProps {
  color: string;
  size?: 'small' | 'large';
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The busy mark: the platform's spinner, or a still hourglass while the system asks for less
 * motion. Either way a screen reader hears the same progress indicator with its label ("Loading…"
 * unless told otherwise).
 */
export function Spinner({ color, size = 'small', accessibilityLabel = t((m) => m.common.loading), style, testID }: SpinnerProps) {
  const reduced = useReducedMotion();
  if (!reduced) return <ActivityIndicator color={color} size={size} accessibilityLabel={accessibilityLabel} style={style} testID={testID} />;
  return (
    <View style={style} accessibilityRole="progressbar" accessibilityLabel={accessibilityLabel} testID={testID ?? 'spinner-still'}>
      <Ionicons name="hourglass-outline" size={size === 'large' ? 32 : 20} color={color} />
    </View>
  );
}
