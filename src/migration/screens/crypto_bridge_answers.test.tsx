// @vitest-environment jsdom
// What the bridge makes of answers the real page never sends. The page is held
// busy with work of its own (under the id "held"), so it stays silent for the
// bridge's job or session, and the test answers in its place. Each case plays
// a sequence, expects the bridge's sentence or nothing at all (then a true
// answer still completes the work), and ends with a working decrypt.
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PASSPHRASE as PASS,
  BRIDGE_VALUE,
  bridgeChunked,
  bridgeFile,
  mountCryptoBridge,
  postIntoPage,
  type MountedCryptoBridge,
} from '../../../tools/testing/crypto_bridge_host.js';
import { BRIDGE_MAX_TEXT, RESCUE_CRYPTO_PROTOCOL } from '../crypto_page/index.js';
import type { RescueSegmentSession } from './crypto_bridge_handle.js';
import { BRIDGE_MESSAGES as M } from './crypto_bridge_messages.js';

/**
 * Held outside the tests so that afterEach can close the host after a failed case too.
 */
let mounted: MountedCryptoBridge | null = null;
afterEach(() => {
  cleanup();
  mounted?.close();
  mounted = null;
});

const FILE = bridgeFile();
/**
 * Just the salt is taken from this file. The segment size plays no part, since no real segment is
 * opened here.
 */
const SALT = bridgeChunked(100_000).salt;
/** The bridge checks only the bounds of a segment; the held page never reads it. */
const SEGMENT = { index: 0, iv: 'AAAAAAAAAAAAAAAA', ciphertext: 'AAAA', aad: '{}', plainBytes: 3 } as const;

/**
 * Accepts bytes as well as text, because one case needs a plaintext that no string could encode
 * to.
 */
const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');
/** A whole-file result of two pieces, and a segment result of one. */
const SMALL = { answer: 'ok', pad: 'y'.repeat(60_000) };
/**
 * The JSON has 60024 bytes, which makes 80032 base64 characters.
 */
const SMALL_BASE64 = b64(JSON.stringify(SMALL));
/**
 * Cut at the largest piece the bridge takes: 65536 characters, then the remaining 14496.
 */
const PIECES = [SMALL_BASE64.slice(0, 65_536), SMALL_BASE64.slice(65_536)];
/**
 * Three bytes, matching the plainBytes of SEGMENT, in four base64 characters.
 */
const SEGMENT_BASE64 = b64('abc');

type Answer = string | Readonly<Record<string, unknown>>;
/**
 * A string goes out untouched, which is how a case sends broken JSON or a foreign protocol. An
 * object gets the right protocol added, so its case turns on the other fields.
 */
const say = (answer: Answer): string =>
  typeof answer === 'string' ? answer : JSON.stringify({ protocol: RESCUE_CRYPTO_PROTOCOL, ...answer });

/**
 * A complete and correct answer. Cases borrow parts of it, and the test plays it whole to finish
 * work that ignored everything before.
 */
const fileResult = (id: string): Answer[] => [
  { type: 'result_start', id, count: 2, length: SMALL_BASE64.length },
  { type: 'result_chunk', id, index: 0, data: PIECES[0] },
  { type: 'result_chunk', id, index: 1, data: PIECES[1] },
  { type: 'result_complete', id },
];
/**
 * In a segment's answers `index` names the segment and `chunk` the piece, whereas the whole-file
 * form numbers its pieces in `index`.
 */
const segmentResult = (id: string, index = 0): Answer[] => [
  { type: 'segment_result_start', id, index, count: 1, length: SEGMENT_BASE64.length },
  { type: 'segment_result_chunk', id, index, chunk: 0, data: SEGMENT_BASE64 },
  { type: 'segment_result_done', id, index },
];

/**
 * One row of the table. `answers` is a function because the ids are known only once the bridge is
 * mounted.
 */
interface Case {
  readonly name: string;
  readonly work: 'file' | 'segment';
  /** `earlier` is the id of a job that finished before this one, when the case asks for one. */
  readonly answers: (id: string, earlier: string) => readonly Answer[];
  readonly afterAJob?: true;
  /** The bridge's sentence, or null when it ignores every answer. */
  readonly outcome: string | null;
}

/**
 * The fields are loosely typed on purpose, so that a case can send a count that is text or a
 * fraction.
 */
