import { useEffect } from 'react';
import type { DatePicker, DatePickerProps } from './index.js';

// The date picker tests steer: it draws nothing, records the start and theme
// of every opening, and chooses a day or dismisses when the test says so.

export interface ControlledDatePicker {
  readonly Picker: DatePicker;
  /** Every opening in order, as the screen asked for it. */
  readonly openings: readonly { readonly start: Date; readonly theme: string }[];
  /** Whether a picker is drawn now. */
  readonly open: boolean;
  choose(day: Date): void;
  dismiss(): void;
}

export function createControlledDatePicker(): ControlledDatePicker {
  const openings: { start: Date; theme: string }[] = [];
  let shown: DatePickerProps | null = null;
  function Picker(props: DatePickerProps) {
    shown = props;
    useEffect(() => {
      openings.push({ start: new Date(props.start.getTime()), theme: props.theme });
      return () => {
        shown = null;
      };
      // One opening per mount: the screen mounts the picker afresh for each question.
    }, []);
    return null;
  }
  const current = () => {
    if (shown === null) throw new Error('No date picker is open.');
    return shown;
  };
  return {
    Picker,
    get openings() {
      return openings;
    },
    get open() {
      return shown !== null;
    },
    choose: (day) => current().onChoose(day),
    dismiss: () => current().onDismiss(),
  };
}
