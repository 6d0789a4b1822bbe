// The Imagine studio at "/imagine": a dark workspace over the process-wide studio controller.
// The screen only lays out what the controller holds and passes taps to it; leaving keeps the
// work in flight, and coming back shows it.
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { QuarnVoiceMode } from '../chat/collaborators';
import { VideoClip } from '../platform/videoPlayer';
import { apiBase } from '../service';
import { formatTemplate, useLocale } from '../shell/i18n';
import { goBack, navigate } from '../shell/navigation';
import { Quarn, QuarnCopy } from '../shell/theme';
import { decorative, HitArea, Notice, Pill, Spinner } from '../shell/ui';
import { useSurfaceLayout } from '../shell/useSurfaceLayout';
import { formatGeneratingElapsed } from './runState';
import { StudioAnnouncer } from './StudioAnnouncer';
import { StudioComposer } from './StudioComposer';
import { ExplorePanel, RecentImages } from './StudioExplore';
import { ActionRow, FocusedImage, RegionDock, ResultGrid, SegmentRail } from './StudioResults';
import { StudioSettingsSheet } from './StudioSettingsSheet';
import { Studio, studioStyles } from './studioStyles';
import { useImagineStudio } from './useImagineStudio';

/**
 * Widest the content column grows, in layout units. Both the `column` style and `contentWidth` use
 * it, so the width given to the focused picture follows the same cap as the column around it.
 */
const CONTENT_MAX_WIDTH = 960;
/**
 * Reduces a route parameter to one string. A repeated parameter arrives as an array and its first
 * value counts; a missing one, or an empty array, becomes "".
 */
const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v) ?? '';

/**
 * Every child gets the same `studio` and `state`: taps go to the controller's methods, the
 * controller publishes a new snapshot, and the screen renders from that. Apart from the `applied`
 * latch nothing is kept here, so unmounting loses no work.
 */
