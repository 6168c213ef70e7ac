/*
 * Runs a real device host on a free loopback port over a temporary folder and checks what uploads
 * and sample picks answer and leave on disk. Folder, host and log lines are made anew for each
 * test, and helpers read the current host when they are called. Most requests go through a raw
 * HTTP helper, so a case can choose its own Host, Origin and token. Cases that must store nothing
 * then list the cache folder.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DOCUMENT_UPLOAD_PATH,
  DOCUMENT_UPLOAD_TOKEN_HEADER,
  createHostUpload,
  createPageDocumentPicker,
} from '../../src/platform/document_picker/web.js';
import { TRANSFER_PICKER_OPTIONS } from '../../src/platform/document_picker/index.js';
import { startDeviceHost, type DeviceHost } from './device_host.js';
import { MAX_UPLOAD_BYTES } from './document_upload.js';
import { DOCUMENT_SAMPLES_PATH } from './page/document_samples.js';

/**
 * 40 characters, because the host will not start with a token shorter than 32.
 */
const TOKEN = 'd'.repeat(40);
/**
 * The sizes differ, 2 and 3 bytes, so a mixed-up index shows. The second name climbs out of its
 * folder, to show that a sample's name is reported as it stands and takes no part in the stored
 * path.
 */
const SAMPLES = {
  passphrase: 'a sample passphrase',
  files: [
    { label: 'First', name: 'first.zavo-transfer', bytes: Uint8Array.of(1, 2) },
    { label: 'Second', name: '../second.zavo-chunk', bytes: Uint8Array.of(3, 4, 5) },
  ],
};
/**
 * Nothing needs to listen here; the host only compares this text with the Origin header.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8765';

let folder: string;
let host: DeviceHost;
let lines: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zavo-uploads-'));
  lines = [];
  host = await startDeviceHost({
    folder,
    token: TOKEN,
    pageOrigin: PAGE_ORIGIN,
    log: (line) => lines.push(line),
    samples: Promise.resolve(SAMPLES),
  });
});

afterEach(async () => {
  // The host closes first, since its databases and files live in the folder removed next.
  await host.close();
  await rm(folder, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One raw request to the host, its body streamed from `body`. */
function send(
  method: string,
  headers: Record<string, string>,
  body?: Readable,
  path: string = DOCUMENT_UPLOAD_PATH,
): Promise<Answer> {
  // Resolves for any status, refusals included, and rejects only when the connection fails.
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: host.port, path, method, headers });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }));
    });
    request.on('error', reject);
    // pipe ends the request when the stream ends. Without a body it must be ended by hand, or the
    // host would wait for more.
    if (body) body.pipe(request);
    else request.end();
  });
}

/** `length` bytes of a repeating pattern, streamed in 1 MiB pieces and never held whole. */
function patterned(length: number): Readable {
  const piece = Buffer.alloc(1 << 20, 0x5a);
  let left = length;
  return new Readable({
    read() {
      if (left === 0) return void this.push(null);
      // The last piece is cut to what is left: 134,217,729 bytes go out as 128 full pieces and one
      // of a single byte. A length of 0 ends the stream at once.
      const size = Math.min(left, piece.length);
      left -= size;
      this.push(piece.subarray(0, size));
    },
  });
}

/**
 * The extra headers are spread last, so a case can replace any default. A function, because the
 * port changes with each test's host.
 */
const pageHeaders = (extra: Record<string, string> = {}) => ({
  host: `127.0.0.1:${host.port}`,
  origin: PAGE_ORIGIN,
  [DOCUMENT_UPLOAD_TOKEN_HEADER]: TOKEN,
  'content-type': 'application/octet-stream',
  ...extra,
});

const uploads = async () => {
  const cache = join(fileURLToPath(host.folders.cacheDirectory), 'DocumentPicker');
  // The folder is first made when a copy is about to be stored, so a missing one counts as empty.
  // Names starting with a dot are not counted.
  return (await readdir(cache).catch(() => [])).filter((name) => !name.startsWith('.'));
};

