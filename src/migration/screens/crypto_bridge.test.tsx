// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { webcrypto } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PASSPHRASE as PASS,
  BRIDGE_VALUE,
  bridgeChunked,
  bridgeFile,
  mountCryptoBridge,
  postIntoPage,
  segmentOf,
  type MountedCryptoBridge,
} from '../../../tools/testing/crypto_bridge_host.js';
import { createFakeClock } from '../../platform/clock/fake.js';
import type { WebViewComponent, WebViewProps, WebViewSettings } from '../../platform/web_view/index.js';
import { CRYPTO_DOCUMENT, CRYPTO_ORIGIN } from '../crypto_page/index.js';
import { CryptoBridge } from './crypto_bridge.js';
import type { CryptoBridgeHandle, RescueSegmentSession } from './crypto_bridge_handle.js';
import { BRIDGE_MESSAGES as M } from './crypto_bridge_messages.js';

/**
 * Kept outside the tests so that afterEach can close the host even when an assertion has thrown
 * halfway through a test.
 */
let mounted: MountedCryptoBridge | null = null;
/**
 * Remembers the latest mount alone. A test that opens two hosts has to close the earlier one
 * itself, as the load request test does with `still`.
 */
const open = async (...args: Parameters<typeof mountCryptoBridge>) => (mounted = await mountCryptoBridge(...args));
afterEach(() => {
  cleanup();
  mounted?.close();
  // Reset so that a following test which renders without `open` does not close the same host a
  // second time.
  mounted = null;
});

const FILE = bridgeFile();
const JOINED = JSON.stringify(BRIDGE_VALUE);
/** Three segments, each with a result of two pieces. */
const SEGMENT_BYTES = 60_000;
/**
 * At 60000 bytes a full segment's result is 80000 base64 characters, more than the 65536 of one
 * piece, so it arrives as 65536 and 14464. That makes these tests cover the joining of pieces as
 * well as of segments.
 */
const CHUNKED = bridgeChunked(SEGMENT_BYTES);
/** Whether the bytes are those of the joined plaintext from `start` on (compared whole, never printed). */
const joinedAt = (bytes: Uint8Array, start = 0) =>
  Buffer.from(JOINED, 'utf8')
    .subarray(start, start + bytes.length)
    .equals(bytes) && bytes.length > 0;
/**
 * Reads what the bridge posted to the newest view. After a reload that is the fresh page with an
 * empty list, so tests that look back past a reload take the view from `instances` instead.
 */
const posted = (h: MountedCryptoBridge) => h.views.latest().posted.map((line) => JSON.parse(line));
/**
 * Compares the sentence exactly. The returned promise has to be awaited, or kept and awaited
 * later, or the check goes unnoticed.
 */
const refusedWith = (work: Promise<unknown>, message: string) =>
  expect(work).rejects.toHaveProperty('message', message);

/** The page kept busy by a job of its own, so it never answers the bridge's. */
const holdPage = (h: MountedCryptoBridge) =>
  postIntoPage(h.views.latest(), { type: 'start', id: 'held', length: 4, passphrase: 'AAAA' });

/** Whether the session gives every segment's bytes, which join to the plaintext. */
async function opensAll(session: RescueSegmentSession): Promise<boolean> {
  const parts: Uint8Array[] = [];
  // Awaited one by one because a session refuses a second segment while one is pending.
  for (let index = 0; index < CHUNKED.segment_count; index += 1)
    parts.push(await session.decrypt(segmentOf(CHUNKED, index)));
  // The bytes are joined before they are decoded, so a multi-byte character cut by a segment
  // boundary still reads correctly.
  return Buffer.concat(parts).toString('utf8') === JOINED;
}

