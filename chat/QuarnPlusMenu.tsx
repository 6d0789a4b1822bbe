import { Ionicons } from '@expo/vector-icons';
import { memo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLocale } from '../shell/i18n';
import type { Messages } from '../shell/i18n/state';
import { MODAL_ORIENTATIONS } from '../shell/layout';
import { Quarn } from '../shell/theme';

type Handler = (() => void) | undefined;

export interface QuarnPlusMenuProps {
  open: boolean;
  onClose: () => void;
  onCamera?: () => void;
  onPhotos?: () => void;
  onOcrCamera?: () => void;
  onOcrPhotos?: () => void;
  onFiles?: () => void;
  onConnectors?: () => void;
  onSkills?: () => void;
  onPrivate?: () => void;
}

type IconName = keyof typeof Ionicons.glyphMap;

const ENTRIES: readonly { key: string; label: (m: Messages) => string; icon: IconName; handler: keyof QuarnPlusMenuProps; rule?: boolean }[] = [
  { key: 'camera', label: (m) => m.plus.camera, icon: 'camera-outline', handler: 'onCamera' },
  { key: 'photos', label: (m) => m.plus.photos, icon: 'image-outline', handler: 'onPhotos' },
  { key: 'ocr-camera', label: (m) => m.plus.ocrCamera, icon: 'scan-outline', handler: 'onOcrCamera' },
  { key: 'ocr-photos', label: (m) => m.plus.ocrPhotos, icon: 'text-outline', handler: 'onOcrPhotos' },
  { key: 'files', label: (m) => m.plus.files, icon: 'document-outline', handler: 'onFiles' },
  { key: 'connectors', label: (m) => m.plus.connectors, icon: 'grid-outline', handler: 'onConnectors', rule: true },
  { key: 'skills', label: (m) => m.plus.skills, icon: 'extension-puzzle-outline', handler: 'onSkills' },
  { key: 'private', label: (m) => m.plus.private, icon: 'eye-off-outline', handler: 'onPrivate' },
];

export const QuarnPlusMenu = memo(function QuarnPlusMenu(props: QuarnPlusMenuProps) {
  const { open, onClose } = props;
  const { messages } = useLocale();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={open} transparent animationType="fade" supportedOrientations={[...MODAL_ORIENTATIONS]} onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Dismiss" testID="plus-menu-scrim" />
        <View style={[styles.panel, { bottom: Math.max(insets.bottom, 8) + 92 }]} testID="plus-menu">
          {ENTRIES.map((entry) => (
            <View key={entry.key}>
              {entry.rule ? <View style={styles.rule} /> : null}
              <Pressable
                onPress={() => {
                  // The menu goes first, so a picker opens over the chat and not over the menu.
                  onClose();
                  (props[entry.handler] as Handler)?.();
                }}
                style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                accessibilityRole="menuitem"
                testID={`plus-${entry.key}`}
              >
                <Ionicons name={entry.icon} size={20} color={Quarn.sheetDarkText} />
                <Text style={styles.label}>{entry.label(messages)}</Text>
              </Pressable>
            </View>
          ))}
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
    minWidth: 230,
    paddingVertical: 6,
    borderRadius: Quarn.radius.menu,
    backgroundColor: Quarn.menuDark,
    ...Quarn.shadow.menu,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.md, paddingHorizontal: Quarn.space.lg, paddingVertical: 11 },
  pressed: { backgroundColor: Quarn.menuDarkPressed },
  label: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: Quarn.sheetDarkHairline, marginVertical: 4 },
});
