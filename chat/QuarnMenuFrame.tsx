import { useRef, type ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MODAL_ORIENTATIONS, chatColumnLeft } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { Scrim, useEscapeToClose, useMenuKeyboard, useReducedMotion } from '../shell/ui';
import { useSurfaceLayout } from '../shell/useSurfaceLayout';

export interface QuarnMenuFrameProps {
  open: boolean;
  onClose: () => void;
  /** How far above the bottom inset the panel stands (it opens over the composer). */
  lift: number;
  /** How far right of the chat column's edge the panel starts (over the button that opened it). */
  inset?: number;
  panelStyle?: StyleProp<ViewStyle>;
  testID: string;
  /** What a screen reader calls the menu. */
  accessibilityLabel: string;
  children: ReactNode;
}

/** The dark menu that opens over the composer, on a light scrim that closes it; on web it moves with the arrow keys. */
export function QuarnMenuFrame({ open, onClose, lift, inset = 0, panelStyle, testID, accessibilityLabel, children }: QuarnMenuFrameProps) {
  const insets = useSafeAreaInsets();
  useEscapeToClose(open, onClose);
  const panel = useRef<View>(null);
  useMenuKeyboard(open, panel);
  const reducedMotion = useReducedMotion();
  // Opened over the composer's button, wherever the chat column sits on a wide window.
  const left = chatColumnLeft(useSurfaceLayout()) + Quarn.space.md + inset;
  return (
    <Modal visible={open} transparent animationType={reducedMotion ? 'none' : 'fade'} supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={onClose} accessibilityLabel={accessibilityLabel}>
      <View style={styles.root}>
        <Scrim tone="light" onPress={onClose} testID={`${testID}-scrim`} />
        <View ref={panel} style={[styles.panel, { left, bottom: Math.max(insets.bottom, 8) + lift }, panelStyle]} accessibilityRole="menu" testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  panel: {
    position: 'absolute',
    paddingVertical: 6,
    borderRadius: Quarn.radius.menu,
    backgroundColor: Quarn.menuDark,
    ...Quarn.shadow.menu,
  },
});