describe('work over the page', () => {
  it('opens a whole file, then puts up a fresh page and reports readiness around it', async () => {
    const h = await open();
    expect(h.readyCalls).toEqual([true]);
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
    // The `false` is already reported when the caller receives its result, so a screen never sees
    // a finished job beside a page it still believes ready.
    expect(h.readyCalls).toEqual([true, false]);
    await refusedWith(h.bridge.decrypt(FILE, PASS), M.opening);
    // Taken from `instances` because this is the view that received the job; the reload puts
    // another one in its place.
    const first = h.views.instances[0]!;
    const sent = first.posted.map((line) => JSON.parse(line));
    // The bridge announces the length in base64 characters of the UTF-8 bytes, not in characters
    // of the file.
    const base64 = Buffer.from(FILE, 'utf8').toString('base64');
    expect(sent[0]).toEqual({
      protocol: 'zavo-rescue-crypto/v1',
      type: 'start',
      id: 'id-1',
      length: base64.length,
      passphrase: Buffer.from(PASS, 'utf8').toString('base64'),
    });
    // Without the first and last message only the chunks remain. They are full pieces of 65536
    // characters except for the remainder: a base64 text of 100000 characters would go as 65536
    // and 34464.
    expect(sent.slice(1, -1).map((message) => [message.type, message.index, message.data.length])).toEqual(
      Array.from({ length: Math.ceil(base64.length / 65_536) }, (_, index) => [
        'chunk',
        index,
        Math.min(65_536, base64.length - index * 65_536),
      ]),
    );
    expect(sent.at(-1)).toEqual({ protocol: 'zavo-rescue-crypto/v1', type: 'complete', id: 'id-1' });
    // The passphrase travels as base64 inside the start message, so its plain text must not turn
    // up in any posted line.
    expect(first.posted.some((line) => line.includes(PASS))).toBe(false);

    await h.untilReady();
    expect(h.readyCalls).toEqual([true, false, true]);
    // The job's page is gone together with whatever it held, and a second instance stands in its
    // place.
    expect([h.views.instances.length, first.mounted]).toEqual([2, false]);
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
  });

  it('opens a chunked file one segment at a time in one session, and keeps the page after its close', async () => {
    const h = await open();
    const session = await h.bridge.openChunked(CHUNKED.salt, PASS);
    expect(await opensAll(session)).toBe(true);
    session.close();
    expect(posted(h).map((message) => message.type)).toEqual([
      'segment_open',
      'segment',
      'segment',
      'segment',
      'segment_close',
    ]);
    // The segment's fields lie flat in the message beside the protocol and the session's id, which
    // is the same id the opening used.
    expect(posted(h)[1]).toEqual({
      protocol: 'zavo-rescue-crypto/v1',
      id: 'id-1',
      ...segmentOf(CHUNKED, 0),
      type: 'segment',
    });
    // A session that is already closed answers with the busy sentence. The closed sentence is kept
    // for a segment that was pending when the close came.
    await refusedWith(session.decrypt(segmentOf(CHUNKED, 0)), M.segmentBusy);
    // No reload after a session: the same page takes the next work at once.
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
    // The first instance is the one that must have received the job. Had the session's close
    // caused a reload, the "start" line would be in a later instance.
    expect(h.views.instances[0]!.posted.filter((line) => line.includes('"start"'))).toHaveLength(1);
  });

  it('finds a wrong passphrase only at the first segment, which ends the session but not the page', async () => {
    const h = await open();
    // Opening succeeds although the passphrase is wrong, because nothing has been decrypted yet
    // that could show it.
    const session = await h.bridge.openChunked(CHUNKED.salt, `${PASS} but wrong`);
    await refusedWith(session.decrypt(segmentOf(CHUNKED, 0)), M.unlock);
    await refusedWith(session.decrypt(segmentOf(CHUNKED, 0)), M.segmentBusy);
    // The failed session must have been released on both sides, or this opening would be refused
    // as busy or left waiting for the page.
    const again = await h.bridge.openChunked(CHUNKED.salt, PASS);
    expect(await opensAll(again)).toBe(true);
    expect(h.views.instances).toHaveLength(1);
  });

  it('leaves the trimmed length of a whole-file passphrase to the page, and its sentence unseen', async () => {
    const h = await open();
    // 16 characters with the two spaces, 14 without them. The session's check refuses it in the
    // bridge, while the whole-file check lets it through to the page, whose refusal reaches the
    // caller as the general unlock sentence.
    const padded = ` ${'p'.repeat(14)} `;
    await refusedWith(h.bridge.openChunked(CHUNKED.salt, padded), M.passphrase);
    await refusedWith(h.bridge.decrypt(FILE, padded), M.unlock);
  });

  it('sends a text of exactly 12582912 one-byte characters as 16777216 base64 characters', async () => {
    const h = await open();
    // The text sits exactly on the limit: 12582912 / 3 * 4 = 16777216 base64 characters, which
    // fill 16777216 / 65536 = 256 chunks with no remainder. It is no rescue file, so the page
    // refuses it, and that refusal shows it was sent at all.
    await refusedWith(h.bridge.decrypt('a'.repeat(12_582_912), PASS), M.unlock);
    const sent = posted(h);
    expect(sent[0]).toMatchObject({ type: 'start', length: 16_777_216 });
    expect(sent.filter((message) => message.type === 'chunk')).toHaveLength(256);
  });
});

