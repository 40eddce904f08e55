/*
 * Renders a controlled text field that cuts each edit to a limit before the parent sees it. The
 * parent owns the text and must feed back what it receives, because the next edit is compared with
 * that value. The counter is derived from the value on each render, while the refusal notice is
 * local state set by the last edit.
 */
import { forwardRef, useState } from 'react';
import {
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
  type ViewStyle,
} from 'react-native';

import { lengthCounter, limitText, measureText, type TextMeasure } from './text-limit';
import { colors, spacing } from './theme';

export type LimitedTextInputProps = Omit<TextInputProps, 'maxLength' | 'onChangeText' | 'value'> & {
  value: string;
  onChangeText: (text: string) => void;
  limit: number;
  /**
   * Decides what one character costs: an emoji such as 😀 is one in codePoints but two in units.
   */
  measure: TextMeasure;
  containerStyle?: StyleProp<ViewStyle>;
};

const number = new Intl.NumberFormat('en-US');

export function cutPasteNotice(limit: number): string {
  return `Only the first ${number.format(limit)} characters fit; the rest of the pasted text was cut.`;
}

export function limitReachedNotice(limit: number): string {
  return `Limit reached: ${number.format(limit)} characters.`;
}

/**
 * A text input that counts toward its limit from 90 % of it and refuses
 * what would pass it in plain sight: a paste keeps its first part and says the
 * rest was cut, where a plain maxLength would drop it silently.
 */
export const LimitedTextInput = forwardRef<TextInput, LimitedTextInputProps>(
  function LimitedTextInput(
    { value, onChangeText, limit, measure, containerStyle, ...input },
    ref,
  ) {
    // Only change writes this, so a notice stays until the next edit.
    const [notice, setNotice] = useState<string | null>(null);
    const length = measureText(value, measure);
    const counter = lengthCounter(length, limit);
    const full = length >= limit;

    const change = (next: string) => {
      // The current value is the text before the edit, which lets limitText cut the new part and
      // keep the text around it.
      const limited = limitText(value, next, limit, measure);
      setNotice(
        limited.refused === 'pasted'
          ? cutPasteNotice(limit)
          : limited.refused === 'typed'
            ? limitReachedNotice(limit)
            : null,
      );
      onChangeText(limited.text);
    };

    // Counter and notice appear independently: a paste cut to 3 of 4 units, to keep an emoji
    // whole, gives a notice below the 90 % mark.
    return (
      <View style={containerStyle}>
        <TextInput ref={ref} {...input} value={value} onChangeText={change} />
        {counter === null && notice === null ? null : (
          <View style={styles.note} accessibilityLiveRegion="polite">
            {notice === null ? null : (
              <Text accessibilityRole="alert" style={[styles.text, styles.refused]}>
                {notice}
              </Text>
            )}
            {counter === null ? null : (
              <Text style={[styles.text, styles.counter, full && styles.refused]}>{counter}</Text>
            )}
          </View>
        )}
      </View>
    );
  },
);

/**
 * The refused style comes last in the style arrays so its colour overrides the muted one.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    paddingTop: spacing.xs,
  },
  text: { fontSize: 12, color: colors.textMuted },
  counter: { marginLeft: 'auto', fontVariant: ['tabular-nums'] },
  refused: { color: colors.danger, flexShrink: 1 },
});
