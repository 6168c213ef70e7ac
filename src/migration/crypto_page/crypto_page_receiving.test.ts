// How the crypto page takes what reaches it: its one word at load, the
// messages it ignores without an answer, the pieces it refuses, and the work
// it will not start while other work exists. Whatever breaks a rule is
// followed by a probe that shows the page kept no trace of it.
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  base64OfText,
  outcomeOf,
  sendWholeFile,
  withCryptoPage,
  type CryptoPage,
} from '../../../tools/testing/crypto_page.js';
import {
  REFERENCE_PASSPHRASE as PASS,
  referenceKey,
  referenceSealV1,
} from '../../../tools/testing/transfer_reference.js';
import { RESCUE_CRYPTO_PROTOCOL } from './index.js';

const tagged = { protocol: RESCUE_CRYPTO_PROTOCOL };
const PASSPHRASE = base64OfText(PASS);
/**
 * Fixed, so that `sealed` further down can derive the same key the page derives from this salt and
 * the passphrase.
 */
const SALT_TEXT = Buffer.alloc(16, 3).toString('base64');
// "{}" sealed; its file text is a few hundred characters, one piece.
const FILE = base64OfText(JSON.stringify(referenceSealV1('{}')));

/** What the page said from `from` on, once it had the time to answer at once. */
async function saidSince(page: CryptoPage, from: number) {
  // The slice is taken after the wait, so it includes answers that arrived meanwhile. Index 0
  // holds the word said at load, which is why many tests start from 1.
  await page.settle();
  return page.answers.slice(from);
}

/** A new session is answered only while the page holds neither a job nor a session. */
async function probeIdle(page: CryptoPage) {
  // Counted before sending, so that only answers to the probe are returned. An empty list means a
  // job or session kept it out. The probe leaves its own session open, so it has to be the last
  // step of a test.
  const from = page.answers.length;
  page.send('segment_open', { id: 'probe', salt: SALT_TEXT, passphrase: PASSPHRASE });
  return saidSince(page, from);
}

const PROBE_READY = [{ ...tagged, type: 'segment_ready', id: 'probe' }];
/**
 * The comparison is by whole object, so an answer that also carried a message text would not
 * match.
 */
const refused = (id: string) => [{ ...tagged, type: 'error', id }];

describe('the crypto page at load', () => {
  it.each([
    ['a secure context with Node’s WebCrypto', 'ready', {}],
    ['no subtle interface', 'unavailable', { crypto: null }],
    ['no secure context', 'unavailable', { secureContext: false }],
    ['neither', 'unavailable', { crypto: null, secureContext: false }],
  ] as const)('with %s says "%s", once and without an id', async (_name, word, options) => {
    // Comparing the whole list proves "once", and comparing the whole object proves "without an
    // id".
    await withCryptoPage(async (page) => {
      expect(await saidSince(page, 0)).toEqual([{ ...tagged, type: word }]);
    }, options);
  });

  it('finds no way to the network', async () => {
    await withCryptoPage(async (page) => {
      const window = page.instance.window as unknown as Record<string, unknown>;
      expect(['fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'].map((name) => typeof window[name])).toEqual([
        'undefined',
        'undefined',
        'undefined',
        'undefined',
      ]);
    });
  });
});