describe('refusals, in their order', () => {
  // One character over the limit. Paired with the passphrase 'short' it breaks two rules at once,
  // which is how the table shows which check comes first.
  const long = 'a'.repeat(12_582_913);
  // The job is left pending on purpose and is rejected when the test unmounts the bridge. The
  // empty catch keeps that from surfacing as an unhandled rejection.
  const work = (h: MountedCryptoBridge) => void h.bridge.decrypt(FILE, PASS).catch(() => undefined);
  const session = (h: MountedCryptoBridge) => void h.bridge.openChunked(CHUNKED.salt, PASS).catch(() => undefined);
  // Columns: name, options for `open`, work started beforehand, the refused call, its sentence.
  // The first cases also carry arguments that are wrong in themselves, so their sentences prove
  // the order: page not ready, then busy, then bounds. The euro case has just 4194305 characters,
  // but at 3 bytes each that is 12582915 bytes, 3 over the limit, and it gets a sentence of its
  // own.
  it.each([
    [
      'decrypt before the page is ready',
      { untilReady: false, page: { crypto: null } },
      null,
      (b: CryptoBridgeHandle) => b.decrypt(long, 'short'),
      M.opening,
    ],
    [
      'openChunked before the page is ready',
      { untilReady: false, page: { crypto: null } },
      null,
      (b: CryptoBridgeHandle) => b.openChunked('', 'short'),
      M.opening,
    ],
    ['decrypt while a job runs', {}, work, (b: CryptoBridgeHandle) => b.decrypt(long, 'short'), M.busy],
    ['decrypt while a session is open', {}, session, (b: CryptoBridgeHandle) => b.decrypt(FILE, PASS), M.busy],
    ['openChunked while a job runs', {}, work, (b: CryptoBridgeHandle) => b.openChunked('', 'short'), M.busy],
    [
      'openChunked while a session is open',
      {},
      session,
      (b: CryptoBridgeHandle) => b.openChunked(CHUNKED.salt, PASS),
      M.busy,
    ],
    ['a text over 12582912 characters', {}, null, (b: CryptoBridgeHandle) => b.decrypt(long, PASS), M.wholeFileBounds],
    [
      'a whole-file passphrase of 15 characters',
      {},
      null,
      (b: CryptoBridgeHandle) => b.decrypt(FILE, 'p'.repeat(15)),
      M.wholeFileBounds,
    ],
    [
      'a whole-file passphrase of 257 characters',
      {},
      null,
      (b: CryptoBridgeHandle) => b.decrypt(FILE, 'p'.repeat(257)),
      M.wholeFileBounds,
    ],
    [
      'a shorter text of many multi-byte characters',
      {},
      null,
      (b: CryptoBridgeHandle) => b.decrypt('€'.repeat(4_194_305), PASS),
      M.largeFile,
    ],
    [
      'a session passphrase of 15 characters',
      {},
      null,
      (b: CryptoBridgeHandle) => b.openChunked(CHUNKED.salt, 'p'.repeat(15)),
      M.passphrase,
    ],
    [
      'a session passphrase of 257 characters',
      {},
      null,
      (b: CryptoBridgeHandle) => b.openChunked(CHUNKED.salt, 'p'.repeat(257)),
      M.passphrase,
    ],
  ] as const)('%s', async (_name, options, before, call, message) => {
    const h = await open(options);
    if (before !== null) {
      // The page is occupied before the work starts, so the work cannot finish before the call
      // under test is made. A session started here is still waiting for the page's acceptance, and
      // that already counts as busy.
      holdPage(h);
      before(h);
    }
    // Counted after the earlier work began, so its messages are not mistaken for something the
    // refused call sent.
    const sentBefore = h.views.latest().posted.length;
    await refusedWith(call(h.bridge), message);
    // A refusal posts nothing.
    expect(h.views.latest().posted).toHaveLength(sentBefore);
  });

  it('reports an unavailable page as not ready', async () => {
    const h = await open({ untilReady: false, page: { secureContext: false } });
    // `open` did not wait for readiness here, so the test waits for the first report, whichever it
    // is.
    await h.until(() => h.readyCalls.length > 0);
    expect(h.readyCalls).toEqual([false]);
    await refusedWith(h.bridge.decrypt(FILE, PASS), M.opening);
  });

  it('refuses while no web view holds the page', async () => {
    const ready: boolean[] = [];
    const bridge = { current: null as CryptoBridgeHandle | null };
    const NoView: WebViewComponent = (props) => {
      // A page that reports ready although its view never attached.
      queueMicrotask(() => props.onMessage('{"protocol":"zavo-rescue-crypto/v1","type":"ready"}'));
      return null;
    };
    render(
      <CryptoBridge
        ref={(handle) => void (bridge.current = handle)}
        WebView={NoView}
        crypto={{ randomUuid: () => 'id' }}
        clock={createFakeClock()}
        onReady={(value) => ready.push(value)}
      />,
    );
    // A real pause, since the fake clock drives nothing but the bridge's own timers; it gives the
    // queued "ready" time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ready).toEqual([true]);
    // The page's word is passed on to onReady, but work also needs an attached view to post to, so
    // the call is refused as if the page were still opening.
    await refusedWith(bridge.current!.decrypt(FILE, PASS), M.opening);
  });
});

