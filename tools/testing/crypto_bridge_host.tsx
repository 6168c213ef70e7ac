// Test support: `CryptoBridge` mounted with Testing Library over the sealed
// stand-in web view and the shipped crypto page, on a fake clock, with job and
// session ids drawn in order ("id-1", "id-2", …) so a test can answer as the
// page under the id the bridge will use. Every `onReady` call is recorded.

import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { RESCUE_CRYPTO_PROTOCOL } from '../../src/migration/crypto_page/index.js';
import { chunkedSegmentAad } from '../../src/migration/envelope_reader.js';
import type { ChunkedTransfer } from '../../src/migration/envelope_format.js';
import { CryptoBridge } from '../../src/migration/screens/crypto_bridge.js';
import type { CryptoBridgeHandle, RescueSegment } from '../../src/migration/screens/crypto_bridge_handle.js';
import { createFakeClock, type FakeClock } from '../../src/platform/clock/fake.js';
import {
  createSealedStandInWebViews,
  type SealedPageOptions,
  type StandInPageInstance,
  type StandInWebViews,
} from './jsdom_web_view.js';
import { REFERENCE_PASSPHRASE, referenceSealV1, referenceSealV2 } from './transfer_reference.js';

export interface MountedCryptoBridge {
  readonly bridge: CryptoBridgeHandle;
  readonly views: StandInWebViews<StandInPageInstance>;
  readonly clock: FakeClock;
  /** Every `onReady` argument, in order. */
  readonly readyCalls: boolean[];
  /** The id the bridge draws next, and the one it drew last. */
  nextId(): string;
  lastId(): string;
  /** Lets deliveries in both directions, and the page's own crypto, run until `done` holds. */
  until(done: () => boolean, what?: string): Promise<void>;
  /** Waits until the latest page instance reported "ready". */
  untilReady(): Promise<void>;
  /** Lets every delivery queued so far happen. */
  settle(): Promise<void>;
  /** Moves the fake clock, drawing whatever its timers changed. */
  advance(ms: number): Promise<void>;
  unmount(): void;
  close(): void;
}

/** Real time in small steps: the page's WebCrypto runs on Node's own thread pool. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 2));

export interface CryptoBridgeMountOptions {
  /** The stand-in page's crypto and secure context. */
  readonly page?: SealedPageOptions;
  /** Waits for the first page's "ready" unless false. */
  readonly untilReady?: boolean;
}

export async function mountCryptoBridge(options: CryptoBridgeMountOptions = {}): Promise<MountedCryptoBridge> {
  const views = createSealedStandInWebViews(options.page);
  const clock = createFakeClock();
  const readyCalls: boolean[] = [];
  // How many instances were up at each call: a "ready" counts for the latest one only.
  const readyInstances: number[] = [];
  const readyNow = () => readyCalls.at(-1) === true && readyInstances.at(-1) === views.instances.length;
  let drawn = 0;
  const crypto = { randomUuid: () => `id-${(drawn += 1)}` };
  const ref = createRef<CryptoBridgeHandle>();
  const view = render(
    <CryptoBridge
      ref={ref}
      WebView={views.WebView}
      crypto={crypto}
      clock={clock}
      onReady={(ready) => {
        readyCalls.push(ready);
        readyInstances.push(views.instances.length);
      }}
    />,
  );
  const until = async (done: () => boolean, what = 'the condition') => {
    for (let round = 0; round < 5000; round += 1) {
      if (done()) return;
      await act(pause);
    }
    throw new Error(`Timed out waiting for ${what}`);
  };
  const mounted: MountedCryptoBridge = {
    get bridge() {
      if (ref.current === null) throw new Error('The bridge is not mounted');
      return ref.current;
    },
    views,
    clock,
    readyCalls,
    nextId: () => `id-${drawn + 1}`,
    lastId: () => `id-${drawn}`,
    until,
    untilReady: async () => {
      // A reload asked for outside a draw shows only once React draws it.
      await act(pause);
      await until(readyNow, 'the page to be ready');
    },
    settle: async () => {
      for (let round = 0; round < 3; round += 1) await act(pause);
    },
    advance: (ms) => act(() => clock.advance(ms)),
    unmount: () => view.unmount(),
    close: () => {
      view.unmount();
      views.close();
    },
  };
  if (options.untilReady !== false) await mounted.untilReady();
  return mounted;
}

/** Hands the text to the page as the host's web view would post it, bypassing the bridge. */
export function postIntoPage(instance: StandInPageInstance, message: Readonly<Record<string, unknown>>): void {
  const { window } = instance;
  const data = JSON.stringify({ protocol: RESCUE_CRYPTO_PROTOCOL, ...message });
  window.dispatchEvent(new window.MessageEvent('message', { data }));
}

/** The "segment" fields of one segment of a chunked envelope. */
export const segmentOf = (envelope: ChunkedTransfer, index: number): RescueSegment => {
  const segment = envelope.segments[index]!;
  return {
    index,
    iv: segment.iv,
    ciphertext: segment.ciphertext,
    aad: chunkedSegmentAad(envelope, index),
    plainBytes: segment.plain_bytes,
  };
};

/** The passphrase of the bridge's sample files. */
export const BRIDGE_PASSPHRASE = REFERENCE_PASSPHRASE;
/** What the sample files hold: several UTF-8 forms, and enough text for results of several pieces. */
export const BRIDGE_VALUE = Object.freeze({ note: 'Ọjà ✓ \u{1F69A}', count: 3, pad: 'x'.repeat(150_000) });
// One salt for every sample: the reference's key is derived once per salt.
const SAMPLE_SALT = Uint8Array.from({ length: 16 }, (_, index) => index + 1);

/** A version 1 file of `BRIDGE_VALUE`. */
export const bridgeFile = (): string =>
  JSON.stringify(referenceSealV1(JSON.stringify(BRIDGE_VALUE), { salt: SAMPLE_SALT }));

/** A version 2 envelope of `BRIDGE_VALUE` in segments of `segmentBytes`, sealed by the reference. */
export const bridgeChunked = (segmentBytes: number): ChunkedTransfer =>
  referenceSealV2(JSON.stringify(BRIDGE_VALUE), { salt: SAMPLE_SALT, segmentBytes }) as ChunkedTransfer;
