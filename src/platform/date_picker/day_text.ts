// A day as "YYYY-MM-DD" from its local fields, and back to local noon, so a
// zone's midnight shift never moves the day.

export function localDayText(day: Date): string {
  const month = String(day.getMonth() + 1).padStart(2, '0');
  const date = String(day.getDate()).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${month}-${date}`;
}

/** Local noon of a "YYYY-MM-DD" text; null for any other text. */
export function localNoonOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return localDayText(day) === text ? day : null;
}
