import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CHAT_PICKER_MODELS } from '../engine/modelCatalog';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn } from '../shell/theme';

export interface QuarnModelMenuProps {
  open: boolean;
  onClose: () => void;
  selected: string;
  onSelect: (id: string) => void;
}

type IconName = keyof typeof Ionicons.glyphMap;

export function iconOf(name: string): IconName {
  switch (name) {
    case 'rocket':
      return 'rocket-outline';
    case 'flash':
      return 'flash-outline';
    case 'bulb':
      return 'bulb-outline';
    case 'grid':
      return 'apps-outline';
    default:
      return 'sparkles-outline';
  }
}

const ROWS = [...CHAT_PICKER_MODELS].reverse();

export const QuarnModelMenu = memo(function QuarnModelMenu({ open, onClose, selected, onSelect }: QuarnModelMenuProps) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={open} transparent animationType="fade" supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Dismiss" testID="model-menu-scrim" />
        <View style={[styles.panel, { bottom: Math.max(insets.bottom, 8) + 86 }]} testID="model-menu">
          {ROWS.map((row) => {
            const on = row.id === selected;
            return (
              <Pressable
                key={row.id}
                onPress={() => {
                  onSelect(row.id);
                  onClose();
                }}
                style={({ pressed }) => [styles.row, (on || pressed) && styles.on]}
                accessibilityRole="menuitem"
                accessibilityState={{ selected: on }}
                testID={`model-${row.id}`}
              >
                <Ionicons name={iconOf(row.icon)} size={20} color={Quarn.sheetDarkText} />
                <View style={styles.texts}>
                  <Text style={styles.title}>{row.label}</Text>
                  <Text style={styles.sub} numberOfLines={1}>
                    {row.subtitleZh || row.subtitle}
                  </Text>
                </View>
                <View style={styles.check}>{on ? <Ionicons name="checkmark" size={18} color={Quarn.sheetDarkText} /> : null}</View>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: Quarn.scrimLight },
  panel: {
    position: 'absolute',
    left: Quarn.space.md,
    right: Quarn.space.md,
    maxWidth: 420,
    paddingVertical: 6,
    borderRadius: Quarn.radius.menu,
    backgroundColor: Quarn.menuDark,
    ...Quarn.shadow.menu,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.md, paddingHorizontal: Quarn.space.lg, paddingVertical: 10, marginHorizontal: 6, borderRadius: 12 },
  on: { backgroundColor: Quarn.menuDarkPressed },
  texts: { flex: 1 },
  title: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body, fontWeight: '600' },
  sub: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, marginTop: 1 },
  check: { width: 20, alignItems: 'center' },
});
