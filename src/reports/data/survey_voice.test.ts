/*
 * Checks, without storage or network, how a queued recording is tied to an actor and report field
 * and when a server memo counts as its proof. The base payload, item, context and memo agree with
 * one another, so a case that changes one value shows what that value decides. Matching is tried
 * first, then the receipt built from a memo.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import { LEAD } from '../../../tools/testing/report_drafts.js';
import {
  SURVEY_VOICE_RECEIPT_MISMATCH,
  type SurveyVoicePayload,
  receiptForSurveyVoice,
  surveyVoiceMatches,
} from './survey_voice.js';

/**
 * Sixty-four hex digits, the length of a SHA-256 text. Digests are only compared here, so no file
 * with this hash is needed.
 */
const SHA = 'ab'.repeat(32);
const REC = '5d9c2a41-7b3e-4f10-9a8d-2c6e4b1f0a37';

const payload: SurveyVoicePayload = {
  uri: 'file:///r.m4a',
  sha256: SHA,
  byteLength: 100,
  mimeType: 'audio/mp4',
  durationSecs: 12,
  capturedAt: '2026-12-01T10:00:00.000Z',
  obligationId: 4,
  submissionClientId: 'draft-1',
  fieldCode: 'notes',
  visitId: 11,
  retailerId: null,
  actorType: 'se',
  commercialRole: 'territory_lead',
};
const item = (changes: Partial<OutboxItem> = {}, payloadChanges: Partial<SurveyVoicePayload> = {}): OutboxItem => ({
  clientId: REC,
  kind: 'survey-voice-original',
  payload: { ...payload, ...payloadChanges },
  payloadHash: SHA,
  scope: { tenantId: LEAD.tenantId, actorId: LEAD.actorId },
  state: 'confirmed',
  createdAt: 0,
  attempts: 0,
  nextAttemptAt: 0,
  leaseUntil: 0,
  ...changes,
});
const context = { obligationId: 4, submissionClientId: 'draft-1', fieldCode: 'notes', visitId: 11, retailerId: null };

describe('survey recordings', () => {
  // The text '11' fails against the number 11 because members are compared with ===, and retailer
  // 12 fails against a context that holds null.
  it.each<[string, OutboxItem, boolean]>([
    ['the same field', item(), true],
    ['another kind', item({ kind: 'voice-original' }), false],
    ['another account', item({ scope: { tenantId: LEAD.tenantId, actorId: 'other' } }), false],
    ['another role', item({}, { commercialRole: 'sales_executive' }), false],
    ['another field', item({}, { fieldCode: '__report__' }), false],
    ['a visit id as text', item({}, { visitId: '11' as never }), false],
    ['a retailer where the context has none', item({}, { retailerId: 12 }), false],
  ])('matches %s: %s', (_name, candidate, expected) => {
    expect(surveyVoiceMatches(candidate, LEAD, context)).toBe(expected);
  });

  // Server-side names in snake case. The byte length is left out because a receipt accepts a memo
  // without one; when present it must equal the payload's 100.
  const memo = (extra = {}) => ({
    id: 55,
    client_id: REC,
    sha256: SHA,
    context_type: 'survey',
    context_id: 'draft-1',
    field_code: 'notes',
    visit_id: 11,
    retailer_id: null,
    ...extra,
  });

  it('proves a recording only by a memo that repeats it', () => {
    const result = receiptForSurveyVoice(item(), memo({ byte_length: 100 }));
    expect(result).toMatchObject({ status: 200, receipt: { clientId: REC, serverId: '55', payloadHash: SHA } });
    expect(result.receipt!.receivedAt).toBeTypeOf('number');
    // An undefined retailer is refused although the payload holds null, since the receipt does not
    // treat the two as equal.
    for (const wrong of [
      memo({ field_code: 'other' }),
      memo({ sha256: 'cd'.repeat(32) }),
      memo({ retailer_id: undefined }),
      memo({ byte_length: 99 }),
      memo({ id: '55' }),
      null,
    ]) {
      expect(receiptForSurveyVoice(item(), wrong)).toEqual({ status: 409, error: SURVEY_VOICE_RECEIPT_MISMATCH });
    }
    // The memo agrees with the payload's digest here, but the item's own hash differs, so the
    // receipt is still refused.
    expect(receiptForSurveyVoice(item({ payloadHash: 'cd'.repeat(32) }), memo()).status).toBe(409);
  });
});
