import type { ChangeEvent } from 'react';
import { StyleSheet } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';
import { madeOnce } from './made_once.js';

// The native choice list, which the React Native component API does not
// offer. In the browser preview and in jsdom it is the page's own select
// element, made through react-native-web so that its styles, accessibility
// props and `testID` behave as those of every other component.

export interface ChoiceEntry {
  readonly value: string;
  readonly label: string;
}

export interface ChoiceListColours {
  readonly text: string;
  readonly background: string;
  readonly border: string;
}

export interface ChoiceListProps {
  /** The accessible name of the list. */
  readonly label: string;
  readonly entries: readonly ChoiceEntry[];
  /** The value of the selected entry. */
  readonly selected: string;
  readonly onChange: (value: string) => void;
  readonly enabled: boolean;
  readonly testID?: string;
  readonly colours: ChoiceListColours;
}

// The colours as a made style, shared by every list drawn in them: an inline style object would be written
// and parsed again for each list of a long form.
const colourStyles = new Map<string, object>();

function colourStyle({ text, background, border }: ChoiceListColours) {
  return madeOnce(
    colourStyles,
    `${text}\n${background}\n${border}`,
    () => StyleSheet.create({ list: { color: text, backgroundColor: background, borderColor: border } }).list,
  );
}

export function ChoiceList({ label, entries, selected, onChange, enabled, testID, colours }: ChoiceListProps) {
  return createElement(
    'select',
    {
      'aria-label': label,
      value: selected,
      disabled: !enabled,
      testID,
      onChange: (event: ChangeEvent<HTMLSelectElement>) => {
        if (enabled) onChange(event.target.value);
      },
      style: [styles.list, colourStyle(colours), !enabled && styles.disabled],
    },
    undefined,
    ...entries.map((entry, index) =>
      createElement('option', { key: String(index), value: entry.value }, undefined, entry.label),
    ),
  );
}

const styles = StyleSheet.create({
  list: { minHeight: 48, borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, fontSize: 16 },
  disabled: { opacity: 0.5 },
});
