export const CANONICAL_JSON_MESSAGE = 'Evidence must contain only finite JSON values';

/**
 * The deepest nesting of arrays and objects the writer accepts: far more than
 * any record of the app holds, and few enough frames that the recursion below
 * is refused long before it could exhaust the stack (about 5,000 levels can).
 */
export const MAX_EVIDENCE_DEPTH = 1000;

function refuse(): never {
  throw new Error(CANONICAL_JSON_MESSAGE);
}

// JSON.stringify already writes strings with the escapes we need (short forms
// for \b \t \n \f \r, \u00xx for other controls, and \udxxx for a lone
// surrogate), and numbers in the shortest round-trip form.
const writeString = (text: string): string => JSON.stringify(text);

function isRecord(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

// Keys are ordered by UTF-16 code units; `<` on strings compares exactly so.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

// `depth` counts the arrays and objects around `value`; a container of its own
// sits one level deeper. A cyclic value ends here too, at the limit.
function write(value: unknown, depth: number): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return writeString(value);
    case 'number':
      if (!Number.isFinite(value)) refuse();
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      refuse();
  }
  const level = depth + 1;
  if (level > MAX_EVIDENCE_DEPTH) refuse();
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) refuse();
    const parts: string[] = [];
    for (let index = 0; index < value.length; index += 1) {
      // A hole in a sparse array is an element without a value.
      if (!(index in value)) refuse();
      parts.push(write(value[index], level));
    }
    return `[${parts.join(',')}]`;
  }
  if (!isRecord(value)) refuse();
  if (Object.getOwnPropertySymbols(value).length > 0) refuse();
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort(byCodeUnits);
  return `{${keys.map((key) => `${writeString(key)}:${write(record[key], level)}`).join(',')}}`;
}

/** Deterministic JSON text of evidence: sorted keys, no white space, finite JSON values only. */
export function canonicalJson(value: unknown): string {
  return write(value, 0);
}
