/*
 * Draws the menu in which the chat's model is chosen, one row per catalog entry, with a check on
 * the one in use. It holds no state: `open` and `selected` come from the parent, and a tap reports
 * the row's id and then asks to be closed. The catalog is turned into rows once, when the module
 * loads.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { CHAT_PICKER_MODELS } from '../engine/modelCatalog';
import { Quarn } from '../shell/theme';
import { QuarnMenuFrame } from './QuarnMenuFrame';
import { a11yState } from '../shell/ui/a11y';
import { useMessages } from '../shell/i18n';

export interface QuarnModelMenuProps {
  open: boolean;
  onClose: () => void;
  selected: string;
  onSelect: (id: string) => void;
}

/**
 * Limits icon names to glyphs the set has, so a misspelt one in `iconOf` fails to compile.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/**
 * The catalog's icon name is mapped to a glyph, not used as it stands: 'grid' becomes
 * 'apps-outline', and a name without a case falls back to 'sparkles-outline'.
 */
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

/**
 * Rows run in reverse catalog order. `reverse` works in place, so the spread copies the array
 * first; without it the shared catalog itself would be turned round.
 */
const ROWS = [...CHAT_PICKER_MODELS].reverse();

// A picker: in the browser each row is a radio item of the menu, checked when it is the model in use.
const PICKER_ROLE = Platform.OS === 'web' ? ({ role: 'menuitemradio' } as unknown as { role: 'menuitem' }) : null;

export const QuarnModelMenu = memo(function QuarnModelMenu({ open, onClose, selected, onSelect }: QuarnModelMenuProps) {
  const m = useMessages();
  return (
    <QuarnMenuFrame open={open} onClose={onClose} lift={86} inset={44} panelStyle={styles.panel} accessibilityLabel={m.a11y.modelMenu} testID="model-menu">
      {ROWS.map((row) => {
        const on = row.id === selected;
        return (
          <Pressable
            key={row.id}
            onPress={() => {
              // The row already in use reports its id too, so `onSelect` must accept the current
              // model.
              onSelect(row.id);
              onClose();
            }}
            style={({ pressed }) => [styles.row, (on || pressed) && styles.on]}
            accessibilityRole="menuitem"
            {...a11yState({ checked: on }, 'menuitem')}
            {...PICKER_ROLE}
            testID={`model-${row.id}`}
          >
            <Ionicons name={iconOf(row.icon)} size={20} color={Quarn.sheetDarkText} />
            <View style={styles.texts}>
              <Text style={styles.title}>{row.label}</Text>
              <Text style={styles.sub}>
                {row.subtitleZh || row.subtitle}
              </Text>
            </View>
            <View style={styles.check}>{on ? <Ionicons name="checkmark" size={18} color={Quarn.sheetDarkText} /> : null}</View>
          </Pressable>
        );
      })}
    </QuarnMenuFrame>
  );
});

/**
 * `check` keeps its 20 points with or without the 18-point mark, so the texts get the same width
 * in each row.
 */
const styles = StyleSheet.create({
  panel: { right: Quarn.space.md, maxWidth: 420 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Quarn.space.md,
    minHeight: Quarn.control.target,
    paddingHorizontal: Quarn.space.lg,
    paddingVertical: 10,
    marginHorizontal: 6,
    borderRadius: 12,
  },
  on: { backgroundColor: Quarn.menuDarkPressed },
  texts: { flex: 1 },
  title: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body, fontWeight: '600' },
  sub: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, marginTop: 1 },
  check: { width: 20, alignItems: 'center' },
});
