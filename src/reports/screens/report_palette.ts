// The colour set of the report screens and the colours of the status chips.
import type { ReportStatusTone } from './report_labels.js';

export interface ReportColours {
  readonly bg: string;
  readonly card: string;
  readonly text: string;
  readonly muted: string;
  readonly line: string;
  readonly tint: string;
  readonly warning: string;
  readonly warningText: string;
  readonly accent: string;
}

export interface ChipColours {
  readonly background: string;
  readonly text: string;
}

export const LIGHT_REPORT_COLOURS: ReportColours = Object.freeze({
  bg: '#f5f5f7',
  card: '#ffffff',
  text: '#182426',
  muted: '#647074',
  line: '#e7e7ec',
  tint: '#fff1f2',
  warning: '#fff6e5',
  warningText: '#725019',
  accent: '#8f000d',
});

export const DARK_REPORT_COLOURS: ReportColours = Object.freeze({
  bg: '#151719',
  card: '#24272a',
  text: '#f4f5f5',
  muted: '#b0b7bc',
  line: '#3a3f43',
  tint: '#3b2329',
  warning: '#352b1c',
  warningText: '#f4d39b',
  accent: '#ffacb5',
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
