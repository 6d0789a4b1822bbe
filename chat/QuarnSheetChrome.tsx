/*
 * Frames a sheet that rises from the bottom of the screen over a scrim, with an optional handle
 * and a header with a close button. It does not hide itself: the scrim, the close button, the
 * Escape hook and the system's close request all call `onClose`, and the parent must then set
 * `open` to false. The height limit is worked out from the window on each render, so it follows a
 * rotation or resize.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { HitArea, Scrim, useEscapeToClose, useReducedMotion } from '../shell/ui';

export interface QuarnSheetChromeProps {
  open: boolean;
  onClose: () => void;
  /**
   * Without a title the whole header is left out, the close button included.
   */
  title?: string;
  children?: ReactNode;
  tone?: 'dark' | 'light';
  /** Share of the screen height, e.g. "92%". */
  maxHeight?: `${number}%`;
  /**
   * The handle is only drawn; no drag is attached to it here.
   */
  showHandle?: boolean;
  /**
   * Applied last, so it can override the background, height limit and bottom padding set by the
   * frame.
   */
  style?: StyleProp<ViewStyle>;
  /** What a screen reader calls the sheet; the title when not given. */
  accessibilityLabel?: string;
  /**
   * Also the stem of the inner ids: 'settings-sheet' gives 'settings-sheet-scrim' and
   * 'settings-sheet-close'. Without it the button is 'sheet-close' and the scrim has no id.
   */
  testID?: string;
}

/**
 * Shared by the close button, its hit area and the spacer opposite, which must agree for the title
 * to stay centred.
 */
const CLOSE_SIZE = 32;

/** The bottom-sheet frame shared by the settings, connectors and skills sheets. */
export function QuarnSheetChrome({
  open,
  onClose,
  title,
  children,
  tone = 'dark',
  maxHeight = '92%',
  showHandle = true,
  style,
  accessibilityLabel,
  testID,
}: QuarnSheetChromeProps) {
  const insets = useSafeAreaInsets();
  // Hooks run while the sheet is closed too, so `open` is passed along to tell the two states
  // apart.
  useEscapeToClose(open, onClose);
  const reducedMotion = useReducedMotion();
  const { height } = useWindowDimensions();
  const dark = tone === 'dark';
  const share = Number.parseFloat(maxHeight) / 100;
  // Turns the share into points: '92%' of a height of 800 gives 736. A share that is zero,
  // negative or not a number gives undefined, which means no limit instead of a sheet with no
  // height.
  const limit = Number.isFinite(share) && share > 0 ? Math.round(height * share) : undefined;
  // The bottom padding is the larger of the safe-area inset and 12: an inset of 34 gives 34, an
  // inset of 0 gives 12.
  return (
    <Modal
      visible={open}
      transparent
      animationType={reducedMotion ? 'none' : 'slide'}
      supportedOrientations={[...MODAL_ORIENTATIONS]}
      onRequestClose={onClose}
      accessibilityLabel={accessibilityLabel ?? title}
    >
      <View style={styles.root}>
        <Scrim onPress={onClose} testID={testID ? `${testID}-scrim` : undefined} />
        <View
          testID={testID}
          style={[
            styles.sheet,
            { backgroundColor: dark ? Quarn.sheetDark : Quarn.bg, maxHeight: limit, paddingBottom: Math.max(insets.bottom, 12) },
            style,
          ]}
        >
          {showHandle ? <View style={[styles.handle, { backgroundColor: dark ? Quarn.handleDark : Quarn.border }]} /> : null}
          {title ? (
            <View style={styles.header}>
              <Pressable
                onPress={onClose}
                accessibilityRole="button"
                accessibilityLabel="Close"
                testID={testID ? `${testID}-close` : 'sheet-close'}
                style={[styles.close, { backgroundColor: dark ? Quarn.closeDark : Quarn.bgChip }]}
              >
                <Ionicons name="close" size={18} color={dark ? Quarn.sheetDarkText : Quarn.text} />
                <HitArea width={CLOSE_SIZE} height={CLOSE_SIZE} />
              </Pressable>
              <Text style={[styles.title, { color: dark ? Quarn.sheetDarkText : Quarn.text }]} numberOfLines={2} accessibilityRole="header">
                {title}
              </Text>
              <View style={styles.closeSpacer} />
            </View>
          ) : null}
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * `root` pushes the sheet to the bottom edge. In a window wider than 760 the sheet stops growing
 * and `alignSelf` centres it. Its hidden overflow cuts the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: Quarn.radius.sheet,
    borderTopRightRadius: Quarn.radius.sheet,
    overflow: 'hidden',
    width: '100%',
    maxWidth: 760,
    alignSelf: 'center',
  },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginTop: 8, marginBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: Quarn.space.lg, paddingVertical: Quarn.space.sm },
  close: { width: CLOSE_SIZE, height: CLOSE_SIZE, borderRadius: CLOSE_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  closeSpacer: { width: CLOSE_SIZE },
  title: { flex: 1, textAlign: 'center', fontSize: Quarn.font.body + 1, fontWeight: '600' },
});
