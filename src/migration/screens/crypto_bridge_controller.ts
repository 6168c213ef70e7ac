// The crypto bridge without its drawing: the ready flag, the page generation
// that keys the web view, the one whole-file job or segment session, and the
// reading of every answer the page posts. The thin view draws a web view of
// `generation()` with the callbacks of that generation, so a replaced
// instance's messages, errors and load requests find no listener.
//
// Answers are matched by session id first, then by job id, and segment
// answers also by the pending segment's index; anything else is ignored, and
// an answer that breaks a bound fails the work with the bridge's sentence.
import { isRecord } from '../../core/storage/values.js';
import type { Clock, TimerHandle } from '../../platform/clock/index.js';
import type { CryptoService } from '../../platform/crypto/index.js';
import type { WebViewHandle, WebViewProps } from '../../platform/web_view/index.js';
import { BRIDGE_MAX_TEXT, CRYPTO_PIECE_CHARS, RESCUE_CRYPTO_PROTOCOL } from '../crypto_page/index.js';
import { MAX_SEGMENT_CIPHERTEXT_CHARS, MAX_SEGMENT_PLAIN_BYTES } from '../envelope_format.js';
import { refusal } from '../messages.js';
import { toBase64 } from '../transfer_base64.js';
import { strictUtf8Text, utf8Bytes, utf8Length } from '../utf8.js';
import type { CryptoBridgeHandle, RescueSegment, RescueSegmentSession } from './crypto_bridge_handle.js';
import {
  BRIDGE_MESSAGES as M,
  PASSPHRASE_MAX_CHARS,
  PASSPHRASE_MIN_CHARS,
  SEGMENT_SESSION_TIMEOUT_MS,
  WHOLE_FILE_MAX_CHARS,
  WHOLE_FILE_TIMEOUT_MS,
  chunkText,
  completeText,
  segmentCloseText,
  segmentOpenText,
  segmentText,
  startText,
} from './crypto_bridge_messages.js';
import { cryptoLoadAllowed } from './crypto_bridge_page.js';
import { createResultPieces, isFault, type ResultPieces } from './crypto_bridge_results.js';

/** The callbacks one drawn instance of the web view is given. */
type InstanceCallbacks = Pick<
  WebViewProps,
  | 'onMessage'
  | 'onFenceAnswer'
  | 'onShouldStartLoadWithRequest'
  | 'onNavigationStateChange'
  | 'onError'
  | 'onRenderProcessGone'
>;

export interface CryptoBridgeServices {
  /** Draws the job and session ids. */
  readonly crypto: Pick<CryptoService, 'randomUuid'>;
  readonly clock: Clock;
}

export interface CryptoBridgeController {
  readonly handle: CryptoBridgeHandle;
  /** The callback of the draw about to happen. */
  setOnReady(onReady: ((ready: boolean) => void) | undefined): void;
  /** The page generation: the key of the web view instance to draw. */
  generation(): number;
  instanceCallbacks(generation: number): InstanceCallbacks;
  attachWebView(generation: number, view: WebViewHandle | null): void;
  /** The listener asks for a draw. */
  subscribe(listener: () => void): () => void;
  remove(): void;
}

type Settle<T> = { readonly resolve: (value: T) => void; readonly reject: (error: Error) => void };

interface Job extends Settle<unknown> {
  readonly id: string;
  readonly result: ResultPieces;
  timer?: TimerHandle;
}

interface PendingSegment extends Settle<Uint8Array> {
  readonly index: number;
  readonly plainBytes: number;
  readonly result: ResultPieces;
}

interface Session {
  readonly id: string;
  readonly opening: Settle<RescueSegmentSession>;
  readonly handle: RescueSegmentSession;
  opened: boolean;
  pending: PendingSegment | null;
  /** Its "segment_open", while the page still runs a closed session's segment. */
  heldOpen: string | null;
  timer?: TimerHandle;
}

const wholeIn = (value: number, low: number, high: number): boolean =>
  Number.isInteger(value) && value >= low && value <= high;

/** Base64 of the text's UTF-8 bytes. */
const encoded = (text: string): string => toBase64(utf8Bytes(text));

/** The largest UTF-8 length whose base64 text stays within `BRIDGE_MAX_TEXT`. */
const MAX_ENCODED_BYTES = (BRIDGE_MAX_TEXT / 4) * 3;

