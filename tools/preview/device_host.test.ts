/*
 * Drives a real device host over loopback sockets, with a temporary folder on disk for each test.
 * Most tests use the page's own client code: `connect` opens a channel, the SQL driver, file
 * system and key store built on it send requests, and the effects are checked through the replies
 * or in the folder itself. Where that client cannot produce the input, such as a wrong header, a
 * malformed message or a broken frame, helpers speak HTTP, WebSocket or plain TCP directly. The
 * host's log goes into `lines`, so tests can check what is recorded and that stored values are
 * not.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createScriptedBiometricPrompt } from '../../src/platform/biometrics/scripted.js';
import { SecureStoreAuthError } from '../../src/platform/secure_store/index.js';
import { openDeviceHostChannel, type DeviceHostChannel, type HostSocket } from '../../src/platform/device_host/web.js';
import { encodeMessage, decodeMessage } from '../../src/platform/device_host/protocol.js';
import { createHostFileSystem } from '../../src/platform/files/web.js';
import { createHostSecureKeyStore } from '../../src/platform/secure_store/web.js';
import { createNodeSqlDriver } from '../../src/platform/sql/node.js';
import { createHostSqlDriver } from '../../src/platform/sql/web.js';
import { FIXTURE_HOST, FIXTURE_PORT, startFixtureServer } from '../fixture-server/server.js';
import { MAX_MESSAGE_BYTES, startDeviceHost, type DeviceHost } from './device_host.js';
import { REFUSED_STATEMENT } from './sql_guard.js';

/**
 * Forty-four characters, 20 and 24. The wrong tokens below made with `repeat(44)` have the same
 * length, so they can be refused only for their content; the case with an added `x` covers a
 * different length.
 */
const TOKEN = 'a'.repeat(20) + 'b'.repeat(24);
/**
 * Thirty-two bytes as 64 hex digits. Written as `x'...'`, SQLCipher takes them as the raw key
 * instead of deriving one from a passphrase. The repeating pattern is also easy to search for in
 * the log.
 */
const KEY_HEX = '0f'.repeat(32);
/**
 * No page is served here. The value only has to be the same in two places: the origin the host is
 * started with and the Origin header the test sockets send.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8765';
const WORKSPACE_ORIGIN = `http://${FIXTURE_HOST}:${FIXTURE_PORT}`;
const TOKEN_LINE = 'device host: refused a connection without this run’s token';
const ORIGIN_LINE = 'device host: refused a connection from a foreign origin';
const HOST_LINE = 'device host: refused a connection addressed to another host';

let folder: string;
let host: DeviceHost;
let lines: string[];
/**
 * Filled by `connect` and emptied by the `afterEach` hook, so a test need not close its own
 * channels.
 */
const channels: DeviceHostChannel[] = [];

const prompt = () => createScriptedBiometricPrompt();
/**
 * A browser sets the Origin header by itself, but `ws` in Node sends one only when told to, and
 * the host answers 403 without it.
 */
const openSocket = (url: string) => new WebSocket(url, { origin: PAGE_ORIGIN }) as unknown as HostSocket;
const connect = () => {
  const channel = openDeviceHostChannel(`${host.url}?token=${TOKEN}`, openSocket);
  channels.push(channel);
  return channel;
};

/** The key store as a new page sees it: proof that the host still serves. */
const servedStill = async () =>
  expect(await createHostSecureKeyStore(connect(), prompt()).getItem('zavo.native.session.v1')).toBeNull();

/**
 * The id 99 is used by no other message in this file, so its reply can be told from the reply to
 * the message under test. The key is not written in those tests, so the expected result is null.
 */
const FOLLOW_UP = { id: 99, service: 'secureStore', method: 'getItem', args: ['zavo.native.session.v1'] };

