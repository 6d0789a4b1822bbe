/*
 * Draws the message field and the row of buttons under it. The text belongs to the owner and comes
 * back through onChange; the component keeps just the field's height and whether the text was
 * empty. The browser's Enter key and the send button share one sendable check, so neither sends
 * blank text or sends during a reply. The last button of the row is chosen by a helper from the
 * busy flag, the text and the bar's colours.
 */
import { Ionicons } from '../shell/ui/Ionicons';
import { memo, useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, Text, TextInput, View, useWindowDimensions, type NativeSyntheticEvent, type TextInputKeyPressEventData } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLocale } from '../shell/i18n';
import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';
import { HitArea, TapTarget } from '../shell/ui/TapTarget';

export interface QuarnComposerProps {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  /**
   * Without this handler a busy composer has no stop button, and the trailing button falls through
   * to talk or the dimmed send.
   */
  onStop?: () => void;
  /**
   * Locks the field against editing and makes any text unsendable.
   */
  busy: boolean;
  modelLabel?: string;
  /** The chosen model's icon (its outline form is drawn on the chip). */
  modelIcon?: string;
  onPlus?: () => void;
  onModel?: () => void;
  /**
   * Shared by the microphone and the talk button.
   */
  onVoice?: () => void;
  /**
   * Swaps the colours for a dark background and also rules out the talk button.
   */
  darkBar?: boolean;
  showTalkButton?: boolean;
  /**
   * Serves as both the chip's text and its accessibility label. The chip needs this and
   * onSearchBadge; with one of them missing it is left out.
   */
  searchBadge?: string;
  searchActive?: boolean;
  onSearchBadge?: () => void;
}

/**
 * Applied twice, as the field's maxLength and as a cut in onChangeText, so a longer text that
 * still arrives is shortened before the owner sees it: 12005 characters become the first 12000.
 */
export const COMPOSER_MAX_LENGTH = 12000;
// One line and the cap before the field scrolls, at the normal font size; both grow with the
// system font so a larger text starts whole instead of clipped until its size is reported.
const MIN_FIELD = 24;
const MAX_FIELD = 118;
/**
 * The window width from which the talk button has room for its label; at exactly 320 the label is
 * shown.
 */
const TALK_TEXT_MIN_WIDTH = 320;
// The drawn sizes of the bar's round buttons and chips; their tap areas reach past them.
const ROUND = 36;
/**
 * One object feeds both the drawn size given to the tap targets and the hit area of the disabled
 * button, so they stay in step with each other.
 */
const ROUND_SIZE = { width: ROUND, height: ROUND };
/**
 * The chip style takes its minHeight from here, so the drawn chip and the size reported to
 * TapTarget change together.
 */
const CHIP_SIZE = { height: 34 };

/**
 * Spaces and line breaks alone do not count as text: " \n" trims to nothing and cannot be sent.
 */
export const isSendable = (value: string, busy: boolean) => !busy && value.trim().length > 0;

type IconName = ComponentProps<typeof Ionicons>['name'];
// Every model of the catalogue names an Ionicons glyph that has an outline form.
const chipIcon = (icon: string | undefined): IconName => `${icon || 'rocket'}-outline` as IconName;

/**
 * Adds the browser's key fields to the React Native event type. They are optional, so a missing
 * shiftKey or isComposing counts as false.
 */
type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  nativeEvent: { shiftKey?: boolean; isComposing?: boolean };
  preventDefault?: () => void;
};

/**
 * On a web keyboard Enter sends and Shift+Enter adds a line, as in every web chat; an Enter that
 * ends an input-method composition (Chinese, Japanese) only confirms the characters.
 */
export function isWebSendKey(event: WebKeyEvent): boolean {
  const e = event.nativeEvent;
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing;
}

/**
 * Memoised, so it is spared redraws when the owner renders with equal props; handlers passed in
 * should keep their identity for that to help.
 */
