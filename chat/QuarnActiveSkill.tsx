/*
 * Shows a chip for the skill found in the composer text and lets the user take it off. There is no
 * separate record of the chosen skill: it is worked out from the text on each render, so editing
 * the prefix by hand can change or hide the chip. Removal sends the remaining text back through
 * onChange.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { activeSkillIn } from '../skills';
import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { HitArea } from '../shell/ui/TapTarget';

export interface QuarnActiveSkillProps {
  /** The composer text, which carries the skill as its prefix. */
  value: string;
  /**
   * Gets the whole new composer text, not just the removed part.
   */
  onChange: (text: string) => void;
}

/** Names the skill the next turn is sent with; removing it keeps what the user typed after it. */
export const QuarnActiveSkill = memo(function QuarnActiveSkill({ value, onChange }: QuarnActiveSkillProps) {
  const { messages: m } = useLocale();
  // The prompts of the current language are passed in for the match, so the result depends on the
  // locale as well as on the text.
  const skill = activeSkillIn(value, m.skillPrompt);
  // Plain text without a recognised skill takes up no room above the composer.
  if (!skill) return null;
  return (
    <View style={styles.row}>
      <View style={styles.chip} testID="active-skill">
        <Ionicons name="sparkles" size={13} color={Quarn.text} />
        <Text style={styles.text} numberOfLines={2}>
          {m.skillChip.active.replace('{name}', skill.label)}
        </Text>
        <Pressable onPress={() => onChange(skill.rest)} accessibilityRole="button" accessibilityLabel={m.skillChip.remove} testID="active-skill-remove">
          <Ionicons name="close-circle" size={16} color={Quarn.textTertiary} />
          <HitArea width={16} height={16} />
        </Pressable>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: Quarn.space.md, marginBottom: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    maxWidth: '100%',
    minHeight: 28,
    paddingLeft: 10,
    paddingRight: 6,
    borderRadius: Quarn.radius.pill,
    backgroundColor: Quarn.bgChip,
  },
  text: { flexShrink: 1, fontSize: Quarn.font.caption, color: Quarn.text, fontWeight: '600' },
});
