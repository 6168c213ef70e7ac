// Protecting a 64 MiB device transfer packet (many records and media) in the
// migration escrow on a real SQLCipher file, against the floor of the same
// work done bare in the same round: one `validateTransfer` of the packet,
// one `setCache` of the entry and one `getCache` of it. Beyond the floor the
// import copies the packet as JSON, and the read-back is proven again in
// full (the entry copied and the packet validated a second time), which the
// escrow requires of every read. Each round's ratio is taken against that
// round's floor; the rounds take turns; the import's row is removed between
// rounds (a bench-only statement) so every round stores anew. A step pass
// times the import's parts with the same functions, and a memory pass
// samples the resident size at every digest and repository call.
import { webcrypto } from 'node:crypto';
import { MigrationEscrow } from '../src/migration/escrow.js';
import { escrowKey } from '../src/migration/escrow_format.js';
import { proveEscrowEntry } from '../src/migration/escrow_proof.js';
import { retentionFor } from '../src/migration/escrow_owner.js';
import { transferHashOf } from '../src/migration/transfer_digest.js';
import { plainJsonCopy } from '../src/migration/transfer_json.js';
import { validateTransfer } from '../src/migration/validate_transfer.js';
import { largeTransferPacket } from '../tools/testing/large_transfer_packet.js';
import { SALES_SCOPE, openMigrationStore } from '../tools/testing/migration_store.js';
import { SALES_OWNER } from '../tools/testing/transfer_packets.js';
import {
  type TargetCheck,
  checkRatio,
  collectGarbage,
  median,
  onBenchFile,
  ratioWithSpread,
  rotatedRounds,
  roundRatios,
  withSpread,
} from './measure.js';
import { sampledCache, startResidentPeak } from './resident_peak.js';
import { printShares, timedShare } from './step_shares.js';

const ROUNDS = 9;
const TARGET = 3;
const MIB = 1024 * 1024;
const now = () => performance.now();

export const run = (): Promise<TargetCheck[]> => onBenchFile(openMigrationStore, measure);

async function measure(store: Awaited<ReturnType<typeof openMigrationStore>>): Promise<TargetCheck[]> {
  const hash = transferHashOf(webcrypto);
  const packet = largeTransferPacket();
  const transferId = (packet.manifest as { transfer_id: string }).transfer_id;
  const packetBytes = Buffer.byteLength(JSON.stringify(packet));
  console.log(`packet: ${(packetBytes / MIB).toFixed(2)} MiB of compact JSON`);
  const key = escrowKey(transferId);
  const removeRow = () =>
    store.file.db.run(
      'DELETE FROM native_cache WHERE scope=? AND cache_key=?',
      JSON.stringify([SALES_SCOPE.tenantId, SALES_SCOPE.actorId]),
      key,
    );

  const measured: number[] = [];
  const floors: number[] = [];
  const shares = new Map<string, number[]>();
  const share = <T>(name: string, step: () => T | Promise<T>) => timedShare(shares, name, step);

  const importing = async () => {
    await removeRow();
    collectGarbage();
    const start = now();
    const answer = await new MigrationEscrow(store.repo, hash).importPacket(SALES_SCOPE, SALES_OWNER, packet);
    measured.push(now() - start);
    if (answer.duplicate) throw new Error('Each round must store anew.');
  };

  const entry = {
    packet,
    importedAt: 1,
    state: 'native_import_review',
    scope: SALES_SCOPE,
    receipts: [],
    retained: retentionFor(packet, 1),
  };
  const floor = async () => {
    collectGarbage();
    const start = now();
    await validateTransfer(packet, SALES_OWNER, { hash });
    await store.repo.setCache(SALES_SCOPE, 'bench-floor', entry, 1);
    await store.repo.getCache(SALES_SCOPE, 'bench-floor');
    floors.push(now() - start);
  };

  const steps = async () => {
    collectGarbage();
    const copy = await share('copy of the packet as JSON', () => plainJsonCopy(packet));
    await share('validateTransfer before the write', () => validateTransfer(copy, SALES_OWNER, { hash }));
    await share('setCache of the entry', () =>
      store.repo.setCache(SALES_SCOPE, 'bench-steps', { ...entry, packet: copy }, 1),
    );
    const read = await share('getCache of the entry', () => store.repo.getCache(SALES_SCOPE, 'bench-steps'));
    await share('proof of the read-back (copy and validateTransfer)', () =>
      proveEscrowEntry(SALES_SCOPE, transferId, read!.value, hash),
    );
  };

  await importing();
  await floor();
  await steps();
  measured.length = 0;
  floors.length = 0;
  shares.clear();
  await rotatedRounds(ROUNDS, [importing, floor, steps]);

  console.log(`importPacket: ${withSpread(measured, 0)}`);
  console.log(`floor: ${withSpread(floors, 0)}`);
  printShares('import steps, timed one by one', shares);
  const ratios = roundRatios(measured, floors);
  console.log(`importPacket over the floor: ${ratioWithSpread(ratios)}`);

  // Memory: the resident size at every digest and repository call of one import.
  await removeRow();
  const peak = await startResidentPeak();
  await new MigrationEscrow(sampledCache(store.repo, peak), peak.around(hash)).importPacket(
    SALES_SCOPE,
    SALES_OWNER,
    packet,
  );
  const grown = peak.grown();
  console.log(
    `peak resident memory while importing: +${(grown / MIB).toFixed(0)} MiB over the start ` +
      `(${(grown / packetBytes).toFixed(1)}x the packet's ${(packetBytes / MIB).toFixed(0)} MiB, which was held before)`,
  );

  const proof = median(shares.get('proof of the read-back (copy and validateTransfer)') ?? []);
  return [
    checkRatio(
      'importPacket of a 64 MiB packet over its floor',
      ratios,
      TARGET,
      `the proof of the read-back, ${proof.toFixed(0)} ms`,
    ),
  ];
}
