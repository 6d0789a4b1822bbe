/*
 * Draws the shared frame and basic controls of simple screens. The screen component puts a
 * safe-area inset and a title bar above its children, which sit either in a scroll view or in a
 * plain filling box. Its leave control goes through the shared back action, which falls back to
 * the start route when there is no earlier screen. The card and the two buttons hold no state:
 * callers pass in texts and handlers, and one style sheet at the end serves them all.
 */
import { Ionicons } from './ui/Ionicons';
import type { ReactElement, ReactNode, Ref } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type RefreshControlProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { goBack } from './navigation';
import { Quarn } from './theme';
import { a11yState } from './ui/a11y';

/**
 * The leave control and the empty box opposite it share this width, which keeps the title centred.
 */
const BACK_WIDTH = Quarn.control.target;
/** Secondary screens keep a readable line length on a wide window. */
export const SCREEN_MAX_WIDTH = 720;

export { goBack } from './navigation';

/**
 * Only the title is required; with the defaults a screen scrolls and shows a back chevron.
 */
export interface QuarnScreenProps {
  title: string;
  children?: ReactNode;
  /**
   * Null or undefined leaves a 48-wide spacer in its place. False does not: a "condition &&
   * element" that fails drops the spacer, and the title's centre moves 24 to the right. An element
   * of another width shifts it too.
   */
  right?: ReactNode;
  /**
   * When false, the refresh control and scroll ref are ignored, and the children get neither the
   * content padding nor the bottom inset, so they must keep clear of the screen's lower edge
   * themselves.
   */
  scroll?: boolean;
  /** Pull-to-refresh for a scrolling screen. */
  refreshControl?: ReactElement<RefreshControlProps>;
  /** The scrolling content, for screens that bring a row into view. */
  scrollRef?: Ref<ScrollView>;
  /** A second line under the title. */
  subtitle?: string;
  /** A sheet-like screen closes (a round ×) instead of going back (a chevron); both go back. */
  leave?: 'back' | 'close';
  testID?: string;
}

/** The frame of a simple screen: back control, centred title, optional right element. */
export function QuarnScreen({ title, children, right, scroll = true, refreshControl, scrollRef, subtitle, leave = 'back', testID = 'quarn-screen' }: QuarnScreenProps) {
  // The top inset pads the whole frame, while the bottom one is added inside the scrolling
  // content, so rows pass under the system bar but the last one can scroll clear of it: an inset
  // of 34 gives 34 + 20 = 54.
  const insets = useSafeAreaInsets();
  // Bar and content are both capped at 720 and centred: a window 1000 wide leaves 140 on either
  // side. The scroll view itself keeps the full width, so a drag on those margins still scrolls.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID={testID}>
      <View style={[styles.bar, subtitle ? styles.tallBar : null, styles.column]}>
        <Pressable
          onPress={goBack}
          style={styles.back}
          accessibilityRole="button"
          accessibilityLabel={leave === 'close' ? 'Close' : 'Back'}
          testID="screen-back"
        >
          {leave === 'close' ? (
            <View style={styles.round}>
              <Ionicons name="close" size={20} color={Quarn.text} />
            </View>
          ) : (
            <Ionicons name="chevron-back" size={26} color={Quarn.text} />
          )}
        </Pressable>
        <View style={styles.titleBox}>
          <Text style={styles.title} numberOfLines={2} accessibilityRole="header">
            {title}
          </Text>
          {subtitle ? (
            <Text style={styles.subtitle} numberOfLines={2}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        {right ?? <View style={styles.back} />}
      </View>
      {scroll ? (
        <ScrollView
          ref={scrollRef}
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + Quarn.space.xl }]}
          keyboardShouldPersistTaps="handled"
          refreshControl={refreshControl}
        >
          {children}
        </ScrollView>
      ) : (
        <View style={[styles.fill, styles.column]}>{children}</View>
      )}
    </View>
  );
}

/**
 * The caller's style comes last in the array, so it overrides the card's own padding, border or
 * colour.
 */
export function Card({ children, style, testID }: { children?: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

export interface PrimaryButtonProps {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * An omitted disabled flag counts as enabled and reaches the accessibility state as a real
 * boolean. While disabled, the handler is removed as well as the press being blocked.
 */
export function PrimaryButton({ title, onPress, disabled, testID }: PrimaryButtonProps) {
  return (
    <Pressable
      onPress={disabled ? undefined : onPress}
      disabled={disabled}
      accessibilityRole="button"
      {...a11yState({ disabled: !!disabled }, 'button')}
      style={[styles.primary, disabled && styles.disabled]}
      testID={testID}
    >
      <Text style={styles.primaryText}>{title}</Text>
    </Pressable>
  );
}

export interface RowButtonProps {
  title: string;
  sub?: string;
  onPress: () => void;
  /**
   * Changes the title's colour only; any confirmation before a destructive action is up to the
   * handler.
   */
  danger?: boolean;
  testID?: string;
}

/**
 * The text box takes all the free width, which pushes the chevron to the right edge. An empty
 * second line is left out entirely.
 */
export function RowButton({ title, sub, onPress, danger, testID }: RowButtonProps) {
  return (
    <Pressable onPress={onPress} style={styles.row} accessibilityRole="button" testID={testID}>
      <View style={styles.fill}>
        <Text style={[styles.rowTitle, danger && { color: Quarn.dangerText }]}>{title}</Text>
        {sub ? <Text style={styles.rowSub}>{sub}</Text> : null}
      </View>
      <Ionicons name="chevron-forward" size={18} color={Quarn.textTertiary} />
    </Pressable>
  );
}

/**
 * The components above read these styles only when they render, after the module has loaded, so
 * the sheet can stand last. The round close shape is 34 wide with radius 17, a circle drawn inside
 * the 48 box that takes the tap.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Quarn.grouped },
  // Bars grow with a larger system font instead of cutting the title.
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: Quarn.space.sm },
  back: { width: BACK_WIDTH, height: Quarn.control.target, alignItems: 'center', justifyContent: 'center' },
  tallBar: { minHeight: 56 },
  round: { width: 34, height: 34, borderRadius: 17, backgroundColor: Quarn.bgChip, alignItems: 'center', justifyContent: 'center' },
  titleBox: { flex: 1, alignItems: 'center' },
  title: { textAlign: 'center', fontSize: Quarn.font.body + 1, fontWeight: '600', color: Quarn.text },
  subtitle: { textAlign: 'center', fontSize: Quarn.font.caption, color: Quarn.textSecondary, marginTop: 1 },
  fill: { flex: 1 },
  content: { padding: Quarn.space.lg, gap: Quarn.space.md, width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
  column: { width: '100%', maxWidth: SCREEN_MAX_WIDTH, alignSelf: 'center' },
  card: {
    backgroundColor: Quarn.bgCard,
    borderRadius: Quarn.radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Quarn.border,
    padding: Quarn.space.lg,
  },
  primary: {
    alignSelf: 'stretch',
    backgroundColor: Quarn.send,
    borderRadius: Quarn.radius.pill,
    paddingVertical: 14,
    alignItems: 'center',
  },
  primaryText: { color: Quarn.sendFg, fontWeight: '700', fontSize: Quarn.font.body },
  disabled: { opacity: 0.45 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Quarn.borderSoft,
  },
  rowTitle: { fontSize: Quarn.font.body, color: Quarn.text },
  rowSub: { fontSize: Quarn.font.caption, color: Quarn.textTertiary, marginTop: 2 },
});