const fileStart = (id: string, fields: Readonly<Record<string, unknown>>): Answer => ({
  type: 'result_start',
  id,
  ...fields,
});
const segmentStart = (id: string, fields: Readonly<Record<string, unknown>>): Answer => ({
  type: 'segment_result_start',
  id,
  index: 0,
  ...fields,
});

/**
 * Three groups: answers ignored whole, whole-file answers out of bounds, and a segment's answers.
 * In the bounds cases the other fields are kept valid where possible, so the sentence can be
 * traced to one cause.
 */
const CASES: readonly Case[] = [
  // Ignored whole.
  { name: 'text that is not JSON', work: 'file', answers: () => ['not json', '{"protocol":', ''], outcome: null },
  { name: 'JSON null and other plain values', work: 'file', answers: () => ['null', '7', '"error"'], outcome: null },
  {
    name: 'lists, even of true answers',
    work: 'file',
    // The list wraps an error with the right id, which would fail the job if the bridge looked
    // inside.
    answers: (id) => ['[]', `[${say({ type: 'error', id })}]`],
    outcome: null,
  },
  {
    name: 'another protocol, or none',
    work: 'file',
    // Written out as strings, since `say` would add the right protocol to the last one.
    answers: (id) => [
      JSON.stringify({ protocol: 'zavo-native/v1', type: 'error', id }),
      JSON.stringify({ protocol: 'zavo-rescue-crypto/v2', type: 'error', id }),
      JSON.stringify({ type: 'error', id }),
    ],
    outcome: null,
  },
  {
    name: 'unknown types, and the other kind of work’s answers',
    work: 'file',
    // The id is right, so the type alone must rule these out. A count of 0 would fail the job if
    // the start were taken for its own.
    answers: (id) => [
      { type: 'result_begin', id },
      { type: 'segment_ready', id },
      { type: 'segment_result_start', id, index: 0, count: 0, length: 0 },
      { type: 'segment_closed', id },
    ],
    outcome: null,
  },
  {
    name: 'a wrong, missing or stale id',
    work: 'file',
    afterAJob: true,
    // Any of these would end the job if its id were accepted: the errors at once, the start
    // through its count of 0. "held" is an id the page knows but the bridge never gave out.
    answers: (id, earlier) => [
      { type: 'error', id: `${id}x` },
      { type: 'error', id: 'held' },
      { type: 'error' },
      { type: 'error', id: 1 },
      { type: 'result_start', id: earlier, count: 0, length: 0 },
      { type: 'error', id: earlier },
    ],
    outcome: null,
  },
  // The job's own answers out of bounds.
  {
    name: 'an error with the page’s own sentence',
    work: 'file',
    // The page's sentence is dropped and the bridge's own takes its place, so text from the page
    // does not reach the user.
    answers: (id) => [{ type: 'error', id, message: 'Wrong passphrase: try "secret"' }],
    outcome: M.unlock,
  },
  {
    name: 'count 0',
    work: 'file',
    answers: (id) => [fileStart(id, { count: 0, length: 4 })],
    outcome: M.responseLimits,
  },
  {
    name: 'count 257',
    work: 'file',
    // One above the largest count, 256.
    answers: (id) => [fileStart(id, { count: 257, length: 4 })],
    outcome: M.responseLimits,
  },
  {
    name: 'count not a whole number',
    work: 'file',
    answers: (id) => [fileStart(id, { count: 1.5, length: 4 })],
    outcome: M.responseLimits,
  },
  {
    name: 'count as text',
    work: 'file',
    // The count is not converted: '1' is refused although 1 would be fine.
    answers: (id) => [fileStart(id, { count: '1', length: 4 })],
    outcome: M.responseLimits,
  },
  {
    name: 'length over BRIDGE_MAX_TEXT',
    work: 'file',
    // The count is at its permitted maximum, which leaves the length as the one thing out of
    // bounds.
    answers: (id) => [fileStart(id, { count: 256, length: BRIDGE_MAX_TEXT + 1 })],
    outcome: M.responseLimits,
  },
  {
    name: 'length 0',
    work: 'file',
    answers: (id) => [fileStart(id, { count: 1, length: 0 })],
    outcome: M.responseLimits,
  },
  {
    name: 'pieces out of order',
    work: 'file',
    // The second piece comes first. Pieces are not put aside and sorted; one that is not the next
    // expected fails the job.
    answers: (id) => [fileStart(id, { count: 2, length: SMALL_BASE64.length }), fileResult(id)[2]!],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a repeated piece',
    work: 'file',
    // After piece 0 the bridge expects piece 1, so the same piece again counts as out of order and
    // not as a harmless duplicate.
    answers: (id) => {
      const [start, first] = fileResult(id);
      return [start!, first!, first!];
    },
    outcome: M.responseIncomplete,
  },
  {
    name: 'a piece over 65536 characters',
    work: 'file',
    // The announced length agrees with the piece, so what fails is the limit of 65536 on a single
    // piece.
    answers: (id) => [
      fileStart(id, { count: 1, length: 65_540 }),
      { type: 'result_chunk', id, index: 0, data: 'A'.repeat(65_540) },
    ],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a piece beyond count',
    work: 'file',
    answers: (id) => [
      fileStart(id, { count: 1, length: 4 }),
      { type: 'result_chunk', id, index: 0, data: 'e30=' },
      { type: 'result_chunk', id, index: 1, data: 'e30=' },
    ],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a piece that is not text',
    work: 'file',
    // As text the number would have exactly the four characters announced, so it is refused for
    // its type.
    answers: (id) => [fileStart(id, { count: 1, length: 4 }), { type: 'result_chunk', id, index: 0, data: 1234 }],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a piece before any start',
    work: 'file',
    answers: (id) => [{ type: 'result_chunk', id, index: 0, data: 'e30=' }],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a short joined length',
    work: 'file',
    // Half of the announced 8 characters arrive. This shows only when the end is declared, hence
    // the sentence about content and not the one about pieces.
    answers: (id) => [
      fileStart(id, { count: 1, length: 8 }),
      { type: 'result_chunk', id, index: 0, data: 'e30=' },
      { type: 'result_complete', id },
    ],
    outcome: M.invalidContent,
  },
  {
    name: 'fewer pieces than count',
    work: 'file',
    answers: (id) => [...fileResult(id).slice(0, 2), { type: 'result_complete', id }],
    outcome: M.invalidContent,
  },
  {
    name: 'an end before any start',
    work: 'file',
    // A piece without a start is called incomplete, but an end without one is judged like any
    // finished result that does not add up.
    answers: (id) => [{ type: 'result_complete', id }],
    outcome: M.invalidContent,
  },
  ...(
    [
      ['bad base64', 'e3$='],
      ['base64 without its padding', 'e30'],
      ['a plaintext that is not UTF-8', b64(Uint8Array.of(0x7b, 0xff, 0x7d))],
      ['a plaintext that is not JSON', b64('{"a":')],
    ] as const
  ).map(([name, data]): Case => ({
    name,
    work: 'file',
    // Count and length are right for each text, so the failure lies in decoding: the base64, then
    // UTF-8, where a byte 0xff cannot occur, then JSON.
    answers: (id) => [
      fileStart(id, { count: 1, length: data.length }),
      { type: 'result_chunk', id, index: 0, data },
      { type: 'result_complete', id },
    ],
    outcome: M.invalidContent,
  })),
  // A segment's answers.
  {
    name: 'another index, or the index as text',
    work: 'segment',
    // The first three form a perfect result for segment 1 and would complete the work if the index
    // went unchecked. The next has the index as text, which must not be taken for 0.
    answers: (id) => [
      ...segmentResult(id, 1),
      { type: 'segment_result_start', id, index: '0', count: 0, length: 0 },
      { type: 'error', id: 'held' },
    ],
    outcome: null,
  },
  {
    name: 'a second "segment_ready" and whole-file answers under the session id',
    work: 'segment',
    answers: (id) => [
      { type: 'segment_ready', id },
      fileStart(id, { count: 0, length: 0 }),
      { type: 'result_complete', id },
    ],
    outcome: null,
  },
  {
    name: 'an error of the session, with the page’s own sentence',
    work: 'segment',
    answers: (id) => [{ type: 'error', id, message: 'Could not unlock' }],
    outcome: M.unlock,
  },
  {
    name: 'a segment result of count 257',
    work: 'segment',
    answers: (id) => [segmentStart(id, { count: 257, length: 4 })],
    outcome: M.responseLimits,
  },
  {
    name: 'a segment piece out of order',
    work: 'segment',
    answers: (id) => [
      segmentStart(id, { count: 2, length: 8 }),
      { type: 'segment_result_chunk', id, index: 0, chunk: 1, data: 'YWJj' },
    ],
    outcome: M.responseIncomplete,
  },
  {
    name: 'a segment piece numbered in `index` as the whole-file form does',
    work: 'segment',
    // `index` rightly names segment 0, but without `chunk` the piece has no number of its own.
    answers: (id) => [
      segmentStart(id, { count: 1, length: 4 }),
      { type: 'segment_result_chunk', id, index: 0, data: 'YWJj' },
    ],
    outcome: M.responseIncomplete,
  },
  {
    name: 'segment bytes of another length than asked',
    work: 'segment',
    // Count and length are as announced, yet the padding shows four characters carrying two bytes
    // where plainBytes asks for 3.
    answers: (id) => [
      segmentStart(id, { count: 1, length: 4 }),
      { type: 'segment_result_chunk', id, index: 0, chunk: 0, data: 'YWI=' },
      { type: 'segment_result_done', id, index: 0 },
    ],
    outcome: M.invalidContent,
  },
  {
    name: 'segment bytes in bad base64',
    work: 'segment',
    // The '-' belongs to the URL form of base64, which is not accepted here.
    answers: (id) => [
      segmentStart(id, { count: 1, length: 4 }),
      { type: 'segment_result_chunk', id, index: 0, chunk: 0, data: 'YW-j' },
      { type: 'segment_result_done', id, index: 0 },
    ],
    outcome: M.invalidContent,
  },
];

