// The per-answer check of numbers, amounts and dates, shown under each field
// while the user types and gathered into the corrections before a send.
import type { ReportQuestion } from '../data/question_rules.js';
import { CORRECTION_MESSAGES } from './screen_messages.js';

// What the standard numeric conversion of a trimmed text accepts, less the
// words for infinity: nothing (zero), a decimal numeral, or an unsigned hex,
// octal or binary whole numeral. A numeral that overflows is caught after.
const NUMERAL = /^(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+|0[oO][0-7]+|0[bB][01]+)?$/;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function asFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!NUMERAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** Whether the text names a real day; years 0000 to 0099 included, which `Date.UTC` would move into 1900. */
export function isCalendarDate(text: string): boolean {
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const noon = new Date(0);
  noon.setUTCFullYear(year, month - 1, day);
  noon.setUTCHours(12, 0, 0, 0);
  if (!Number.isFinite(noon.getTime())) return false;
  const written = `${pad(noon.getUTCFullYear(), 4)}-${pad(noon.getUTCMonth() + 1, 2)}-${pad(noon.getUTCDate(), 2)}`;
  return written === text;
}

export function plainAnswerError(question: ReportQuestion, value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const type = question.answer_type;
  if (type === 'number' || type === 'currency') {
    const number = asFiniteNumber(value);
    if (type === 'number') return number === null ? CORRECTION_MESSAGES.invalidNumber : undefined;
    return number === null || number < 0 ? CORRECTION_MESSAGES.invalidAmount : undefined;
  }
  if (type === 'date') {
    return typeof value === 'string' && isCalendarDate(value) ? undefined : CORRECTION_MESSAGES.invalidDate;
  }
  return undefined;
}
