// Unlocking the picked file in the hidden crypto page: a single envelope is
// decrypted whole, a chunked one segment by segment into the saved progress,
// and the packet is validated against the signed-in owner. The passphrase
// field is emptied once decryption is over, so a validation failure leaves
// it empty and a decryption failure keeps it.
import { continueChunkedRescue } from '../chunked_rescue.js';
import { CHUNKED_TRANSFER_SCHEMA, NATIVE_BRIDGE_PLAINTEXT_LIMIT, type ChunkedTransfer } from '../envelope_format.js';
import { chunkedSegmentAad, inspectEncryptedTransfer, readChunkedEnvelope } from '../envelope_reader.js';
import type { TransferPacket } from '../transfer_format.js';
import { validateTransfer } from '../validate_transfer.js';
import { readCopyText } from './import_choose.js';
import type { EngineSegmentSession, ImportContext, ImportEngine, ImportStep } from './import_context.js';
import { IMPORT_MESSAGES as M, messageOf, pausedMessage } from './import_messages.js';
import { hasLiveToken } from './import_owner.js';
import type { PickedFile } from './import_state.js';

/**
 * A pause is a normal result, not an error: it carries the sentence to show, and `unlock` tells
 * the two apart by the `paused` key.
 */
type Decrypted = { readonly packet: unknown } | { readonly paused: string };

async function decryptChunked(
  context: ImportContext,
  step: ImportStep,
  engine: ImportEngine,
  text: string,
  passphrase: string,
  stillCurrent: () => void,
): Promise<Decrypted> {
  const envelope: ChunkedTransfer = readChunkedEnvelope(text);
  // Taken over the whole text, this hash names the file's saved segments and cursor, so picking
  // the same file again finds its progress.
  const fileSha256 = await context.hash(text);
  // Opened before the `try`: if opening fails there is no session to close.
  const session: EngineSegmentSession = await engine.openChunked(envelope.salt, passphrase);
  try {
    const result = await continueChunkedRescue({
      scope: step.scope,
      expectedOwner: step.owner,
      text,
      fileSha256,
      repository: context.repository,
      hash: context.hash,
      assertCurrentSession: stillCurrent,
      decryptor: {
        segmentCount: envelope.segment_count,
        plaintextBytes: envelope.plaintext_bytes,
        plaintextSha256: envelope.plaintext_sha256,
        // Runs on request for one index at a time. A resumed file asks only for what its cursor
        // has not passed, so a cursor of 3 in a file of 8 asks for indexes 3 to 7.
        decrypt: (index) => {
          const segment = envelope.segments[index]!;
          return session.decrypt({
            index,
            iv: segment.iv,
            ciphertext: segment.ciphertext,
            aad: chunkedSegmentAad(envelope, index),
            plainBytes: segment.plain_bytes,
          });
        },
      },
    });
    return result.status === 'complete'
      ? { packet: result.packet }
      : { paused: pausedMessage(result.nextIndex, result.segmentCount) };
  } finally {
    // Reached on completion, on a pause and on a failure alike, so the page's session does not
    // outlive this call.
    session.close();
  }
}

async function decryptPicked(
  context: ImportContext,
  step: ImportStep,
  engine: ImportEngine,
  picked: PickedFile,
  passphrase: string,
  stillCurrent: () => void,
): Promise<Decrypted> {
  // A joined chunk set has its text in memory, and its `uri` names only the last chunk picked, so
  // reading that copy would give one part instead of the package.
  const text = picked.packageText ?? (await readCopyText(context, picked.uri));
  // Reading may take a while; a session that ended meanwhile stops here, before the passphrase
  // goes to the engine.
  stillCurrent();
  if (inspectEncryptedTransfer(text).schema === CHUNKED_TRANSFER_SCHEMA) {
    return decryptChunked(context, step, engine, text, passphrase, stillCurrent);
  }
  // Chunked files have already returned above, so this limit holds only for an envelope that must
  // cross the bridge in one piece. It counts characters of the text.
  if (text.length > NATIVE_BRIDGE_PLAINTEXT_LIMIT) throw new Error(M.singlePartTooLarge);
  return { packet: await engine.decrypt(text, passphrase) };
}

/** Runs inside the screen's busy step; the caller ends busy. */
export async function unlock(context: ImportContext, step: ImportStep): Promise<void> {
  // Both values are taken once, so later edits to the field or another pick do not change the run
  // in progress.
  const { picked, passphrase } = context.state();
  const engine = context.engine();
  if (picked === null || engine === null) return;
  const now = () => context.device.clock.now();
  if (!hasLiveToken(step.session, now())) {
    step.show({ message: M.signInToClaim });
    return;
  }
  // Throws so that it can also stop `continueChunkedRescue` from within. `show` applies nothing
  // once `current()` is false, so this sentence is seen when the token merely expired, not after a
  // change of account.
  const stillCurrent = () => {
    if (!step.current() || !hasLiveToken(step.session, now())) throw new Error(M.sessionChanged);
  };
  step.show({ message: M.unlocking });
  try {
    const decrypted = await decryptPicked(context, step, engine, picked, passphrase, stillCurrent);
    // Returns before the passphrase is emptied, so the user can unlock again and continue without
    // retyping it.
    if ('paused' in decrypted) {
      step.show({ message: decrypted.paused });
      return;
    }
    step.show({ passphrase: '' });
    await validateTransfer(decrypted.packet, step.owner, { hash: context.hash });
    // Validation waits too, so the session is checked once more before the packet counts as
    // verified.
    stillCurrent();
    step.show({ verified: decrypted.packet as TransferPacket, message: M.verified });
  } catch (error) {
    step.show({ verified: null, message: messageOf(error, M.verifyFailed) });
  }
}
