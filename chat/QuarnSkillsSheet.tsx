/*
 * Draws the sheet that lists skills to pick: a creation entry, the built-in skills, the user's
 * custom skills and two outside links. Each opening reads the custom skills again, and the list
 * passed in by the opener stands in until the first read answers. A pick, a link or a creation
 * calls onClose before it reports the id, opens the URL or navigates. The two creation buttons
 * share the creating ref, which the opening effect arms again.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { openUrl } from '../platform/urlOpener';
import { BUILT_IN_SKILLS, loadCustomSkills, type CustomSkill } from '../skills';
import { useLocale } from '../shell/i18n';
import { navigate } from '../shell/navigation';
import { settings } from '../shell/settings';
import { Quarn } from '../shell/theme';
import { HitArea, SectionHeader } from '../shell/ui';
import { QuarnSheetChrome } from './QuarnSheetChrome';

/**
 * The opener owns the open flag. The sheet asks to be closed through onClose and does not hide
 * itself, so an opener that ignores the call keeps it on screen.
 */
export interface QuarnSkillsSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called with the id of the picked skill, built in or custom. */
  onPick: (id: string) => void;
  /** Called when the Skill Creator entry is tapped (the sheet opens the creation screen itself). */
  onCreate?: () => void;
  /** The opener's list, shown until the sheet's own read of the store answers. */
  customSkills?: readonly CustomSkill[];
}

/** Where skill definitions are shared as files in public repositories. */
export const SKILLS_IMPORT_URL = 'https://github.com/search?q=path%3A**%2FSKILL.md&type=code';
/** The catalogue of skills on the Zorvik web pages. */
export const skillsExploreUrl = () => `${settings.webHost}/skills`;

/**
 * Taken from the icon component's own props, so Icon and LinkRow accept exactly the names it
 * accepts and follow any change made there.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Memoised on shallow equality of the props, so the opener gains from it only when it passes
 * stable callbacks and the same customSkills array from render to render.
 */
export const QuarnSkillsSheet = memo(function QuarnSkillsSheet({ open, onClose, onPick, onCreate, customSkills }: QuarnSkillsSheetProps) {
  const { messages: m } = useLocale();
  // Null means that no read has answered yet, while an empty array is an answer: there are no
  // custom skills. The value outlives a close, so a second opening shows the previous answer until
  // the new read replaces it.
  const [loaded, setLoaded] = useState<readonly CustomSkill[] | null>(null);
  // One tap opens the creation screen once, however fast the taps come before the sheet is gone.
  const creating = useRef(false);

  // Tied to open rather than to mounting, so each opening asks the store again, for example after
  // a skill was added on the creation screen.
  useEffect(() => {
    if (!open) return;
    // The ref outlives a close as long as the component stays mounted. Without this reset the
    // creation entries would work once and then ignore taps on later openings.
    creating.current = false;
    // Belongs to this run of the effect alone. The cleanup turns it false on close or unmount, so
    // a slow answer from an earlier opening is dropped and cannot overwrite a newer one.
    let alive = true;
    loadCustomSkills().then((list) => alive && setLoaded(list));
    return () => {
      alive = false;
    };
  }, [open]);

  // The ?? operator passes over null and undefined but not over an empty array. With loaded = []
  // and two entries in customSkills the result is [], so the empty card is shown: the store's
  // answer wins over the opener's list.
  const skills = loaded ?? customSkills ?? [];

  // Used by the Skill Creator card and by the button in the empty card. The guard is a ref because
  // a ref changes at once; a state value would keep its old value in this closure until the next
  // render and let a second fast tap through.
  const openCreate = () => {
    if (creating.current) return;
    creating.current = true;
    onClose();
    navigate('skills/create');
  };
  // Closing comes first, so the opener's onPick handler runs after its onClose handler. If both
  // set the same state, the value from onPick is the one that stays.
  const pick = (id: string) => {
    onClose();
    onPick(id);
  };
  // A rejection from openUrl is swallowed, so a link that cannot be opened ends quietly with the
  // sheet closed and raises no unhandled rejection.
  const openLink = (url: string) => {
    onClose();
    void openUrl(url).catch(() => undefined);
  };

  return (
    <QuarnSheetChrome open={open} onClose={onClose} title={m.copy.skills} tone="dark" maxHeight="90%" testID="skills-sheet">
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          onPress={() => {
            // Tested here as well as in openCreate because onCreate runs first. Without this line
            // a second tap would be kept from navigating but would still call onCreate again.
            if (creating.current) return;
            onCreate?.();
            openCreate();
          }}
          style={[styles.card, styles.row]}
          accessibilityRole="button"
          testID="skill-creator"
        >
          <Icon name="sparkles" accent />
          <View style={styles.texts}>
            <Text style={styles.name}>{m.copy.skillCreator}</Text>
            <Text style={styles.sub}>{m.copy.skillCreatorSub}</Text>
          </View>
          <Ionicons name="chevron-forward" size={18} color={Quarn.sheetDarkTertiary} />
        </Pressable>

        <View style={styles.card}>
          {BUILT_IN_SKILLS.map((skill, i) => (
            <Pressable key={skill.id} onPress={() => pick(skill.id)} style={[styles.row, i > 0 && styles.separator]} accessibilityRole="button" testID={`skill-${skill.id}`}>
              <Icon name={skill.icon} />
              <View style={styles.texts}>
                <Text style={styles.name}>{skill.title}</Text>
                <Text style={styles.sub} numberOfLines={2}>
                  {skill.subtitle}
                </Text>
              </View>
            </Pressable>
          ))}
        </View>

        <SectionHeader title={m.copy.customSkills} tone="dark" />
        {skills.length === 0 ? (
          <View style={[styles.card, styles.empty]} testID="skills-empty">
            <Ionicons name="extension-puzzle-outline" size={30} color={Quarn.sheetDarkSecondary} />
            <Text style={styles.name}>{m.copy.noCustomSkills}</Text>
            <Text style={[styles.sub, styles.centred]}>{m.copy.noCustomSkillsSub}</Text>
            <Pressable onPress={openCreate} style={styles.createButton} accessibilityRole="button" testID="skills-create">
              <Text style={styles.createText}>{m.copy.createWithBrand}</Text>
              <HitArea height={34} />
            </Pressable>
          </View>
        ) : (
          <View style={styles.card} testID="skills-custom">
            {skills.map((skill, i) => (
              <Pressable key={skill.id} onPress={() => pick(skill.id)} style={[styles.row, i > 0 && styles.separator]} accessibilityRole="button" testID={`custom-skill-${skill.id}`}>
                <Icon name="sparkles-outline" />
                <View style={styles.texts}>
                  <Text style={styles.name} numberOfLines={1}>
                    {skill.name}
                  </Text>
                  {skill.description ? (
                    <Text style={styles.sub} numberOfLines={2}>
                      {skill.description}
                    </Text>
                  ) : null}
                </View>
              </Pressable>
            ))}
          </View>
        )}

        <View style={styles.card}>
          <LinkRow icon="logo-github" label={m.copy.importGithub} onPress={() => openLink(SKILLS_IMPORT_URL)} testID="skills-import" />
          <LinkRow icon="compass-outline" label={m.copy.exploreSkills} onPress={() => openLink(skillsExploreUrl())} testID="skills-explore" separated />
        </View>
      </ScrollView>
    </QuarnSheetChrome>
  );
});

