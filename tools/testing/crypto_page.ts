// Test support: the shipped crypto page in a sealed stand-in web view, driven
// from the host's side one message at a time; every answer is parsed and
// kept. Also a watched WebCrypto (every call the page makes, in order) and
// the host's side of a whole-file job and of a segment. The instance is put
// up without React, so these tests run in Node's own realm (the transfer
// writers' `instanceof` tests hold) and several pages can work at once.

import { webcrypto } from 'node:crypto';
import {
  CRYPTO_DOCUMENT,
  CRYPTO_ORIGIN,
  CRYPTO_PIECE_CHARS,
  RESCUE_CRYPTO_PROTOCOL,
} from '../../src/migration/crypto_page/index.js';
import { CRYPTO_WEB_VIEW_SETTINGS } from '../../src/migration/screens/crypto_bridge_page.js';
import {
  createSealedStandInWebViews,
  type SealedPageOptions,
  type StandInPageInstance,
  type StandInWebViews,
} from './jsdom_web_view.js';

/** One parsed answer of the page; members unchecked. */
export type PageAnswer = Readonly<Record<string, unknown>> & { readonly type: string };

export interface CryptoPage {
  readonly views: StandInWebViews<StandInPageInstance>;
  readonly instance: StandInPageInstance;
  /** Every answer so far, in order. */
  readonly answers: readonly PageAnswer[];
  /** Posts `type` with `fields` under the protocol. */
  send(type: string, fields?: Readonly<Record<string, unknown>>): void;
  /** Posts a text as it stands. */
  sendText(text: string): void;
  /** The first answer from `from` on that matches. */
  answer(match: (answer: PageAnswer) => boolean, from?: number): Promise<PageAnswer>;
  /** Lets every queued delivery and every answer the page gives at once happen. */
  settle(): Promise<void>;
  close(): void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The page loaded as the app loads it, once it said "ready" or "unavailable". */
export async function openCryptoPage(options: SealedPageOptions = {}): Promise<CryptoPage> {
  const views = createSealedStandInWebViews(options);
  const answers: PageAnswer[] = [];
  const waiters = new Set<() => void>();
  const unexpected = () => {
    throw new Error('The crypto page takes no loads, fence answers or navigations in these tests');
  };
  const instance = views.open({
    source: { html: CRYPTO_DOCUMENT, baseUrl: `${CRYPTO_ORIGIN}/` },
    originWhitelist: ['about:blank', CRYPTO_ORIGIN],
    // What the bridge asks of its web view; the stand-in enforces none of it.
    settings: CRYPTO_WEB_VIEW_SETTINGS,
    onShouldStartLoadWithRequest: () => false,
    onNavigationStateChange: () => undefined,
    onMessage: (data) => {
      answers.push(JSON.parse(data) as PageAnswer);
      for (const wake of [...waiters]) wake();
    },
    onFenceAnswer: unexpected,
    onError: unexpected,
    onRenderProcessGone: unexpected,
  });
  const post = (text: string) => instance.postMessage(text);
  const page: CryptoPage = {
    views,
    instance,
    answers,
    send: (type, fields = {}) => post(JSON.stringify({ protocol: RESCUE_CRYPTO_PROTOCOL, type, ...fields })),
    sendText: (text) => post(text),
    answer: (match, from = 0) =>
      new Promise((resolve) => {
        const look = () => {
          const found = answers.slice(from).find(match);
          if (found === undefined) return;
          waiters.delete(look);
          resolve(found);
        };
        waiters.add(look);
        look();
      }),
    settle: async () => {
      for (let round = 0; round < 6; round += 1) await turn();
    },
    close: () => views.close(),
  };
  await page.answer((answer) => answer.type === 'ready' || answer.type === 'unavailable');
  return page;
}

export const base64OfText = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Posts a whole-file job: "start", the pieces of the base64 file text in
 * order, "complete". The passphrase field goes as given (base64 of the
 * passphrase's UTF-8, or anything a test sends in its place).
 */
export function sendWholeFile(page: CryptoPage, id: string, data: string, passphrase: unknown): void {
  page.send('start', { id, length: data.length, passphrase });
  for (let index = 0; index * CRYPTO_PIECE_CHARS < data.length; index += 1) {
    page.send('chunk', { id, index, data: data.slice(index * CRYPTO_PIECE_CHARS, (index + 1) * CRYPTO_PIECE_CHARS) });
  }
  page.send('complete', { id });
}

/** Runs `run` on a page of its own and closes the page after it, whatever happened. */
export async function withCryptoPage<T>(run: (page: CryptoPage) => Promise<T>, options: SealedPageOptions = {}) {
  const page = await openCryptoPage(options);
  try {
    return await run(page);
  } finally {
    page.close();
  }
}

/** How one job or segment ended: its error, or its result with every piece as it came. */
export type PageOutcome =
  | { readonly kind: 'error'; readonly answer: PageAnswer }
  | {
      readonly kind: 'result';
      readonly start: PageAnswer;
      readonly pieces: readonly PageAnswer[];
      readonly end: PageAnswer;
      readonly bytes: Buffer;
    };

const RESULT_TYPES = {
  whole: { start: 'result_start', piece: 'result_chunk', end: 'result_complete' },
  segment: { start: 'segment_result_start', piece: 'segment_result_chunk', end: 'segment_result_done' },
} as const;

/** Waits for the job's or segment's end (from answer `from` on) and gathers what came for its id. */
export async function outcomeOf(
  page: CryptoPage,
  id: string,
  kind: keyof typeof RESULT_TYPES,
  from = 0,
): Promise<PageOutcome> {
  const types = RESULT_TYPES[kind];
  const end = await page.answer(
    (answer) => answer.id === id && (answer.type === 'error' || answer.type === types.end),
    from,
  );
  if (end.type === 'error') return { kind: 'error', answer: end };
  const mine = page.answers.slice(from).filter((answer) => answer.id === id);
  const start = mine.find((answer) => answer.type === types.start)!;
  const pieces = mine.filter((answer) => answer.type === types.piece);
  return {
    kind: 'result',
    start,
    pieces,
    end,
    bytes: Buffer.from(pieces.map((piece) => piece.data as string).join(''), 'base64'),
  };
}

/** Node's WebCrypto with every subtle call the page makes written to `calls` (name and arguments). */
export function watchedWebCrypto(): { readonly crypto: object; readonly calls: (readonly [string, ...unknown[]])[] } {
  const calls: (readonly [string, ...unknown[]])[] = [];
  const subtle = webcrypto.subtle;
  const watched =
    <Name extends 'importKey' | 'deriveKey' | 'decrypt'>(name: Name) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return (subtle[name] as (...given: unknown[]) => Promise<unknown>).apply(subtle, args);
    };
  return {
    calls,
    crypto: {
      getRandomValues: (array: never) => webcrypto.getRandomValues(array),
      subtle: { importKey: watched('importKey'), deriveKey: watched('deriveKey'), decrypt: watched('decrypt') },
    },
  };
}
