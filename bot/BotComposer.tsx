/*
 * Draws the input bar of an open bot thread and holds no state of its own. The text comes in as a
 * prop and each edit goes back through onChange, so the field shows whatever the parent last
 * passed down. A single button serves two callbacks, and the sending flag decides which of them a
 * press reaches.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Quarn } from '../shell/theme';
import { a11yState } from '../shell/ui/a11y';

export interface BotComposerProps {
  value: string;
  onChange(value: string): void;
  placeholder: string;
  sending: boolean;
  sendLabel: string;
  stopLabel: string;
  /**
   * Takes no text: the parent already holds the current value through onChange.
   */
  onSend(): void;
  onStop(): void;
}

/** A multi-line input and one button: Send, or Stop while a reply is being read. */
export function BotComposer({ value, onChange, placeholder, sending, sendLabel, stopLabel, onSend, onStop }: BotComposerProps) {
  const insets = useSafeAreaInsets();
  // Trimming is only for this test; the value shown in the field keeps its spaces.
  const blank = !value.trim();
  // A reply in progress keeps the button live even over an empty field, so it can still be
  // stopped. Idle with "  " gives off = true; sending with "" gives off = false.
  const off = !sending && blank;
  // The bottom padding is the larger of the safe area inset and the normal spacing, not their sum,
  // so the bar clears the home indicator without a double gap.
  return (
    <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, Quarn.space.sm) }]}>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={Quarn.textPlaceholder}
        multiline
        style={styles.input}
        accessibilityLabel={placeholder}
        testID="bot-input"
      />
      <Pressable
        onPress={sending ? onStop : off ? undefined : onSend}
        disabled={off}
        style={[styles.button, off && styles.off]}
        accessibilityRole="button"
        accessibilityLabel={sending ? stopLabel : sendLabel}
        {...a11yState({ disabled: off }, 'button')}
        testID={sending ? 'bot-stop' : 'bot-send'}
      >
        <Text style={styles.buttonText}>{sending ? stopLabel : sendLabel}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The field grows with its lines from 44 up to 140 and scrolls inside beyond that; flex-end keeps
 * the button at the bottom edge meanwhile.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Quarn.space.sm,
    paddingHorizontal: Quarn.space.md,
    paddingTop: Quarn.space.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Quarn.border,
    backgroundColor: Quarn.bg,
  },
  input: {
    flex: 1,
    minHeight: 44,
    maxHeight: 140,
    borderRadius: Quarn.radius.field,
    backgroundColor: Quarn.bgComposer,
    paddingHorizontal: Quarn.space.md,
    paddingVertical: Quarn.space.sm,
    fontSize: Quarn.font.body,
    color: Quarn.text,
  },
  button: { minHeight: Quarn.control.target, paddingHorizontal: Quarn.space.lg, borderRadius: Quarn.radius.pill, backgroundColor: Quarn.send, justifyContent: 'center' },
  off: { opacity: 0.35 },
  buttonText: { color: Quarn.sendFg, fontWeight: '700', fontSize: Quarn.font.secondary },
});
