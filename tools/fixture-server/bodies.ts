// Request bodies as the fixture takes them: each at most 64 MiB, and all the
// bodies in flight together at most a budget (256 MiB unless a test asks for
// less), so a burst of large uploads cannot grow the process without bound.
// A refused body is still read to its end and dropped before the connection
// closes: a server that closes while the client is still sending makes the
// client's socket reset, and the client then never reads the refusal.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, sendAnswerOpen, type FixtureAnswer } from './http.js';

export const MAX_BODY_BYTES = 64 * 1024 * 1024;
export const MAX_BODY_BYTES_IN_FLIGHT = 256 * 1024 * 1024;

// How long, and how many more bytes, a sender whose body was refused may go
// on sending before its connection is cut.
const REFUSED_BODY_GRACE_MS = 5_000;
const REFUSED_BODY_DROP_BYTES = 2 * MAX_BODY_BYTES;

export const BODY_TOO_LARGE = failure(413, 'payload_too_large');
export const BODIES_BUSY = failure(503, 'server_busy', 'The fixture is holding too many request bodies; try again.');

/** The bytes one request holds against the shared budget. */
export interface BodyClaim {
  /** Adds bytes to the claim; false (and nothing added) when the budget has no room for them. */
  grow(bytes: number): boolean;
  /** Gives every byte of the claim back; safe to call more than once. */
  release(): void;
}

export interface BodyBudget {
  claim(): BodyClaim;
  /** Bytes claimed now, across all requests. */
  inFlight(): number;
}

export function createBodyBudget(limit: number): BodyBudget {
  if (!(Number.isSafeInteger(limit) && limit > 0))
    throw new Error(`A body budget is a positive byte count, not ${limit}.`);
  let inFlight = 0;
  return {
    inFlight: () => inFlight,
    claim: () => {
      let held = 0;
      return {
        grow: (bytes) => {
          if (inFlight + bytes > limit) return false;
          inFlight += bytes;
          held += bytes;
          return true;
        },
        release: () => {
          inFlight -= held;
          held = 0;
        },
      };
    },
  };
}

/**
 * The whole body, or the refusal to answer instead: 413 once it is larger than
 * the fixture takes, 503 once the budget has no room for it. The bytes stay
 * claimed until the caller releases the claim; a refused body's bytes are
 * released at once.
 */
export function readBody(request: IncomingMessage, claim: BodyClaim): Promise<Buffer | FixtureAnswer> {
  const declared = Number(request.headers['content-length'] ?? 0) || 0;
  if (declared > MAX_BODY_BYTES) return Promise.resolve(BODY_TOO_LARGE);
  // A declared body is claimed whole before any of it is read.
  if (declared > 0 && !claim.grow(declared)) return Promise.resolve(BODIES_BUSY);
  return new Promise((resolve, reject) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let claimed = declared;
    const stop = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      chunks = [];
    };
    const refuse = (answer: FixtureAnswer) => {
      stop();
      claim.release();
      resolve(answer);
    };
    function onData(chunk: Buffer) {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) return refuse(BODY_TOO_LARGE);
      if (size > claimed) {
        if (!claim.grow(size - claimed)) return refuse(BODIES_BUSY);
        claimed = size;
      }
      chunks.push(chunk);
    }
    function onEnd() {
      const body = Buffer.concat(chunks);
      stop();
      resolve(body);
    }
    function onError(error: Error) {
      stop();
      reject(error);
    }
    function onClose() {
      stop();
      reject(new Error('The request ended before its body did.'));
    }
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/**
 * Answers a request whose body is not taken: the answer goes out at once, the
 * rest of the body is read and dropped, and only then does the response end
 * and the connection close. A sender that goes on past the grace time or the
 * byte bound has its connection cut.
 */
export function refuseBody(
  request: IncomingMessage,
  response: ServerResponse,
  answer: FixtureAnswer,
  headers: Record<string, string>,
): void {
  const socket = request.socket;
  let dropped = 0;
  let settled = false;
  const settle = () => {
    settled = true;
    clearTimeout(cut);
    request.off('data', drop);
  };
  const cut = setTimeout(() => {
    settle();
    socket.destroy();
  }, REFUSED_BODY_GRACE_MS);
  cut.unref();
  const drop = (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped <= REFUSED_BODY_DROP_BYTES) return;
    settle();
    socket.destroy();
  };
  const finish = () => {
    if (settled) return;
    settle();
    response.end();
  };
  request.on('data', drop);
  request.once('end', finish);
  request.once('close', () => settle());
  sendAnswerOpen(response, answer, { ...headers, connection: 'close' });
  if (request.readableEnded) finish();
  else request.resume();
}