/** Whether the promise settled, read without waiting. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  // The object is returned at once and changed later, so the caller reads the present state
  // without awaiting. Handling both outcomes also keeps an early rejection from being reported as
  // unhandled.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

describe('answers the page never sends', () => {
  it.each(CASES)('$name', async ({ work, answers, outcome, afterAJob }) => {
    const h = (mounted = await mountCryptoBridge());
    let earlier = '';
    if (afterAJob) {
      // Its id is stale from here on; the page is fresh again after it.
      await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
      earlier = h.lastId();
      await h.untilReady();
    }
    // Fetched after any earlier job, because that job's reload has replaced the view.
    const page = h.views.latest();
    // Taken before the work starts, as starting it uses the id up.
    const id = h.nextId();
    let work$: Promise<unknown>;
    let session: RescueSegmentSession | null = null;
    if (work === 'file') {
      // The page must be occupied first, or it would take up the bridge's job and send real
      // answers among the played ones.
      postIntoPage(page, { type: 'start', id: 'held', length: 4, passphrase: 'AAAA' });
      work$ = h.bridge.decrypt(FILE, PASS);
    } else {
      postIntoPage(page, { type: 'segment_open', id: 'held', salt: SALT, passphrase: 'AAAA' });
      const opening = h.bridge.openChunked(SALT, PASS);
      // Sent after the call, when the bridge is waiting for it; the held page will not accept the
      // session itself.
      page.postAsPage(say({ type: 'segment_ready', id }));
      session = await opening;
      work$ = session.decrypt(SEGMENT);
    }
    // Attached before the answers are played, since one of them may reject the work.
    const state = watch(work$);
    for (const answer of answers(id, earlier)) page.postAsPage(say(answer));
    // Lets the effects of the answers come through, so that "not settled" below is a finding and
    // not just too early a look.
    await h.settle();

    if (outcome === null) {
      expect(state.settled).toBe(false);
      // The correct result still has to succeed, which shows that the ignored answers left no
      // half-started state behind.
      for (const answer of work === 'file' ? fileResult(id) : segmentResult(id)) page.postAsPage(say(answer));
      const value = await work$;
      if (work === 'file') expect(value).toEqual(SMALL);
      else expect(Buffer.from(value as Uint8Array).toString()).toBe('abc');
    } else {
      await expect(work$).rejects.toHaveProperty('message', outcome);
    }

    session?.close();
    // Ends the page's held work in the form that fits its kind, so that the page can take a real
    // job again.
    postIntoPage(page, work === 'file' ? { type: 'complete', id: 'held' } : { type: 'segment_close', id: 'held' });
    await h.untilReady();
    // The closing check of each case: whatever was played, the bridge can still do ordinary work.
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
  });
});