export function ImagineScreen() {
  const { studio, state } = useImagineStudio();
  const { isZh, messages } = useLocale();
  const m = messages.imagine;
  const insets = useSafeAreaInsets();
  const layout = useSurfaceLayout();
  const params = useLocalSearchParams<{ editUri?: string; editPrompt?: string; editId?: string }>();
  const editUri = one(params.editUri);
  const editPrompt = one(params.editPrompt);
  const editId = one(params.editId);
  // A ref rather than state, because setting it must not render again. It lives as long as this
  // mounted screen, so a new visit can take a new edit entry.
  const applied = useRef(false);
  const base = apiBase();
  // The cap less the padding on both sides, matching `paddingHorizontal` in the `content` style.
  // On a 1200-wide layout that is 960 minus twice `Quarn.space.lg`.
  const contentWidth = Math.min(layout.width, CONTENT_MAX_WIDTH) - 2 * Quarn.space.lg;

  // `opened` returns nothing, so this effect has no cleanup: leaving the screen neither aborts a
  // run nor disposes of the studio.
  useEffect(() => studio.opened(), [studio]);
  useEffect(() => {
    // The latch closes only when the studio accepted the entry. Parameters without a usable
    // picture give false and leave it open, so values that arrive on a later render are still
    // tried. After that, changed parameters no longer overwrite what the user has done to the
    // picture.
    if (!applied.current && studio.applyEditEntry({ editUri, editPrompt, editId })) applied.current = true;
  }, [studio, editUri, editPrompt, editId]);

  const hasSource = Boolean(state.sourceImage);
  // The explore panel stands in for an otherwise empty workspace, so a picture, a video, a run in
  // progress or a result grid each hide it.
  const showExplore = !hasSource && !state.video && !state.busy && !state.showGrid;
  const typed = state.input.trim();
  // Goes back only after the picture was staged for the chat. With no picture the studio gives
  // false and the user stays here.
  const insert = () => {
    if (studio.insertIntoChat()) goBack();
  };
  // The open image's id goes along as the report's target when there is one; a picture without an
  // id opens the same page with no target.
  const report = () => navigate('account/safety', state.parentId ? { target: state.parentId } : {});

  // The conditions below keep the views apart. The grid and the progress card exclude each other,
  // so a batch shows its state in its slots while a video run, which never has a grid, shows the
  // card. A finished video hides the picture and its editing tools, and the focused picture gives
  // way to the grid while region, segment and action rows stay.
  return (
    <View style={[styles.screen, { paddingTop: insets.top }]} testID="imagine-screen">
      <View style={[styles.top, styles.column]}>
        <Pressable
          onPress={goBack}
          style={studioStyles.row}
          accessibilityRole="button"
          accessibilityLabel={`${QuarnCopy.brand}, ${m.back}`}
          testID="imagine-back"
        >
          <Text style={styles.mark} {...decorative}>
            ✦
          </Text>
          <Text style={styles.brand}>{QuarnCopy.brand}</Text>
          <HitArea height={BRAND_LINE} />
        </Pressable>
        <Pill tone="dark" label={`+ ${m.newProject}`} onPress={studio.onNewProject} testID="imagine-new" />
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView style={styles.fill} contentContainerStyle={[styles.content, styles.column]} keyboardShouldPersistTaps="handled">
          {showExplore ? <ExplorePanel studio={studio} state={state} apiBase={base} width={layout.width} /> : null}
          <RecentImages studio={studio} state={state} apiBase={base} onViewAll={() => navigate('account/gallery')} />
          {typed && (state.busy || hasSource) ? (
            <Text style={styles.promptChip} numberOfLines={1} testID="prompt-chip">
              {typed}
            </Text>
          ) : null}
          {state.showGrid && !state.video ? <ResultGrid studio={studio} state={state} width={layout.width} /> : null}
          {state.busy && !state.showGrid ? (
            <View style={styles.progress} testID="progress-card">
              <Spinner color={Studio.text} />
              <Text style={studioStyles.text}>
                {formatTemplate(m.progressCard, { p: state.progress, t: formatGeneratingElapsed(state.elapsed, isZh) })}
              </Text>
            </View>
          ) : null}
          {state.video ? <VideoClip uri={state.video} autoPlay loop style={styles.video} /> : null}
          {hasSource && !state.video && !state.showGrid ? <FocusedImage studio={studio} state={state} maxWidth={contentWidth} /> : null}
          {hasSource && !state.video ? <RegionDock studio={studio} state={state} /> : null}
          {hasSource && !state.video ? <SegmentRail studio={studio} state={state} /> : null}
          {hasSource && !state.video ? <ActionRow studio={studio} state={state} onInsert={insert} onReport={report} /> : null}
          <StudioAnnouncer state={state} />
          {state.notice ? <Notice text={state.notice} kind={state.noticeInfo ? 'info' : 'error'} testID="imagine-notice" /> : null}
        </ScrollView>
        <View style={styles.column}>
          <StudioComposer studio={studio} state={state} bottomInset={insets.bottom} />
        </View>
      </KeyboardAvoidingView>
      <StudioSettingsSheet studio={studio} state={state} />
      <QuarnVoiceMode open={state.voiceOpen} onClose={() => studio.setVoiceOpen(false)} onTranscript={studio.sendVoice} />
    </View>
  );
}

// The brand line that leads back is at least this tall; its tap area reaches the target height.
const BRAND_LINE = 22;

/**
 * Declared after the component that uses it, which works because the component reads it while
 * rendering, when the module has finished loading. `column` is combined with other styles to
 * centre the top bar, the scrolled content and the composer on one width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Studio.bg },
  fill: { flex: 1 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Quarn.space.lg,
    paddingVertical: Quarn.space.sm,
  },
  mark: { color: Studio.accent, fontSize: 18 },
  brand: { color: Studio.text, fontSize: Quarn.font.h1, fontWeight: '700' },
  content: { paddingHorizontal: Quarn.space.lg, paddingBottom: Quarn.space.xl, gap: Quarn.space.lg },
  promptChip: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    color: Studio.text,
    backgroundColor: Studio.raised,
    borderRadius: Quarn.radius.chip,
    paddingHorizontal: Quarn.space.md,
    paddingVertical: 6,
    fontSize: Quarn.font.caption,
    overflow: 'hidden',
  },
  progress: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Quarn.space.md,
    backgroundColor: Studio.panel,
    borderRadius: Quarn.radius.card,
    padding: Quarn.space.lg,
  },
  video: { width: '100%', height: 360, backgroundColor: '#000000', borderRadius: Quarn.radius.card },
  notice: {
    color: Studio.text,
    backgroundColor: 'rgba(255,69,58,0.18)',
    borderRadius: Quarn.radius.field,
    padding: Quarn.space.md,
    fontSize: Quarn.font.secondary,
  },
});
