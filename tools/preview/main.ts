import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { FIXTURE_HOST } from '../fixture-server/server.js';
import { startStandaloneFixture } from '../fixture-server/standalone.js';
import { REPO_ROOT, pageOrigin, qaBuild, startPageBundle } from './bundle.js';
import type { PreviewPageConfig } from './page/page_config.js';
import { DEVICE_HOST_TOKEN_PARAM } from '../../src/platform/device_host/protocol.js';
import { startDeviceHost } from './device_host.js';
import { prepareDeviceFolder } from './device_folder.js';
import { fixtureOriginWarning } from './fixture_origin.js';

// `npm start`: the fixture server on the isolated QA origin, the device host
// of the preview phone, and the page bundle; prints the page's address.
//   --fresh-device      start from an empty device folder (the old one is moved aside)
//   --device <folder>   keep the phone somewhere else than .device/
//   PREVIEW_PORT        the page's port (8765; 0 picks a free one)

function options(argv: readonly string[]) {
  let fresh = false;
  let folder = join(REPO_ROOT, '.device');
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--fresh-device') fresh = true;
    else if (arg === '--device' && argv[index + 1]) folder = resolve(argv[++index]!);
    else {
      console.error(`Unknown option ${JSON.stringify(arg)}: use --fresh-device or --device <folder>.`);
      process.exit(1);
    }
  }
  return { fresh, folder };
}

function pagePort(): number {
  const text = process.env.PREVIEW_PORT ?? '8765';
  if (!/^\d+$/.test(text) || Number(text) > 65_535) {
    console.error(`PREVIEW_PORT must be a port number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return Number(text);
}

const { fresh, folder } = options(process.argv.slice(2));
const port = pagePort();
const aside = await prepareDeviceFolder(folder, fresh);
if (aside) console.log(`previous device folder moved to ${aside}`);

const closers: (() => Promise<void>)[] = [];
const fixture = await startStandaloneFixture(async () => {
  for (const close of closers.reverse()) await close();
});
const originWarning = fixtureOriginWarning(fixture.origin);
if (originWarning !== null) console.warn(originWarning);
const token = randomBytes(32).toString('hex');

// The page server listens first: the device host and the fixture answer only
// the page's own origin, whose port PREVIEW_PORT=0 leaves open until then.
// The page's HTML waits for the host's address in the meantime.
let pageReady: (config: PreviewPageConfig) => void = () => {};
const page = new Promise<PreviewPageConfig>((resolve) => (pageReady = resolve));
let bundle;
try {
  bundle = await startPageBundle({ port, build: qaBuild(`http://${FIXTURE_HOST}:${fixture.port}`), page });
} catch (error) {
  const busy = /already in use|EADDRINUSE/.test((error as Error).message);
  console.error(
    busy
      ? `Port ${port} is already in use, so the preview page cannot be served: stop the program using it, or set PREVIEW_PORT to a free port.`
      : `The preview page could not be served: ${(error as Error).message}`,
  );
  process.exit(1);
}
closers.push(() => bundle.close());
const origin = pageOrigin(bundle);
fixture.setPageOrigin(origin);

const host = await startDeviceHost({ folder, token, pageOrigin: origin, log: (line) => console.log(line) });
closers.push(() => host.close());
console.log(`device host listening on ${host.url} (device folder ${folder})`);
pageReady({ deviceHostUrl: `${host.url}?${DEVICE_HOST_TOKEN_PARAM}=${token}`, folders: host.folders });

const address = bundle.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
console.log(`QA preview ready: open ${address}`);