/** Sends one raw message over a fresh connection, then a good request on the same one; answers both replies. */
async function rawExchange(message: string | Buffer): Promise<unknown[]> {
  const socket = new WebSocket(`${host.url}?token=${TOKEN}`, { origin: PAGE_ORIGIN });
  const replies: unknown[] = [];
  // Both messages go out without waiting for the first answer, and the promise settles on the
  // second reply, whichever request it belongs to. A host that dropped the socket after the bad
  // message would therefore fail the test by timeout.
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => {
      // A Buffer has to leave as a binary frame and a string as a text frame, because one case
      // checks that a binary message is refused although its bytes are valid JSON.
      socket.send(message, { binary: typeof message !== 'string' });
      socket.send(encodeMessage(FOLLOW_UP));
    });
    socket.on('message', (data) => {
      replies.push(decodeMessage(data.toString()));
      if (replies.length === 2) resolve();
    });
    socket.on('error', reject);
  });
  socket.close();
  return replies;
}

/** The status the host answers an upgrade request with these headers (101 when it upgrades). */
function handshakeStatus(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request leaves the headers to the test. The caller's headers are spread last,
    // so a `host` among them replaces only the header; the connection itself still goes to the
    // loopback address above.
    const request = httpRequest({
      host: '127.0.0.1',
      port: host.port,
      path,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node reports a 101 answer through `upgrade` and any other status through `response`, so
    // exactly one of the two settles the promise. After an upgrade the socket belongs to this
    // handler, which must destroy it or the host would keep a connection open.
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    request.on('response', (response) => {
      // Drains the body nobody reads, so that the response can end and release its socket.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Opens an accepted socket by hand, writes `frame` (a client frame, masked)
 * and answers the close code of the host's close frame.
 */
function closeCodeAfter(frame: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    // Plain TCP is used because a WebSocket client would build its own frames, and these tests
    // need one with invalid text and one whose announced length is far more than what follows.
    const socket = tcpConnect(host.port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let upgraded = false;
    socket.on('error', reject);
    socket.on('connect', () =>
      socket.write(
        `GET /device?token=${TOKEN} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${PAGE_ORIGIN}\r\n` +
          'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    socket.on('data', (chunk) => {
      // TCP may split or join what the host sends, so the bytes are collected until the blank line
      // ends the HTTP answer. Whatever follows that line is kept, as it may already be the start
      // of a frame.
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) return reject(new Error('refused'));
        upgraded = true;
        received = received.subarray(end + 4);
        socket.write(frame);
      }
      // The host's close frame: opcode 8, unmasked, the code in its first two payload bytes.
      if (received.length >= 4 && received[0] === 0x88) {
        // Byte 0 is the final-frame bit with opcode 8, byte 1 the payload length, and the code
        // starts at offset 2, which is why four bytes are needed. Code 1007 arrives as 03 EF.
        socket.destroy();
        resolve(received.readUInt16BE(2));
      }
    });
  });
}

/** A masked client frame header (an all-zero mask leaves the payload as written). */
function frameHeader(opcode: number, length: number): Buffer {
  // Lengths up to 125 fit into the second byte beside the mask bit: a 9-byte text frame starts
  // with 81 89, followed by the four mask bytes.
  if (length < 126) return Buffer.from([0x80 | opcode, 0x80 | length, 0, 0, 0, 0]);
  // Fourteen bytes are 2 for the start, 8 for the length and 4 for the mask, which `alloc` leaves
  // at zero. The value 127 announces that a 64-bit big-endian length follows.
  const header = Buffer.alloc(14);
  header[0] = 0x80 | opcode;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zavo-device-host-'));
  lines = [];
  host = await startDeviceHost({ folder, token: TOKEN, pageOrigin: PAGE_ORIGIN, log: (line) => lines.push(line) });
});

afterEach(async () => {
  // `splice(0)` empties the shared array and hands over its channels in one step, so the next test
  // starts with none. The folder goes last, once the host has let go of its files.
  channels.splice(0).forEach((channel) => channel.close());
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

describe('device host connections', () => {
  it('listens on the IPv4 loopback address only', async () => {
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/device$/);
    // The same port on the IPv6 loopback must not answer. The error is ECONNREFUSED when the
    // machine has that address and EADDRNOTAVAIL when it does not.
    const other = new WebSocket(`ws://[::1]:${host.port}/device?token=${TOKEN}`);
    const failure = await new Promise<Error>((resolve) => other.on('error', resolve));
    expect((failure as NodeJS.ErrnoException).code).toMatch(/ECONNREFUSED|EADDRNOTAVAIL/);
  });

  // A function of the port, because the table below is built before `beforeEach` has started a
  // host and the port is known.
  const good = (port: number) => ({ host: `127.0.0.1:${port}`, origin: PAGE_ORIGIN });
  it.each([
    ['no token', '/device', good, 401, TOKEN_LINE],
    ['a wrong token', `/device?token=${'c'.repeat(44)}`, good, 401, TOKEN_LINE],
    ['a token of another length', `/device?token=${TOKEN}x`, good, 401, TOKEN_LINE],
    [
      'the token from a page on another loopback port',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), origin: 'http://127.0.0.1:8767' }),
      403,
      ORIGIN_LINE,
    ],
    [
      'the token from the web workspace’s frame',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), origin: WORKSPACE_ORIGIN }),
      403,
      ORIGIN_LINE,
    ],
    [
      'the token from the page’s port under another name',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), origin: 'http://localhost:8765' }),
      403,
      ORIGIN_LINE,
    ],
    [
      'the token from an opaque origin',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), origin: 'null' }),
      403,
      ORIGIN_LINE,
    ],
    [
      'the token without an Origin',
      `/device?token=${TOKEN}`,
      (port: number) => ({ host: `127.0.0.1:${port}` }),
      403,
      ORIGIN_LINE,
    ],
    [
      'the token addressed to a foreign host name',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), host: `zavo.rebound.test:${port}` }),
      403,
      HOST_LINE,
    ],
    [
      'the token addressed to this port under another name',
      `/device?token=${TOKEN}`,
      (port: number) => ({ ...good(port), host: `localhost:${port}` }),
      403,
      HOST_LINE,
    ],
    [
      'the token addressed to another port',
      `/device?token=${TOKEN}`,
      () => ({ host: '127.0.0.1:8765', origin: PAGE_ORIGIN }),
      403,
      HOST_LINE,
    ],
  ])(
    'refuses %s before the upgrade, runs nothing and serves the page after',
    async (_case, path, headers, status, line) => {
      expect(await handshakeStatus(path, headers(host.port))).toBe(status);
      // An empty folder shows that the refused request reached no service, and the single log line
      // names the reason. The good handshake that follows proves the helper's own request is
      // acceptable, so the refusal came from the one changed part.
      expect(await readdir(folder)).toEqual([]);
      expect(lines).toEqual([line]);
      expect(await handshakeStatus(`/device?token=${TOKEN}`, good(host.port))).toBe(101);
      await servedStill();
    },
  );

  it('fails every call of a page whose token the host refused', async () => {
    // The first call is made while the connection is still being set up, the second after it has
    // failed. Both must reject, so a refused page gets errors instead of waiting for answers.
    const channel = openDeviceHostChannel(`${host.url}?token=${'d'.repeat(44)}`, openSocket);
    const store = createHostSecureKeyStore(channel, prompt());
    await expect(store.getItem('cubg.bhglru.xqdrhuoy.jdm.o2')).rejects.toThrow(
      'The device host refused the connection or is not running.',
    );
    await expect(store.deleteItem('zavo.native.session.v1')).rejects.toThrow('refused');
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('device host requests', () => {
  it('runs SQL on a real SQLCipher file that Node opens with the same key', async () => {
    const sql = createHostSqlDriver(connect());
    const db = await sql.open('zavo-native-v1.db');
    await db.exec(`PRAGMA key = "x'${KEY_HEX}'"`);
    expect(await db.first<{ cipher_version: string }>('PRAGMA cipher_version')).toEqual({
      cipher_version: expect.stringMatching(/\d/),
    });
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, blob BLOB)');
    const written = await db.run('INSERT INTO notes (body, blob) VALUES (?, ?)', [
      'secret note',
      new Uint8Array([0, 1, 255]),
    ]);
    expect(written).toEqual({ changes: 1, lastInsertRowId: 1 });
    // JSON has no byte type, so a blob crosses the socket as base64 under `$bytes`: 0, 1, 255
    // becomes `AAH/`. Getting a `Uint8Array` back checks the conversion in both directions.
    expect(await db.all('SELECT body, blob FROM notes')).toEqual([
      { body: 'secret note', blob: new Uint8Array([0, 1, 255]) },
    ]);
    await expect(db.exec('SELEC nothing')).rejects.toThrow(/syntax error/);
    await db.close();

    // Opens the file without the host, which shows that the row really was written to disk under
    // this key.
    const direct = await createNodeSqlDriver(join(folder, 'databases')).open('zavo-native-v1.db');
    await direct.exec(`PRAGMA key = "x'${KEY_HEX}'"`);
    expect(await direct.first('SELECT body FROM notes')).toEqual({ body: 'secret note' });
    await direct.close();
    expect(lines.join('\n')).not.toMatch(/secret|notes|PRAGMA|0f0f/);
  });

  it('keeps app files and key-store items inside the device folder across connections', async () => {
    const first = connect();
    const files = createHostFileSystem(first, host.folders);
    expect(files.documentDirectory).toMatch(/^file:\/\/\/.*\/files\/documents\/$/);
    await files.makeDirectory(`${files.documentDirectory}photos/`);
    await files.writeBytes(`${files.documentDirectory}photos/a.jpg`, new Uint8Array([1, 2, 3]));
    // The second write to the same path must fail and leave the first in place; the read over
    // another connection below still finds 1, 2, 3.
    await expect(files.writeBytes(`${files.documentDirectory}photos/a.jpg`, new Uint8Array([9]))).rejects.toThrow(
      /exist/,
    );
    await createHostSecureKeyStore(first, prompt()).setItem('zavo.native.session.v1', 'stored value');

    const again = connect();
    expect(await createHostFileSystem(again, host.folders).readBytes(`${files.documentDirectory}photos/a.jpg`)).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await createHostSecureKeyStore(again, prompt()).getItem('zavo.native.session.v1')).toBe('stored value');
    expect(await readFile(join(folder, 'secure-store.json'), 'utf8')).toContain('stored value');
    expect(lines.join('\n')).not.toContain('stored value');
  });

  it('reads a biometric item only after the phone’s own prompt succeeded', async () => {
    const fingerprint = createScriptedBiometricPrompt();
    const store = createHostSecureKeyStore(connect(), fingerprint);
    const options = { requireAuthentication: true, keychainService: 'vault', authenticationPrompt: 'Touch the sensor' };
    await store.setItem('zavo.native.unlock.v1', 'sealed', options);
    // Queued answers are used in order, one for each prompt: the first read is cancelled and the
    // second succeeds.
    fingerprint.queue({ success: false, error: 'user_cancel' }, { success: true });
    await expect(store.getItem('zavo.native.unlock.v1', options)).rejects.toEqual(
      new SecureStoreAuthError('user_cancel'),
    );
    expect(await store.getItem('zavo.native.unlock.v1', options)).toBe('sealed');
    // One write and two reads have happened, yet only two prompts were shown: storing the item
    // asks for no fingerprint.
    expect(fingerprint.shown.map((shown) => shown.promptMessage)).toEqual(['Touch the sensor', 'Touch the sensor']);
    // Without the options the same key finds nothing, so leaving them out is no way round the
    // prompt.
    expect(await store.getItem('zavo.native.unlock.v1')).toBeNull();

    fingerprint.setAvailable(false);
    expect(await store.canUseBiometricAuthentication()).toBe(false);
    await expect(store.getItem('zavo.native.unlock.v1', options)).rejects.toEqual(
      new SecureStoreAuthError('not_available'),
    );
    await expect(store.setItem('zavo.native.unlock.v1', 'other', options)).rejects.toEqual(
      new SecureStoreAuthError('not_available'),
    );
  });

  it('runs requests in arrival order, so key-store writes sent together all land', async () => {
    const store = createHostSecureKeyStore(connect(), prompt());
    const keys = Array.from({ length: 20 }, (_, index) => `zavo.item.${index}`);
    // All 20 writes are sent before any is answered. The items share one JSON file, so overlapping
    // rounds of reading, changing and writing it would lose some of them; the count of 20 below
    // would then fall short.
    await Promise.all(keys.map((key) => store.setItem(key, `value ${key}`)));
    const again = createHostSecureKeyStore(connect(), prompt());
    expect(await Promise.all(keys.map((key) => again.getItem(key)))).toEqual(keys.map((key) => `value ${key}`));
    expect(JSON.parse(await readFile(join(folder, 'secure-store.json'), 'utf8'))).toHaveLength(20);
  });

  it('refuses paths outside the device folder and keeps serving', async () => {
    const channel = connect();
    const files = createHostFileSystem(channel, host.folders);
    const sql = createHostSqlDriver(channel);
    await expect(files.readText('file:///etc/passwd')).rejects.toThrow(
      'Only file URIs inside the app folders can be used.',
    );
    // The three steps up leave `documents`, then `files`, then the device folder itself, so `x`
    // would lie beside that folder.
    await expect(files.readText(`${files.documentDirectory}../../../x`)).rejects.toThrow(
      'Only file URIs inside the app folders can be used.',
    );
    await expect(sql.open('../outside.db')).rejects.toThrow('A database name must be a plain file name.');
    await expect(createHostSecureKeyStore(channel, prompt()).getItem('bad key!')).rejects.toThrow(
      'Invalid secure store key.',
    );
    // A missing path inside the app folders is an ordinary answer, not an error, and asking about
    // it creates nothing.
    expect(await files.info(`${files.documentDirectory}missing`)).toEqual({
      exists: false,
      isDirectory: false,
      size: 0,
    });
    expect(await readdir(folder)).toEqual([]);
  });

  // The third column is the id expected in the error reply. It is null when the message itself is
  // rejected, for its form, service, method, argument list or byte encoding, even if it carried an
  // id. Calls that fail later, on a handle or an argument's value, are answered under their own
  // id: 4, 5 and 7.
  it.each([
    [
      'a binary message',
      Buffer.from(encodeMessage({ id: 1, service: 'sql', method: 'open', args: ['a.db'] })),
      null,
      'JSON texts',
    ],
    ['a text that is not JSON', 'not json', null, 'JSON'],
    ['a record without an id', encodeMessage({ service: 'sql', method: 'open', args: ['a.db'] }), null, 'positive id'],
    [
      'an unknown service',
      encodeMessage({ id: 1, service: 'shell', method: 'run', args: [] }),
      null,
      'no such service',
    ],
    [
      'an inherited method name',
      encodeMessage({ id: 2, service: 'files', method: 'constructor', args: [] }),
      null,
      'no such method',
    ],
    [
      'arguments that are not a list',
      encodeMessage({ id: 3, service: 'sql', method: 'open', args: 'a.db' }),
      null,
      'list',
    ],
    [
      'a handle that was never opened',
      encodeMessage({ id: 4, service: 'sql', method: 'all', args: [99, 'SELECT 1'] }),
      4,
      'not open',
    ],
    [
      'an SQL parameter of another kind',
      encodeMessage({ id: 5, service: 'sql', method: 'open', args: [{ name: 1 }] }),
      5,
      'must be a text',
    ],
    [
      'a malformed byte string',
      '{"id":6,"service":"files","method":"writeBytes","args":["file:///x",{"$bytes":"%%"}]}',
      null,
      'base64',
    ],
    [
      'an unknown key-store option',
      encodeMessage({ id: 7, service: 'secureStore', method: 'getItem', args: ['k', { evil: true }] }),
      7,
      'not known',
    ],
  ])('answers %s with an error and serves the same socket on', async (_case, sent, id, message) => {
    const replies = (await rawExchange(sent)) as { id: number | null; error?: { message: string } }[];
    // Found by id and not by position, so the test does not depend on which reply comes first. A
    // null id also differs from 99 and is found.
    const reply = replies.find((answer) => answer.id !== FOLLOW_UP.id)!;
    expect(reply.id).toBe(id);
    expect(reply.error?.message).toContain(message);
    // The same socket answers the page's next request.
    expect(replies.find((answer) => answer.id === FOLLOW_UP.id)).toEqual({ id: FOLLOW_UP.id, result: null });
    await servedStill();
    expect(await readdir(folder)).not.toContain('databases');
  });
});