describe('document uploads of the device host', () => {
  it('stores the page’s file under a name of its own in the cache folder and answers where', async () => {
    // Adds the Origin that a browser would send for the preview's page; without it the host
    // answers 403.
    const pageFetch = (input: string, init: RequestInit) =>
      fetch(input, { ...init, headers: { ...(init.headers as Record<string, string>), origin: PAGE_ORIGIN } });
    const picker = createPageDocumentPicker({
      // A name that would reach the key store file if it were ever joined to the cache path.
      next: async () => ({ file: new Blob([Uint8Array.of(1, 2, 3, 250)]), name: '../../secure-store.json' }),
      upload: createHostUpload(`${host.url}?token=${TOKEN}`, pageFetch),
    });
    const answer = await picker.pickDocument(TRANSFER_PICKER_OPTIONS);
    expect(answer).toMatchObject({ canceled: false, assets: [{ name: '../../secure-store.json', size: 4 }] });
    const { uri } = (answer as unknown as { assets: { uri: string }[] }).assets[0]!;
    // The host's own name is "upload-" and random hex; the picked name appears only in the asset
    // the picker returns.
    expect(uri.startsWith(`${host.folders.cacheDirectory}DocumentPicker/upload-`)).toBe(true);
    expect([...(await readFile(fileURLToPath(uri)))]).toEqual([1, 2, 3, 250]);
    // The key store beside the folders is untouched by the name the user saw.
    await expect(stat(join(folder, 'secure-store.json'))).rejects.toThrow();
  });

  it('takes a file one byte over the app’s 128 MB limit, so the app refuses it itself', async () => {
    // 128 × 1,048,576 is 134,217,728, plus one. This stays below the host's own limit of 160 MiB,
    // so the whole body is stored.
    const length = 134_217_729;
    const answer = await send('POST', pageHeaders({ 'content-length': String(length) }), patterned(length));
    expect(answer.status).toBe(200);
    const stored = JSON.parse(answer.body) as { uri: string; size: number };
    expect(stored.size).toBe(length);
    expect((await stat(fileURLToPath(stored.uri))).size).toBe(length);
  }, 60_000);

  it('refuses a body over its own limit before storing anything', async () => {
    const length = MAX_UPLOAD_BYTES + 1;
    // Declares 167,772,161 bytes but sends none: the host must refuse on the declared length
    // alone, before it makes a name or a folder.
    const answer = await send('POST', pageHeaders({ 'content-length': String(length) }), patterned(0));
    expect(answer.status).toBe(413);
    expect(await uploads()).toEqual([]);
  });

  // Each row changes one header and leaves the others right, so the status and the log text can
  // come only from that check. The host looks at the address first, then the origin, then the
  // token.
  it.each<[string, Record<string, string>, number, string]>([
    ['without the token', { [DOCUMENT_UPLOAD_TOKEN_HEADER]: '' }, 401, 'token'],
    ['with a wrong token', { [DOCUMENT_UPLOAD_TOKEN_HEADER]: 'e'.repeat(40) }, 401, 'token'],
    ['from a page on another port', { origin: 'http://127.0.0.1:8767' }, 403, 'foreign origin'],
    ['from the web workspace’s frame', { origin: 'http://127.0.0.1:8766' }, 403, 'foreign origin'],
    ['from an opaque origin', { origin: 'null' }, 403, 'foreign origin'],
    ['addressed to another host name', { host: 'rebound.test:1' }, 403, 'another host'],
  ])('refuses an upload %s and stores nothing', async (_case, change, status, line) => {
    const answer = await send(
      'POST',
      pageHeaders({ ...change, 'content-length': '3' }),
      Readable.from([Buffer.from('abc')]),
    );
    expect(answer.status).toBe(status);
    // Without this header a browser keeps the answer from the page that asked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(await uploads()).toEqual([]);
    expect(lines.some((text) => text.includes(line))).toBe(true);
  });

  it('answers CORS for the preview’s page alone', async () => {
    // Carries no token, as a browser's preflight only names the headers it means to send. The host
    // therefore answers OPTIONS before it checks the token.
    const preflight = (origin: string) =>
      send('OPTIONS', {
        host: `127.0.0.1:${host.port}`,
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': `content-type, ${DOCUMENT_UPLOAD_TOKEN_HEADER}`,
      });
    const own = await preflight(PAGE_ORIGIN);
    expect(own.status).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe(PAGE_ORIGIN);
    expect(own.headers['access-control-allow-headers']).toContain(DOCUMENT_UPLOAD_TOKEN_HEADER);
    const foreign = await preflight('http://127.0.0.1:9999');
    // The origin check comes before the OPTIONS answer, so a foreign page's preflight is refused
    // like its upload.
    expect(foreign.status).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the sample files of the device host', () => {
  it('lists them with their passphrase and copies one into the cache folder for each pick', async () => {
    const list = await send('GET', pageHeaders(), undefined, DOCUMENT_SAMPLES_PATH);
    expect(JSON.parse(list.body)).toEqual({
      passphrase: 'a sample passphrase',
      samples: [
        { label: 'First', name: 'first.zavo-transfer', size: 2 },
        { label: 'Second', name: '../second.zavo-chunk', size: 3 },
      ],
    });
    // The index counts from 0, so 1 is the second sample, the one of three bytes.
    const first = await send('POST', pageHeaders(), undefined, `${DOCUMENT_SAMPLES_PATH}/1`);
    const again = await send('POST', pageHeaders(), undefined, `${DOCUMENT_SAMPLES_PATH}/1`);
    const [a, b] = [first, again].map((answer) => JSON.parse(answer.body) as { uri: string; size: number });
    // Each pick gets a fresh random name, so a second pick never overwrites the first copy.
    expect(a!.uri).not.toBe(b!.uri);
    expect([...(await readFile(fileURLToPath(b!.uri)))]).toEqual([3, 4, 5]);
    expect(await uploads()).toHaveLength(2);
  });

  // Two samples have indexes 0 and 1, so 2 is the first that is missing. Its 404 comes before a
  // copy is begun.
  it.each<[string, string, Record<string, string>, number]>([
    ['a sample that is not there', `${DOCUMENT_SAMPLES_PATH}/2`, {}, 404],
    ['the list without the token', DOCUMENT_SAMPLES_PATH, { [DOCUMENT_UPLOAD_TOKEN_HEADER]: '' }, 401],
    ['a sample for another origin', `${DOCUMENT_SAMPLES_PATH}/0`, { origin: 'http://127.0.0.1:9' }, 403],
  ])('refuses %s', async (_case, path, change, status) => {
    // The method must fit the path: the host checks it before the token, so a wrong one would
    // answer 405 where the list case expects 401.
    const method = path === DOCUMENT_SAMPLES_PATH ? 'GET' : 'POST';
    expect((await send(method, pageHeaders(change), undefined, path)).status).toBe(status);
    expect(await uploads()).toEqual([]);
  });
});
