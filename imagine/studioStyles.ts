// The studio is a dark workspace: the dark-sheet tokens of the theme, shared by its parts.
import { StyleSheet } from 'react-native';

import { Quarn } from '../shell/theme';

export const Studio = {
  bg: '#0B0B0F',
  panel: Quarn.sheetDark,
  raised: Quarn.sheetDarkElevated,
  hairline: Quarn.sheetDarkHairline,
  text: Quarn.sheetDarkText,
  secondary: Quarn.sheetDarkSecondary,
  tertiary: Quarn.sheetDarkTertiary,
  accent: '#A78BFA',
  danger: Quarn.danger,
} as const;

export const studioStyles = StyleSheet.create({
  sectionTitle: { color: Studio.secondary, fontSize: Quarn.font.caption, fontWeight: '700', letterSpacing: 0.3 },
  hint: { color: Studio.tertiary, fontSize: Quarn.font.caption },
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.sm },
  // A strip that scrolls clips what overflows it: room above and below keeps its chips' tap areas whole.
  hScroll: { gap: Quarn.space.sm, paddingVertical: (Quarn.control.target - 34) / 2 },
  text: { color: Studio.text, fontSize: Quarn.font.secondary },
  block: { gap: Quarn.space.sm },
});
