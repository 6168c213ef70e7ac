/*
 * Checks what the request log keeps of headers and bodies, above all that secret values show up
 * nowhere in it. Most cases post to a path that has no route, fetch the log over HTTP, then
 * examine the last entry and often search the whole text for the secret. The very deep body
 * instead goes through the redaction function directly, and its log entry is read from the
 * server's state in process.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REDACTED, redactedJson } from './request_log.js';
import { startFixtureServer, type FixtureServer } from './server.js';
import { REQUEST_LOG_BODY_BYTES, type RecordedRequest } from './state.js';

let server: FixtureServer;
beforeEach(async () => void (server = await startFixtureServer({ port: 0 })));
afterEach(() => server.close());

// Every secret in these cases holds this text, so the whole log can be searched for it.
const SECRET = 'hunter2-secret-value';

/**
 * The last entry is taken to be the post's own, which holds as long as fetching the log adds no
 * entry after it.
 */
async function logged(init: RequestInit): Promise<{ entry: RecordedRequest; text: string }> {
  await fetch(`${server.origin}/api/se/anything`, { method: 'POST', ...init });
  const text = await (await fetch(`${server.origin}/__fixture/requests`)).text();
  const entries = JSON.parse(text) as RecordedRequest[];
  return { entry: entries.at(-1)!, text };
}
const sendJson = (body: unknown) =>
  logged({ headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('the request log', () => {
  it('keeps the credential headers by name only', async () => {
    const { entry, text } = await logged({
      headers: { authorization: `Bearer ${SECRET}`, cookie: `sid=${SECRET}`, 'x-probe': 'kept' },
    });
    expect(entry.headers).toMatchObject({ authorization: REDACTED, cookie: REDACTED, 'x-probe': 'kept' });
    expect(text).not.toContain(SECRET);
  });

  // Member names match whole and by case: `token_type`, `Password` and `passwords` keep their
  // values, while a matching member loses its whole value, even a nested record.
  it.each([
    ['a password', { email: 'a@b.test', password: SECRET }, { email: 'a@b.test', password: REDACTED }],
    [
      'a password change',
      { current_password: SECRET, new_password: SECRET, password_change_required: true },
      { current_password: REDACTED, new_password: REDACTED, password_change_required: true },
    ],
    [
      'tokens deep in lists',
      { sessions: [{ token: SECRET, token_type: 'bearer' }, [{ refresh_token: SECRET }]] },
      { sessions: [{ token: REDACTED, token_type: 'bearer' }, [{ refresh_token: REDACTED }]] },
    ],
    ['a secret that is itself a record', { secret: { value: SECRET } }, { secret: REDACTED }],
    ['members whose names only look alike', { Password: 'x', passwords: 'y' }, { Password: 'x', passwords: 'y' }],
  ])('replaces the values of secret members in %s', async (_name, body, expected) => {
    const { entry, text } = await sendJson(body);
    expect(entry.body).toEqual(expected);
    expect(text).not.toContain(SECRET);
  });

  it('keeps a member named "__proto__" as a member', async () => {
    // The body is written as text because `__proto__` in an object literal would set the
    // prototype, and JSON.stringify would then leave the member out.
    const { entry } = await logged({
      headers: { 'content-type': 'application/json' },
      body: `{"__proto__":{"token":"${SECRET}"},"kept":1}`,
    });
    expect(Object.getOwnPropertyDescriptor(entry.body, '__proto__')?.value).toEqual({ token: REDACTED });
  });

  it('finds a secret at any depth, deeper than a call stack reaches', async () => {
    const depth = 100_000;
    // The text is built by repetition because JSON.stringify recurses and would overflow at
    // 100,000 levels; the walk down below is a loop for the same reason.
    const deep = `${'{"a":'.repeat(depth)}{"password":"${SECRET}"}${'}'.repeat(depth)}`;
    let node = redactedJson(JSON.parse(deep)) as Record<string, unknown>;
    for (let level = 0; level < depth; level += 1) node = node.a as Record<string, unknown>;
    expect(node).toEqual({ password: REDACTED });
    // Too deep to write out as text, so the log keeps none of it.
    const answer = await fetch(`${server.origin}/api/se/anything`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: deep,
    });
    expect(answer.status).toBe(404);
    expect(server.state.requests.at(-1)).toMatchObject({ body: undefined, bodyTruncated: true });
  });

  it.each([
    ['a large JSON body keeps the start of its redacted text', 'application/json', true],
    ['a large body sent as JSON that does not parse keeps no text', 'application/json', false],
  ])('%s', async (_name, contentType, parses) => {
    // The filler alone is as long as the log's limit, so the member names and quotes around it
    // push the body over.
    const filler = 'f'.repeat(REQUEST_LOG_BODY_BYTES);
    const json = JSON.stringify({ password: SECRET, note: filler });
    const { entry, text } = await logged({
      headers: { 'content-type': contentType },
      body: parses ? json : json.slice(0, -1),
    });
    // The count is of the bytes received, before redaction. The case that does not parse is one
    // byte shorter, as its closing brace is cut off.
    expect(entry).toMatchObject({ bodyTruncated: true, bodyBytes: Buffer.byteLength(json) - (parses ? 0 : 1) });
    if (parses) expect((entry.body as string).startsWith(`{"password":"${REDACTED}","note":"fff`)).toBe(true);
    else expect(entry.body).toBeUndefined();
    expect(text).not.toContain(SECRET);
  });

  it('keeps the first bytes of a large body that is not JSON', async () => {
    const { entry } = await logged({ headers: { 'content-type': 'text/plain' }, body: 'a'.repeat(200_000) });
    // Each letter is one byte, so the limit in bytes is also the length of the kept text.
    expect(entry).toMatchObject({ body: 'a'.repeat(REQUEST_LOG_BODY_BYTES), bodyBytes: 200_000, bodyTruncated: true });
  });
});
