// Asks the server to transcribe a delivered whole-report recording with
// suggested answers and stages them in the report draft for the user to
// accept or reject one by one. The still-current predicate is asked before the
// first step and after every wait, so a changed account stops the fetch.
import type { OutboxRepository } from '../../core/storage/repository.js';
import { isRecord, ownValue } from '../../core/storage/values.js';
import { voiceProposalState } from '../../reports/data/dictation_rules.js';
import type { ReportRecord, ReportingActor } from '../../reports/data/report_records.js';
import {
  type SurveyVoiceContext,
  type SurveyVoicePayload,
  WHOLE_REPORT_FIELD,
  surveyVoiceMatches,
} from '../../reports/data/survey_voice.js';
import type { SurveyRepository } from '../../reports/data/survey_repository.js';
import type { ReportApi, SurveyTransport } from '../../reports/data/survey_transport.js';
import { isServerIdText, memoProvesRecording } from './survey_voice_review.js';
import { PROPOSAL_MESSAGES } from './voice_messages.js';

const refuse = (message: string): never => {
  throw new Error(message);
};

/**
 * True only when the stored draft is the one the recording was made for and can still take
 * changes. An absent visit or retailer id counts as null, so a definition without them fits a
 * context that holds null. One recorded conflict, a server submission not in 'draft', or a draft
 * already in 'server_confirmed' is enough to say no.
 */
function editableFor(record: ReportRecord | undefined, actor: ReportingActor, context: SurveyVoiceContext): boolean {
  const draft = record?.draft;
  if (!record || !draft) return false;
  const { definition } = record;
  const submission: unknown = definition.submission;
  return (
    draft.clientId === context.submissionClientId &&
    record.conflicts.length === 0 &&
    definition.commercial_role === actor.commercialRole &&
    (definition.visit_id ?? null) === context.visitId &&
    (definition.retailer_id ?? null) === context.retailerId &&
    isRecord(submission) &&
    submission.status === 'draft' &&
    draft.state !== 'conflict' &&
    draft.state !== 'server_confirmed'
  );
}

export async function fetchSurveyVoiceProposals(
  surveys: Pick<SurveyRepository, 'get' | 'stageVoiceProposals'>,
  queueRepository: Pick<OutboxRepository, 'list'>,
  reportTransport: Pick<SurveyTransport, 'load'>,
  api: ReportApi,
  actor: ReportingActor,
  context: SurveyVoiceContext,
  clientId: string,
  isCurrent: () => boolean,
): Promise<ReportRecord> {
  // Copied before the first wait, so a caller that changes its objects meanwhile cannot move later
  // steps to another account or report.
  const own = { ...actor };
  const target = { ...context };
  const stillCurrent = () => {
    if (!isCurrent()) refuse(PROPOSAL_MESSAGES.accessChanged);
  };
  stillCurrent();
  if (target.fieldCode !== WHOLE_REPORT_FIELD || own.actorType === 'driver')
    refuse(PROPOSAL_MESSAGES.selectWholeReport);

  const items = await queueRepository.list({ tenantId: own.tenantId, actorId: own.actorId });
  stillCurrent();
  const item = items.find((candidate) => candidate.clientId === clientId);
  const receipt: unknown = item?.receipt;
  // The receipt has to name this same recording and hash; otherwise its server id could point at a
  // memo of other audio.
  if (
    !item ||
    !surveyVoiceMatches(item, own, target) ||
    !isRecord(receipt) ||
    receipt.clientId !== clientId ||
    receipt.payloadHash !== item.payloadHash ||
    !isServerIdText(receipt.serverId)
  ) {
    return refuse(PROPOSAL_MESSAGES.sendFirst);
  }
  const serverId = receipt.serverId;
  const recording = item as typeof item & { payload: SurveyVoicePayload };

  // The result of the load is not used: what gets judged is the record read from the store
  // afterwards.
  await reportTransport.load(own, target.obligationId);
  stillCurrent();
  const record = await surveys.get(own, target.obligationId);
  stillCurrent();
  if (!editableFor(record, own, target)) refuse(PROPOSAL_MESSAGES.reportNotEditable);
  const draft = record!.draft!;
  // Taken before the transcription request and handed to the store with the answer, so the store
  // learns which draft revision the proposals were asked for.
  const revision = draft.localRevision;
  const entry = ownValue(draft.voice ?? {}, clientId);
  // A delivered recording is not enough; the draft itself must list it, with the same hash and as
  // a whole-report recording.
  if (!isRecord(entry) || entry.sha256 !== item.payloadHash || entry.fieldCode !== WHOLE_REPORT_FIELD) {
    refuse(PROPOSAL_MESSAGES.associateFirst);
  }

  const rejectedCodes = voiceProposalState(record).rejectedCodes;
  const answer = await api.request<unknown>(
    `/voice-memos/${serverId}/transcribe`,
    { method: 'POST', body: JSON.stringify({ rejected_codes: rejectedCodes }) },
    own,
  );
  stillCurrent();
  const memo = isRecord(answer) ? ownValue(answer, 'memo') : undefined;
  // Which audio the memo belongs to is settled before its status, so a finished transcription of
  // another recording is refused as well.
  if (!memoProvesRecording(recording, memo, serverId)) return refuse(PROPOSAL_MESSAGES.differentAudio);
  if (memo.transcription_status !== 'done') {
    // Just an analysis state of 'failed' is reported as a failure. Every other unfinished answer,
    // including one without that state, reads as pending.
    return refuse(
      isRecord(answer) && answer.analysis_state === 'failed' ? PROPOSAL_MESSAGES.failed : PROPOSAL_MESSAGES.pending,
    );
  }
  // The store asks the predicate again inside its own write.
  return surveys.stageVoiceProposals(
    own,
    target.obligationId,
    revision,
    item,
    memo,
    (answer as Record<string, unknown>).proposals,
    Date.now(),
    isCurrent,
  );
}
