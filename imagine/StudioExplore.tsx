// The starting surface: featured templates, looks, showcase stills, the category chips and the
// row of recent gallery pictures. None of them generates; they fill the prompt and settings.
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IMAGE_CATEGORIES, IMAGE_LOOKS, IMAGINE_OFFICIAL_SHOWCASE, officialImagePublicUrl } from '../engine/imageIntents';
import { useLocale } from '../shell/i18n';
import { gridTilePercent } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { HitArea, Pill, SMALL_TEXT, SectionHeader } from '../shell/ui';
import { galleryWithoutGeneration } from './handoff';
import type { ImagineStudio, StudioSnapshot } from './ImagineStudio';
import { FEATURED_TEMPLATES, RECENT_ROW_MAX, resolveGalleryUrl, type FeaturedTemplate } from './studioText';
import { Studio, studioStyles } from './studioStyles';

/**
 * The parts take what they need from this: CategoryChips only studio and state, RecentImages
 * everything but width.
 */
interface PartProps {
  studio: ImagineStudio;
  state: StudioSnapshot;
  /**
   * Showcase and gallery addresses are resolved against this base before they reach an Image.
   */
  apiBase: string;
  width: number;
}

/**
 * Holds the templates already represented by a showcase still. The explore grid skips these, so a
 * template is not offered there twice. It collects each still's templateId, not its own id,
 * because it is compared with template ids.
 */
const STILL_IDS = new Set(IMAGINE_OFFICIAL_SHOWCASE.map((s) => s.templateId));

