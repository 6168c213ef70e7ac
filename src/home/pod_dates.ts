// The summary line of a proof-of-delivery document and the dates behind it.
// A calendar date is shown as written, never shifted; an upload instant is
// shown as its Lagos day. What cannot be read is left out, never guessed.
import { isRecord } from '../core/storage/values.js';
import { displayedDate, formatLagosDay, monthAbbreviation } from './lagos_dates.js';

export interface CalendarDateParts {
  /** The day number without leading zeros. */
  readonly day: string;
  /** The month abbreviation, a space and the four year digits as written. */
  readonly monthYear: string;
}

export interface PodCardDates {
  readonly documentDate: string;
  readonly documentParts: CalendarDateParts | null;
  readonly filenameDate: string;
  readonly filenameWarning: string;
  readonly uploadedDate: string;
}

// Whatever follows the date is ignored, so a date-time gives its written date.
const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

const CONFLICTING_FILENAME_DATES = 'The file name carries conflicting dates';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// The day is not checked against the month: the document says what it says.
function readCalendarDate(value: unknown): { year: string; month: number; day: number } | null {
  const match = CALENDAR_DATE.exec(text(value));
  if (!match) return null;
  const [, year = '', month = '', day = ''] = match;
  const monthNumber = Number(month);
  if (monthNumber < 1 || monthNumber > 12) return null;
  return { year, month: monthNumber, day: Number(day) };
}

/** "5 Mar 2024" for a text that begins "2024-03-05", else "". */
export function formatCalendarDate(value: unknown): string {
  const date = readCalendarDate(value);
  return date === null ? '' : displayedDate({ ...date, year: Number(date.year) });
}

export function calendarDateParts(value: unknown): CalendarDateParts | null {
  const date = readCalendarDate(value);
  if (date === null) return null;
  return { day: String(date.day), monthYear: `${monthAbbreviation(date.month)} ${date.year}` };
}

/** The date texts of a POD's `dates`; a missing or malformed `dates` counts as empty. */
export function podCardDates(dates: unknown): PodCardDates {
  const given = isRecord(dates) ? dates : {};
  const conflict = given.filename_date_conflict === true;
  const documentDate = text(given.document_date);
  const filenameDate = given.filename_date;
  const showFilenameDate =
    !conflict && typeof filenameDate === 'string' && filenameDate.slice(0, 10) !== documentDate.slice(0, 10);
  const explanation = text(given.filename_date_explanation);
  return {
    documentDate: formatCalendarDate(documentDate),
    documentParts: calendarDateParts(documentDate),
    filenameDate: showFilenameDate ? formatCalendarDate(filenameDate) : '',
    filenameWarning: conflict ? explanation || CONFLICTING_FILENAME_DATES : '',
    uploadedDate: formatLagosDay(given.received_at),
  };
}

/** The raw and displayed forms of the three dates, for matching typed search words. */
export function podDateSearchText(dates: unknown): string {
  const given = isRecord(dates) ? dates : {};
  return [
    text(given.document_date),
    formatCalendarDate(given.document_date),
    text(given.filename_date),
    formatCalendarDate(given.filename_date),
    text(given.received_at),
    formatLagosDay(given.received_at),
  ]
    .filter((part) => part !== '')
    .join(' ');
}

/** What the server could read from a POD, in parts joined by " · ". */
export function podSummary(pod: unknown): string {
  const given = isRecord(pod) ? pod : {};
  const dates = podCardDates(given.dates);
  const invoice = text(given.invoice_number);
  return [
    invoice !== '' ? `Invoice ${invoice}` : 'No invoice number read',
    given.link_status === 'linked' ? 'Linked to invoice' : 'Not yet linked',
    dates.documentDate !== '' ? `Document date: ${dates.documentDate}` : 'No date read from document',
    dates.filenameDate !== '' ? `File name says ${dates.filenameDate}, not the document date` : '',
    dates.filenameWarning,
    dates.uploadedDate !== '' ? `Uploaded to ZAVO ${dates.uploadedDate}` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
}