describe('messages the crypto page ignores without an answer', () => {
  // One character past the longest id the page takes; the test of 80 characters below holds the
  // other side of the limit.
  const long = 'i'.repeat(81);
  // `JSON.stringify` leaves out fields that are undefined, so a row with `salt: undefined` sends a
  // message with no salt field at all.
  const message = (fields: Readonly<Record<string, unknown>>) => JSON.stringify({ ...tagged, ...fields });
  // This and `start` are well formed. The rows built on them spoil one thing each, so silence can
  // be put down to that one thing.
  const open = { type: 'segment_open', id: 'x', salt: SALT_TEXT, passphrase: PASSPHRASE };
  // The length counts the characters of the base64 text, not the bytes it stands for.
  const start = { type: 'start', id: 'x', length: FILE.length, passphrase: PASSPHRASE };

  it.each([
    ['text that is not JSON', 'segment_open'],
    ['JSON null', 'null'],
    ['a number', '7'],
    ['a list holding a message', `[${message(open)}]`],
    ['another protocol', JSON.stringify({ ...open, protocol: 'zavo-native/v1' })],
    ['no protocol', JSON.stringify(open)],
    ['an unknown type', message({ ...open, type: 'segment_opened' })],
    ['"ready" sent to the page', message({ type: 'ready' })],
    ['"segment_open" with an 81-character id', message({ ...open, id: long })],
    ['"segment_open" with an id that is not a text', message({ ...open, id: 7 })],
    ['"segment_open" without a salt', message({ ...open, salt: undefined })],
    ['"segment_open" with a passphrase that is not a text', message({ ...open, passphrase: 7 })],
    ['"start" with an 81-character id', message({ ...start, id: long })],
    ['"start" with length 0', message({ ...start, length: 0 })],
    ['"start" with length 16777217', message({ ...start, length: 16_777_217 })],
    ['"start" with length 1.5', message({ ...start, length: 1.5 })],
    ['"start" with a length that is a text', message({ ...start, length: String(FILE.length) })],
    ['"chunk" without a job', message({ type: 'chunk', id: 'x', index: 0, data: FILE })],
    ['"complete" without a job', message({ type: 'complete', id: 'x' })],
    ['"segment" without a session', message({ type: 'segment', id: 'x', index: 0 })],
    ['"segment_close" without a session', message({ type: 'segment_close', id: 'x' })],
  ])('%s', async (_name, text) => {
    await withCryptoPage(async (page) => {
      // Sent as raw text, because some rows are not JSON or not objects.
      page.sendText(text);
      // A job or session made by mistake would take these, or keep the probe out.
      page.send('chunk', { id: 'x', index: 0, data: FILE });
      page.send('complete', { id: 'x' });
      page.send('segment_close', { id: 'x' });
      expect(await saidSince(page, 1)).toEqual([]);
      expect(await probeIdle(page)).toEqual(PROBE_READY);
    });
  });

  it('takes ids of up to 80 characters', async () => {
    await withCryptoPage(async (page) => {
      const id = 'i'.repeat(80);
      // The outcome is awaited before the session is opened with the same id, since a running job
      // would make the page ignore "segment_open".
      sendWholeFile(page, id, FILE, PASSPHRASE);
      expect((await outcomeOf(page, id, 'whole')).kind).toBe('result');
      page.send('segment_open', { id, salt: SALT_TEXT, passphrase: PASSPHRASE });
      await page.answer((answer) => answer.type === 'segment_ready' && answer.id === id);
    });
  });

  it('ignores messages for another id than the job’s or the session’s', async () => {
    await withCryptoPage(async (page) => {
      page.send('start', { id: 'job', length: FILE.length, passphrase: PASSPHRASE });
      // Index 5 would be a gap if this piece were counted for the job, and the "complete" after it
      // would come too early. Silence shows that neither touched the job, and the result below
      // shows that it stayed whole.
      page.send('chunk', { id: 'other', index: 5, data: 'e30=' });
      page.send('complete', { id: 'other' });
      expect(await saidSince(page, 1)).toEqual([]);
      page.send('chunk', { id: 'job', index: 0, data: FILE });
      page.send('complete', { id: 'job' });
      expect((await outcomeOf(page, 'job', 'whole')).kind).toBe('result');
      const from = page.answers.length;
      page.send('segment_open', { id: 'session', salt: SALT_TEXT, passphrase: PASSPHRASE });
      page.send('segment', { id: 'other', index: 0 });
      page.send('segment_close', { id: 'other' });
      // A close taken for the wrong id would add "segment_closed" to this list.
      expect(await saidSince(page, from)).toEqual([{ ...tagged, type: 'segment_ready', id: 'session' }]);
    });
  });

  it('reads a message raised on the document as one raised on the window', async () => {
    await withCryptoPage(async (page) => {
      const { window } = page.instance;
      const data = message({ ...open, id: 'on-the-document' });
      // The event is built with the page's own `MessageEvent`, as jsdom refuses events from
      // another realm. It is made without `bubbles`, so it does not bubble from the document up to
      // the window.
      window.document.dispatchEvent(new window.MessageEvent('message', { data }));
      expect(await saidSince(page, 1)).toEqual([{ ...tagged, type: 'segment_ready', id: 'on-the-document' }]);
    });
  });
});

