import { exportDeviceTransfer } from '../../src/migration/device_export.js';
import { encryptTransfer, encryptTransferChunked } from '../../src/migration/envelope_seal.js';
import { createIndexedDbService } from '../../src/migration/export_indexeddb.js';
import { splitRescuePackage } from '../../src/migration/rescue_split.js';
import type { TransferOwner, TransferPacket } from '../../src/migration/transfer_format.js';
import { FIXTURE_DRIVER, SAMPLE_DRIVER_OUTBOX, sampleDriverPodPages } from '../fixture-server/routes/driver_events.js';
import { createIndexedDb, seedIndexedDb, type SeededDatabase } from '../testing/indexeddb_seed.js';
import type { HostedSample, HostedSamples } from './document_upload.js';

// The preview's sample transfer files, made once as the preview starts: the
// older installations' databases seeded into an in-memory IndexedDB, read by
// the exporter and sealed by the transfer writers, as the browser app would
// write them. Ada's sales work as a single envelope, in 1 MiB segments and as
// three chunk files; the fixture driver's queued events; another account's
// work; and a single envelope whose tag has one bit flipped.

export const SAMPLE_PASSPHRASE = 'preview rescue passphrase';

const SOURCE = { origin: 'https://field.zavo.test', release_sha: 'e'.repeat(40), device_instance_id: 'preview-pwa' };

/** Ada of the fixture, as her older installation names her. */
export const ADA_OWNER: TransferOwner = Object.freeze({
  organisation_id: 7,
  user_id: 101,
  se_id: 101,
  driver_id: null,
  account_scope: 'ada.sales@zavo.test',
});

const BOLA_OWNER: TransferOwner = Object.freeze({
  organisation_id: 7,
  user_id: 102,
  se_id: 102,
  driver_id: null,
  account_scope: 'bola.recovery@zavo.test',
});

const DRIVER_OWNER: TransferOwner = Object.freeze({
  organisation_id: FIXTURE_DRIVER.organisation_id,
  user_id: FIXTURE_DRIVER.account_id,
  driver_id: FIXTURE_DRIVER.driver_id,
  account_id: FIXTURE_DRIVER.account_id,
  account_scope: FIXTURE_DRIVER.account_scope,
});

/** Bytes that do not compress, the same at every start. */
function photoBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let at = 0; at < length; at += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    bytes[at] = state >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** A sales installation of `visits` visits, each with a photo of `photoSize` bytes. */
function salesInstallation(owner: TransferOwner, visits: number, photoSize: number): SeededDatabase[] {
  return [
    {
      name: 'zavo_se',
      version: 5,
      stores: [
        {
          name: 'visits',
          rows: Array.from({ length: visits }, (_, index) => [
            `v-${index + 1}`,
            {
              client_id: `v-${index + 1}`,
              account_scope: owner.account_scope,
              visited: new Date(Date.UTC(2026, 0, 5, 9, index)),
              note: `Shelf count at stall ${index + 1}`,
              photo: new Blob([photoBytes(photoSize, index + 1) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
            },
          ]),
        },
      ],
    },
  ];
}

const driverInstallation = (): SeededDatabase[] => [
  {
    name: 'zavo_rir_driver',
    version: 2,
    stores: [
      { name: 'outbox', rows: SAMPLE_DRIVER_OUTBOX.map((row) => [row.key, row.value]) },
      { name: 'podPages', rows: sampleDriverPodPages().map((row) => [row.key, row.value]) },
    ],
  },
];

export interface SampleExport {
  readonly owner: TransferOwner;
  readonly databases: readonly SeededDatabase[];
  readonly transferId: string;
}

/** The exporter's packet of an installation, read from a fresh in-memory IndexedDB. */
export async function exportSample(sample: SampleExport, crypto: unknown = globalThis.crypto): Promise<TransferPacket> {
  const factory = createIndexedDb();
  await seedIndexedDb(factory, sample.databases);
  return exportDeviceTransfer({
    owner: sample.owner,
    source: SOURCE,
    indexedDB: createIndexedDbService(factory),
    crypto,
    transferId: sample.transferId,
  });
}

/** Ada's sales work: `visits` visits, each with a photo. */
export const adaSales = (transferId: string, visits = 12, photoSize = 200_000): SampleExport => ({
  owner: ADA_OWNER,
  databases: salesInstallation(ADA_OWNER, visits, photoSize),
  transferId,
});

const text = (value: string): Uint8Array => Buffer.from(value, 'utf8');

/** Every chunk file of a package text, split into `count` files. */
async function chunkFiles(packageText: string, transferId: string, count: number, crypto: unknown) {
  const subtle = (crypto as Crypto).subtle;
  const sha256 = async (bytes: Uint8Array) =>
    Buffer.from(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex');
  const chunkBytes = Math.ceil(text(packageText).length / count);
  return splitRescuePackage(packageText, { transferId, sha256, chunkBytes });
}

/** The tag is the ciphertext's last 16 bytes: its last bit is flipped. */
function flippedTag(envelopeText: string): string {
  const envelope = JSON.parse(envelopeText) as { ciphertext: string };
  const bytes = Buffer.from(envelope.ciphertext, 'base64');
  bytes[bytes.length - 1]! ^= 1;
  return JSON.stringify({ ...envelope, ciphertext: bytes.toString('base64') });
}

export async function makeTransferSamples(crypto: unknown = globalThis.crypto): Promise<HostedSamples> {
  const files: HostedSample[] = [];
  const add = (label: string, name: string, contents: string) => files.push({ label, name, bytes: text(contents) });

  const sales = await exportSample(adaSales('preview-ada-sales'), crypto);
  const single = await encryptTransfer(sales, SAMPLE_PASSPHRASE, crypto);
  const segmented = await encryptTransferChunked(sales, SAMPLE_PASSPHRASE, crypto, { segmentPlainBytes: 1 << 20 });
  add('Ada · single file', 'ada-sales.zavo-transfer', single);
  add('Ada · 1 MiB segments', 'ada-sales-segments.zavo-transfer', segmented);
  const salesChunks = await chunkFiles(segmented, 'preview-ada-sales', 3, crypto);
  salesChunks.forEach((chunk, index) =>
    add(`Ada · chunk ${index + 1} of 3`, `ada-sales-${index + 1}-of-3.zavo-chunk`, JSON.stringify(chunk)),
  );

  const driver = await exportSample(
    { owner: DRIVER_OWNER, databases: driverInstallation(), transferId: 'preview-dayo-driver' },
    crypto,
  );
  const driverText = await encryptTransfer(driver, SAMPLE_PASSPHRASE, crypto);
  add('Dayo (driver) · single file', 'dayo-driver.zavo-transfer', driverText);
  const driverChunks = await chunkFiles(driverText, 'preview-dayo-driver', 3, crypto);
  driverChunks.forEach((chunk, index) =>
    add(`Dayo (driver) · chunk ${index + 1} of 3`, `dayo-driver-${index + 1}-of-3.zavo-chunk`, JSON.stringify(chunk)),
  );

  const other = await exportSample(
    { owner: BOLA_OWNER, databases: salesInstallation(BOLA_OWNER, 2, 2_000), transferId: 'preview-bola' },
    crypto,
  );
  add(
    'Bola (another account) · single file',
    'bola-recovery.zavo-transfer',
    await encryptTransfer(other, SAMPLE_PASSPHRASE, crypto),
  );
  add('Ada · single file, flipped tag', 'ada-sales-flipped.zavo-transfer', flippedTag(single));
  return { passphrase: SAMPLE_PASSPHRASE, files };
}
