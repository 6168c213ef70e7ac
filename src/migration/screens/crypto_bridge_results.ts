// One result as the page sends it back: a start naming how many pieces and
// characters follow, the pieces in order, then an end. Every step is held to
// its bounds here; a failure names the sentence the bridge fails with.
import { base64ToBytes } from '../../platform/bytes/base64.js';
import { BRIDGE_MAX_TEXT, CRYPTO_PIECE_CHARS } from '../crypto_page/index.js';
import { BRIDGE_MESSAGES, MAX_RESULT_PIECES } from './crypto_bridge_messages.js';

/** A failed step: the sentence to fail with. */
export type ResultFault = { readonly fault: string };

export interface ResultPieces {
  start(count: unknown, length: unknown): ResultFault | null;
  piece(number: unknown, data: unknown): ResultFault | null;
  /** The bytes of the joined pieces, once they add up to what the start named. */
  bytes(): Uint8Array | ResultFault;
}

const wholeIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

const fault = (message: string): ResultFault => ({ fault: message });

export function createResultPieces(): ResultPieces {
  // Null until a start came: an end or a piece before it adds up to nothing.
  let count: number | null = null;
  let length = 0;
  let pieces: string[] = [];
  return {
    start: (nextCount, nextLength) => {
      if (!wholeIn(nextCount, 1, MAX_RESULT_PIECES) || !wholeIn(nextLength, 1, BRIDGE_MAX_TEXT))
        return fault(BRIDGE_MESSAGES.responseLimits);
      count = nextCount;
      length = nextLength;
      pieces = [];
      return null;
    },
    piece: (number, data) => {
      if (
        count === null ||
        number !== pieces.length ||
        typeof data !== 'string' ||
        data.length > CRYPTO_PIECE_CHARS ||
        pieces.length >= count
      )
        return fault(BRIDGE_MESSAGES.responseIncomplete);
      pieces.push(data);
      return null;
    },
    bytes: () => {
      if (count === null || pieces.length !== count) return fault(BRIDGE_MESSAGES.invalidContent);
      const joined = pieces.join('');
      pieces = [];
      if (joined.length !== length) return fault(BRIDGE_MESSAGES.invalidContent);
      try {
        return base64ToBytes(joined);
      } catch {
        return fault(BRIDGE_MESSAGES.invalidContent);
      }
    },
  };
}

export const isFault = (value: unknown): value is ResultFault =>
  typeof value === 'object' && value !== null && 'fault' in value;
