import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { FIXTURE_HOST } from '../fixture-server/server.js';
import { startStandaloneFixture } from '../fixture-server/standalone.js';
import { REPO_ROOT, pageOrigin, qaBuild, type PageServer } from './bundle.js';
import { preparePageBuild } from './page_build.js';
import { startPageServer } from './page_server.js';
import { startPageWatch } from './page_watch.js';
import type { PreviewPageConfig } from './page/page_config.js';
import { DEVICE_HOST_TOKEN_PARAM } from '../../src/platform/device_host/protocol.js';
import { startDeviceHost } from './device_host.js';
import { prepareDeviceFolder } from './device_folder.js';
import { fixtureOriginWarning } from './fixture_origin.js';
import { makeTransferSamples } from './transfer_samples.js';

// `npm start`: the fixture server on the isolated QA origin, the device host
// of the preview phone, and the built page (built again first when its
// sources changed); prints the page's address.
//   --fresh-device      start from an empty device folder (the old one is moved aside)
//   --device <folder>   keep the phone somewhere else than .device/
//   --watch             serve the sources through the bundler's development server (`npm run start:dev`)
//   PREVIEW_PORT        the page's port (8765; 0 picks a free one)

function options(argv: readonly string[]) {
  let fresh = false;
  let watch = false;
  let folder = join(REPO_ROOT, '.device');
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg === '--fresh-device') fresh = true;
    else if (arg === '--watch') watch = true;
    else if (arg === '--device' && argv[index + 1]) folder = resolve(argv[++index]!);
    else {
      console.error(`Unknown option ${JSON.stringify(arg)}: use --fresh-device, --device <folder> or --watch.`);
      process.exit(1);
    }
  }
  return { fresh, folder, watch };
}

function pagePort(): number {
  const text = process.env.PREVIEW_PORT ?? '8765';
  if (!/^\d+$/.test(text) || Number(text) > 65_535) {
    console.error(`PREVIEW_PORT must be a port number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return Number(text);
}

const { fresh, folder, watch } = options(process.argv.slice(2));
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
const build = qaBuild(`http://${FIXTURE_HOST}:${fixture.port}`);
let files: ReadonlyMap<string, Buffer> | null = null;
if (!watch) {
  const started = performance.now();
  try {
    const made = await preparePageBuild({ build });
    files = made.files;
    const took = Math.round(performance.now() - started);
    console.log(`${made.built ? 'page built' : 'page build is current, checked'} in ${took} ms (${made.folder})`);
  } catch (error) {
    console.error(`The preview page could not be built: ${(error as Error).message}`);
    process.exit(1);
  }
}
let bundle: PageServer;
try {
  bundle = files ? await startPageServer({ port, files, page }) : await startPageWatch({ port, build, page });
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

// The documents panel's sample transfer files are made while the page loads; a pick waits for them.
const samples = makeTransferSamples();
samples.catch((error: unknown) => console.error(`The sample transfer files could not be made: ${String(error)}`));
const host = await startDeviceHost({
  folder,
  token,
  pageOrigin: origin,
  log: (line) => console.log(line),
  samples,
});
closers.push(() => host.close());
console.log(`device host listening on ${host.url} (device folder ${folder})`);
pageReady({ deviceHostUrl: `${host.url}?${DEVICE_HOST_TOKEN_PARAM}=${token}`, folders: host.folders });

console.log(`QA preview ready: open ${origin}/`);
