import type { ChangeEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { madeOnce } from './made_once.js';

// The native checkbox, which the React Native component API does not offer.
// Off the phone it is the page's own checkbox input beside its label, made
// through react-native-web like the choice list.

export interface CheckboxProps {
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly enabled: boolean;
  readonly colour: string;
  readonly testID?: string;
}

// A label colour as a made style, shared by every checkbox drawn in it: an inline style object would be
// written and parsed again for each of them.
const labelStyles = new Map<string, { color: string }>();

const labelStyle = (colour: string) =>
  madeOnce(labelStyles, colour, () => StyleSheet.create({ label: { color: colour } }).label);

export function Checkbox({ label, checked, onChange, enabled, colour, testID }: CheckboxProps) {
  return (
    <View style={[styles.row, !enabled && styles.disabled]}>
      {createElement('input', {
        type: 'checkbox',
        'aria-label': label,
        checked,
        disabled: !enabled,
        testID,
        onChange: (event: ChangeEvent<HTMLInputElement>) => {
          if (enabled) onChange(event.target.checked);
        },
        style: styles.box,
      })}
      <Text aria-hidden style={labelStyle(colour)}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 48 },
  box: { width: 24, height: 24 },
  disabled: { opacity: 0.5 },
});