export function createCryptoBridgeController(services: CryptoBridgeServices): CryptoBridgeController {
  const { crypto, clock } = services;
  let onReady: ((ready: boolean) => void) | undefined;
  let ready = false;
  let generation = 0;
  let removed = false;
  let job: Job | null = null;
  let session: Session | null = null;
  // The page takes no "segment_close" while a segment runs, and no
  // "segment_open" while it keeps a session. A session closed with its
  // segment pending therefore stays on the page until that segment's last
  // answer: then it is closed again, and only then is the next session's
  // opening posted, which the page would otherwise ignore until the time-out.
  let lingering: string | null = null;
  const views = new Map<number, WebViewHandle>();
  const listeners = new Set<() => void>();

  const tell = (value: boolean): void => {
    try {
      onReady?.(value);
    } catch {
      // The screen's callback never fails the bridge.
    }
  };
  const post = (text: string): void => views.get(generation)?.postMessage(text);

  /** Ends every piece of work with the message; the ready flag and the page stay as they are. */
  const fail = (message: string): void => {
    const failedJob = job;
    const failedSession = session;
    job = null;
    session = null;
    if (failedJob !== null) {
      clock.clearTimeout(failedJob.timer);
      failedJob.reject(refusal(message));
    }
    if (failedSession !== null) {
      clock.clearTimeout(failedSession.timer);
      failedSession.pending?.reject(refusal(message));
      failedSession.pending = null;
      if (!failedSession.opened) failedSession.opening.reject(refusal(message));
    }
  };

  const reload = (): void => {
    ready = false;
    lingering = null;
    generation += 1;
    for (const listener of [...listeners]) listener();
  };

  // A stalled page and a lost render process end alike: the work fails and a
  // fresh page is put up, whose own "ready" reports readiness again.
  const timeOut = (): void => {
    fail(M.timedOut);
    reload();
  };

  const assertIdle = (): void => {
    if (!ready || views.get(generation) === undefined) throw refusal(M.opening);
    if (job !== null || session !== null) throw refusal(M.busy);
  };

  const decrypt = async (text: string, passphrase: string): Promise<unknown> => {
    assertIdle();
    if (
      text.length > WHOLE_FILE_MAX_CHARS ||
      passphrase.length < PASSPHRASE_MIN_CHARS ||
      passphrase.length > PASSPHRASE_MAX_CHARS
    ) {
      throw refusal(M.wholeFileBounds);
    }
    const passphraseBase64 = encoded(passphrase);
    const id = crypto.randomUuid();
    // Measured before encoding: a text of many multi-byte characters would
    // otherwise be encoded whole only to be refused.
    const base64 = utf8Length(text, MAX_ENCODED_BYTES) > MAX_ENCODED_BYTES ? null : encoded(text);
    if (base64 === null || base64.length > BRIDGE_MAX_TEXT) throw refusal(M.largeFile);
    return new Promise<unknown>((resolve, reject) => {
      const started: Job = { id, resolve, reject, result: createResultPieces() };
      started.timer = clock.setTimeout(() => {
        if (job === started) timeOut();
      }, WHOLE_FILE_TIMEOUT_MS);
      job = started;
      post(startText(id, base64.length, passphraseBase64));
      for (let at = 0, index = 0; at < base64.length; at += CRYPTO_PIECE_CHARS, index += 1) {
        post(chunkText(id, index, base64.slice(at, at + CRYPTO_PIECE_CHARS)));
      }
      post(completeText(id));
    });
  };

  const sessionHandle = (own: () => Session): RescueSegmentSession => ({
    decrypt: async (segment: RescueSegment) => {
      const current = own();
      if (session !== current || !current.opened || current.pending !== null) throw refusal(M.segmentBusy);
      if (
        segment.ciphertext.length > MAX_SEGMENT_CIPHERTEXT_CHARS ||
        !wholeIn(segment.plainBytes, 1, MAX_SEGMENT_PLAIN_BYTES)
      ) {
        throw refusal(M.segmentLimit);
      }
      return new Promise<Uint8Array>((resolve, reject) => {
        current.pending = {
          index: segment.index,
          plainBytes: segment.plainBytes,
          resolve,
          reject,
          result: createResultPieces(),
        };
        post(segmentText(current.id, segment));
      });
    },
    close: () => {
      const current = own();
      post(segmentCloseText(current.id));
      if (session !== current) return;
      session = null;
      clock.clearTimeout(current.timer);
      if (current.pending !== null) lingering = current.id;
      current.pending?.reject(refusal(M.closed));
      current.pending = null;
    },
  });

  const openChunked = async (salt: string, passphrase: string): Promise<RescueSegmentSession> => {
    assertIdle();
    if (
      passphrase.length < PASSPHRASE_MIN_CHARS ||
      passphrase.length > PASSPHRASE_MAX_CHARS ||
      passphrase.trim().length < PASSPHRASE_MIN_CHARS
    ) {
      throw refusal(M.passphrase);
    }
    const id = crypto.randomUuid();
    return new Promise<RescueSegmentSession>((resolve, reject) => {
      const openText = segmentOpenText(id, salt, encoded(passphrase));
      const opened: Session = {
        id,
        opening: { resolve, reject },
        handle: sessionHandle(() => opened),
        opened: false,
        pending: null,
        heldOpen: lingering === null ? null : openText,
      };
      // One timer for the whole session, from here to its end.
      opened.timer = clock.setTimeout(() => {
        if (session === opened) timeOut();
      }, SEGMENT_SESSION_TIMEOUT_MS);
      session = opened;
      if (opened.heldOpen === null) post(openText);
    });
  };

  /** The closed session's segment ended on the page: it is closed there, and a held opening goes. */
  const lingeringAnswer = (closed: string, type: unknown): void => {
    if (type !== 'segment_result_done' && type !== 'error' && type !== 'segment_closed') return;
    lingering = null;
    // After its own "error" or "segment_closed" the page keeps nothing of it.
    if (type === 'segment_result_done') post(segmentCloseText(closed));
    const waiting = session;
    if (waiting === null || waiting.heldOpen === null) return;
    const openText = waiting.heldOpen;
    waiting.heldOpen = null;
    post(openText);
  };

  const sessionAnswer = (current: Session, message: Readonly<Record<string, unknown>>): void => {
    const { type } = message;
    if (type === 'segment_ready') {
      if (current.opened) return;
      current.opened = true;
      current.opening.resolve(current.handle);
      return;
    }
    if (type === 'error') return fail(M.unlock);
    const pending = current.pending;
    if (pending === null || message.index !== pending.index) return;
    if (type === 'segment_result_start') {
      const fault = pending.result.start(message.count, message.length);
      if (fault !== null) fail(fault.fault);
    } else if (type === 'segment_result_chunk') {
      const fault = pending.result.piece(message.chunk, message.data);
      if (fault !== null) fail(fault.fault);
    } else if (type === 'segment_result_done') {
      const bytes = pending.result.bytes();
      if (isFault(bytes)) return fail(bytes.fault);
      if (bytes.length !== pending.plainBytes) return fail(M.invalidContent);
      current.pending = null;
      pending.resolve(bytes);
    }
  };

  const jobAnswer = (current: Job, message: Readonly<Record<string, unknown>>): void => {
    const { type } = message;
    if (type === 'error') return fail(M.unlock);
    if (type === 'result_start') {
      const fault = current.result.start(message.count, message.length);
      if (fault !== null) fail(fault.fault);
    } else if (type === 'result_chunk') {
      const fault = current.result.piece(message.index, message.data);
      if (fault !== null) fail(fault.fault);
    } else if (type === 'result_complete') {
      const bytes = current.result.bytes();
      if (isFault(bytes)) return fail(bytes.fault);
      let value: unknown;
      try {
        value = JSON.parse(strictUtf8Text(bytes));
      } catch {
        return fail(M.invalidContent);
      }
      clock.clearTimeout(current.timer);
      job = null;
      current.resolve(value);
      // The page held the passphrase and the plaintext: it goes, and a fresh one opens.
      ready = false;
      tell(false);
      reload();
    }
  };

  const receive = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message) || message.protocol !== RESCUE_CRYPTO_PROTOCOL) return;
    if (message.type === 'ready' || message.type === 'unavailable') {
      ready = message.type === 'ready';
      return tell(ready);
    }
    const { id } = message;
    if (typeof id !== 'string') return;
    if (lingering !== null && id === lingering) return lingeringAnswer(lingering, message.type);
    if (session !== null && id === session.id) return sessionAnswer(session, message);
    if (job !== null && id === job.id) return jobAnswer(job, message);
  };

  const instanceCallbacks = (drawn: number): InstanceCallbacks => {
    const current = () => !removed && drawn === generation;
    return {
      onMessage: (data) => {
        if (current() && typeof data === 'string') receive(data);
      },
      // The crypto page has no fence: whatever arrives there is dropped.
      onFenceAnswer: () => undefined,
      onShouldStartLoadWithRequest: (request) => current() && cryptoLoadAllowed(request.url, ready),
      onNavigationStateChange: () => undefined,
      onError: () => {
        if (!current()) return;
        ready = false;
        tell(false);
        fail(M.unavailable);
      },
      onRenderProcessGone: () => {
        if (current()) timeOut();
      },
    };
  };

  return {
    handle: { decrypt, openChunked },
    setOnReady: (next) => void (onReady = next),
    generation: () => generation,
    instanceCallbacks,
    attachWebView: (drawn, view) => {
      if (removed) return;
      if (view === null) views.delete(drawn);
      else views.set(drawn, view);
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    remove: () => {
      if (removed) return;
      fail(M.closed);
      removed = true;
      ready = false;
      views.clear();
      listeners.clear();
    },
  };
}
