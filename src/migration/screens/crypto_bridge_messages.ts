// The sentences of the crypto bridge, the bounds it holds the page's answers
// to, and the messages it posts to the page. Every failure of the bridge is a
// plain error with one of these sentences as its whole message; the page's
// own wording never reaches the caller.
import { ENVELOPE_MESSAGES } from '../messages.js';
import { RESCUE_CRYPTO_PROTOCOL, type HostCryptoMessage } from '../crypto_page/index.js';
import type { RescueSegment } from './crypto_bridge_handle.js';

export const BRIDGE_MESSAGES = Object.freeze({
  opening: 'The secure import engine is still opening.',
  busy: 'A rescue file is already being checked.',
  // The en dash is the sentence's own.
  wholeFileBounds: 'Use a file up to 12 MB and a passphrase of 16–256 characters.',
  largeFile: 'This rescue file requires the large-file import workflow.',
  passphrase: 'Use a private transfer passphrase of 16 to 256 characters.',
  segmentBusy: 'A rescue segment is already being checked.',
  // Without a final period, as the envelope reader's twin of it.
  segmentLimit: ENVELOPE_MESSAGES.bridgeLimit,
  unlock: 'Could not unlock the rescue file. Check its passphrase and integrity.',
  responseLimits: 'Import response exceeded limits.',
  responseIncomplete: 'Import response is incomplete.',
  invalidContent: 'Decrypted rescue content is invalid.',
  timedOut: 'Import timed out. Your rescue file is unchanged.',
  unavailable: 'Secure import is unavailable on this device.',
  closed: 'Import closed. Your original rescue file is unchanged.',
});

export const WHOLE_FILE_MAX_CHARS = 12_582_912;
export const PASSPHRASE_MIN_CHARS = 16;
export const PASSPHRASE_MAX_CHARS = 256;
/** 256 pieces of 65536 characters are exactly the longest base64 text. */
export const MAX_RESULT_PIECES = 256;
export const WHOLE_FILE_TIMEOUT_MS = 120_000;
/** For all of a session's segments together, from its opening: never restarted per segment. */
export const SEGMENT_SESSION_TIMEOUT_MS = 180_000;

// `protocol`, `type` and `id` come first, then each type's fields in the
// order the protocol lists them: only people reading a capture care.
const text = (message: HostCryptoMessage): string => JSON.stringify(message);
const protocol = RESCUE_CRYPTO_PROTOCOL;

export const startText = (id: string, length: number, passphrase: string) =>
  text({ protocol, type: 'start', id, length, passphrase });
export const chunkText = (id: string, index: number, data: string) =>
  text({ protocol, type: 'chunk', id, index, data });
export const completeText = (id: string) => text({ protocol, type: 'complete', id });
export const segmentOpenText = (id: string, salt: string, passphrase: string) =>
  text({ protocol, type: 'segment_open', id, salt, passphrase });
export const segmentCloseText = (id: string) => text({ protocol, type: 'segment_close', id });
// The ciphertext is the one large member of any message. Made only of the
// base64 alphabet, its JSON string is the text itself in quotes, so the
// message is written around it rather than scanned again by JSON.stringify
// (tens of milliseconds a segment). The test is one character class without
// a quantifier: it backtracks nowhere, whatever the text's length.
const OUTSIDE_BASE64 = /[^A-Za-z0-9+/=]/;

export function segmentText(id: string, segment: RescueSegment): string {
  const { index, iv, ciphertext, aad, plainBytes } = segment;
  if (OUTSIDE_BASE64.test(ciphertext))
    return text({ protocol, type: 'segment', id, index, iv, ciphertext, aad, plainBytes });
  const head = JSON.stringify({ protocol, type: 'segment', id, index, iv });
  const tail = JSON.stringify({ aad, plainBytes });
  return `${head.slice(0, -1)},"ciphertext":"${ciphertext}",${tail.slice(1)}`;
}
