import type { ComponentType } from 'react';

// The system date picker, drawn while the screen wants it: it opens at a
// start day in the app's appearance and ends with a chosen day or a
// dismissal. The screen decides when it is shown; the picker keeps nothing.

export type DatePickerTheme = 'light' | 'dark';

export interface DatePickerProps {
  /** The day the picker opens at; only its local year, month and day count. */
  readonly start: Date;
  readonly theme: DatePickerTheme;
  /** The chosen day, at local midnight or later on that day. */
  readonly onChoose: (day: Date) => void;
  readonly onDismiss: () => void;
}

export type DatePicker = ComponentType<DatePickerProps>;
