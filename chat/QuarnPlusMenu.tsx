/*
 * Shows a menu of chat actions, such as taking a photo or opening connectors, from one fixed
 * table. Each entry names the prop that holds its callback, and the component looks that prop up
 * when the row is pressed. A new action therefore takes a prop, a message and a table entry, with
 * no change to the drawing code. The parent owns `open`.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import type { Messages } from '../shell/i18n/state';
import { Quarn } from '../shell/theme';
import { QuarnMenuFrame } from './QuarnMenuFrame';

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

/**
 * Built once at load, so labels are functions: they take the current messages at each render and
 * follow a language change. `handler` accepts the name of any prop, `open` included, so the
 * compiler does not hold an entry to the callbacks.
 */
const ENTRIES: readonly {
  key: string;
  label: (m: Messages) => string;
  icon: IconName;
  handler: keyof QuarnPlusMenuProps;
  /**
   * Draws a hairline above the entry: set on 'connectors', it leaves five entries above the line
   * and three below.
   */
  rule?: boolean;
}[] = [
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
  return (
    <QuarnMenuFrame open={open} onClose={onClose} lift={92} panelStyle={styles.panel} accessibilityLabel={messages.a11y.plusMenu} testID="plus-menu">
      {ENTRIES.map((entry) => (
        <View key={entry.key}>
          {entry.rule ? <View style={styles.rule} /> : null}
          <Pressable
            onPress={() => {
              // The menu goes first, so a picker opens over the chat and not over the menu.
              onClose();
              // The cast is needed because the looked-up type also covers the boolean `open`. An
              // entry whose callback was not passed still shows, and pressing it just closes the
              // menu.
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
    </QuarnMenuFrame>
  );
});

/**
 * `rule` is drawn outside the Pressable, so the pressed background does not cover it.
 */
const styles = StyleSheet.create({
  panel: { minWidth: 230 },
  row: { flexDirection: 'row', alignItems: 'center', gap: Quarn.space.md, minHeight: Quarn.control.target, paddingHorizontal: Quarn.space.lg, paddingVertical: 11 },
  pressed: { backgroundColor: Quarn.menuDarkPressed },
  label: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: Quarn.sheetDarkHairline, marginVertical: 4 },
});
