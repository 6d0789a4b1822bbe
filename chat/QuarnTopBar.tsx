/*
 * Draws the bar above a chat: a pressable mark with an optional label on the left, and an optional
 * search badge, share button and image button on the right. The props alone decide what is shown.
 * A missing badge or onShare draws nothing, while a missing onImagine leaves an empty box of the
 * button's size. The drawn sizes and the touch areas are built from the same constants, so a size
 * has to be changed in one place.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';
import { HitArea, TapTarget } from '../shell/ui/TapTarget';
import { decorative } from '../shell/ui';

/**
 * The label is both the visible text and the accessibility name. A press does not flip active
 * here; the owner has to pass a new value, which then changes the icon, the colours and the
 * selected state together.
 */
export interface TopBarBadge {
  label: string;
  active: boolean;
  onPress: () => void;
}

export interface QuarnTopBarProps {
  onMenu?: () => void;
  onImagine?: () => void;
  showBrand?: boolean;
  title?: string;
  /**
   * Keeps the mark on screen but disables its press, and changes its accessibility name from "Open
   * menu" to the brand name.
   */
  hideMenu?: boolean;
  badge?: TopBarBadge;
  /** Shares the open chat; without it the button is not shown. */
  onShare?: () => void;
  /**
   * The accessibility name of the share button, which shows an icon and no text.
   */
  shareLabel?: string;
}

/**
 * The minimum height of the bar's content, the side of the square icon buttons and the height of
 * the mark's touch area.
 */
const BUTTON = 44;
/**
 * The badge is drawn lower than the buttons beside it; its minimum height and its HitArea both use
 * this value.
 */
const BADGE = 30;
/**
 * Tells TapTarget how large the button is drawn. It has to agree with styles.icon, which is built
 * from the same constant.
 */
const ICON = { width: BUTTON, height: BUTTON };

/**
 * The memo compares props shallowly. The badge is an object, so a parent that builds it anew on
 * each render makes the bar render each time too.
 */
export const QuarnTopBar = memo(function QuarnTopBar({ onMenu, onImagine, showBrand = false, title, hideMenu = false, badge, onShare, shareLabel = 'Share chat' }: QuarnTopBarProps) {
  // The bar pads itself by the top inset, so its background also fills the area behind the status
  // bar. An inset of 47 gives a padding of 49.
  const insets = useSafeAreaInsets();
  // A title wins over the brand: "Plans" with showBrand shows "Plans". An undefined title with
  // showBrand shows the brand, and without it just the mark. An empty title is kept by ?? and then
  // fails the test below, so it hides the label even when showBrand is set.
  const label = title ?? (showBrand ? 'Zorvik' : undefined);
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 2 }]} testID="top-bar">
      <Pressable
        onPress={hideMenu ? undefined : onMenu}
        disabled={hideMenu}
        accessibilityRole="button"
        accessibilityLabel={hideMenu ? 'Zorvik' : 'Open menu'}
        style={styles.mark}
        testID="top-menu"
      >
        <Text style={styles.markGlyph} {...decorative}>✦</Text>
        <HitArea height={BUTTON} />
        {label ? (
          <Text style={styles.brand} numberOfLines={1}>
            {label}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.right}>
        {badge ? (
          <Pressable
            onPress={badge.onPress}
            accessibilityRole="button"
            accessibilityLabel={badge.label}
            {...a11yState({ selected: badge.active }, 'button')}
            testID="search-badge-top"
            style={[styles.badge, badge.active && styles.badgeActive]}
          >
            <HitArea height={BADGE} />
            <Ionicons name={badge.active ? 'globe' : 'globe-outline'} size={15} color={badge.active ? Quarn.sendFg : Quarn.text} />
            <Text style={[styles.badgeText, badge.active && styles.badgeTextActive]} numberOfLines={1}>
              {badge.label}
            </Text>
          </Pressable>
        ) : null}
        {onShare ? (
          <TapTarget onPress={onShare} accessibilityRole="button" accessibilityLabel={shareLabel} style={styles.icon} drawn={ICON} testID="top-share">
            <Ionicons name="share-outline" size={21} color={Quarn.text} />
          </TapTarget>
        ) : null}
        {onImagine ? (
          <TapTarget onPress={onImagine} accessibilityRole="button" accessibilityLabel="Imagine" style={styles.icon} drawn={ICON} testID="top-imagine">
            <Ionicons name="images-outline" size={22} color={Quarn.text} />
          </TapTarget>
        ) : (
          <View style={styles.icon} />
        )}
      </View>
    </View>
  );
});

/**
 * The right side takes the width left by the mark and aligns its content to the end. React Native
 * does not shrink items by default, so flexShrink on the badge and its text makes a long label
 * give way, cut to one line, while the icon buttons keep their size.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: BUTTON, paddingHorizontal: Quarn.space.sm, backgroundColor: Quarn.bg },
  mark: { minWidth: Quarn.control.target, minHeight: BUTTON, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, gap: 6 },
  markGlyph: { fontSize: 22, color: Quarn.logoMark },
  brand: { fontSize: Quarn.font.body + 1, fontWeight: '700', color: Quarn.text },
  right: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', gap: Quarn.space.xs },
  badge: {
    flexShrink: 1,
    maxWidth: 220,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    paddingHorizontal: 10,
    minHeight: BADGE,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
  },
  badgeActive: { backgroundColor: Quarn.send },
  badgeText: { flexShrink: 1, fontSize: Quarn.font.caption, color: Quarn.text, fontWeight: '500' },
  badgeTextActive: { color: Quarn.sendFg },
  icon: { width: BUTTON, height: BUTTON, alignItems: 'center', justifyContent: 'center' },
});
