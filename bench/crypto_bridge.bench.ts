// Opening a 64 MiB version 2 file of 8 segments through `CryptoBridge`: one
// `openChunked` and a session of 8 segments into the crypto page in its jsdom
// web view, then one SHA-256 of the joined plaintext. The floor is the same
// work done bare in the same round: one PBKDF2 derivation, the strict decoding
// of every segment's ciphertext, the AES-GCM opening of the segments, each
// plaintext's base64 round trip in the protocol's form (text of one character
// per byte in 32768-byte steps, then `btoa`; decoded whole) and the SHA-256.
// Beyond the floor a run carries each segment as a message into the page and
// every result piece as a message back, cuts and joins the pieces and checks
// every bound on both sides. Rounds take turns; each ratio is taken against
// its own round's floor.
//
// The run's shares are read off its own timeline: the page's crypto is a
// wrapper that notes every derivation and opening, and the web view is wrapped
// to note every post into the page and every message out of it.
//
// Memory: the resident size is sampled at every post, message and crypto call
// of one run over 8 segments and one over the same 64 MiB in 64: one segment
// is in flight at a time, so the second peaks no higher.
import { randomFillSync, webcrypto } from 'node:crypto';
import type { DOMWindow } from 'jsdom';
import type { ChunkedTransfer } from '../src/migration/envelope_format.js';
import { chunkedSegmentAad } from '../src/migration/envelope_reader.js';
import type { CryptoBridgeHandle, RescueSegment } from '../src/migration/screens/crypto_bridge_handle.js';
import { transferBase64Bytes } from '../src/migration/transfer_base64.js';
import { base64ToBytes } from '../src/platform/bytes/base64.js';
import type { WebViewComponent, WebViewHandle } from '../src/platform/web_view/index.js';
import { REFERENCE_PASSPHRASE as PASSPHRASE, referenceSealV2 } from '../tools/testing/transfer_reference.js';
import {
  type TargetCheck,
  checkRatio,
  checkTarget,
  collectGarbage,
  median,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { bareSegmentsOf, deriveBareKey, openBareSegment } from './crypto_floor.js';
import { startResidentPeak } from './resident_peak.js';
import { openScreenBox, withScreenDom } from './screen_dom.js';
import { addShare, printShares } from './step_shares.js';

const ROUNDS = 7;
const TARGET = 1.5;
const MIB = 1024 * 1024;
const PLAIN_BYTES = 64 * MIB;
const STEP = 32_768;
const now = () => performance.now();
// Messages are told by their opening alone: scanning whole texts of megabytes would cost the run itself.
const SEGMENT_POST = '{"protocol":"zavo-rescue-crypto/v1","type":"segment",';
const RESULT_START = '{"protocol":"zavo-rescue-crypto/v1","type":"segment_result_start",';
const RESULT_DONE = '{"protocol":"zavo-rescue-crypto/v1","type":"segment_result_done",';

/** The timeline of one run, noted by the wrappers around the page's crypto and the web view. */
interface Marks {
  derive: [number, number][];
  open: [number, number][];
  /** When the session opened, then when each segment was posted. */
  opened: number;
  posted: number[];
  /** The first and the last result message of each segment. */
  firstAnswer: number[];
  lastAnswer: number[];
  resolved: number[];
}

const emptyMarks = (): Marks => ({
  derive: [],
  open: [],
  opened: 0,
  posted: [],
  firstAnswer: [],
  lastAnswer: [],
  resolved: [],
});

interface Probe {
  marks: Marks;
  /** Called at every noted event while set. */
  sample: (() => void) | null;
}

function pageCrypto(probe: Probe): object {
  const subtle = webcrypto.subtle;
  const timed =
    <A extends unknown[], R>(list: () => [number, number][], call: (...args: A) => Promise<R>) =>
    async (...args: A) => {
      probe.sample?.();
      const start = now();
      const answer = await call(...args);
      list().push([start, now()]);
      probe.sample?.();
      return answer;
    };
  return {
    getRandomValues: (array: Uint8Array) => webcrypto.getRandomValues(array),
    subtle: {
      importKey: subtle.importKey.bind(subtle),
      digest: subtle.digest.bind(subtle),
      deriveKey: timed(() => probe.marks.derive, subtle.deriveKey.bind(subtle)),
      decrypt: timed(() => probe.marks.open, subtle.decrypt.bind(subtle)),
    },
  };
}

const segmentsOf = (envelope: ChunkedTransfer): RescueSegment[] =>
  envelope.segments.map((segment, index) => ({
    index,
    iv: segment.iv,
    ciphertext: segment.ciphertext,
    aad: chunkedSegmentAad(envelope, index),
    plainBytes: segment.plain_bytes,
  }));

/** Base64 as the protocol writes it: text of one character per byte in 32768-byte steps, then `btoa`. */
function protocolBase64(bytes: Uint8Array, step: number[]): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += STEP) {
    const count = Math.min(STEP, bytes.length - start);
    const view = count === STEP ? step : new Array<number>(count);
    for (let index = 0; index < count; index += 1) view[index] = bytes[start + index]!;
    parts.push(String.fromCharCode(...view));
  }
  return btoa(parts.join(''));
}

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

