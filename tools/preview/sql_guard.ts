// The device host refuses the statements that reach files beyond the app's
// own database: ATTACH (and through an attached file `sqlcipher_export`, a
// plaintext copy of everything), DETACH, and VACUUM INTO. The app never sends
// them. The SQLCipher driver has no authorizer and no statement limits, so the
// host reads each statement's leading keywords itself, skipping what SQLite's
// own tokenizer never reads as a keyword: string literals, quoted names
// ("…", `…`, […]) and comments.

export const REFUSED_STATEMENT = 'The device host does not run ATTACH, DETACH or VACUUM INTO statements.';

const WORD = /[A-Za-z0-9_$\u0080-\uffff]/;

/** Where the quoted token opened at `start` ends; a doubled quote inside it is part of it. */
function afterQuoted(sql: string, start: number, quote: string): number {
  let index = start + 1;
  for (;;) {
    const close = sql.indexOf(quote, index);
    if (close < 0) return sql.length;
    if (sql[close + 1] !== quote) return close + 1;
    index = close + 2;
  }
}

function afterMarker(sql: string, from: number, marker: string): number {
  const found = sql.indexOf(marker, from);
  return found < 0 ? sql.length : found + marker.length;
}

/** The bare words of each statement in `sql`, upper-cased, in order. */
function statementWords(sql: string): string[][] {
  const statements: string[][] = [[]];
  let index = 0;
  while (index < sql.length) {
    const char = sql[index]!;
    if (char === ';') {
      statements.push([]);
      index += 1;
    } else if (char === "'" || char === '"' || char === '`') {
      index = afterQuoted(sql, index, char);
    } else if (char === '[') {
      index = afterMarker(sql, index + 1, ']');
    } else if (char === '-' && sql[index + 1] === '-') {
      index = afterMarker(sql, index + 2, '\n');
    } else if (char === '/' && sql[index + 1] === '*') {
      index = afterMarker(sql, index + 2, '*/');
    } else if (WORD.test(char)) {
      const start = index;
      while (index < sql.length && WORD.test(sql[index]!)) index += 1;
      statements.at(-1)!.push(sql.slice(start, index).toUpperCase());
    } else {
      index += 1;
    }
  }
  return statements;
}

function refused(words: readonly string[]): boolean {
  // EXPLAIN compiles the statement after it; that statement is judged.
  let at = words[0] === 'EXPLAIN' ? 1 : 0;
  if (at === 1 && words[1] === 'QUERY' && words[2] === 'PLAN') at = 3;
  const leading = words[at];
  if (leading === 'ATTACH' || leading === 'DETACH') return true;
  return leading === 'VACUUM' && words.includes('INTO', at + 1);
}

/** Throws the refusal when any statement of `sql` is an ATTACH, a DETACH or a VACUUM INTO. */
export function refuseForeignFiles(sql: string): void {
  if (statementWords(sql).some(refused)) throw new Error(REFUSED_STATEMENT);
}
