// The composer pinned under the studio: status line, category chips, and the bar with the source
// thumbnail, try-on, prompt, voice, settings and Send or Stop.
import { Ionicons } from '../shell/ui/Ionicons';
import {
  Image,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { formatTemplate, useLocale } from '../shell/i18n';
import { Quarn, QuarnCopy } from '../shell/theme';
import type { ImagineStudio, StudioSnapshot } from './ImagineStudio';
import { CategoryChips } from './StudioExplore';
import { Studio, studioStyles } from './studioStyles';
import { a11yState } from '../shell/ui/a11y';
import { HitArea } from '../shell/ui/TapTarget';
import { decorative } from '../shell/ui';

// The drawn size of the composer's round buttons; their tap areas reach the target size.
const ICON = 36;

/**
 * Rendering reads only from state, and every change goes out through a studio method, so nothing
 * here holds a copy of the prompt or the run. bottomInset is added to the bar's own bottom
 * padding, so 0 still leaves a small gap.
 */
interface Props {
  studio: ImagineStudio;
  state: StudioSnapshot;
  bottomInset: number;
}

/**
 * Draws one round button of the bar. The glyph carries no text, so label is what a screen reader
 * speaks. The HitArea child is given the drawn size and widens the tappable region without
 * changing the layout.
 */
function IconButton({
  icon,
  label,
  onPress,
  testID,
  disabled,
  filled,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  onPress: () => void;
  testID: string;
  /**
   * When left out it counts as enabled; Boolean() turns undefined into a plain false for the
   * accessibility state. When true it blocks the press, dims the button and is announced.
   */
  disabled?: boolean;
  /**
   * Swaps to a white disc with a dark glyph. Style and glyph colour have to change together, or
   * the icon would be lost against its background.
   */
  filled?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.icon, filled && styles.iconFilled, disabled && styles.off]}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...a11yState({ disabled: Boolean(disabled) }, 'button')}
      testID={testID}
    >
      <Ionicons name={icon} size={20} color={filled ? '#111111' : Studio.text} />
      <HitArea width={ICON} height={ICON} />
    </Pressable>
  );
}

/**
 * The prompt is a controlled field: typing goes to studio.setInput and comes back as state.input.
 * setInput and stopGeneration are handed over as bare references, so they must keep working
 * without being called on studio.
 */
export function StudioComposer({ studio, state, bottomInset }: Props) {
  const { messages } = useLocale();
  const m = messages.imagine;
  // The most specific situation wins. A run in progress beats a selected segment, which beats a
  // mere source picture, so with both a picture and a segment the region hint shows. The same text
  // is the field's accessibility label and changes with it.
  const placeholder = state.busy
    ? m.queueHint
    : state.selectedSegment
      ? m.placeholderRegion
      : state.sourceImage
        ? m.placeholderEdit
        : QuarnCopy.imaginePlaceholder;
  // Whitespace counts as nothing, so a prompt of three spaces leaves Send disabled.
  const empty = !state.input.trim();
  // In a browser Enter sends (Shift+Enter breaks the line); while a run is busy it queues.
  const onKeyPress = (e: NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean }>) => {
    // Each test leaves the key to the field: native keyboards keep Enter as a line break, other
    // keys type as usual, and Shift+Enter breaks the line in a browser.
    if (Platform.OS !== 'web' || e.nativeEvent.key !== 'Enter' || e.nativeEvent.shiftKey) return;
    // The field is multiline, so without this the browser would also insert a line break into the
    // prompt being sent.
    e.preventDefault();
    void studio.run();
  };
  // While busy, the status line appears and Stop takes Send's place; the queue count is added only
  // when something waits. The thumbnail shows the mark when there is no source or when the source
  // is a data:video URI, which Image can't draw as a picture.
  return (
    <View style={[styles.wrap, { paddingBottom: bottomInset + Quarn.space.sm }]} testID="imagine-composer">
      {state.busy ? (
        <Text style={studioStyles.hint} testID="imagine-status">
          {formatTemplate(m.statusLine, { p: state.progress })}
          {state.queue.length ? formatTemplate(m.queueCount, { n: state.queue.length }) : ''}
        </Text>
      ) : null}
      <CategoryChips studio={studio} state={state} />
      <View style={styles.bar}>
        <View style={styles.thumb} testID="imagine-thumb">
          {state.sourceImage && !state.sourceImage.startsWith('data:video') ? (
            <Image source={{ uri: state.sourceImage }} style={StyleSheet.absoluteFill} resizeMode="cover" />
          ) : (
            // The brand mark stands in for a picture: it keeps the thumbnail's size.
            <Text style={styles.mark} allowFontScaling={false} {...decorative}>
              ✦
            </Text>
          )}
        </View>
        <IconButton icon="add" label={m.pickGarment} onPress={() => void studio.onPickGarmentTryOn()} testID="imagine-plus" />
        <TextInput
          value={state.input}
          onChangeText={studio.setInput}
          placeholder={placeholder}
          placeholderTextColor={Studio.tertiary}
          multiline
          style={styles.input}
          onKeyPress={onKeyPress}
          accessibilityLabel={placeholder}
          testID="imagine-input"
        />
        {state.voiceEnabled ? (
          <IconButton icon="mic-outline" label={m.voice} onPress={() => studio.setVoiceOpen(true)} testID="imagine-mic" />
        ) : null}
        <IconButton icon="options-outline" label={m.options} onPress={() => studio.setSettingsOpen(true)} testID="imagine-options" />
        {state.busy ? (
          <IconButton icon="stop" label={m.stop} onPress={studio.stopGeneration} testID="imagine-stop" filled />
        ) : (
          <IconButton icon="arrow-up" label={m.send} onPress={() => void studio.run()} disabled={empty} testID="imagine-send" filled />
        )}
      </View>
    </View>
  );
}

/**
 * The bar aligns its children to the bottom, so the buttons stay beside the last line as the input
 * grows from 36 to 120. The thumbnail's 36 and the input's minimum height equal ICON, which keeps
 * a one-line bar level; change them together.
 */
const styles = StyleSheet.create({
  wrap: {
    paddingHorizontal: Quarn.space.md,
    paddingTop: Quarn.space.sm,
    gap: Quarn.space.xs,
    borderTopWidth: 1,
    borderTopColor: Studio.hairline,
    backgroundColor: Studio.bg,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Quarn.space.xs,
    backgroundColor: Studio.panel,
    borderRadius: Quarn.radius.composer,
    padding: 6,
  },
  thumb: {
    width: 36,
    height: 36,
    borderRadius: 10,
    overflow: 'hidden',
    backgroundColor: Studio.raised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: Studio.accent, fontSize: 16 },
  input: {
    flex: 1,
    minHeight: 36,
    maxHeight: 120,
    color: Studio.text,
    fontSize: Quarn.font.body,
    paddingHorizontal: Quarn.space.sm,
    paddingVertical: 8,
  },
  icon: { width: ICON, height: ICON, borderRadius: ICON / 2, alignItems: 'center', justifyContent: 'center' },
  iconFilled: { backgroundColor: '#FFFFFF' },
  off: { opacity: 0.35 },
});
