// The result area: the grid of up to four results, the focused picture with the selected
// segment's box, the region dock with its quick actions, the segment rail and the action row.
import { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatTemplate, useLocale } from '../shell/i18n';
import { gridTilePercent } from '../shell/layout';
import { Quarn } from '../shell/theme';
import { ActionButton, HitArea, Pill, SMALL_TEXT, Spinner, useEscapeToClose } from '../shell/ui';
import type { ImagineStudio, StudioSegment, StudioSnapshot } from './ImagineStudio';
import { isBareRegionTemplate, quickChipText, regionQuickPrompts, segmentThumbZoom } from './studioText';
import { Studio, studioStyles } from './studioStyles';
import { a11yState } from '../shell/ui/a11y';

interface PartProps {
  studio: ImagineStudio;
  state: StudioSnapshot;
}

/**
 * The list is cut from the front, so i is also the index in state.slots that tapSlot expects;
 * filtering or sorting here would open the wrong result. Loading is tested before uri, so a
 * loading slot shows the spinner. Loading tiles all show the same state.progress, and a slot with
 * neither stays an empty, disabled tile.
 */
export function ResultGrid({ studio, state, width }: PartProps & { width: number }) {
  const { messages } = useLocale();
  const tile = { width: gridTilePercent(width) as `${number}%` };
  return (
    <View style={styles.grid} testID="result-grid">
      {state.slots.slice(0, 4).map((slot, i) => (
        <Pressable
          key={i}
          style={[styles.slot, tile]}
          disabled={!slot.uri}
          onPress={() => studio.tapSlot(i)}
          accessibilityRole="button"
          accessibilityLabel={slot.status === 'loading' ? `${i + 1}, ${formatTemplate(messages.imagine.tileProgress, { p: state.progress })}` : `${i + 1}`}
          testID={`slot-${i}`}
          {...a11yState({ busy: slot.status === 'loading' }, 'button')}
        >
          {slot.status === 'loading' ? (
            <View style={styles.center}>
              <Spinner color={Studio.text} />
              <Text style={studioStyles.hint}>{formatTemplate(messages.imagine.tileProgress, { p: state.progress })}</Text>
            </View>
          ) : slot.uri ? (
            <Image source={{ uri: slot.uri }} style={StyleSheet.absoluteFill} resizeMode="cover" testID={`slot-image-${i}`} />
          ) : null}
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The greatest height of the focused picture, in layout units; tall pictures are narrowed to fit
 * it.
 */
const FRAME_HEIGHT = 360;

/** The picture's own aspect, so the frame hugs it and segment boxes land on what they outline. */
function useImageAspect(uri: string): number {
  // The frame is square until the first size arrives. The value isn't reset when uri changes, so
  // the former aspect stays until the new picture has been measured.
  const [aspect, setAspect] = useState(1);
  useEffect(() => {
    // Image.getSize can't be cancelled. Without this flag a slow answer for an earlier picture
    // could arrive after the current one and give the frame the wrong shape.
    let alive = true;
    // Zero sizes are ignored, since dividing by them would give an unusable aspect. A failed
    // measurement is swallowed and leaves the last aspect in place.
    Image.getSize(
      uri,
      (w, h) => alive && w > 0 && h > 0 && setAspect(w / h),
      () => undefined,
    );
    // Runs before the effect starts again for another uri and on unmount, so only the latest
    // request may set the aspect.
    return () => {
      alive = false;
    };
  }, [uri]);
  return aspect;
}

export function FocusedImage({ studio, state, maxWidth }: PartProps & { maxWidth: number }) {
  const { messages } = useLocale();
  // The hook below must run on each render, so a missing source becomes an empty string instead of
  // an early return.
  const uri = state.sourceImage ?? '';
  const aspect = useImageAspect(uri);
  // Takes the width that FRAME_HEIGHT allows, capped by the space available; the height is then
  // width / aspect and never exceeds 360. With maxWidth 340, an aspect of 1.5 asks for 540, is cut
  // to 340 and comes out about 227 tall, while 0.75 gives 270 by 360.
  const width = Math.min(maxWidth, FRAME_HEIGHT * aspect);
  const segment = state.selectedSegmentRecord;
  // Position and size are fractions of the picture, not pixels: x 0.25 becomes left 25%. That
  // holds only while the frame has the picture's aspect, because otherwise contain would leave
  // margins and the box would sit beside its subject.
  const box = segment?.bbox;
  // Escape steps back from the picture to the grid it was picked from.
  useEscapeToClose(state.readyCount > 1, studio.backToGrid);
  // The button back to the grid depends on the same readyCount test as Escape, so both exist only
  // when there is more than one result. The badge rises 22 units above its box; at the full height
  // of 360 the 0.08 limit is 28.8 units, enough room for it.
  return (
    <View style={styles.focusWrap}>
      <View style={[styles.frame, { width, height: width / aspect }]} testID="focused-image">
        <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="contain" />
        {segment && box ? (
          <Pressable
            style={[styles.box, { left: `${box.x * 100}%`, top: `${box.y * 100}%`, width: `${box.w * 100}%`, height: `${box.h * 100}%` }]}
            onPress={() => studio.selectSegment(segment)}
            accessibilityLabel={segment.label}
            testID="segment-box"
          >
            {/* At the top edge the badge would be cut off by the frame, so it sits inside. */}
            <Text style={[styles.badge, box.y < 0.08 && styles.badgeInside]} numberOfLines={1}>
              {segment.label}
            </Text>
          </Pressable>
        ) : null}
      </View>
      {state.readyCount > 1 ? (
        <Pill tone="dark" label={messages.imagine.backToGrid} onPress={studio.backToGrid} style={styles.backToGrid} testID="back-to-grid" />
      ) : null}
    </View>
  );
}

/**
 * Exists only while a segment is selected, and clearing the segment removes it. Clearing stays
 * possible during a run, while the quick actions are disabled.
 */
export function RegionDock({ studio, state }: PartProps) {
  const { isZh, messages } = useLocale();
  const m = messages.imagine;
  const segment = state.selectedSegmentRecord;
  if (!segment) return null;
  // Uses || so that an empty label falls back as well as a missing one. The result feeds the
  // heading, the prompts and the chip texts, which therefore all speak of the same name.
  const label = segment.label || 'region';
  // A chip shows the text from quickChipText, but a tap passes the whole prompt to
  // applyRegionQuick. The index can serve as key because the chips hold no state of their own.
  return (
    <View style={styles.dock} testID="region-dock">
      <View style={studioStyles.row}>
        <Text style={styles.tag}>{m.regionTag}</Text>
        <Text style={[studioStyles.text, styles.fill]} numberOfLines={1}>
          {label}
        </Text>
        <Pressable onPress={studio.clearSegment} accessibilityRole="button" testID="region-clear">
          <Text style={styles.link}>{m.clearRegion}</Text>
          <HitArea {...SMALL_TEXT} />
        </Pressable>
      </View>
      <Text style={studioStyles.hint}>{m.regionHint}</Text>
      <View style={styles.quickRow}>
        {regionQuickPrompts(label, isZh).map((prompt, i) => (
          <Pressable
            key={i}
            style={[styles.quick, state.busy && styles.off]}
            disabled={state.busy}
            onPress={() => studio.applyRegionQuick(prompt)}
            accessibilityRole="button"
            testID={`region-quick-${i}`}
          >
            <Text style={studioStyles.text} numberOfLines={2}>
              {quickChipText(prompt, label)}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * Makes its thumbnail without cropping a file: the full picture is laid into a small clipped
 * square, then enlarged and shifted until the segment's centre is in the middle.
 */
function SegmentChip({
  studio,
  segment,
  uri,
  selected,
}: {
  studio: ImagineStudio;
  segment: StudioSegment;
  uri: string;
  selected: boolean;
}) {
  const box = segment.bbox;
  const zoom = segmentThumbZoom(box);
  // The centre of the box as a fraction of the picture. Without a box it is 0.5, which makes both
  // shifts below zero and leaves the picture centred.
  const cx = box ? box.x + box.w / 2 : 0.5;
  const cy = box ? box.y + box.h / 2 : 0.5;
  // The order of the transforms matters: with scale first, the shifts are enlarged too. For a
  // square picture with x 0.6 and w 0.2, cx is 0.7 and the shift is -0.2 * 52 = -10.4, which a
  // zoom of 2 turns into -20.8 on screen. The 52 must equal the size in styles.thumb.
  return (
    <Pressable
      style={[styles.chip, selected && styles.chipOn]}
      onPress={() => studio.selectSegment(segment)}
      accessibilityRole="button"
      {...a11yState({ selected }, 'button')}
      accessibilityLabel={segment.label}
      testID={`segment-${segment.id}`}
    >
      <View style={styles.thumb}>
        <Image
          source={{ uri }}
          style={[
            StyleSheet.absoluteFill,
            { transform: [{ scale: zoom }, { translateX: (0.5 - cx) * 52 }, { translateY: (0.5 - cy) * 52 }] },
          ]}
          resizeMode="cover"
        />
      </View>
      <Text style={studioStyles.text} numberOfLines={1}>
        {segment.label}
      </Text>
    </Pressable>
  );
}

/**
 * Has three outcomes: chips when segments exist, a button to analyse when there are none but the
 * picture has a parentId, and otherwise nothing.
 */
export function SegmentRail({ studio, state }: PartProps) {
  const { messages } = useLocale();
  // Comes before the parentId test, so existing segments are shown whether or not parentId is set,
  // and the button to analyse goes away once there are some.
  if (state.segments.length) {
    return (
      <View style={studioStyles.block} testID="segment-rail">
        <Text style={studioStyles.sectionTitle}>{messages.imagine.segmentsTitle}</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={studioStyles.hScroll}>
          {state.segments.map((s) => (
            <SegmentChip key={s.id} studio={studio} segment={s} uri={state.sourceImage ?? ''} selected={s.id === state.selectedSegment} />
          ))}
        </ScrollView>
      </View>
    );
  }
  // Without a parentId the button to analyse is not offered at all; with one it is only disabled
  // while a run is busy.
  if (!state.parentId) return null;
  return (
    <Pill
      tone="dark"
      icon="scan-outline"
      label={messages.imagine.analyzeSegments}
      disabled={state.busy}
      onPress={studio.analyzeSegments}
      testID="analyze-segments"
    />
  );
}

/**
 * Inserting and reporting belong to the parent and arrive as callbacks; the other actions go
 * straight to the studio.
 */
export function ActionRow({ studio, state, onInsert, onReport }: PartProps & { onInsert: () => void; onReport: () => void }) {
  const { messages } = useLocale();
  const m = messages.imagine;
  // Trimmed, so a prompt of spaces counts as empty and is compared with the bare region template
  // without stray blanks.
  const typed = state.input.trim();
  const noSource = !state.sourceImage;
  // Each entry states when it is off, so the buttons below need no conditions. With an idle
  // studio, a source picture and no prompt, insert and crop are on and re-edit is off; a prompt
  // that is only the bare region template keeps it off too. Sharing needs a parentId, and
  // reporting stays available even during a run. The key also ends the button's test id, so
  // renaming one changes both.
  const actions: { key: string; label: string; off: boolean; run: () => void }[] = [
    { key: 'insert', label: m.insert, off: state.busy || noSource, run: onInsert },
    { key: 'crop', label: m.crop, off: state.busy || noSource, run: () => void studio.cropSquare() },
    {
      key: 'reedit',
      label: state.selectedSegment ? m.applyRegion : m.reedit,
      off: state.busy || !typed || isBareRegionTemplate(typed),
      run: studio.reEdit,
    },
    { key: 'tryon', label: m.tryOn, off: state.busy, run: () => void studio.onPickGarmentTryOn() },
    { key: 'segments', label: m.segmentsAction, off: state.busy, run: studio.analyzeSegments },
    { key: 'video', label: m.toVideo, off: state.busy, run: studio.toVideo },
    { key: 'share', label: m.share, off: state.busy || !state.parentId, run: () => void studio.share() },
    { key: 'report', label: m.report, off: false, run: onReport },
  ];
  return (
    <View style={styles.actions} testID="action-row">
      {actions.map((a) => (
        <ActionButton key={a.key} title={a.label} kind="secondary" compact disabled={a.off} onPress={a.run} testID={`action-${a.key}`} />
      ))}
    </View>
  );
}

/**
 * The frame clips what overflows it, which is why the badge has an inside position. An unselected
 * chip has a transparent border of the same width as a selected one, so selecting it doesn't move
 * its neighbours. The tag needs overflow hidden for its rounded corners to clip the background on
 * iOS.
 */
const styles = StyleSheet.create({
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm, justifyContent: 'space-between' },
  slot: { aspectRatio: 1, borderRadius: Quarn.radius.card, overflow: 'hidden', backgroundColor: Studio.raised },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Quarn.space.sm },
  focusWrap: { alignItems: 'center' },
  frame: { borderRadius: Quarn.radius.card, overflow: 'hidden', backgroundColor: Studio.raised },
  box: { position: 'absolute', borderWidth: 2, borderColor: Studio.accent, borderRadius: 6 },
  badge: {
    position: 'absolute',
    top: -22,
    left: -2,
    maxWidth: 160,
    backgroundColor: Studio.accent,
    color: '#111111',
    fontSize: Quarn.font.micro,
    fontWeight: '700',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
  },
  badgeInside: { top: 2, left: 2 },
  backToGrid: { position: 'absolute', top: Quarn.space.sm, right: Quarn.space.sm },
  dock: {
    backgroundColor: Studio.panel,
    borderRadius: Quarn.radius.card,
    padding: Quarn.space.md,
    gap: Quarn.space.sm,
    borderWidth: 1,
    borderColor: Studio.hairline,
  },
  tag: {
    color: '#111111',
    backgroundColor: Studio.accent,
    fontSize: Quarn.font.micro,
    fontWeight: '700',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 8,
    overflow: 'hidden',
  },
  fill: { flex: 1 },
  link: { color: Studio.accent, fontWeight: '700', fontSize: Quarn.font.caption },
  quickRow: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
  quick: {
    backgroundColor: Studio.raised,
    borderRadius: Quarn.radius.chip,
    paddingHorizontal: Quarn.space.md,
    paddingVertical: Quarn.space.sm,
    maxWidth: 260,
  },
  off: { opacity: 0.45 },
  chip: {
    width: 76,
    alignItems: 'center',
    gap: 4,
    padding: 4,
    borderRadius: Quarn.radius.icon,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  chipOn: { borderColor: Studio.accent, backgroundColor: Studio.raised },
  thumb: { width: 52, height: 52, borderRadius: 8, overflow: 'hidden', backgroundColor: Studio.raised },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Quarn.space.sm },
});