describe('device host frames', () => {
  // WebSocket's code 1007 stands for a payload that does not fit its type, here text that is not
  // UTF-8, and 1009 for a message that is too big. The second frame announces one byte over the
  // limit but carries only 8, so the host must close on the announced length without waiting for
  // the rest.
  it.each([
    [
      'a 9-byte text frame of invalid UTF-8',
      Buffer.concat([frameHeader(1, 9), Buffer.from('ff fe c3 28 a0 a1 e2 28 ff'.replaceAll(' ', ''), 'hex')]),
      1007,
    ],
    [
      'a message over the size limit',
      Buffer.concat([frameHeader(1, MAX_MESSAGE_BYTES + 1), Buffer.from('{"id":1,')]),
      1009,
    ],
  ])('closes the socket that sends %s alone and goes on serving', async (_case, frame, code) => {
    // The fixture server shares this process with the host, so an error that escaped the host
    // could take both down. `before` is connected ahead of the bad frame to show that other open
    // sockets survive it.
    const fixture = await startFixtureServer({ port: 0 });
    try {
      const before = createHostSecureKeyStore(connect(), prompt());
      await before.setItem('zavo.item.before', 'kept');
      expect(await closeCodeAfter(frame)).toBe(code);
      expect(await before.getItem('zavo.item.before')).toBe('kept');
      await servedStill();
      expect((await fetch(`${fixture.origin}/health`)).status).toBe(200);
      expect(lines).toEqual(['device host: closed a connection after a malformed or oversized message']);
    } finally {
      await fixture.close();
    }
  });

  it('takes the largest file the app writes in one message, both ways', { timeout: 60_000 }, async () => {
    const files = createHostFileSystem(connect(), host.folders);
    // These 32 MiB grow by a third in base64, to 44,739,244 characters, and the message limit must
    // leave room for that and the JSON around it. The pattern repeats every 251 bytes, which does
    // not line up with blocks sized in powers of two, so a lost or swapped block shows.
    const recording = new Uint8Array(33_554_432).map((_, index) => index % 251);
    const uri = `${files.documentDirectory}recording.m4a`;
    await files.makeDirectory(files.documentDirectory);
    await files.writeBytes(uri, recording);
    expect(await files.info(uri)).toEqual({ exists: true, isDirectory: false, size: recording.length });
    // Compared as one buffer: an element-wise comparison of 32 MiB takes minutes.
    expect(Buffer.from(await files.readBytes(uri)).equals(recording)).toBe(true);
  });
});