/** Light card faces take dark titles; the rest white. */
function titleColour(face: string): string {
  // Drops the leading # and reads the rest as one number, so face must be written as six hex
  // digits. A short form such as #F80 would be read as 000F80, a dark blue. Text that doesn't
  // parse gives NaN, which the bit operations below turn into 0, and the title comes out white.
  const n = parseInt(face.slice(1), 16);
  // Undoes the sRGB curve for one channel from 0 to 255, giving linear light from 0 to 1.
  // Half-scale 128 becomes about 0.216, not 0.5, which is why the raw values can't simply be
  // averaged.
  const channel = (c: number) => {
    const v = c / 255;
    // Near black the curve is a straight line: 10 / 255 is about 0.0392 and takes the division,
    // while 11 already takes the power.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  // The shifts pick out red, green and blue, and the weights add up to 1, so the result runs from
  // 0 for black to 1 for white. #FF8000 gives about 0.213 + 0.154 = 0.367 and a dark title;
  // #336699 gives about 0.125 and a white one.
  const lum = 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
  // Above this luminance dark text has the higher contrast ratio; below it white text does.
  return lum > 0.179 ? Quarn.sheetDark : Quarn.textOnDark;
}

/**
 * Only the look of a card; the Pressable around it handles the tap and carries the label, and the
 * emoji is hidden from screen readers. With big it fills the grid tile it sits in instead of
 * keeping the fixed card width.
 */
function TemplateFace({ template, title, big }: { template: FeaturedTemplate; title: string; big?: boolean }) {
  return (
    <View style={[styles.face, { backgroundColor: template.face }, big && styles.faceBig]}>
      <Text style={big ? styles.emojiBig : styles.emoji} aria-hidden>
        {template.emoji}
      </Text>
      <Text style={[styles.faceTitle, { color: titleColour(template.face) }]} numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

/**
 * Taps call applyTemplate, applyLook or openOfficialStill on the studio; the only selection drawn
 * here is the look whose id equals state.lookId.
 */
export function ExplorePanel({ studio, state, apiBase, width }: PartProps) {
  const { isZh, messages } = useLocale();
  const m = messages.imagine;
  // The width is a percentage, so tiles follow their container, and the height follows from the
  // ratio: a tile 170 wide is 100 tall. The cast only satisfies the style type and checks nothing
  // at run time.
  const tile = { width: gridTilePercent(width) as `${number}%`, aspectRatio: 1.7 };
  // Serves both templates and stills, which share these two title fields. Looks name theirs zh and
  // en, so they choose the language on their own.
  const titleOf = (t: { titleZh: string; titleEn: string }) => (isZh ? t.titleZh : t.titleEn);
  // A featured template can appear both in the top row and in the grid, so the grid's test ids
  // carry the explore- prefix to stay distinct.
  return (
    <View style={studioStyles.block} testID="explore-panel">
      <SectionHeader title={m.templates} tone="dark" />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={studioStyles.hScroll}>
        {FEATURED_TEMPLATES.map((t) => (
          <Pressable
            key={t.id}
            onPress={() => studio.applyTemplate(t)}
            accessibilityRole="button"
            accessibilityLabel={titleOf(t)}
            testID={`template-${t.id}`}
          >
            <TemplateFace template={t} title={titleOf(t)} />
          </Pressable>
        ))}
      </ScrollView>
      <SectionHeader title={m.looks} tone="dark" />
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={studioStyles.hScroll}>
        {IMAGE_LOOKS.map((look) => (
          <Pill
            key={look.id}
            tone="dark"
            label={isZh ? look.zh : look.en}
            selected={state.lookId === look.id}
            onPress={() => studio.applyLook(look.id)}
            testID={`look-${look.id}`}
          />
        ))}
      </ScrollView>
      <SectionHeader title={m.explore} tone="dark" />
      <Text style={studioStyles.hint}>{m.exploreHint}</Text>
      <View style={styles.grid}>
        {IMAGINE_OFFICIAL_SHOWCASE.map((still) => (
          <Pressable
            key={still.id}
            style={[styles.tile, tile]}
            onPress={() => studio.openOfficialStill(still)}
            accessibilityRole="button"
            accessibilityLabel={titleOf(still)}
            testID={`still-${still.id}`}
          >
            <Image source={{ uri: officialImagePublicUrl(still.id, apiBase) }} style={StyleSheet.absoluteFill} resizeMode="cover" />
            <Text style={styles.caption} numberOfLines={1}>
              {titleOf(still)}
            </Text>
          </Pressable>
        ))}
        {FEATURED_TEMPLATES.filter((t) => !STILL_IDS.has(t.id)).map((t) => (
          <Pressable
            key={t.id}
            style={[styles.tile, tile]}
            onPress={() => studio.applyTemplate(t)}
            accessibilityRole="button"
            accessibilityLabel={titleOf(t)}
            testID={`explore-template-${t.id}`}
          >
            <TemplateFace template={t} title={titleOf(t)} big />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

export function CategoryChips({ studio, state }: Pick<PartProps, 'studio' | 'state'>) {
  const { isZh } = useLocale();
  // With keyboardShouldPersistTaps set to handled, a chip reacts to the first tap while the
  // keyboard is open; by default that tap would only close the keyboard.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={studioStyles.hScroll}
      keyboardShouldPersistTaps="handled"
    >
      {IMAGE_CATEGORIES.map((c) => (
        <Pill
          key={c.id}
          tone="dark"
          label={isZh ? c.labelZh : c.labelEn}
          selected={state.category === c.id}
          onPress={() => studio.selectCategory(c.id)}
          testID={`category-${c.id}`}
        />
      ))}
    </ScrollView>
  );
}

/**
 * Takes onViewAll from its parent because opening the full gallery is not something it does
 * through the studio.
 */
export function RecentImages({ studio, state, apiBase, onViewAll }: Omit<PartProps, 'width'> & { onViewAll: () => void }) {
  const { messages } = useLocale();
  // The ids of the current result slots go along with the gallery, with an empty string for a slot
  // that has no id. The cut to RECENT_ROW_MAX comes last, so it limits what is left rather than
  // what went in.
  const cells = galleryWithoutGeneration(
    state.gallery,
    state.slots.map((s) => s.id ?? ''),
  ).slice(0, RECENT_ROW_MAX);
  // Tests the whole gallery, not cells: when the row itself is empty but the gallery isn't, the
  // title and the link to view all still show.
  if (!state.gallery.length) return null;
  return (
    <View style={studioStyles.block} testID="recent-images">
      <SectionHeader
        title={messages.imagine.recentTitle}
        tone="dark"
        right={
          <Pressable onPress={onViewAll} accessibilityRole="link" testID="recent-view-all">
            <Text style={styles.link}>{`${messages.imagine.viewAll} ›`}</Text>
            <HitArea {...SMALL_TEXT} />
          </Pressable>
        }
      />
      {cells.length ? (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={studioStyles.hScroll}>
          {cells.map((item) => {
            // An item whose address can't be resolved keeps its place as a blank, disabled cell,
            // so the row doesn't shift.
            const uri = resolveGalleryUrl(item.url, apiBase);
            return (
              <Pressable
                key={item.id}
                style={styles.cell}
                disabled={!uri}
                onPress={() => studio.openGalleryItem(item)}
                accessibilityRole="button"
                accessibilityLabel={item.id}
                testID={`recent-${item.id}`}
              >
                {uri ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
              </Pressable>
            );
          })}
        </ScrollView>
      ) : null}
    </View>
  );
}

/**
 * faceBig comes after face in the style array, so its 100% width replaces the fixed 112. In a tile
 * the picture is absolutely positioned and takes no space, which lets flex-end push the caption to
 * the bottom; the caption's translucent black keeps white text readable over a bright picture.
 */
const styles = StyleSheet.create({
  face: {
    width: 112,
    minHeight: 84,
    borderRadius: Quarn.radius.card,
    padding: Quarn.space.sm,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  faceBig: { width: '100%', height: '100%' },
  emoji: { fontSize: 24 },
  emojiBig: { fontSize: 34 },
  faceTitle: { fontWeight: '700', fontSize: Quarn.font.caption },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm, justifyContent: 'space-between' },
  tile: { borderRadius: Quarn.radius.card, overflow: 'hidden', backgroundColor: Studio.raised, justifyContent: 'flex-end' },
  caption: {
    color: '#FFFFFF',
    fontSize: Quarn.font.caption,
    fontWeight: '700',
    padding: Quarn.space.sm,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  link: { color: Studio.accent, fontSize: Quarn.font.caption, fontWeight: '700' },
  cell: { width: 72, height: 72, borderRadius: Quarn.radius.icon, overflow: 'hidden', backgroundColor: Studio.raised },
});