export async function run(): Promise<TargetCheck[]> {
  return withScreenDom((window) => measure(window));
}

async function measure(window: DOMWindow): Promise<TargetCheck[]> {
  const { createElement } = await import('react');
  const { CryptoBridge } = await import('../src/migration/screens/crypto_bridge.js');
  const { createSealedStandInWebViews } = await import('../tools/testing/jsdom_web_view.js');
  const { systemClock } = await import('../src/platform/clock/index.js');

  const plaintext = randomFillSync(new Uint8Array(PLAIN_BYTES));
  const eight = referenceSealV2(plaintext, { passphrase: PASSPHRASE, segmentBytes: 8 * MIB }) as ChunkedTransfer;
  const sixtyFour = referenceSealV2(plaintext, { passphrase: PASSPHRASE, segmentBytes: MIB }) as ChunkedTransfer;
  if (eight.segment_count !== 8 || sixtyFour.segment_count !== 64) throw new Error('Unexpected segment counts.');
  const fileChars = JSON.stringify(eight).length;
  console.log(
    `file: ${PLAIN_BYTES / MIB} MiB of plaintext in ${eight.segment_count} segments, ` +
      `${(fileChars / MIB).toFixed(2)} MiB of text`,
  );

  const probe: Probe = { marks: emptyMarks(), sample: null };
  const views = createSealedStandInWebViews({ crypto: pageCrypto(probe) });
  // The web view as the bridge sees it, noting every post into the page and every message out of it.
  const Noted: WebViewComponent = (props) =>
    createElement(views.WebView, {
      ...props,
      ref: (handle: WebViewHandle | null) => {
        const target = props.ref;
        const noted: WebViewHandle | null =
          handle === null
            ? null
            : {
                postMessage: (text) => {
                  probe.sample?.();
                  if (text.startsWith(SEGMENT_POST)) probe.marks.posted.push(now());
                  handle.postMessage(text);
                },
                injectJavaScript: (script) => handle.injectJavaScript(script),
              };
        if (typeof target === 'function') target(noted);
        else if (target) target.current = noted;
      },
      onMessage: (data) => {
        probe.sample?.();
        const at = now();
        if (data.startsWith(RESULT_START)) probe.marks.firstAnswer.push(at);
        if (data.startsWith(RESULT_DONE)) probe.marks.lastAnswer.push(at);
        props.onMessage(data);
      },
    });

  const screen = await openScreenBox(window);
  let bridge: CryptoBridgeHandle | null = null;
  let ready = false;
  let readyWaiter: (() => void) | null = null;
  screen.root.render(
    createElement(CryptoBridge, {
      ref: (handle: CryptoBridgeHandle | null) => void (bridge = handle),
      WebView: Noted,
      crypto: { randomUuid: () => webcrypto.randomUUID() },
      clock: systemClock,
      onReady: (value: boolean) => {
        ready = value;
        if (value) readyWaiter?.();
      },
    }),
  );
  if (!ready) await new Promise<void>((resolve) => (readyWaiter = resolve));
  if (bridge === null) throw new Error('The bridge did not mount.');
  const handle: CryptoBridgeHandle = bridge;

  const throughBridge = async (envelope: ChunkedTransfer, segments: readonly RescueSegment[]) => {
    const session = await handle.openChunked(envelope.salt, PASSPHRASE);
    probe.marks.opened = now();
    const parts: Uint8Array[] = [];
    try {
      for (const segment of segments) {
        parts.push(await session.decrypt(segment));
        probe.marks.resolved.push(now());
      }
    } finally {
      session.close();
    }
    const joined = Buffer.concat(parts);
    const digest = Buffer.from(await webcrypto.subtle.digest('SHA-256', joined)).toString('hex');
    return { digest, at: now() };
  };

  const expected = Buffer.from(await webcrypto.subtle.digest('SHA-256', plaintext)).toString('hex');
  const eightSegments = segmentsOf(eight);
  const measured: number[] = [];
  const runShares = new Map<string, number[]>();
  const bridged = async () => {
    collectGarbage();
    probe.marks = emptyMarks();
    const start = now();
    const { digest, at } = await throughBridge(eight, eightSegments);
    measured.push(at - start);
    if (digest !== expected) throw new Error('The bridge opened other bytes.');
    const m = probe.marks;
    const derived = m.derive.map(([from, to]) => to - from);
    const opened = m.open.map(([from, to]) => to - from);
    addShare(runShares, 'opening the session', m.opened - start);
    // From the ask (the session's opening, or the previous segment's bytes) to the post: the host's message text.
    addShare(
      runShares,
      'segment messages out',
      sum(m.posted.map((at, i) => at - (i === 0 ? m.opened : m.resolved[i - 1]!))),
    );
    addShare(runShares, 'PBKDF2 in the page', sum(derived));
    addShare(runShares, 'AES-GCM opening in the page', sum(opened));
    // From a post to its opening: the message into the page, its parse and the strict decoding.
    addShare(
      runShares,
      'segment messages in, with strict decoding',
      sum(m.open.map(([from], i) => from - m.posted[i]!)) - sum(derived),
    );
    addShare(runShares, 'page encoding', sum(m.firstAnswer.map((at, i) => at - m.open[i]![1])));
    addShare(runShares, 'result pieces and their messages', sum(m.lastAnswer.map((at, i) => at - m.firstAnswer[i]!)));
    addShare(runShares, 'host decoding and join', sum(m.resolved.map((at, i) => at - m.lastAnswer[i]!)));
    addShare(runShares, 'close, join and SHA-256 of the plaintext', at - m.resolved.at(-1)!);
  };

  // What the floor opens: each segment's ciphertext text, decoded strictly in the round.
  const bare = bareSegmentsOf(eight);
  const floors: number[] = [];
  const floorShares = new Map<string, number[]>();
  const step = new Array<number>(STEP);
  const floor = async () => {
    collectGarbage();
    const round = new Map<string, number>();
    const timed = async <T>(name: string, work: () => T | Promise<T>): Promise<T> => {
      const start = now();
      const answer = await work();
      round.set(name, (round.get(name) ?? 0) + now() - start);
      return answer;
    };
    const key = await timed('PBKDF2', () => deriveBareKey(PASSPHRASE, bare.salt));
    const parts: Uint8Array[] = [];
    for (const [index, segment] of eight.segments.entries()) {
      const sealed = await timed('strict decoding', () => transferBase64Bytes(segment.ciphertext));
      const opened = await timed('AES-GCM opening', () => openBareSegment(key, bare.segments[index]!, sealed));
      parts.push(await timed('base64 round trip', () => base64ToBytes(protocolBase64(opened, step))));
    }
    await timed('SHA-256', () => webcrypto.subtle.digest('SHA-256', Buffer.concat(parts)));
    floors.push(sum([...round.values()]));
    for (const [name, value] of round) addShare(floorShares, name, value);
  };

  // One of each first, so every compiled path is warm before timing.
  await bridged();
  await floor();
  measured.length = 0;
  floors.length = 0;
  runShares.clear();
  floorShares.clear();
  await rotatedRounds(ROUNDS, [bridged, floor]);

  console.log(`openChunked and 8 segments through the page, then SHA-256: ${withSpread(measured, 0)}`);
  console.log(`floor: ${withSpread(floors, 0)}`);
  printShares('the run, read off its timeline', runShares);
  printShares('floor steps', floorShares);
  const ratios = roundRatios(measured, floors);
  console.log(`through the bridge over the floor: ${ratioWithSpread(ratios)}`);

  // Memory: one run each over 8 and 64 segments of the same plaintext.
  const peakOf = async (envelope: ChunkedTransfer) => {
    const segments = segmentsOf(envelope);
    const peak = await startResidentPeak();
    probe.sample = peak.sample;
    try {
      probe.marks = emptyMarks();
      const { digest } = await throughBridge(envelope, segments);
      if (digest !== expected) throw new Error('The bridge opened other bytes.');
      probe.sample();
    } finally {
      probe.sample = null;
    }
    return peak.grown();
  };
  const peakEight = await peakOf(eight);
  const peakSixtyFour = await peakOf(sixtyFour);
  for (const [name, grown] of [
    ['8 segments of 8 MiB', peakEight],
    ['64 segments of 1 MiB', peakSixtyFour],
  ] as const) {
    console.log(
      `peak resident memory over ${name}: +${(grown / MIB).toFixed(0)} MiB over the start ` +
        `(the file and its ${PLAIN_BYTES / MIB} MiB of joined plaintext included)`,
    );
  }

  screen.close();
  views.close();
  // What the run spends beyond the floor's own steps: the protocol's JSON texts both ways.
  const share = (name: string) => median(runShares.get(name) ?? []);
  const explained =
    `segment messages ${(share('segment messages out') + share('segment messages in, with strict decoding') - median(floorShares.get('strict decoding') ?? [])).toFixed(0)} ms ` +
    `and result pieces with their messages ${share('result pieces and their messages').toFixed(0)} ms`;
  return [
    checkRatio('openChunked of a 64 MiB file of 8 segments through the page over its floor', ratios, TARGET, explained),
    checkTarget(
      'peak memory over 64 segments against 8 segments of the same 64 MiB',
      peakSixtyFour / peakEight,
      1,
      'x',
    ),
  ];
}