export const QuarnComposer = memo(function QuarnComposer({
  value,
  onChange,
  onSend,
  onStop,
  busy,
  modelLabel,
  modelIcon,
  onPlus,
  onModel,
  onVoice,
  darkBar = false,
  showTalkButton = true,
  searchBadge,
  searchActive = false,
  onSearchBadge,
}: QuarnComposerProps) {
  const { messages } = useLocale();
  const insets = useSafeAreaInsets();
  const { fontScale } = useWindowDimensions();
  // Small system fonts do not shrink the field: a scale of 0.85 or 0 counts as 1. At 1.5 the
  // limits become 36 and 177.
  const scale = Math.max(1, fontScale || 1);
  const minField = Math.ceil(MIN_FIELD * scale);
  const maxField = Math.ceil(MAX_FIELD * scale);
  // The initial value is read on the first render alone; later heights come from the content size
  // or from the reset below.
  const [fieldHeight, setFieldHeight] = useState(minField);
  const sendable = isSendable(value, busy);
  // A sent (emptied) field returns to one line; the browser reports no new content size for it.
  const [emptied, setEmptied] = useState(value === '');
  // Setting state during render is fine here because it happens only when emptiness flips, and
  // setEmptied makes the condition false on the next pass. Going from "hi" to "" resets the
  // height; going from "" to "h" just records the change and leaves the height to the content
  // event.
  if ((value === '') !== emptied) {
    setEmptied(value === '');
    if (value === '') setFieldHeight(minField);
  }
  // Left undefined off the web, where Enter in the multiline field adds a line as usual.
  const onKeyPress =
    Platform.OS === 'web'
      ? (event: WebKeyEvent) => {
          if (!isWebSendKey(event)) return;
          // Runs before the sendable check, so Enter on a blank field adds no stray line either.
          event.preventDefault?.();
          if (sendable) onSend();
        }
      : undefined;
  const fg = darkBar ? Quarn.textOnDark : Quarn.text;
  const chipBg = darkBar ? Quarn.sheetDarkElevated : Quarn.bgComposerInner;

  // The bottom padding is the larger of the device inset and a fixed minimum: an inset of 34 stays
  // 34, while 0 becomes 8, or 10 on the dark bar. The field scrolls once its height reaches the
  // cap; below that it grows with the text instead.
  return (
    <View
      style={[
        styles.wrap,
        { paddingBottom: Math.max(insets.bottom, darkBar ? 10 : 8) },
      ]}
      testID="composer"
    >
      <View style={[styles.bar, darkBar ? styles.barDark : styles.barLight]} testID="composer-bar">
        <TextInput
          value={value}
          onChangeText={(text) => onChange(text.length > COMPOSER_MAX_LENGTH ? text.slice(0, COMPOSER_MAX_LENGTH) : text)}
          placeholder={messages.copy.composerPlaceholder}
          placeholderTextColor={darkBar ? Quarn.sheetDarkSecondary : Quarn.textPlaceholder}
          multiline
          maxLength={COMPOSER_MAX_LENGTH}
          editable={!busy}
          onKeyPress={onKeyPress}
          onContentSizeChange={(e) => {
            // Rounds up and clamps to the limits. At normal scale a content height of 50.2 gives
            // 51, 10 gives 24 and 300 gives 118.
            const h = Math.min(maxField, Math.max(minField, Math.ceil(e.nativeEvent.contentSize.height)));
            setFieldHeight((old) => (old === h ? old : h));
          }}
          scrollEnabled={fieldHeight >= maxField}
          style={[styles.field, { color: fg, height: fieldHeight }]}
          testID="composer-input"
          accessibilityLabel={messages.copy.composerPlaceholder}
        />
        <View style={styles.tools}>
          <TapTarget onPress={onPlus} accessibilityRole="button" accessibilityLabel="Add" testID="composer-add" drawn={ROUND_SIZE} style={[styles.round, { backgroundColor: chipBg }]}>
            <Ionicons name="add" size={22} color={fg} />
          </TapTarget>
          <TapTarget
            onPress={onModel}
            accessibilityRole="button"
            accessibilityLabel={`${modelLabel || 'Auto'}, Model`}
            testID="composer-model"
            drawn={CHIP_SIZE}
            style={[styles.chip, styles.modelChip, { backgroundColor: chipBg }]}
          >
            <Ionicons name={chipIcon(modelIcon)} size={15} color={fg} />
            <Text style={[styles.chipText, { color: fg }]} numberOfLines={1}>
              {modelLabel || 'Auto'}
            </Text>
          </TapTarget>
          {searchBadge && onSearchBadge ? (
            <TapTarget
              onPress={onSearchBadge}
              accessibilityRole="button"
              accessibilityLabel={searchBadge}
              {...a11yState({ selected: searchActive }, 'button')}
              testID="search-badge"
              drawn={CHIP_SIZE}
              style={[styles.chip, styles.searchChip, { backgroundColor: searchActive ? (darkBar ? Quarn.sendFg : Quarn.send) : chipBg }]}
            >
              <Ionicons
                name={searchActive ? 'globe' : 'globe-outline'}
                size={15}
                color={searchActive ? (darkBar ? Quarn.send : Quarn.sendFg) : fg}
              />
              <Text
                style={[styles.chipText, { color: searchActive ? (darkBar ? Quarn.send : Quarn.sendFg) : fg }]}
                numberOfLines={1}
              >
                {searchBadge}
              </Text>
            </TapTarget>
          ) : null}
          <View style={styles.gap} />
          <TapTarget onPress={onVoice} accessibilityRole="button" accessibilityLabel="Mic" testID="composer-mic" drawn={ROUND_SIZE} style={styles.round}>
            <Ionicons name="mic-outline" size={21} color={fg} />
          </TapTarget>
          <ComposerTrailing busy={busy} sendable={sendable} darkBar={darkBar} showTalkButton={showTalkButton} onStop={onStop} onSend={onSend} onVoice={onVoice} />
        </View>
      </View>
    </View>
  );
});

