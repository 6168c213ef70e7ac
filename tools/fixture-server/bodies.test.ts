/*
 * Checks how the fixture server treats bodies over the size limit and several bodies held at once,
 * by starting real servers on free ports. The first group uses raw sockets, because it must
 * control when the client begins to read; the second uses fetch and a route that withholds its
 * answers until the test lets them go. Each test puts its server in one shared variable, which the
 * hook closes afterwards.
 */
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_BODY_BYTES } from './bodies.js';
import { json } from './http.js';
import { startFixtureServer, type FixtureServer } from './server.js';

let server: FixtureServer;
afterEach(() => server.close());

const CHUNK = Buffer.alloc(256 * 1024, 0x61);

interface Upload {
  /** The answer's status line and body, or the socket error that ended the exchange. */
  readonly answer: string;
  readonly sentAll: boolean;
}

/**
 * Sends a body of `bytes` over a raw socket, declared or chunked, and reads
 * nothing until all of it is sent: the client that loses the answer when the
 * server closes early.
 */
function upload(port: number, bytes: number, declared: boolean): Promise<Upload> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let sent = 0;
    // The pause must come before the data listener: adding that listener to a socket not
    // explicitly paused starts the flow, and the answer would be read during the upload.
    socket.pause();
    socket.on('data', (data: Buffer) => void (received += data.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => resolve({ answer: error.code ?? 'error', sentAll: false }));
    socket.on('end', () => {
      const [head = '', body = ''] = received.split('\r\n\r\n');
      resolve({ answer: `${head.split('\r\n')[0]} ${body}`, sentAll: sent >= bytes });
    });
    const length = declared ? `content-length: ${bytes}` : 'transfer-encoding: chunked';
    socket.write(
      `POST /api/se/auth/login HTTP/1.1\r\nhost: fixture\r\ncontent-type: application/json\r\n${length}\r\n\r\n`,
    );
    const send = () => {
      while (sent < bytes) {
        const piece = CHUNK.subarray(0, Math.min(CHUNK.length, bytes - sent));
        sent += piece.length;
        // A chunked piece is its length in hex, the bytes and a line end; a full 256 KiB piece
        // starts with "40000".
        const framed = declared
          ? piece
          : Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]);
        // False means the socket's buffer is full, not that the piece was lost. It is already
        // counted in `sent`, so the loop continues with the next piece after the drain.
        if (!socket.write(framed)) return void socket.once('drain', send);
      }
      // Without this zero-length chunk the server would see no end of the body and wait out its
      // grace time.
      if (!declared) socket.write('0\r\n\r\n');
      socket.resume();
    };
    send();
  });
}

describe('bodies over the limit', () => {
  it('answer every one of 40 uploads with the 413, read after the whole body was sent', async () => {
    server = await startFixtureServer({ port: 0 });
    const answers: Upload[] = [];
    // Four at a time, half of them declared and half chunked.
    for (let round = 0; round < 10; round += 1) {
      // Each upload is 64 MiB plus 256 KiB. Declared ones are refused before they claim anything,
      // and the two chunked ones claim at most 128 MiB together, within the default budget of 256
      // MiB, so no 503 mixes in.
      answers.push(
        ...(await Promise.all(
          [true, false, true, false].map((declared) => upload(server.port, MAX_BODY_BYTES + CHUNK.length, declared)),
        )),
      );
    }
    expect(answers).toEqual(
      Array.from({ length: 40 }, () => ({
        answer: 'HTTP/1.1 413 Payload Too Large {"error":"payload_too_large"}',
        sentAll: true,
      })),
    );
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
  });

  it('cut a sender that goes on far past the limit, and serve the next', async () => {
    server = await startFixtureServer({ port: 0 });
    // 256 MiB is twice the 128 MiB the server will drop after a refusal, so the connection is
    // destroyed mid-upload.
    const endless = await upload(server.port, 4 * MAX_BODY_BYTES, true);
    expect(endless.sentAll).toBe(false);
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
  });
});

describe('bodies in flight', () => {
  const CAP = 1024 * 1024;

  /** A fixture whose test route holds each body until `open` is called. */
  async function heldFixture() {
    let entered = 0;
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    const waiters: (() => void)[] = [];
    server = await startFixtureServer({
      port: 0,
      maxBodyBytesInFlight: CAP,
      routes: () => [
        {
          method: 'POST',
          path: '/test/held',
          handle: async (request) => {
            entered += 1;
            waiters.splice(0).forEach((wake) => wake());
            await opened;
            return json(200, { bytes: request.rawBody.length });
          },
        },
      ],
    });
    const untilEntered = async (count: number) => {
      while (entered < count) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    return { open, untilEntered };
  }

  const send = (bytes: number, declared: boolean) => {
    const body = Buffer.alloc(bytes, 0x62);
    return fetch(`${server.origin}/test/held`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: declared
        ? body
        : new ReadableStream<Uint8Array>({
            start(controller) {
              for (let at = 0; at < bytes; at += 64 * 1024) controller.enqueue(body.subarray(at, at + 64 * 1024));
              controller.close();
            },
          }),
      duplex: 'half',
    } as RequestInit);
  };

  it.each([
    ['declared', true],
    ['chunked', false],
  ])(
    'answer 503 in the error form beyond the cap and give the bytes back after each answer (%s)',
    async (_n, declared) => {
      const held = await heldFixture();
      // Two bodies take 800 of the 1024 KiB and leave 224, too little for a third. Chunked claims
      // grow piece by piece, but a refused one gives its share back at once, so the other two
      // still fit.
      const bodyBytes = 400 * 1024;
      const answers = [0, 1, 2].map(() => send(bodyBytes, declared));
      await held.untilEntered(2);
      // The two held answers cannot settle before `open` is called, so the race yields the
      // refusal.
      const refused = await Promise.race(answers);
      expect([refused.status, await refused.json()]).toEqual([
        503,
        { error: 'server_busy', detail: expect.any(String) },
      ]);
      held.open();
      const statuses = await Promise.all(answers.map(async (answer) => (await answer).status));
      expect(statuses.sort()).toEqual([200, 200, 503]);
      // All of the cap is free again once the answers are done.
      const whole = await send(CAP, declared);
      // The budget accepts a sum equal to its limit, so a single byte still claimed would turn
      // this into a 503.
      expect([whole.status, await whole.json()]).toEqual([200, { bytes: CAP }]);
    },
  );
});
