/*
 * Draws a strip of three suggestion chips that scrolls sideways, each a picture and a text with
 * its own callback. The strip keeps no state; the parent decides what a tap does. One size
 * constant feeds the tap target, the chip's height and the strip's padding, so a new height is set
 * in one place.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { TapTarget } from '../shell/ui/TapTarget';

export interface QuarnQuickChipsProps {
  onConnectors: () => void;
  onBuild: () => void;
  onVideo: () => void;
}

/**
 * `styles` and `CHIP_SIZE` are declared further down, which works because they are read when a
 * chip renders, after the module has loaded.
 */
function Chip({ picture, text, onPress, testID }: { picture: ReactNode; text: string; onPress: () => void; testID: string }) {
  return (
    <TapTarget onPress={onPress} style={styles.chip} accessibilityRole="button" drawn={CHIP_SIZE} testID={testID}>
      {picture}
      <Text style={styles.text}>{text}</Text>
    </TapTarget>
  );
}

/**
 * `border` repeats the `borderWidth` of `styles.chip`, so change the two together.
 */
const CHIP_SIZE = { height: 36, border: StyleSheet.hairlineWidth };

/**
 * `offset` is the left margin, and a negative one overlaps the badge before. With 16-point badges
 * and offsets 0, -6, -6 the badges start at 0, 10 and 20, so the stack is 36 wide instead of 48.
 */
const Badge = ({ color, children, offset }: { color: string; children: ReactNode; offset: number }) => (
  <View style={[styles.badge, { backgroundColor: color, marginLeft: offset }]}>{children}</View>
);

export const QuarnQuickChips = memo(function QuarnQuickChips({ onConnectors, onBuild, onVideo }: QuarnQuickChipsProps) {
  const { messages } = useLocale();
  // With the keyboard up, `handled` lets the first tap reach a chip instead of being spent on
  // closing the keyboard.
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip} contentContainerStyle={styles.row} keyboardShouldPersistTaps="handled" testID="quick-chips">
      <Chip
        testID="chip-connectors"
        onPress={onConnectors}
        text={messages.copy.tryConnectors}
        picture={
          <View style={styles.stack}>
            <Badge color="#1E8E3E" offset={0}>
              <Ionicons name="folder" size={9} color="#FFFFFF" />
            </Badge>
            <Badge color="#D93025" offset={-6}>
              <Ionicons name="mail" size={9} color="#FFFFFF" />
            </Badge>
            <Badge color="#0D0D0D" offset={-6}>
              <Text style={styles.n}>N</Text>
            </Badge>
          </View>
        }
      />
      <Chip testID="chip-build" onPress={onBuild} text={messages.copy.tryBuild} picture={<Ionicons name="document-text-outline" size={16} color={Quarn.text} />} />
      <Chip testID="chip-video" onPress={onVideo} text={messages.copy.createVideo} picture={<Ionicons name="play-circle-outline" size={16} color={Quarn.text} />} />
    </ScrollView>
  );
});

/**
 * Must stay below `CHIP_SIZE`, whose height is read here while the module loads. With a target of
 * 44, for example, the row's padding is (44 - 36) / 2 = 4 above and below. The zero `flexGrow`
 * stops the ScrollView from filling spare height.
 */
const styles = StyleSheet.create({
  strip: { flexGrow: 0, flexShrink: 0 },
  // The strip scrolls, so it clips: it leaves room above and below for the chips' tap areas.
  row: { paddingHorizontal: Quarn.space.md, gap: Quarn.space.sm, paddingVertical: (Quarn.control.target - CHIP_SIZE.height) / 2 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: CHIP_SIZE.height,
    paddingHorizontal: 12,
    borderRadius: Quarn.radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Quarn.border,
    backgroundColor: Quarn.bg,
    ...Quarn.shadow.chip,
  },
  text: { fontSize: Quarn.font.secondary, color: Quarn.text },
  stack: { flexDirection: 'row' },
  badge: { width: 16, height: 16, borderRadius: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: '#FFFFFF' },
  n: { color: '#FFFFFF', fontSize: 9, fontWeight: '800' },
});
