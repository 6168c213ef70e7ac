import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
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
import { startDeviceHost, type DeviceHost } from './device_host.js';

const TOKEN = 'a'.repeat(20) + 'b'.repeat(24);
const KEY_HEX = '0f'.repeat(32);

let folder: string;
let host: DeviceHost;
let lines: string[];
const channels: DeviceHostChannel[] = [];

const prompt = () => createScriptedBiometricPrompt();
const openSocket = (url: string) => new WebSocket(url) as unknown as HostSocket;
const connect = () => {
  const channel = openDeviceHostChannel(`${host.url}?token=${TOKEN}`, openSocket);
  channels.push(channel);
  return channel;
};

/** Sends one raw text over a fresh connection and answers the host's reply to it. */
async function rawExchange(text: string): Promise<unknown> {
  const socket = new WebSocket(`${host.url}?token=${TOKEN}`);
  const replies: unknown[] = [];
  await new Promise<void>((resolve, reject) => {
    socket.on('open', () => socket.send(text));
    socket.on('message', (data) => {
      replies.push(decodeMessage(data.toString()));
      resolve();
    });
    socket.on('error', reject);
  });
  socket.close();
  return replies[0];
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zavo-device-host-'));
  lines = [];
  host = await startDeviceHost({ folder, token: TOKEN, log: (line) => lines.push(line) });
});

afterEach(async () => {
  channels.splice(0).forEach((channel) => channel.close());
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

describe('device host connections', () => {
  it('listens on the IPv4 loopback address only', async () => {
    expect(host.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/device$/);
    const other = new WebSocket(`ws://[::1]:${host.port}/device?token=${TOKEN}`);
    const failure = await new Promise<Error>((resolve) => other.on('error', resolve));
    expect((failure as NodeJS.ErrnoException).code).toMatch(/ECONNREFUSED|EADDRNOTAVAIL/);
  });

  it.each([
    ['no token', `/device`],
    ['a wrong token', `/device?token=${'c'.repeat(44)}`],
    ['a token of another length', `/device?token=${TOKEN}x`],
  ])('refuses a connection with %s before the upgrade and runs nothing', async (_case, path) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}${path}`);
    const status = await new Promise<number>((resolve) =>
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0)),
    );
    expect(status).toBe(401);
    expect(await readdir(folder)).toEqual([]);
    expect(lines).toEqual(['device host: refused a connection without this run’s token']);
  });

  it('fails every call of a page whose token the host refused', async () => {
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
    expect(await db.all('SELECT body, blob FROM notes')).toEqual([
      { body: 'secret note', blob: new Uint8Array([0, 1, 255]) },
    ]);
    await expect(db.exec('SELEC nothing')).rejects.toThrow(/syntax error/);
    await db.close();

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
    fingerprint.queue({ success: false, error: 'user_cancel' }, { success: true });
    await expect(store.getItem('zavo.native.unlock.v1', options)).rejects.toEqual(
      new SecureStoreAuthError('user_cancel'),
    );
    expect(await store.getItem('zavo.native.unlock.v1', options)).toBe('sealed');
    expect(fingerprint.shown.map((shown) => shown.promptMessage)).toEqual(['Touch the sensor', 'Touch the sensor']);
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
    await expect(files.readText(`${files.documentDirectory}../../../x`)).rejects.toThrow(
      'Only file URIs inside the app folders can be used.',
    );
    await expect(sql.open('../outside.db')).rejects.toThrow('A database name must be a plain file name.');
    await expect(createHostSecureKeyStore(channel, prompt()).getItem('bad key!')).rejects.toThrow(
      'Invalid secure store key.',
    );
    expect(await files.info(`${files.documentDirectory}missing`)).toEqual({
      exists: false,
      isDirectory: false,
      size: 0,
    });
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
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
  ])('answers %s with an error and keeps serving', async (_case, text, id, message) => {
    const reply = (await rawExchange(text)) as { id: number | null; error: { message: string } };
    expect(reply.id).toBe(id);
    expect(reply.error.message).toContain(message);
    const channel = connect();
    expect(await createHostSecureKeyStore(channel, prompt()).getItem('zavo.native.session.v1')).toBeNull();
    expect(await readdir(folder)).not.toContain('databases');
  });
});
