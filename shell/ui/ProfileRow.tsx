/*
 * Builds one row of avatar, text column and optional chevron, then wraps it according to whether
 * the caller passed `onPress`. The same content goes into a plain view or a pressable, so both
 * forms share one layout, and `tone` only switches colours.
 */
import { Ionicons } from './Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { Quarn } from '../theme';

export interface ProfileRowProps {
  name: string;
  sub?: string;
  /**
   * Null, undefined and an empty string all fall back to the initial.
   */
  avatarUri?: string | null;
  /**
   * Its presence alone adds the chevron, the button role and the pressed look.
   */
  onPress?: () => void;
  /** Light rows on grouped screens, dark rows inside dark sheets. */
  tone?: 'light' | 'dark';
  testID?: string;
}

/** An avatar (picture or initial), a name and a second line; a chevron when it opens something. */
export function ProfileRow({ name, sub, avatarUri, onPress, tone = 'light', testID }: ProfileRowProps) {
  const dark = tone === 'dark';
  // Trimming comes first so a leading space is not taken as the initial: " ann" gives "A", while
  // an empty or blank name has no first character and gives "?".
  const initial = (name.trim()[0] ?? '?').toUpperCase();
  const content = (
    <>
      {avatarUri ? (
        <Image source={{ uri: avatarUri }} style={styles.avatar} accessibilityIgnoresInvertColors />
      ) : (
        <View style={[styles.avatar, dark ? styles.avatarDark : styles.avatarLight]}>
          <Text style={[styles.initial, { color: dark ? Quarn.sheetDarkText : Quarn.text }]}>{initial}</Text>
        </View>
      )}
      <View style={styles.fill}>
        <Text style={[styles.name, { color: dark ? Quarn.sheetDarkText : Quarn.text }]} numberOfLines={1}>
          {name}
        </Text>
        {sub ? (
          <Text style={[styles.sub, { color: dark ? Quarn.sheetDarkSecondary : Quarn.textSecondary }]} numberOfLines={1}>
            {sub}
          </Text>
        ) : null}
      </View>
      {onPress ? (
        <Ionicons name="chevron-forward" size={18} color={dark ? Quarn.sheetDarkTertiary : Quarn.textTertiary} accessible={false} />
      ) : null}
    </>
  );
  // Without a handler the row has no button role, so a screen reader does not offer an action that
  // does nothing.
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  // The explicit label keeps the avatar's initial out of what is read: name "Ann" with sub
  // "Online" is announced as "Ann, Online", not with a stray "A" in front.
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
      accessibilityLabel={sub ? `${name}, ${sub}` : name}
      testID={testID}
    >
      {content}
    </Pressable>
  );
}

/**
 * `minWidth: 0` on `fill` lets the text column shrink below its content's width, so a long name is
 * cut to one line instead of pushing the chevron out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.md, minHeight: Quarn.control.height, paddingVertical: Quarn.space.sm },
  pressed: { opacity: 0.7 },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  avatarLight: { backgroundColor: Quarn.bgChip },
  avatarDark: { backgroundColor: Quarn.sheetDarkIconBg },
  initial: { fontSize: Quarn.font.body, fontWeight: '700' },
  fill: { flex: 1, minWidth: 0 },
  name: { fontSize: Quarn.font.body, fontWeight: '600' },
  sub: { fontSize: Quarn.font.caption, marginTop: 2 },
});