describe('device host SQL', () => {
  // `{folder}` is filled in when a test runs, since the temporary folder does not exist yet when
  // the table is built. The cases vary letter case, comments, line breaks and the position after
  // another statement.
  it.each([
    ['exec', "ATTACH DATABASE '{folder}/copy.db' AS copy KEY ''"],
    ['exec', "SELECT 1; attach '{folder}/copy.db' as copy"],
    ['run', "/* quiet */ ATTACH '{folder}/copy.db' AS copy"],
    ['all', 'DETACH DATABASE main'],
    ['first', "VACUUM INTO '{folder}/plain.db'"],
    ['exec', "vacuum main\n-- a copy\ninto '{folder}/plain.db'"],
  ] as const)('refuses %s of %j and keeps the socket', async (method, statement) => {
    const channel = connect();
    const db = await createHostSqlDriver(channel).open('zavo-native-v1.db');
    await db.exec(`PRAGMA key = "x'${KEY_HEX}'"`);
    await db.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('secret note')");
    await expect(db[method](statement.replaceAll('{folder}', folder))).rejects.toThrow(REFUSED_STATEMENT);
    // A statement that got through would leave `copy.db` or `plain.db` here, so the exact listings
    // prove that nothing was written before the refusal.
    expect(await readdir(folder)).toEqual(['databases']);
    expect(await readdir(join(folder, 'databases'))).toEqual(['zavo-native-v1.db']);
    // The same word inside a string literal must pass: the guard has to tell statements from text.
    // The row also shows that the connection and its key survived the refusal.
    expect(await db.first("SELECT 'ATTACH x AS y' AS said, body FROM notes")).toEqual({
      said: 'ATTACH x AS y',
      body: 'secret note',
    });
  });

  it('answers the page’s other requests and a plain server while a long query runs', async () => {
    const fixture = await startFixtureServer({ port: 0 });
    try {
      const channel = connect();
      const db = await createHostSqlDriver(channel).open('zavo-native-v1.db');
      const files = createHostFileSystem(channel, host.folders);
      const order: string[] = [];
      // Not awaited here: the query notes its own end in `order` while the steps below run.
      const long = db
        .first(
          'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x+1 FROM c WHERE x < 20000000) SELECT count(*) AS n FROM c',
        )
        .then((row) => order.push(`query ${row?.n}`));
      // Sent after the query on the same socket: once it is answered the host has handed the query on.
      await files.info(`${files.documentDirectory}missing`);
      order.push('file');
      const health = await fetch(`${fixture.origin}/health`);
      order.push(`health ${health.status}`);
      await long;
      // The host and the fixture server run on this process's event loop, so a query executed on
      // it would hold back both other answers and come first in the list.
      expect(order).toEqual(['file', 'health 200', 'query 20000000']);
    } finally {
      await fixture.close();
    }
  });

  it('closes a page’s connections with its socket, and every one when the host closes', async () => {
    const first = connect();
    await (await createHostSqlDriver(first).open('a.db')).exec('BEGIN EXCLUSIVE; CREATE TABLE t (a)');
    first.close();
    // The first page's transaction held the file's lock; it went with that page's connection.
    const again = await createHostSqlDriver(connect()).open('a.db');
    // Turns success and failure into values, so that the poll can simply try again while the file
    // is locked. Polling is needed because the host learns of the closed socket some time after
    // `close` returns.
    const take = () =>
      again.exec('BEGIN EXCLUSIVE').then(
        () => 'taken',
        () => 'locked',
      );
    await expect.poll(take).toBe('taken');

    await host.close();
    await expect(again.first('SELECT 1')).rejects.toThrow('The device host closed the connection.');
    const direct = await createNodeSqlDriver(join(folder, 'databases')).open('a.db');
    // `again` still held its exclusive transaction when the host closed. Taking the lock from
    // outside proves that the database connection was closed too, and not just the socket.
    await direct.exec('BEGIN EXCLUSIVE; COMMIT');
    await direct.close();
    // The `afterEach` hook closes whatever `host` holds, so it is given a running one in place of
    // the one closed above.
    host = await startDeviceHost({ folder, token: TOKEN, pageOrigin: PAGE_ORIGIN });
  });
});