describe('a whole-file job as the page receives it', () => {
  const first = FILE.slice(0, 200);
  const rest = FILE.slice(200);

  it('ignores a repeated piece and opens the file', async () => {
    await withCryptoPage(async (page) => {
      page.send('start', { id: 'job', length: FILE.length, passphrase: PASSPHRASE });
      page.send('chunk', { id: 'job', index: 0, data: first });
      // Were the repeat appended, the text would hold 200 characters too many and the last piece
      // would run past the declared length.
      page.send('chunk', { id: 'job', index: 0, data: first });
      page.send('chunk', { id: 'job', index: 1, data: rest });
      page.send('complete', { id: 'job' });
      const outcome = await outcomeOf(page, 'job', 'whole');
      // If the outcome is not a result, the left side is `false` and the comparison fails; the
      // check also narrows the type so that `bytes` can be read.
      expect(outcome.kind === 'result' && outcome.bytes.toString()).toBe('{}');
    });
  });

  // Each row: the pieces after "start", then whether "complete" follows.
  it.each([
    ['a gap', [[2, rest]], false],
    ['an early "complete"', [[0, first]], true],
    ['a piece of 65537 characters', [[0, 'A'.repeat(65_537)]], false],
    ['a piece that is not a text', [[0, 7]], false],
    ['an index that is a text', [['0', first]], false],
    ['a piece past the length', [[0, first + rest + 'AAAA']], false],
  ] as const)('answers "error" without a message for %s, and drops the job', async (_name, sent, completes) => {
    await withCryptoPage(async (page) => {
      page.send('start', { id: 'job', length: FILE.length, passphrase: PASSPHRASE });
      // The gap row sends index 2 where 0 is due. The row past the length sends the whole file
      // text plus four characters, so it exceeds the length given in "start" by four.
      for (const [index, data] of sent) page.send('chunk', { id: 'job', index, data });
      // Only the early "complete" row needs this; in the others the piece itself must bring the
      // refusal.
      if (completes) page.send('complete', { id: 'job' });
      expect(await saidSince(page, 1)).toEqual(refused('job'));
      // Nothing is left to take the rest of the file.
      page.send('chunk', { id: 'job', index: 1, data: rest });
      // In the early "complete" row these two messages would finish the file if the first piece
      // were still held.
      page.send('complete', { id: 'job' });
      expect(await probeIdle(page)).toEqual(PROBE_READY);
    });
  });

  it('ignores a second "start", pieces, "complete" and "segment_open" while a job exists or runs', async () => {
    await withCryptoPage(async (page) => {
      page.send('start', { id: 'first', length: FILE.length, passphrase: PASSPHRASE });
      // Had this replaced the first job, the whole file sent next would exceed its length of 4 and
      // be refused.
      page.send('start', { id: 'second', length: 4, passphrase: PASSPHRASE });
      page.send('segment_open', { id: 'session', salt: SALT_TEXT, passphrase: PASSPHRASE });
      page.send('chunk', { id: 'first', index: 0, data: FILE });
      // Nothing is awaited between this and the messages that follow, so they are all sent before
      // the test waits for the job's outcome.
      page.send('complete', { id: 'first' });
      // The job runs now: none of these reach it.
      page.send('chunk', { id: 'first', index: 1, data: 'AAAA' });
      page.send('complete', { id: 'first' });
      page.send('start', { id: 'third', length: 4, passphrase: PASSPHRASE });
      page.send('segment_open', { id: 'session', salt: SALT_TEXT, passphrase: PASSPHRASE });
      page.send('chunk', { id: 'second', index: 0, data: 'e30=' });
      page.send('complete', { id: 'second' });
      const outcome = await outcomeOf(page, 'first', 'whole');
      expect(outcome.kind === 'result' && outcome.bytes.toString()).toBe('{}');
      const said = await saidSince(page, 1);
      // The full list is compared, so an error, a second result or a "segment_ready" from any of
      // the ignored messages would show up here.
      expect(said.map((answer) => [answer.type, answer.id])).toEqual([
        ['result_start', 'first'],
        ['result_chunk', 'first'],
        ['result_complete', 'first'],
      ]);
      // The job has ended: a session is taken again.
      expect(await probeIdle(page)).toEqual(PROBE_READY);
    });
  });
});