describe('a session’s segments', () => {
  // Opens a session that the real page knows nothing of. The page already keeps one under the id
  // "held", so it stays silent about the bridge's, and the test sends the acceptance in its place.
  // Segments of such a session stay pending until the test ends them.
  async function openHeldSession(h: MountedCryptoBridge) {
    postIntoPage(h.views.latest(), { type: 'segment_open', id: 'held', salt: CHUNKED.salt, passphrase: 'AAAA' });
    // Read before the opening uses the id up. The answer has to follow the call, because until
    // then no work exists under that id.
    const id = h.nextId();
    const opening = h.bridge.openChunked(CHUNKED.salt, PASS);
    h.views.latest().postAsPage(JSON.stringify({ protocol: 'zavo-rescue-crypto/v1', type: 'segment_ready', id }));
    return opening;
  }
  const segment = segmentOf(CHUNKED, 0);

  // 16777220 is the next multiple of four above the limit, so the length is wrong as a size and
  // not as base64. The plainBytes cases stand on both sides of the range 1 to 8388608, plus a
  // fraction inside it.
  it.each([
    ['a ciphertext over 16777216 characters', { ...segment, ciphertext: 'A'.repeat(16_777_220) }],
    ['plainBytes 0', { ...segment, plainBytes: 0 }],
    ['plainBytes 8388609', { ...segment, plainBytes: 8_388_609 }],
    ['plainBytes not whole', { ...segment, plainBytes: 1.5 }],
  ])('refuses %s and posts nothing', async (_name, oversized) => {
    const h = await open();
    const session = await h.bridge.openChunked(CHUNKED.salt, PASS);
    const sentBefore = h.views.latest().posted.length;
    await refusedWith(session.decrypt(oversized), M.segmentLimit);
    expect(h.views.latest().posted).toHaveLength(sentBefore);
    // A segment refused for its size costs the session nothing, unlike one that fails in the page:
    // the proper segment still opens.
    expect(joinedAt(await session.decrypt(segment))).toBe(true);
  });

  it('takes one segment at a time: a second one is refused before its size is even looked at', async () => {
    const h = await open();
    const session = await openHeldSession(h);
    const first = session.decrypt(segment);
    // This segment is wrong in two ways, pending sibling and plainBytes 0. The busy sentence shows
    // that the size check was not reached.
    await refusedWith(session.decrypt({ ...segment, plainBytes: 0 }), M.segmentBusy);
    session.close();
    await refusedWith(first, M.closed);
  });

  it('closes at once: the pending segment fails, its late answers find nothing, and the next session opens', async () => {
    const h = await open();
    const session = await openHeldSession(h);
    const pending = session.decrypt(segment);
    session.close();
    // The close is posted without waiting for the pending segment, and under the session's id.
    expect(posted(h).at(-1)).toEqual({ protocol: 'zavo-rescue-crypto/v1', type: 'segment_close', id: 'id-1' });
    await refusedWith(pending, M.closed);
    // A late answer under the closed id. It must not touch anything, least of all the session
    // opened next.
    h.views.latest().postAsPage(JSON.stringify({ protocol: 'zavo-rescue-crypto/v1', type: 'error', id: 'id-1' }));
    // Ends the page's own held session; while that one is open the page would not accept the next
    // opening.
    postIntoPage(h.views.latest(), { type: 'segment_close', id: 'held' });
    const next = await h.bridge.openChunked(CHUNKED.salt, PASS);
    expect(await opensAll(next)).toBe(true);
  });

  // The page takes no close while it runs a segment, and no opening while it keeps a session.
  it.each([
    ['while the page still runs the closed segment', false],
    ['once the page finished the closed segment', true],
  ])('opens the next session on the same page %s, after a close mid-segment', async (_name, waitForPage) => {
    // Counts the decryptions the page has finished, which tells the test when the closed segment
    // is really done.
    let opened = 0;
    const subtle = new Proxy(webcrypto.subtle, {
      get: (target, name) => {
        const member: unknown = Reflect.get(target, name);
        // Other methods are bound to the real object, because WebCrypto methods check their `this`
        // and would throw when called on the proxy.
        if (name !== 'decrypt') return typeof member === 'function' ? member.bind(target) : member;
        return async (...args: Parameters<SubtleCrypto['decrypt']>) => {
          const plain = await target.decrypt(...args);
          // Raised after the real decryption has returned, so a count of 1 means its result
          // exists.
          opened += 1;
          return plain;
        };
      },
    });
    const h = await open({ page: { crypto: { subtle, getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } } });
    const first = await h.bridge.openChunked(CHUNKED.salt, PASS);
    const pending = first.decrypt(segmentOf(CHUNKED, 0));
    // Closed in the same turn as the segment was sent, so the page still has the segment ahead of
    // it or under way.
    first.close();
    await refusedWith(pending, M.closed);
    if (waitForPage) {
      await h.until(() => opened === 1, 'the page to open the closed segment');
      await h.settle();
    }
    // Stored from a callback so that `until` can watch for it, since the opening may have to wait
    // for the page to let go of the closed session.
    let next: RescueSegmentSession | null = null;
    void h.bridge.openChunked(CHUNKED.salt, PASS).then((session) => (next = session));
    await h.until(() => next !== null, 'the next session to open');
    expect(await opensAll(next!)).toBe(true);
    // The new session runs on the same page; a reload would also have freed it, but would show up
    // as a second instance.
    expect(h.views.instances).toHaveLength(1);
    // The remaining timer belongs to the session still open. The closed session and the wait for
    // the page have left none behind.
    expect(h.clock.pendingTimers()).toBe(1);
  });
});

