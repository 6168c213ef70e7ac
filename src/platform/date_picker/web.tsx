/*
 * Shows a modal date dialog whose only state is the text of its date field. Each render turns that
 * text into a day or null, and the result decides whether Done can be pressed and what it passes
 * on. Typing changes nothing outside the dialog. Neither button closes it from here: the parent
 * must stop rendering it once a callback has run.
 */
import { useState, type ChangeEvent } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { localDayText, localNoonOf } from './day_text.js';
import type { DatePickerProps } from './index.js';

// The preview page's date picker: a dialog over the screen inside the phone
// frame, holding the page's own date field. "Done" hands over the day in the
// field; "Cancel" dismisses, as the phone's dialog does.

const THEMES = {
  light: { card: '#ffffff', text: '#111827', veil: 'rgba(0,0,0,0.35)', line: '#d1d5db' },
  dark: { card: '#1f2937', text: '#f9fafb', veil: 'rgba(0,0,0,0.6)', line: '#4b5563' },
} as const;

export function PageDatePicker({ start, theme, onChoose, onDismiss }: DatePickerProps) {
  // The initializer runs on the first render only, so a new `start` given while the dialog stays
  // mounted does not move the field.
  const [text, setText] = useState(() => localDayText(start));
  const colours = THEMES[theme];
  // Worked out anew on each render, so it cannot drift from the text. Null both disables Done and
  // takes away its press handler, so `onChoose` is never called with null.
  const chosen = localNoonOf(text);
  return (
    <View style={[styles.veil, { backgroundColor: colours.veil }]} testID="date-picker">
      <View role="dialog" aria-label="Choose date" style={[styles.card, { backgroundColor: colours.card }]}>
        <Text role="heading" style={[styles.title, { color: colours.text }]}>
          Choose date
        </Text>
        {createElement('input', {
          type: 'date',
          'aria-label': 'Date',
          testID: 'date-picker-field',
          value: text,
          // A browser date field reports empty text while its date is cleared or incomplete. The
          // text is kept as it comes and judged on the next render.
          onChange: (event: ChangeEvent<HTMLInputElement>) => setText(event.target.value),
          style: [styles.field, { color: colours.text, borderColor: colours.line, colorScheme: theme }],
        })}
        <View style={styles.row}>
          <Pressable role="button" aria-label="Cancel" onPress={onDismiss} style={styles.button}>
            <Text style={{ color: colours.text }}>Cancel</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-label="Done"
            disabled={chosen === null}
            aria-disabled={chosen === null}
            onPress={chosen === null ? undefined : () => onChoose(chosen)}
            style={[styles.button, chosen === null && styles.dimmed]}
          >
            <Text style={[styles.bold, { color: colours.text }]}>Done</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * Colours are left out here because they depend on the theme; the component adds them inline.
 */
const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    padding: 24,
    zIndex: 10,
  },
  card: { borderRadius: 16, padding: 20, gap: 16 },
  title: { fontSize: 18, fontWeight: '700' },
  field: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, fontSize: 16 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: { minHeight: 48, minWidth: 72, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 12 },
  bold: { fontWeight: '700' },
  dimmed: { opacity: 0.5 },
});
