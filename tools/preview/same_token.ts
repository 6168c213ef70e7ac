import { timingSafeEqual } from 'node:crypto';

/** Whether a request's token (a header or query value, or nothing) is this run's, compared in constant time. */
export function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