describe('time-outs on the platform clock', () => {
  it('fails a whole-file job at 120000 ms and reloads the page without telling onReady', async () => {
    const h = await open();
    holdPage(h);
    const job = h.bridge.decrypt(FILE, PASS);
    let settled = false;
    // Notes the moment of failure and also handles the rejection, which comes while the clock is
    // advanced, before `refusedWith` is attached.
    job.catch(() => (settled = true));
    // Stops 1 ms short of the limit, so the next step of 1 ms lands on 120000 exactly.
    await h.advance(119_999);
    expect(settled).toBe(false);
    await h.advance(1);
    await refusedWith(job, M.timedOut);
    // The old page may still be working on the job, so it is replaced at once. Unlike after a
    // finished job, no `false` is reported in between.
    expect(h.views.instances).toHaveLength(2);
    await h.untilReady();
    // The fresh page's own "ready" is the only call since.
    expect(h.readyCalls).toEqual([true, true]);
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
  });

  it('gives a session 180000 ms from its opening in all, however quick each segment is', async () => {
    const h = await open();
    const session = await h.bridge.openChunked(CHUNKED.salt, PASS);
    await h.advance(100_000);
    expect(joinedAt(await session.decrypt(segmentOf(CHUNKED, 0)))).toBe(true);
    // 100000 + 79999 = 179999 ms since the opening, so the second segment still gets through. If a
    // segment restarted the time, the session would outlive the next millisecond.
    await h.advance(79_999);
    expect(joinedAt(await session.decrypt(segmentOf(CHUNKED, 1)), SEGMENT_BYTES)).toBe(true);
    // One timer for the session, never started again by a segment.
    expect(h.clock.pendingTimers()).toBe(1);
    await h.advance(1);
    // No segment was pending when the time ran out, so the caller learns of the end from the next
    // call, with the sentence of an ended session.
    await refusedWith(session.decrypt(segmentOf(CHUNKED, 2)), M.segmentBusy);
    expect(h.clock.pendingTimers()).toBe(0);
    expect(h.views.instances).toHaveLength(2);
  });

  it('fails the opening of a session the page never accepted, at the same 180000 ms', async () => {
    const h = await open();
    postIntoPage(h.views.latest(), { type: 'segment_open', id: 'held', salt: CHUNKED.salt, passphrase: 'AAAA' });
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // occurs.
    const refused = refusedWith(h.bridge.openChunked(CHUNKED.salt, PASS), M.timedOut);
    await h.advance(179_999);
    // The time runs from the request to open and does not wait for the page's acceptance.
    expect(h.clock.pendingTimers()).toBe(1);
    await h.advance(1);
    await refused;
  });
});