describe('a segment session as the page receives it', () => {
  /** One segment sealed under the key of the reference passphrase and `SALT_TEXT`. */
  const sealed = (index: number, text: string) => {
    // A fresh IV on every call, so sealing segment 1 several times under the one key never reuses
    // an IV on purpose.
    const iv = randomBytes(12);
    // The index is bound into the authenticated data, and the same text is sent along with the
    // segment; for index 1 it reads `{"segment":1}`.
    const aad = `{"segment":${index}}`;
    const cipher = createCipheriv('aes-256-gcm', referenceKey(PASS, Buffer.from(SALT_TEXT, 'base64')), iv);
    cipher.setAAD(Buffer.from(aad));
    // WebCrypto expects the 16-byte tag at the end of the ciphertext, while Node hands it out
    // separately and only after `final()`. "first" thus becomes 5 + 16 = 21 bytes.
    const body = Buffer.concat([cipher.update(text), cipher.final(), cipher.getAuthTag()]);
    // `text.length` equals the byte count only for ASCII text, which is all these tests seal.
    return { index, iv: iv.toString('base64'), ciphertext: body.toString('base64'), aad, plainBytes: text.length };
  };

  it('ignores a second "segment_open", and a segment or "segment_close" while a segment runs', async () => {
    await withCryptoPage(async (page) => {
      page.send('segment_open', { id: 'session', salt: SALT_TEXT, passphrase: PASSPHRASE });
      page.send('segment_open', { id: 'intruder', salt: SALT_TEXT, passphrase: PASSPHRASE });
      // One answer for two requests: the session belongs to the first id, and the second gets no
      // refusal either.
      expect(await saidSince(page, 1)).toEqual([{ ...tagged, type: 'segment_ready', id: 'session' }]);
      page.send('segment', { id: 'session', ...sealed(0, 'first') });
      // The first segment runs (its key is being derived): these find the page busy.
      page.send('segment', { id: 'session', ...sealed(1, 'second') });
      page.send('segment_close', { id: 'session' });
      page.send('segment', { id: 'intruder', ...sealed(1, 'second') });
      // Answers 0 and 1 are the load word and "segment_ready", so the segment's own answers begin
      // at 2.
      expect((await outcomeOf(page, 'session', 'segment', 2)).kind).toBe('result');
      const said = await saidSince(page, 2);
      // Only index 0 appears: the segment sent while the page was busy was dropped, not queued,
      // and no "segment_closed" came.
      expect(said.map((answer) => [answer.type, answer.index])).toEqual([
        ['segment_result_start', 0],
        ['segment_result_chunk', 0],
        ['segment_result_done', 0],
      ]);
      // The close was not taken: the session still opens segments, then closes.
      const from = page.answers.length;
      // Segment 1 has to be sent again, because its earlier message was ignored. Its result also
      // shows that the session outlived the ignored close.
      page.send('segment', { id: 'session', ...sealed(1, 'second') });
      const second = await outcomeOf(page, 'session', 'segment', from);
      expect(second.kind === 'result' && second.bytes.toString()).toBe('second');
      // Counted only after the second outcome has arrived, so that the list below holds nothing
      // but the answer to the close.
      const closing = page.answers.length;
      page.send('segment_close', { id: 'session' });
      expect(await saidSince(page, closing)).toEqual([{ ...tagged, type: 'segment_closed', id: 'session' }]);
    });
  });
});
