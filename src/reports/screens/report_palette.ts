// The colour set of the report screens and the colours of the status chips.
import { DARK_PALETTE, type HomePalette, LIGHT_PALETTE } from '../../ui/palette.js';
import type { ReportStatusTone } from './report_labels.js';

/** The app's colours, with the warning banner's pair that only the report screens draw. */
export interface ReportColours extends HomePalette {
  readonly warning: string;
  readonly warningText: string;
}

export interface ChipColours {
  readonly background: string;
  readonly text: string;
}

export const LIGHT_REPORT_COLOURS: ReportColours = Object.freeze({
  ...LIGHT_PALETTE,
  warning: '#fff6e5',
  warningText: '#725019',
});

// The report screens' dark accent is lighter than the home's.
export const DARK_REPORT_COLOURS: ReportColours = Object.freeze({
  ...DARK_PALETTE,
  accent: '#ffacb5',
  warning: '#352b1c',
  warningText: '#f4d39b',
});

export const reportPalette = (mode: string): ReportColours =>
  mode === 'dark' ? DARK_REPORT_COLOURS : LIGHT_REPORT_COLOURS;

const LIGHT_CHIPS: Readonly<Record<ReportStatusTone, ChipColours>> = Object.freeze({
  done: { background: '#e7f5ec', text: '#1d6b3a' },
  due: { background: '#fde8ea', text: '#a00012' },
  waiting: { background: '#fff0d3', text: '#946015' },
});

const DARK_CHIPS: Readonly<Record<ReportStatusTone, ChipColours>> = Object.freeze({
  done: { background: '#173326', text: '#8fd6aa' },
  due: { background: '#3b2329', text: '#ffacb5' },
  waiting: { background: '#352b1c', text: '#f4d39b' },
});

export const reportChipColours = (tone: ReportStatusTone, mode: string): ChipColours =>
  (mode === 'dark' ? DARK_CHIPS : LIGHT_CHIPS)[tone];
