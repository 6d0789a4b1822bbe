/*
 * Shows a dark sheet with a row of featured services above a list of the user's own connectors.
 * The sheet keeps no state: the owner decides whether it is open, and macOnline drives the text,
 * mark and destination of the Mac row. The list is described as data first and then drawn by one
 * shared row layout.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { navigate } from '../shell/navigation';
import { Quarn, QuarnCopy } from '../shell/theme';
import { QuarnSheetChrome } from './QuarnSheetChrome';

export interface QuarnConnectorsSheetProps {
  open: boolean;
  /**
   * Called by the sheet's frame and by the presses inside it, so it must be fine to call from any
   * of them.
   */
  onClose: () => void;
  /**
   * Picks the Mac row's status text, its checkmark or pill, and the page it leads to.
   */
  macOnline: boolean;
}

/**
 * Built once at module level, since the tiles depend on no props. Each name doubles as the React
 * key and as part of the testID, so names must stay unique. The letter tile turns font scaling off
 * so that a large system font cannot push it out of its 44-point square.
 */
const FEATURED: readonly { name: string; color: string; tile: ReactNode }[] = [
  { name: 'Google Drive', color: '#1E8E3E', tile: <Ionicons name="folder" size={22} color="#FFFFFF" /> },
  { name: 'Gmail', color: '#D93025', tile: <Ionicons name="mail" size={22} color="#FFFFFF" /> },
  // The letter is the service's logo, drawn at the tile's size like the icons beside it.
  {
    name: 'Notion',
    color: '#FFFFFF',
    tile: (
      <Text style={{ fontSize: 22, fontWeight: '800', color: '#0D0D0D' }} allowFontScaling={false}>
        N
      </Text>
    ),
  },
];

/**
 * With memo, the sheet redraws when open, onClose or macOnline changes and is skipped when the
 * owner renders with the same three.
 */
export const QuarnConnectorsSheet = memo(function QuarnConnectorsSheet({ open, onClose, macOnline }: QuarnConnectorsSheetProps) {
  // Made anew on each render because the rows close over macOnline and onClose. The as const on
  // the icons keeps their literal type, which the icon component's name prop needs. Each key also
  // ends up in the row's testID.
  const rows = [
    {
      key: 'mac',
      name: 'Mac Computer',
      sub: macOnline ? 'ulno · 在线' : 'ulno · 离线',
      icon: 'laptop-outline' as const,
      connected: macOnline,
      // Closes the sheet before navigating, so it is not left open over the chat when the user
      // comes back. With the Mac online the row opens 'account/devices', otherwise 'desktop-gui'.
      onPress: () => {
        onClose();
        navigate(macOnline ? 'account/devices' : 'desktop-gui');
      },
    },
    { key: 'docs', name: 'Docs', sub: '文档技能', icon: 'document-text-outline' as const, connected: true, onPress: onClose },
  ];
  // The separator is skipped for index 0, so lines appear between rows and not above the first
  // one. A connected row ends in a checkmark and any other in the pill.
  return (
    <QuarnSheetChrome open={open} onClose={onClose} title={QuarnCopy.connectors} tone="dark" maxHeight="88%" testID="connectors-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.section}>{QuarnCopy.tryTheseConnectors}</Text>
        <View style={styles.cards}>
          {FEATURED.map((card) => (
            <Pressable key={card.name} onPress={onClose} style={styles.card} accessibilityRole="button" testID={`connector-${card.name}`}>
              <View style={[styles.tile, { backgroundColor: card.color }]}>{card.tile}</View>
              <Text style={styles.cardName}>{card.name}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.section}>{QuarnCopy.yourConnectors}</Text>
        <View style={styles.list}>
          {rows.map((row, index) => (
            <Pressable key={row.key} onPress={row.onPress} style={[styles.row, index > 0 && styles.separator]} accessibilityRole="button" testID={`connector-row-${row.key}`}>
              <View style={styles.icon}>
                <Ionicons name={row.icon} size={18} color={Quarn.sheetDarkText} />
              </View>
              <View style={styles.texts}>
                <Text style={styles.name}>{row.name}</Text>
                <Text style={styles.sub}>{row.sub}</Text>
              </View>
              {row.connected ? (
                <Ionicons name="checkmark-circle" size={22} color={Quarn.online} />
              ) : (
                <View style={styles.pill}>
                  <Text style={styles.pillText}>连接</Text>
                </View>
              )}
            </Pressable>
          ))}
        </View>
      </ScrollView>
    </QuarnSheetChrome>
  );
});

/**
 * The cards share the width equally through flex: 1. The list hides its overflow so that the
 * square corners of the first and last rows do not stick out of the rounded card.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: Quarn.space.lg, paddingBottom: Quarn.space.lg, gap: Quarn.space.md },
  section: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, fontWeight: '600', marginTop: Quarn.space.sm },
  cards: { flexDirection: 'row', gap: Quarn.space.sm },
  card: { flex: 1, alignItems: 'center', gap: 8, paddingVertical: Quarn.space.md, borderRadius: Quarn.radius.card, backgroundColor: Quarn.sheetDarkRow },
  tile: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cardName: { color: Quarn.sheetDarkText, fontSize: Quarn.font.caption },
  list: { borderRadius: Quarn.radius.card, backgroundColor: Quarn.sheetDarkRow, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: Quarn.space.md },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Quarn.sheetDarkHairline },
  icon: { width: 32, height: 32, borderRadius: 9, backgroundColor: Quarn.sheetDarkIconBg, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  name: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body },
  sub: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, marginTop: 2 },
  pill: { paddingHorizontal: 12, paddingVertical: 5, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.sheetDarkText },
  pillText: { color: Quarn.sheetDark, fontSize: Quarn.font.caption, fontWeight: '600' },
});