/**
 * Later entries in a style array win, so accent swaps the background of the tile and keeps its
 * size and shape. When accent is left out the array holds undefined, which React Native skips.
 */
function Icon({ name, accent }: { name: Glyph; accent?: boolean }) {
  return (
    <View style={[styles.icon, accent && styles.iconAccent]}>
      <Ionicons name={name} size={18} color={Quarn.sheetDarkText} />
    </View>
  );
}

/**
 * Has the link role because its press leads out to a URL. The separated flag draws a hairline on
 * the top edge, so the first row of a card must leave it out; the skill lists get the same effect
 * from i > 0.
 */
function LinkRow({ icon, label, onPress, testID, separated }: { icon: Glyph; label: string; onPress: () => void; testID: string; separated?: boolean }) {
  return (
    <Pressable onPress={onPress} style={[styles.row, separated && styles.separator]} accessibilityRole="link" testID={testID}>
      <Icon name={icon} />
      <Text style={[styles.name, styles.texts]}>{label}</Text>
      <Ionicons name="open-outline" size={16} color={Quarn.sheetDarkTertiary} />
    </Pressable>
  );
}

/**
 * The card's overflow: 'hidden' clips its rows to the rounded corners. The flex: 1 in texts gives
 * the text column the width left beside the icons, so a long title wraps instead of pushing the
 * trailing icon out of the row.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: Quarn.space.lg, paddingBottom: Quarn.space.lg, gap: Quarn.space.md },
  card: { borderRadius: Quarn.radius.card, backgroundColor: Quarn.sheetDarkRow, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: Quarn.space.md },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: Quarn.sheetDarkHairline },
  icon: { width: 32, height: 32, borderRadius: 9, backgroundColor: Quarn.sheetDarkIconBg, alignItems: 'center', justifyContent: 'center' },
  iconAccent: { backgroundColor: '#5E5CE6' },
  texts: { flex: 1 },
  name: { color: Quarn.sheetDarkText, fontSize: Quarn.font.body },
  sub: { color: Quarn.sheetDarkSecondary, fontSize: Quarn.font.caption, marginTop: 2 },
  centred: { textAlign: 'center' },
  empty: { alignItems: 'center', gap: 6, paddingVertical: Quarn.space.xl, paddingHorizontal: Quarn.space.lg },
  createButton: { marginTop: Quarn.space.sm, paddingHorizontal: 18, paddingVertical: 9, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.sheetDarkText },
  createText: { color: Quarn.sheetDark, fontSize: Quarn.font.secondary, fontWeight: '600' },
});
