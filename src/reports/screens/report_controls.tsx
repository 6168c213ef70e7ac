// The controls the report pickers and editors share: a button at least 48
// points high and dimmed while disabled, a line announced politely to screen
// readers, and a labelled text field.
import { useMemo } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { madeOnce } from '../../platform/ui/made_once.js';
import type { ReportColours } from './report_palette.js';
import { reportThemeStyles } from './report_theme_styles.js';

export interface ReportButtonProps {
  readonly title: string;
  readonly onPress: () => void;
  readonly disabled: boolean;
  readonly c: ReportColours;
  /** The accessible name, when it differs from the title. */
  readonly label?: string;
  readonly testID?: string;
  /** A link-style button: no border, accent text. */
  readonly link?: boolean;
}

export function ReportButton({ title, onPress, disabled, c, label, testID, link = false }: ReportButtonProps) {
  const t = reportThemeStyles(c);
  // The same title while it reads the same: a button dimmed while a save runs redraws itself, not its text.
  const text = useMemo(() => <Text style={[styles.title, t.accent]}>{title}</Text>, [title, t]);
  return (
    <Pressable
      role="button"
      aria-label={label ?? title}
      testID={testID}
      disabled={disabled}
      aria-disabled={disabled}
      onPress={disabled ? undefined : onPress}
      style={[styles.button, link ? styles.link : t.outline, disabled && styles.dimmed]}
    >
      {text}
    </Pressable>
  );
}

// A line's colour as a made style, shared by every line drawn in it: the status line is drawn again at each
// save, and an inline style would be written and parsed again each time.
const lineStyles = new Map<string, { color: string }>();

const lineStyle = (colour: string) =>
  madeOnce(lineStyles, colour, () => StyleSheet.create({ line: { color: colour } }).line);

/** A status, notice or error line; nothing when the text is empty. */
export function PoliteLine({ text, colour }: { readonly text: string; readonly colour: string }) {
  if (text === '') return null;
  return (
    <Text aria-live="polite" style={lineStyle(colour)}>
      {text}
    </Text>
  );
}

export interface LabelledFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly editable: boolean;
  readonly numeric: boolean;
  readonly testID: string;
  readonly c: ReportColours;
}

const MAX_FIELD_LENGTH = 2000;

/** The label as text above a field whose accessibility label it is as well. */
export function LabelledField({ label, value, onChange, editable, numeric, testID, c }: LabelledFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={{ color: c.text }}>{label}</Text>
      <TextInput
        aria-label={label}
        testID={testID}
        value={value}
        editable={editable}
        onChangeText={onChange}
        maxLength={MAX_FIELD_LENGTH}
        keyboardType={numeric ? 'decimal-pad' : 'default'}
        multiline={!numeric}
        style={[
          styles.input,
          { color: c.text, borderColor: c.line, backgroundColor: c.card },
          !editable && styles.dimmed,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  link: { borderWidth: 0, alignItems: 'flex-start', paddingHorizontal: 0 },
  title: { fontWeight: '600' },
  dimmed: { opacity: 0.5 },
  field: { gap: 4 },
  input: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 8 },
});
