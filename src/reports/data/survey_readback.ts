// Proves the send journal against a fresh download: a send whose answer was
// lost is acknowledged once the server's copy shows exactly the journalled body.
import { canonicalJson } from '../../core/storage/canonical_json.js';
import { isSha256HexAnyCase } from '../../core/storage/identifiers.js';
import { isRecord } from '../../core/storage/values.js';
import { enterpriseReadbackMatches } from './enterprise_send_payload.js';
import type {
  ReportDefinition,
  ReportReceipt,
  ReportRecord,
  SendJournalEntry,
  ServerSubmission,
} from './report_records.js';
import { activeAnswers } from './question_rules.js';
import {
  acknowledgementPasses,
  outsideDefinition,
  overlaidAnswers,
  questionsOf,
  templateOf,
} from './submission_body.js';

/** What the walk decided: nothing, a receipt to acknowledge, or an entry whose hash does not hold. */
export type JournalVerdict =
  | { readonly kind: 'none' }
  | { readonly kind: 'acknowledge'; readonly receipt: ReportReceipt }
  | { readonly kind: 'integrity'; readonly entry: SendJournalEntry };

const NONE: JournalVerdict = { kind: 'none' };

/**
 * Malformed text becomes undefined, which the record check in entryProved turns into "not proved",
 * so one unreadable payload does not throw out of the walk.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Decides whether the downloaded submission is the result of this very entry. The caller must have
 * made sure that `record.draft` exists, as judgeJournal does before its walk.
 */
function entryProved(
  entry: SendJournalEntry,
  record: ReportRecord,
  downloaded: ReportDefinition,
  submission: ServerSubmission,
): boolean {
  const draft = record.draft!;
  const body = parsed(entry.payload);
  // The payload must already be in canonical form: writing the parsed body again has to give the
  // identical text.
  if (!isRecord(body) || canonicalJson(body) !== entry.payload) return false;
  const baseVersion = body.base_version;
  // The server must stand exactly one version past the entry's base. A base of 1 is proved by
  // version 2, but not by 3, where another write has followed.
  if (
    body.client_id !== draft.clientId ||
    typeof body.submit !== 'boolean' ||
    !Number.isSafeInteger(baseVersion) ||
    (baseVersion as number) < 0 ||
    submission.version !== (baseVersion as number) + 1
  ) {
    return false;
  }
  const answers = body.answers;
  if (!isRecord(answers) || Array.isArray(answers) || !Array.isArray(body.enterprise_observations)) return false;
  if (!enterpriseReadbackMatches(body.enterprise_observations, downloaded)) return false;
  if (submission.status !== (body.submit ? 'submitted' : 'draft')) return false;
  // A submitting entry for the draft's current revision counts only while that revision is the
  // pending one. With localRevision 6 and pendingRevision 5 it is refused; an entry for an older
  // revision passes this check.
  if (body.submit && entry.localRevision === draft.localRevision && draft.pendingRevision !== draft.localRevision) {
    return false;
  }
  const stored = record.definition;
  if (outsideDefinition(stored, answers)) return false;
  // Three texts must agree: the answers sent, what the question rules leave active after
  // overlaying them on the stored definition, and the server's answers. A submission without
  // answers is compared as an empty object.
  const expected = canonicalJson(activeAnswers(questionsOf(stored), overlaidAnswers(stored, answers)));
  const sent = canonicalJson(answers);
  return expected === sent && canonicalJson(submission.answers ?? {}) === sent;
}

/**
 * Walks the journal from the newest entry. `sha256` must answer the same text
 * for the same payload every time, since its answer is compared with the stored hash.
 */
export async function judgeJournal(
  record: ReportRecord | undefined,
  downloaded: ReportDefinition,
  sha256: (text: string) => Promise<string>,
  now: number,
): Promise<JournalVerdict> {
  const draft = record?.draft;
  if (
    !record ||
    !record.definitionComplete ||
    !draft ||
    draft.state === 'conflict' ||
    draft.state === 'server_confirmed'
  ) {
    return NONE;
  }
  const submission = downloaded.submission;
  if (!acknowledgementPasses(submission, draft.clientId)) return NONE;
  // A receipt with this version means it was acknowledged before, and a differing server id on the
  // draft or any receipt means another submission. An empty receipt list passes.
  if (
    record.receipts.some((receipt) => receipt.version === submission.version || receipt.serverId !== submission.id) ||
    (draft.serverId !== undefined && draft.serverId !== submission.id)
  ) {
    return NONE;
  }
  const storedTemplate = templateOf(record.definition);
  const template = templateOf(downloaded);
  if (storedTemplate.id !== template.id || storedTemplate.version !== template.version) return NONE;
  const journal = record.attempts ?? [];
  for (let index = journal.length - 1; index >= 0; index -= 1) {
    const entry = journal[index]!;
    if (entry.templateId !== template.id || entry.templateVersion !== template.version) continue;
    // An entry outside the range from 0 to the draft's revision is passed over without hashing, so
    // it cannot raise an integrity verdict.
    if (
      !Number.isSafeInteger(entry.localRevision) ||
      entry.localRevision < 0 ||
      entry.localRevision > draft.localRevision
    ) {
      continue;
    }
    // A failed hash ends the walk, even if an older entry might have matched. The comparison is
    // case-sensitive, so the stored hash must use the same letter case as the `sha256` answer.
    if (!isSha256HexAnyCase(entry.payloadHash) || (await sha256(entry.payload)) !== entry.payloadHash) {
      return { kind: 'integrity', entry };
    }
    // A sound but unproved entry just hands over to the next older one; the first that is proved
    // gives the receipt.
    if (!entryProved(entry, record, downloaded, submission)) continue;
    return {
      kind: 'acknowledge',
      receipt: {
        clientId: draft.clientId,
        serverId: submission.id,
        version: submission.version as number,
        status: submission.status as 'draft' | 'submitted',
        localRevision: entry.localRevision,
        payloadHash: entry.payloadHash,
        verifiedAt: now,
        verification: 'authenticated-readback',
      },
    };
  }
  return NONE;
}