describe('load errors, lost render processes and replaced instances', () => {
  it('on a load error fails the work, reports not ready and reloads nothing', async () => {
    const h = await open();
    holdPage(h);
    const job = h.bridge.decrypt(FILE, PASS);
    h.views.latest().loadError();
    await refusedWith(job, M.unavailable);
    // Here onReady does hear `false`, in contrast to a time-out, because no fresh page will follow
    // to make up for it.
    expect(h.readyCalls).toEqual([true, false]);
    // Gives a reload the chance to happen, so that the count of one instance means something.
    await h.settle();
    expect(h.views.instances).toHaveLength(1);
    await refusedWith(h.bridge.decrypt(FILE, PASS), M.opening);
  });

  it('takes a lost render process as a time-out at once: its sentence, a fresh page, no onReady call', async () => {
    const h = await open();
    const session = await h.bridge.openChunked(CHUNKED.salt, PASS);
    h.views.latest().renderProcessGone();
    // The session was idle when the process went away, so there was no pending segment to fail;
    // the next one finds the session ended.
    await refusedWith(session.decrypt(segmentOf(CHUNKED, 0)), M.segmentBusy);
    await h.untilReady();
    expect(h.views.instances).toHaveLength(2);
    expect(h.readyCalls).toEqual([true, true]);
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
  });

  it('hears a replaced instance no more: its messages, errors and load requests are dropped', async () => {
    const h = await open();
    await expect(h.bridge.decrypt(FILE, PASS)).resolves.toEqual(BRIDGE_VALUE);
    await h.untilReady();
    const [old, current] = h.views.instances;
    // The current page withdraws its readiness and the replaced one then claims it. Had the old
    // one been heard, a further `true` would end the list below.
    current!.postAsPage('{"protocol":"zavo-rescue-crypto/v1","type":"unavailable"}');
    old!.postAsPage('{"protocol":"zavo-rescue-crypto/v1","type":"ready"}');
    await h.settle();
    expect(h.readyCalls).toEqual([true, false, true, false]);
    await refusedWith(h.bridge.decrypt(FILE, PASS), M.opening);
    // A current instance may load "about:blank" at any time, so the refusal comes from the
    // instance being replaced and not from the address.
    expect(old!.requestLoad('about:blank')).toBe(false);

    current!.postAsPage('{"protocol":"zavo-rescue-crypto/v1","type":"ready"}');
    await h.settle();
    holdPage(h);
    // The id of the running job. The old instance's error carries it, so the id alone would let it
    // through; what stops it is where it comes from.
    const id = h.nextId();
    const job = h.bridge.decrypt(FILE, PASS);
    old!.postAsPage(JSON.stringify({ protocol: 'zavo-rescue-crypto/v1', type: 'error', id }));
    old!.loadError();
    old!.renderProcessGone();
    await h.settle();
    expect([h.readyCalls.at(-1), h.views.instances.length]).toEqual([true, 2]);
    // The same event from the current instance does fail the job, which shows the earlier ones
    // were dropped by their source.
    current!.loadError();
    await refusedWith(job, M.unavailable);
  });

  it('fails its work when it is unmounted', async () => {
    const h = await open();
    holdPage(h);
    const job = h.bridge.decrypt(FILE, PASS);
    h.unmount();
    await refusedWith(job, M.closed);
  });
});

