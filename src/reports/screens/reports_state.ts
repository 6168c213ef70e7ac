// The one state record of the reports screen's body, with the copy that
// asynchronous steps read: every change lands in the copy at once and is
// drawn only while the body is mounted, so a late step never draws into an
// unmounted body yet always reads the latest answers.
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportInventoryEntry, ReportRecord, ReportingActor } from '../data/report_records.js';
import type { SurveyVoiceContext } from '../data/survey_voice.js';
import type { ReportAccessHandle } from './report_access.js';
import type { NativeReportsProps } from './native_reports_props.js';

export interface OpenReport {
  readonly scope: ReportingActor;
  readonly record: ReportRecord;
}

export interface EnterpriseTarget {
  readonly authority: string;
  readonly scope: ReportingActor;
  readonly id: number;
}

export interface VoiceTarget {
  readonly scope: ReportingActor;
  readonly authority: string;
  readonly context: SurveyVoiceContext;
}

export interface ReportsState {
  readonly reportList: readonly ReportRecord[];
  readonly loading: boolean;
  readonly busy: boolean;
  readonly errorText: string;
  readonly noticeText: string;
  readonly savedListShown: boolean;
  readonly currentRole: string;
  readonly lastRole: string;
  readonly verifiedAuthority: string;
  readonly roleInventory: readonly ReportInventoryEntry[];
  readonly openReport: OpenReport | null;
  readonly formAnswers: Readonly<Record<string, unknown>>;
  readonly saving: boolean;
  readonly unsaved: boolean;
  readonly questionWidth: number;
  readonly correctionTarget: { readonly id: number; readonly code: string } | null;
  readonly datePickerQuestion: string | null;
  readonly photoEntries: readonly PhotoRecoveryEntry[];
  readonly voiceTarget: VoiceTarget | null;
  readonly enterpriseTarget: EnterpriseTarget | null;
}

export const INITIAL_REPORTS_STATE: ReportsState = Object.freeze({
  reportList: [],
  loading: true,
  busy: false,
  errorText: '',
  noticeText: '',
  savedListShown: false,
  currentRole: '',
  lastRole: '',
  verifiedAuthority: '',
  roleInventory: [],
  openReport: null,
  formAnswers: {},
  saving: false,
  unsaved: false,
  questionWidth: 0,
  correctionTarget: null,
  datePickerQuestion: null,
  photoEntries: [],
  voiceTarget: null,
  enterpriseTarget: null,
});

/** What the body keeps without drawing it. */
export interface ReportsHidden {
  mounted: boolean;
  loadSequence: number;
  accessGeneration: number;
  /** Starts settled and never fails. */
  saveChain: Promise<void>;
  savesInFlight: number;
  capturing: boolean;
  pendingRecovery: PhotoRecoveryEntry | null;
  partnerDirty: boolean;
}

export interface ReportsStore {
  get(): ReportsState;
  patch(changes: Partial<ReportsState>): void;
}

/** What every operation of the body works on. */
export interface ReportsBody {
  /** The props of the latest drawing. */
  props(): NativeReportsProps;
  readonly store: ReportsStore;
  readonly hidden: ReportsHidden;
  /** The access handle of the latest drawing; null without a queue repository. */
  access(): ReportAccessHandle | null;
  authority(): string;
  scrollTop(): void;
}

// The one answer each answers record was made with from the record before it, so that the store tells
// that answer's question alone instead of comparing the answer of every question of a long form at each
// keystroke.
const madeWith = new WeakMap<object, { readonly from: object; readonly code: string }>();

/** `answers` with the answer to `code` set to `value`, as a new record. */
export function withAnswer(
  answers: Readonly<Record<string, unknown>>,
  code: string,
  value: unknown,
): Readonly<Record<string, unknown>> {
  const next = { ...answers, [code]: value };
  madeWith.set(next, { from: answers, code });
  return next;
}

/** The one code whose answer differs from `before` to `after`, when `withAnswer` made one of the other. */
export function answerChangedFrom(
  before: Readonly<Record<string, unknown>>,
  after: Readonly<Record<string, unknown>>,
): string | undefined {
  const made = madeWith.get(after);
  return made !== undefined && made.from === before ? made.code : undefined;
}

export const roleVerified = (state: ReportsState, authority: string): boolean =>
  state.currentRole !== '' && state.verifiedAuthority === authority;

export const actorOf = (body: ReportsBody, commercialRole: string): ReportingActor => {
  const { session } = body.props();
  return { ...session.scope, actorType: session.actorType, commercialRole };
};

/** What a step that waited compares with what it started under. */
export interface LiveAccess {
  readonly active: boolean;
  readonly roleVerified: boolean;
  readonly currentRole: string;
  readonly authorityContext: string;
}

export function liveAccess(body: ReportsBody): LiveAccess {
  const state = body.store.get();
  const authorityContext = body.authority();
  return {
    active: body.props().active,
    roleVerified: roleVerified(state, authorityContext),
    currentRole: state.currentRole,
    authorityContext,
  };
}

export const audienceOf = (body: ReportsBody): string => body.props().session.seniorityLevel ?? '';
