// Choosing a file: the picker's copy is sized, and a rescue chunk is proven
// and staged under the account until its set is complete. Choose and clear
// take turns through one gate for the whole app, so the staged set is read,
// extended and written by one step at a time; they never set busy, and a tap
// while one runs waits its turn.
import { SerialGate } from '../../core/storage/serial_gate.js';
import { isRecord } from '../../core/storage/values.js';
import { TRANSFER_PICKER_OPTIONS } from '../../platform/document_picker/index.js';
import { NATIVE_BRIDGE_PLAINTEXT_LIMIT } from '../envelope_format.js';
import { RESCUE_CHUNK_SCHEMA, assembleRescueChunks, stageRescueChunk, verifyRescueChunk } from '../rescue_chunks.js';
import { clearStagedRescueChunks, readStagedRescueChunks, writeStagedRescueChunks } from '../staged_rescue_chunks.js';
import { MAX_TRANSFER_BYTES } from '../transfer_format.js';
import type { ImportContext, ImportStep } from './import_context.js';
import { IMPORT_MESSAGES as M, messageOf, partSavedMessage } from './import_messages.js';

const STAGING_GATE = new SerialGate();

const MAX_PICKED_BYTES = 2 * MAX_TRANSFER_BYTES;

/** A failure whose text is the generic one of the step that meets it. */
const unnamed = () => new Error('');

interface PickedCopy {
  readonly uri: string;
  readonly name: string;
  /** The size the provider claimed, when it claimed a whole number of bytes. */
  readonly claimed: number | null;
}

const isByteCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** The first asset of a pick, or null for a cancel or a pick without one; an asset without a uri fails. */
function pickedCopy(answer: unknown): PickedCopy | null {
  if (!isRecord(answer) || answer.canceled !== false || !Array.isArray(answer.assets)) return null;
  const asset: unknown = answer.assets[0];
  if (!isRecord(asset)) return null;
  if (typeof asset.uri !== 'string' || asset.uri === '') throw unnamed();
  return {
    uri: asset.uri,
    name: typeof asset.name === 'string' ? asset.name : '',
    claimed: isByteCount(asset.size) ? asset.size : null,
  };
}

/**
 * The file system's answers, their own failures without their texts: a
 * platform error may name the folder it failed in.
 */
async function copySize(context: ImportContext, uri: string): Promise<number> {
  try {
    const info = await context.device.files.info(uri);
    return info.exists && !info.isDirectory ? info.size : 0;
  } catch {
    throw unnamed();
  }
}

export async function readCopyText(context: ImportContext, uri: string): Promise<string> {
  try {
    return await context.device.files.readText(uri);
  } catch {
    throw unnamed();
  }
}

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

async function stageChunk(context: ImportContext, step: ImportStep, copy: PickedCopy, chunk: unknown): Promise<void> {
  const { repository, hash } = context;
  const options = { sha256: hash };
  const proven = await verifyRescueChunk(chunk, options);
  const stage = stageRescueChunk(await readStagedRescueChunks(repository, step.scope), proven);
  if (!stage.complete) {
    await writeStagedRescueChunks(repository, step.scope, stage.envelopes);
    step.show({
      staged: stage.envelopes,
      picked: null,
      message: partSavedMessage(proven.index, proven.count, stage.nextIndex ?? 0),
    });
    return;
  }
  const packageText = await assembleRescueChunks(stage.envelopes, options);
  await clearStagedRescueChunks(repository, step.scope);
  step.show({
    staged: [],
    picked: { uri: copy.uri, name: `${proven.transfer_id}.zavo-transfer`, size: packageText.length, packageText },
    message: M.chunksMatched,
  });
}

async function choose(context: ImportContext, step: ImportStep): Promise<void> {
  step.show({ message: '', verified: null, isProtected: false, driverReview: null });
  try {
    const copy = pickedCopy(await context.device.documentPicker.pickDocument(TRANSFER_PICKER_OPTIONS));
    if (copy === null) return;
    // The copy is what every later read takes whole: a provider that claims
    // less than it copied is measured by the copy.
    const actual = await copySize(context, copy.uri);
    const size = copy.claimed === null ? actual : Math.max(copy.claimed, actual);
    if (!(size > 0) || size > MAX_PICKED_BYTES) throw new Error(M.tooLarge);
    const plain = { uri: copy.uri, name: copy.name, size };
    if (size > NATIVE_BRIDGE_PLAINTEXT_LIMIT) {
      step.show({ picked: plain, staged: [], message: M.largerFile });
      return;
    }
    const value = parsed(await readCopyText(context, copy.uri));
    if (isRecord(value) && value.schema === RESCUE_CHUNK_SCHEMA) {
      await stageChunk(context, step, copy, value);
      return;
    }
    step.show({ picked: plain, staged: [] });
  } catch (error) {
    step.show({ message: messageOf(error, M.chooseFailed) });
  }
}

export const chooseFile = (context: ImportContext, step: ImportStep): Promise<void> =>
  STAGING_GATE.run(() => choose(context, step));

/** A failed write leaves the screen as it was. */
export const clearChunks = (context: ImportContext, step: ImportStep): Promise<void> =>
  STAGING_GATE.run(async () => {
    try {
      await clearStagedRescueChunks(context.repository, step.scope);
    } catch {
      return;
    }
    step.show({ staged: [], message: M.chunksCleared });
  });