describe('the web view it puts up', () => {
  function recorded() {
    const seen: WebViewProps[] = [];
    const Recording: WebViewComponent = (props) => {
      seen.push(props);
      return null;
    };
    render(<CryptoBridge WebView={Recording} crypto={{ randomUuid: () => 'id' }} clock={createFakeClock()} />);
    // The props of the last render. No page runs behind this view, so these tests see what the
    // bridge asks for and nothing of how a page behaves.
    return seen.at(-1)!;
  }

  it('loads the crypto document at the crypto origin and allows only it and "about:blank"', () => {
    const props = recorded();
    // The base address ends in a slash while the whitelist entry is the bare origin; the two are
    // not interchangeable.
    expect(props.source).toEqual({ html: CRYPTO_DOCUMENT, baseUrl: `${CRYPTO_ORIGIN}/` });
    expect(props.originWhitelist).toEqual(['about:blank', CRYPTO_ORIGIN]);
  });

  it.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', false],
    ['sharedCookiesEnabled', false],
    ['thirdPartyCookiesEnabled', false],
    ['cacheEnabled', false],
    ['incognito', true],
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['mixedContentMode', 'never'],
    ['setSupportMultipleWindows', false],
    ['geolocationEnabled', false],
    ['allowsInlineMediaPlayback', false],
  ] as const)('sets %s to %s', (name: keyof WebViewSettings, value) => {
    expect(recorded().settings[name]).toBe(value);
  });

  // Columns: address, allowed while opening, allowed once ready. Addresses are matched as exact
  // text, so an equivalent spelling with port 443 or in capitals is refused too. Once ready, the
  // page's own address is refused as well, so nothing can load it again in place.
  it.each([
    ['about:blank', true, true],
    [`${CRYPTO_ORIGIN}/`, true, false],
    [CRYPTO_ORIGIN, false, false],
    [`${CRYPTO_ORIGIN}/index.html`, false, false],
    [`${CRYPTO_ORIGIN}/?reload`, false, false],
    [`${CRYPTO_ORIGIN}/#top`, false, false],
    ['https://rescue-crypto.zavo.invalid:443/', false, false],
    ['HTTPS://RESCUE-CRYPTO.ZAVO.INVALID/', false, false],
    ['http://rescue-crypto.zavo.invalid/', false, false],
    ['about:blank#top', false, false],
    ['about:srcdoc', false, false],
    ['https://example.test/', false, false],
  ])('loads %s: %s while opening, %s once ready', async (url, opening, ready) => {
    const still = await open({ untilReady: false, page: { crypto: null } });
    // This page has reported but is not ready, so the bridge still counts as opening when the
    // address is tried.
    await still.until(() => still.readyCalls.length > 0);
    expect(still.views.latest().requestLoad(url)).toBe(opening);
    const h = await open();
    expect(h.views.latest().requestLoad(url)).toBe(ready);
    // `open` has since replaced the remembered host with `h`, so afterEach would not reach this
    // one.
    still.close();
  });

  it('is one transparent point far off the left edge, taking no touches, hidden from accessibility', () => {
    recorded();
    const view = screen.getByTestId('crypto-bridge');
    const style = window.getComputedStyle(view);
    // Computed style is read instead of props, so it counts what takes effect on the element,
    // wherever the rule was written.
    expect([style.position, style.left, style.width, style.height, style.opacity, style.pointerEvents]).toEqual([
      'absolute',
      '-10000px',
      '1px',
      '1px',
      '0',
      'none',
    ]);
    expect(view.getAttribute('aria-hidden')).toBe('true');
  });
});
