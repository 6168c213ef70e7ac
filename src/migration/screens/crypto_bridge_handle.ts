// What the screen that mounts `CryptoBridge` holds: the handle of its two
// operations and the segment session the second one hands out. Every
// rejection is a plain error whose message is one of the bridge's sentences.

/** One segment of a chunked envelope, as the "segment" message carries it. */
export interface RescueSegment {
  readonly index: number;
  /** Base64 of the segment's 12-byte IV. */
  readonly iv: string;
  /** Base64 of the ciphertext with its tag, sent whole. */
  readonly ciphertext: string;
  /** The segment's additional-data text. */
  readonly aad: string;
  /** The plaintext length the answer must have. */
  readonly plainBytes: number;
}

export interface RescueSegmentSession {
  /** The segment's plaintext bytes, exactly `plainBytes` long; one segment at a time. */
  decrypt(segment: RescueSegment): Promise<Uint8Array>;
  /** Ends the session at once, without waiting for the page. */
  close(): void;
}

export interface CryptoBridgeHandle {
  /** The JSON value the plaintext of a whole single-envelope file holds, not yet validated. */
  decrypt(text: string, passphrase: string): Promise<unknown>;
  /** A segment session over a chunked envelope's salt, once the page accepted it. */
  openChunked(salt: string, passphrase: string): Promise<RescueSegmentSession>;
}
