/*
 * Seals the preview's sample files once, while the suite is being collected, then opens them again
 * through the real decryption and chunk-joining code. Both tests read the same `files` array and
 * neither changes it, so they can run in any order. The first follows the paths that must succeed
 * and the second the two that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { decryptTransfer } from '../../src/migration/envelope_open.js';
import { ENVELOPE_MESSAGES } from '../../src/migration/messages.js';
import { assembleRescueChunks } from '../../src/migration/rescue_chunks.js';
import { FIXTURE_DRIVER } from '../fixture-server/routes/driver_events.js';
import { sha256Hex } from '../testing/transfer_packets.js';
import { ADA_OWNER, makeTransferSamples, SAMPLE_PASSPHRASE } from './transfer_samples.js';

const decoded = (bytes: Uint8Array) => Buffer.from(bytes).toString('utf8');
const sha256 = async (bytes: Uint8Array) => sha256Hex(bytes);

describe('the preview’s sample transfer files', async () => {
  const { passphrase, files } = await makeTransferSamples();
  const named = (name: string) => decoded(files.find((file) => file.name === name)!.bytes);
  // The suffix matters as well as the prefix: `ada-sales-` also begins the segmented and flipped
  // transfer files, which are not chunks.
  const chunksOf = (prefix: string) =>
    files
      .filter((file) => file.name.startsWith(prefix) && file.name.endsWith('.zavo-chunk'))
      .map((file) => JSON.parse(decoded(file.bytes)) as unknown);
  const driverOwner = {
    organisation_id: FIXTURE_DRIVER.organisation_id,
    user_id: FIXTURE_DRIVER.account_id,
    driver_id: FIXTURE_DRIVER.driver_id,
    account_id: FIXTURE_DRIVER.account_id,
    account_scope: FIXTURE_DRIVER.account_scope,
  };

  it('open with the shown passphrase for the accounts they belong to, whole, segmented or joined from chunks', async () => {
    expect(passphrase).toBe(SAMPLE_PASSPHRASE);
    const single = await decryptTransfer(named('ada-sales.zavo-transfer'), passphrase, ADA_OWNER);
    const segmented = await decryptTransfer(named('ada-sales-segments.zavo-transfer'), passphrase, ADA_OWNER);
    expect(segmented).toEqual(single);
    expect(single.media.length).toBeGreaterThan(0);
    // The count depends on the sample's size: 12 photos of 200,000 bytes are 2,400,000 bytes
    // before encoding, and four 1 MiB segments mean more than 3 MiB of packet text.
    expect((JSON.parse(named('ada-sales-segments.zavo-transfer')) as { segment_count: number }).segment_count).toBe(4);
    const salesChunks = chunksOf('ada-sales-');
    expect(salesChunks).toHaveLength(3);
    // Reversed to 3, 2, 1, so joining cannot rely on the order in which chunks arrive.
    expect(await assembleRescueChunks(salesChunks.reverse(), { sha256 })).toBe(
      named('ada-sales-segments.zavo-transfer'),
    );
    const driverChunks = chunksOf('dayo-driver-');
    expect(driverChunks).toHaveLength(3);
    const driverText = await assembleRescueChunks(driverChunks, { sha256 });
    expect(driverText).toBe(named('dayo-driver.zavo-transfer'));
    const driver = await decryptTransfer(driverText, passphrase, driverOwner);
    expect(driver.records.length).toBeGreaterThan(0);
  });

  it('refuse Ada’s account for another account’s file, and any account for the flipped tag', async () => {
    await expect(decryptTransfer(named('bola-recovery.zavo-transfer'), passphrase, ADA_OWNER)).rejects.toThrow();
    // The owner is the right one here, so the altered tag alone causes the refusal.
    await expect(decryptTransfer(named('ada-sales-flipped.zavo-transfer'), passphrase, ADA_OWNER)).rejects.toThrow(
      ENVELOPE_MESSAGES.unlock,
    );
  });
});