interface ComposerTrailingProps {
  busy: boolean;
  /**
   * Already false while busy, so the send branch cannot win during a reply even if onStop is
   * missing.
   */
  sendable: boolean;
  darkBar: boolean;
  showTalkButton: boolean;
  onStop?: () => void;
  onSend: () => void;
  onVoice?: () => void;
}

/** The round button at the end of the bar: stop while a reply runs, send when there is text, else talk (or a dimmed send). */
function ComposerTrailing({ busy, sendable, darkBar, showTalkButton, onStop, onSend, onVoice }: ComposerTrailingProps) {
  const { messages } = useLocale();
  const { width } = useWindowDimensions();
  // The order of the branches is the priority. Stop comes first, so it holds the place for as long
  // as the reply runs.
  if (busy && onStop) {
    return (
      <TapTarget onPress={onStop} accessibilityRole="button" accessibilityLabel="Stop" testID="composer-stop" drawn={ROUND_SIZE} style={[styles.round, styles.stopButton]}>
        <View style={styles.stopSquare} />
      </TapTarget>
    );
  } else if (sendable) {
    return (
      <TapTarget
        onPress={onSend}
        accessibilityRole="button"
        accessibilityLabel="Send message"
        testID="composer-send"
        drawn={ROUND_SIZE}
        style={[styles.round, { backgroundColor: darkBar ? Quarn.sendFg : Quarn.send }]}
      >
        <Ionicons name="arrow-up" size={20} color={darkBar ? Quarn.send : Quarn.sendFg} />
      </TapTarget>
    );
  } else if (showTalkButton && !darkBar) {
    // On a narrow window just the icon is drawn; the accessibility label keeps the button's name.
    return (
      <TapTarget onPress={onVoice} accessibilityRole="button" accessibilityLabel={messages.copy.startTalk} testID="composer-talk" drawn={ROUND_SIZE} style={styles.talk}>
        <Ionicons name="pulse" size={18} color={Quarn.sendFg} />
        {width >= TALK_TEXT_MIN_WIDTH ? <Text style={styles.talkText}>{messages.copy.startTalk}</Text> : null}
      </TapTarget>
    );
  } else {
    // A plain View without a press handler, announced as a disabled button, so the row keeps its
    // shape when there is nothing to send.
    return (
      <View
        accessibilityRole="button"
        accessibilityLabel="Send message"
        {...a11yState({ disabled: true }, 'button')}
        testID="composer-send-disabled"
        style={[styles.round, styles.faded, { backgroundColor: darkBar ? Quarn.sendFg : Quarn.send }]}
      >
        <Ionicons name="arrow-up" size={20} color={darkBar ? Quarn.send : Quarn.sendFg} />
        <HitArea {...ROUND_SIZE} />
      </View>
    );
  }

}

/**
 * The flexible gap pushes the microphone and the trailing button to the far end. The model chip
 * does not shrink, so when space is short the search chip gives way and its label is cut to one
 * line.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: Quarn.space.sm, paddingTop: Quarn.space.xs },
  bar: { borderRadius: Quarn.radius.composer, paddingHorizontal: Quarn.space.md, paddingTop: Quarn.space.md, paddingBottom: Quarn.space.sm, gap: 6 },
  barLight: { backgroundColor: Quarn.bgComposer, ...Quarn.shadow.composer },
  barDark: { backgroundColor: Quarn.privateComposer },
  field: { fontSize: Quarn.font.body, paddingHorizontal: 4, paddingVertical: 2, textAlignVertical: 'top' },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  round: { width: ROUND, height: ROUND, borderRadius: ROUND / 2, alignItems: 'center', justifyContent: 'center' },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: CHIP_SIZE.height, paddingHorizontal: 8, borderRadius: Quarn.radius.chip, flexShrink: 1 },
  modelChip: { flexShrink: 0 },
  searchChip: { maxWidth: 170, minWidth: 60 },
  chipText: { fontSize: Quarn.font.caption, fontWeight: '500', flexShrink: 1 },
  gap: { flex: 1 },
  stopButton: { backgroundColor: Quarn.send },
  stopSquare: { width: 12, height: 12, borderRadius: 2, backgroundColor: Quarn.sendFg },
  talk: { flexDirection: 'row', alignItems: 'center', gap: 5, minHeight: ROUND, minWidth: ROUND, paddingHorizontal: 10, borderRadius: 18, backgroundColor: Quarn.send },
  talkText: { color: Quarn.sendFg, fontWeight: '600', fontSize: Quarn.font.caption },
  faded: { opacity: 0.3 },
});
