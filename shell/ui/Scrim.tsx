import { Pressable, StyleSheet } from 'react-native';

import { Quarn } from '../theme';

export interface ScrimProps {
  onPress: () => void;
  /** `dim` behind sheets and drawers, `light` behind small menus. */
  tone?: 'dim' | 'light';
  accessibilityLabel?: string;
  testID?: string;
}

/** The backdrop under an overlay; a tap on it closes the overlay. */
export function Scrim({ onPress, tone = 'dim', accessibilityLabel = 'Dismiss', testID }: ScrimProps) {
  return (
    <Pressable
      style={[StyleSheet.absoluteFill, { backgroundColor: tone === 'dim' ? Quarn.scrim : Quarn.scrimLight }]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
