// What the request log keeps of a request. Tests read it over HTTP and in
// process, and a preview session keeps it for a long time, so it never holds
// a secret: the values of the credential headers and of the JSON members that
// carry passwords and tokens, at any depth, read "[redacted]"; the names stay,
// so a test can still see that a request carried them.

import { REQUEST_LOG_BODY_BYTES, type RecordedRequest } from './state.js';

export const REDACTED = '[redacted]';

const SECRET_HEADERS: ReadonlySet<string> = new Set(['authorization', 'cookie']);
const SECRET_MEMBERS: ReadonlySet<string> = new Set([
  'password',
  'new_password',
  'current_password',
  'secret',
  'token',
  'refresh_token',
  // The device session's and the push installation's own secrets are as good as a password.
  'initial_secret',
  'next_secret',
  'revocation_secret',
]);

/** Node's header record (names already in lower case) as the log keeps it. */
export function loggedHeaders(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      SECRET_HEADERS.has(name) ? REDACTED : Array.isArray(value) ? value.join(', ') : (value ?? ''),
    ]),
  );
}

type Container = Record<string, unknown> | unknown[];
const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

// Defined, not assigned: a member named "__proto__" stays a member.
const put = (target: Container, key: string, value: unknown) =>
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });

/**
 * A copy of a parsed JSON value with every secret member's value replaced.
 * It walks with its own stack: a body may nest deeper than the call stack goes.
 */
export function redactedJson(value: unknown): unknown {
  if (!isContainer(value)) return value;
  const copyOf = (source: Container): Container => (Array.isArray(source) ? [] : {});
  const root = copyOf(value);
  const pending: [Container, Container][] = [[value, root]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [source, target] = next;
    const inArray = Array.isArray(source);
    for (const [key, member] of Object.entries(source)) {
      if (!inArray && SECRET_MEMBERS.has(key)) put(target, key, REDACTED);
      else if (isContainer(member)) {
        const copy = copyOf(member);
        put(target, key, copy);
        pending.push([member, copy]);
      } else put(target, key, member);
    }
  }
  return root;
}

/** The first bytes of a text, as a fresh string that holds nothing of the whole. */
const firstBytes = (bytes: Buffer) => bytes.subarray(0, REQUEST_LOG_BODY_BYTES).toString('utf8');

/** The first bytes of a parsed body's redacted text; none for a body nested too deep to write out. */
function redactedText(parsed: unknown): string | undefined {
  let text: string;
  try {
    text = JSON.stringify(redactedJson(parsed));
  } catch {
    return undefined;
  }
  return firstBytes(Buffer.from(text, 'utf8'));
}

/**
 * What the log keeps of a body: a small JSON body whole (secrets redacted); of
 * a large one the first bytes of its redacted text; of a large body that is
 * not JSON the first bytes as they came. A body sent as JSON that does not
 * parse keeps no text: no member of it can be found to redact.
 */
export function loggedBody(
  raw: Buffer,
  parsed: unknown,
  sentAsJson: boolean,
): Pick<RecordedRequest, 'body' | 'bodyBytes' | 'bodyTruncated'> {
  const bodyBytes = raw.length;
  if (bodyBytes <= REQUEST_LOG_BODY_BYTES) return { body: redactedJson(parsed), bodyBytes, bodyTruncated: false };
  let body: string | undefined;
  if (parsed !== undefined) body = redactedText(parsed);
  else if (!sentAsJson) body = firstBytes(raw);
  return { body, bodyBytes, bodyTruncated: true };
}
