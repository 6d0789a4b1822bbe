import { forwardRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { Quarn } from '../theme';

export interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  /** Shown above the field and used as its accessible name. */
  label?: string;
  /** A line under the field: the rule it breaks, in the danger colour. */
  error?: string | null;
  /** A line under the field when there is no error: a hint or a counter. */
  hint?: string;
  tone?: 'light' | 'dark';
  /** Extra style of the input itself (a fixed-width font, a taller box). */
  inputStyle?: StyleProp<TextStyle>;
}

/** A labelled text input with the app's focus ring, an error line and an optional hint line. */
export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, error, hint, tone = 'light', multiline, onFocus, onBlur, accessibilityLabel, inputStyle, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const dark = tone === 'dark';
  return (
    <View style={styles.wrap}>
      {label ? <Text style={[styles.label, dark && { color: Quarn.sheetDarkSecondary }]}>{label}</Text> : null}
      <TextInput
        ref={ref}
        {...input}
        multiline={multiline}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        placeholderTextColor={dark ? Quarn.sheetDarkTertiary : Quarn.textPlaceholder}
        accessibilityLabel={accessibilityLabel ?? label ?? input.placeholder}
        style={[
          styles.field,
          dark ? styles.fieldDark : styles.fieldLight,
          multiline && styles.multiline,
          focused && styles.focused,
          !!error && styles.invalid,
          inputStyle,
        ]}
      />
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite" accessibilityRole="alert">
          {error}
        </Text>
      ) : hint ? (
        <Text style={styles.hint}>{hint}</Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { gap: Quarn.space.xs + 2, alignSelf: 'stretch' },
  label: { fontSize: Quarn.font.caption, fontWeight: '600', color: Quarn.textSecondary },
  field: {
    minHeight: Quarn.control.height,
    borderRadius: Quarn.radius.field,
    borderWidth: 1,
    paddingHorizontal: Quarn.space.lg,
    paddingVertical: Quarn.space.md,
    fontSize: Quarn.font.body,
    // The web's own outline would draw a square ring inside the rounded field; the border is the ring.
    outlineStyle: 'none',
  } as object,
  fieldLight: { backgroundColor: Quarn.bgChip, borderColor: Quarn.bgChip, color: Quarn.text },
  fieldDark: { backgroundColor: Quarn.sheetDarkRow, borderColor: Quarn.sheetDarkRow, color: Quarn.sheetDarkText },
  multiline: { minHeight: 110, textAlignVertical: 'top' },
  focused: { borderColor: Quarn.focus },
  invalid: { borderColor: Quarn.danger },
  error: { fontSize: Quarn.font.caption, color: Quarn.dangerText },
  hint: { fontSize: Quarn.font.caption, color: Quarn.textTertiary },
});
