// The partner observation editor: one observation at a time on a working
// copy, saved through the host field by field (only what changed), with the
// local validation of every observation of the report. It never writes to
// storage itself.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { isNonBlankText, isRecord, type WireRecord } from '../../core/storage/values.js';
import {
  ENTERPRISE_ABSENCE_OPTIONS,
  type EnterpriseAssignment,
  type EnterpriseObservation,
  STOCK_LEVELS,
  assignmentIdOf,
  ensureEnterpriseReportAction,
  isActiveAssignment,
  partnerIdOf,
  ruleOf,
  sameAssignmentId,
  setEnterprisePresence,
} from '../data/enterprise_model.js';
import { SAVED_OBSERVATION_FIELDS } from '../data/enterprise_editing.js';
import { enterpriseCompletion } from '../data/enterprise_validation.js';
import type { PhotoView } from '../../platform/photo_view/index.js';
import type { PhotoRecoveryEntry } from '../data/photo_recovery_index.js';
import type { ReportRecord } from '../data/report_records.js';
import { EnterpriseActionSection } from './enterprise_action_section.js';
import { EnterpriseComparisonCards } from './enterprise_comparison_cards.js';
import {
  type EditorSectionProps,
  EnterpriseChoice,
  type EnterpriseReferences,
  EnterpriseField,
  YES_NO,
  yesNoValue,
} from './enterprise_editor_fields.js';
import { EnterprisePhotoSection, type OnPartnerPhoto } from './enterprise_photo_section.js';
import { EnterpriseProductSection } from './enterprise_product_section.js';
import { PoliteLine, ReportButton } from './report_controls.js';
import { reportPalette } from './report_palette.js';
import { EDITOR_MESSAGES, messageOf } from './screen_messages.js';

/**
 * The editor keeps its own working copy and asks the host to store it. A stored observation
 * reaches the screen again only when the host passes a new `record` object.
 */
export interface NativeEnterpriseEditorProps {
  readonly record: ReportRecord;
  readonly disabled: boolean;
  readonly mode: string;
  /**
   * Receives the changed fields only, with null for one that is gone. Resolving makes the sent
   * copy the new baseline; rejecting keeps the edits, and the error's message is shown.
   */
  readonly onSave: (observationClientId: string, changes: Record<string, unknown>) => Promise<void>;
  /**
   * Called only when the value differs from the last one reported, starting from false. It is also
   * true during a save, so the host should not read it as unsaved edits alone.
   */
  readonly onDirtyChange: (dirty: boolean) => void;
  readonly savedPhotos?: readonly PhotoRecoveryEntry[];
  /** Draws the linked partner photo from its preserved file; an image of its URI when absent. */
  readonly PhotoView?: PhotoView;
  /**
   * Without it the photo section shows its text but no buttons.
   */
  readonly onPhoto?: OnPartnerPhoto;
  readonly references?: EnterpriseReferences;
  /** New client ids for follow-up actions and comparisons; the runtime's random UUID by default. */
  readonly createId?: () => string;
}

/**
 * The values are what is stored and the labels what is shown. Renaming a value would make
 * observations already stored appear as a saved value outside the list.
 */
const OUT_OF_STOCK_REASONS = [
  { value: 'warehouse', label: 'Warehouse' },
  { value: 'retailer_did_not_order', label: 'Retailer did not order' },
  { value: 'delivery_delay', label: 'Delivery delay' },
  { value: 'bp_supply_issue', label: 'Partner supply issue' },
  { value: 'unknown', label: 'Unknown' },
];
const OPPORTUNITIES = [
  { value: 'new_listing', label: 'New listing' },
  { value: 'more_shelf_space', label: 'More shelf space' },
  { value: 'promotion', label: 'Promotion' },
  { value: 'sampling', label: 'Sampling' },
  { value: 'other', label: 'Other' },
];
const PRIORITIES = [
  { value: 'high', label: 'High' },
  { value: 'medium', label: 'Medium' },
  { value: 'low', label: 'Low' },
];
/**
 * Comparisons can be added under 'observed'; changing to another answer keeps those already
 * entered.
 */
const ASSESSMENTS = [
  { value: 'observed', label: 'Competitors observed' },
  { value: 'none_observed', label: 'None observed' },
  { value: 'not_checked', label: 'Could not check' },
];

/**
 * Goes through JSON, so members set to undefined disappear and only plain data survives, which
 * suits observations that are compared as JSON text.
 */
const deepCopy = <T,>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Strict about type and key order: 12 and "12" differ, and so do absent and null, because
 * `JSON.stringify(undefined)` gives undefined and not 'null'.
 */
const sameText = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
/**
 * Zero and false count as filled in.
 */
const isEmptyText = (value: unknown) => value === undefined || value === null || value === '';
const defaultId = () => globalThis.crypto.randomUUID();

/**
 * The first assignment with the observation's id wins. Entries that are not objects are skipped,
 * and no match gives undefined, which makes the observation read-only.
 */
function assignmentOf(assignments: readonly unknown[], observation: WireRecord): EnterpriseAssignment | undefined {
  return assignments.find(
    (assignment): assignment is EnterpriseAssignment =>
      isRecord(assignment) && sameAssignmentId(observation.assignment_id, assignmentIdOf(assignment)),
  );
}

/**
 * Tries the flat name, then the nested one, skipping blank texts. The last resort uses the id from
 * the observation, so it works without an assignment, as in 'Partner #802'.
 */
function partnerName(assignment: EnterpriseAssignment | undefined, observation: WireRecord): string {
  const nested = isRecord(assignment?.brand_partner) ? assignment.brand_partner.name : undefined;
  const name = [assignment?.brand_partner_name, nested].find(isNonBlankText);
  return name ?? `Partner #${String(observation.brand_partner_id)}`;
}

/** The presence setter's result; comparisons that are not a list are kept as they are, for review. */
function presenceChange(working: EnterpriseObservation, presence: string): EnterpriseObservation {
  // Typed as unknown because stored data may hold something other than the declared list.
  const comparisons: unknown = working.comparisons;
  if (Array.isArray(comparisons)) return setEnterprisePresence(working, presence);
  // The setter is run on an empty list and the original value is then put back over its result.
  // The field thus equals its baseline and is not sent.
  return { ...setEnterprisePresence({ ...working, comparisons: [] }, presence), comparisons } as EnterpriseObservation;
}

/** The changed editable fields of `copy` against `baseline`, null for a member the copy lacks. */
export function changedFields(copy: WireRecord, baseline: WireRecord): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  // The list fixes both what may be sent and the order of the keys. A changed member outside it is
  // left out.
  for (const field of SAVED_OBSERVATION_FIELDS) {
    // A copy {notes: 'b'} against a baseline {notes: 'a', our_price: '9'} gives notes 'b' and
    // our_price null. An undefined value would vanish in JSON, and the removal with it.
    if (!sameText(copy[field], baseline[field])) changes[field] = copy[field] === undefined ? null : copy[field];
  }
  return changes;
}

export function NativeEnterpriseEditor(props: NativeEnterpriseEditorProps) {
  const { record, disabled, mode, references } = props;
  const c = reportPalette(mode);
  const createId = props.createId ?? defaultId;
  const assignments = listOf(record.definition.enterprise_assignments);
  // Only the object shape is checked, so single fields may still have unexpected types; the cast
  // does not verify them.
  const observations = listOf(record.draft?.enterpriseObservations).filter(isRecord) as EnterpriseObservation[];

  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [working, setWorking] = useState<EnterpriseObservation | null>(null);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');
  // The latest values, read by handlers that run between drawings.
  const workingRef = useRef<EnterpriseObservation | null>(null);
  // The observation as last loaded or saved. Whether the copy is dirty and what a save sends are
  // both measured against it.
  const baselineRef = useRef<EnterpriseObservation | null>(null);
  const dirtyRef = useRef(false);
  const savingRef = useRef(false);
  const disabledRef = useRef(disabled);
  // Set during each drawing, so a handler created earlier still sees the lock as it is now.
  disabledRef.current = disabled;
  const reported = useRef(false);
  // Remembers which record object and selection the working copy came from, so the effect below
  // can tell a new record from a mere redraw.
  const loaded = useRef<{ record: ReportRecord; selected: string } | null>(null);
  // A save can outlast several drawings; through this ref it calls the host's current callbacks
  // and not those from when it began.
  const latest = useRef(props);
  latest.current = props;

  const assignment = working ? assignmentOf(assignments, working) : undefined;
  // The partner ids are compared strictly. If assignment 11 now belongs to partner 802 while the
  // observation says 801, it is shown but cannot be edited.
  const editable =
    working !== null &&
    assignment !== undefined &&
    isActiveAssignment(assignment) &&
    partnerIdOf(assignment) === working.brand_partner_id;
  const locked = disabled || saving || !editable;
  const lockedRef = useRef(locked);
  lockedRef.current = locked;

  // `apply`, `save` and the effect all report, often with the same value; the comparison keeps the
  // host from being called twice for one change.
  const report = (value: boolean) => {
    if (reported.current === value) return;
    reported.current = value;
    latest.current.onDirtyChange(value);
  };
  const setDirtyFlag = (value: boolean) => {
    dirtyRef.current = value;
    setDirty(value);
  };
  // Two separate copies, so that neither the record nor the baseline can be altered through the
  // working copy.
  const load = (observation: EnterpriseObservation) => {
    baselineRef.current = deepCopy(observation);
    workingRef.current = deepCopy(observation);
    setWorking(workingRef.current);
  };

  // A new record, or another selection, reloads the working copy while nothing is unsaved or saving.
  useEffect(() => {
    // The effect runs after each drawing. Without this guard a record arriving during an edit or a
    // save would replace the typed text.
    if (selectedId === null || dirty || saving) return;
    // `load` sets a new object and so causes another drawing; without this check the effect would
    // load again without end. It also keeps a saved copy on screen while the host still passes the
    // old record.
    if (loaded.current?.record === record && loaded.current.selected === selectedId) return;
    // Noted before the search, so an observation missing from this record is not looked for again
    // until another record comes; the copy on screen stays.
    loaded.current = { record, selected: selectedId };
    const stored = observations.find((observation) => observation.client_id === selectedId);
    if (stored) load(stored);
  });

  useEffect(() => report(dirty || saving), [dirty, saving]);

  // State changes show only after the next drawing. `savingRef` is set at once, which closes the
  // gap between a press and that drawing.
  const isLocked = () => lockedRef.current || disabledRef.current || savingRef.current;

  // The one way into the working copy for edits. The next version first gets any follow-up action
  // its rule requires, and only then is compared with the baseline, so an added action counts as a
  // change.
  const apply = (next: EnterpriseObservation) => {
    if (workingRef.current === null || isLocked()) return;
    const current = workingRef.current;
    const rule = ruleOf(assignmentOf(assignments, current) ?? {});
    const shaped = ensureEnterpriseReportAction(next, rule, createId);
    workingRef.current = shaped;
    setWorking(shaped);
    const changed = !sameText(shaped, baselineRef.current);
    setDirtyFlag(changed);
    report(changed || savingRef.current);
    setMessage('');
  };

  // Merges into the ref and not the drawn state, so two updates before a redraw add up instead of
  // the second undoing the first.
  const update = (changes: Record<string, unknown>) => {
    if (workingRef.current === null) return;
    apply({ ...workingRef.current, ...changes });
  };

  const save = async () => {
    const current = workingRef.current;
    const baseline = baselineRef.current;
    if (isLocked() || current === null || baseline === null || !dirtyRef.current) return;
    const copy = deepCopy(current);
    const changes = changedFields(copy, baseline);
    // Set before the await and before any redraw, so a second press finds the editor locked and
    // does not send the same changes twice.
    savingRef.current = true;
    setSaving(true);
    report(true);
    try {
      await latest.current.onSave(copy.client_id, changes);
      // Reached only when the host has accepted the changes. Edits are blocked while saving, so
      // the sent copy still equals the working copy and clearing the dirty flag is right.
      baselineRef.current = copy;
      setDirtyFlag(false);
      setMessage(EDITOR_MESSAGES.saved);
    } catch (error) {
      setMessage(messageOf(error, EDITOR_MESSAGES.saveFailed));
    } finally {
      savingRef.current = false;
      setSaving(false);
      // Gives false after a success and true after a failure, since only the success path has
      // cleared the flag.
      report(dirtyRef.current);
    }
  };

  // Looks at the host's lock and a running save but not at `editable`, so a past assignment can be
  // opened and left.
  const choosePartner = (observation: EnterpriseObservation) => {
    if (disabledRef.current || savingRef.current) return;
    if (dirtyRef.current) {
      setMessage(EDITOR_MESSAGES.switchRefused);
      return;
    }
    // Recorded here because the observation is loaded directly below; otherwise the effect would
    // load it a second time after the redraw.
    loaded.current = { record, selected: observation.client_id };
    setSelectedId(observation.client_id);
    load(observation);
    setMessage('');
  };

  // The open observation is checked as it stands in the working copy and the others as stored, so
  // a problem disappears while the user types, before any save.
  const completion = enterpriseCompletion(
    assignments,
    observations.map((observation) =>
      working !== null && observation.client_id === working.client_id ? working : observation,
    ),
  );

  // Null until a partner is opened. The sections change the observation through `update` or
  // `apply`, and `refuse` puts their reason on the editor's message line.
  const section: EditorSectionProps | null = working && {
    working,
    assignment,
    locked,
    dirty,
    update,
    apply,
    refuse: setMessage,
    references,
    reportId: record.definition.id,
    mode,
    c,
    createId,
  };

  return (
    <View style={styles.editor}>
      <Text role="heading" style={[styles.title, { color: c.text }]}>
        {EDITOR_MESSAGES.title}
      </Text>
      <Text style={{ color: c.muted }}>{EDITOR_MESSAGES.hint}</Text>
      {observations.length === 0 ? (
        <Text style={{ color: c.muted }}>{EDITOR_MESSAGES.noObservations}</Text>
      ) : (
        observations.map((observation, index) => {
          const name = partnerName(assignmentOf(assignments, observation), observation);
          const selected = observation.client_id === selectedId;
          // The key includes the index, so observations sharing a client id still get distinct
          // buttons.
          return (
            <ReportButton
              key={`${observation.client_id}\n${index}`}
              title={selected ? `${name} · selected` : name}
              disabled={disabled || saving}
              c={c}
              onPress={() => choosePartner(observation)}
            />
          );
        })
      )}
      <PoliteLine text={message} colour={c.accent} />
      {section && <ObservationRows {...section} editable={editable} save={save} saving={saving} props={props} />}
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        Report validation
      </Text>
      {completion.problems.length === 0 ? (
        <Text style={{ color: c.muted }}>{EDITOR_MESSAGES.validationPasses}</Text>
      ) : (
        completion.problems.map((problem, index) => (
          <Text key={`${index}`} style={{ color: c.accent }}>
            {problem}
          </Text>
        ))
      )}
    </View>
  );
}

interface RowsProps extends EditorSectionProps {
  readonly editable: boolean;
  readonly saving: boolean;
  readonly save: () => Promise<void>;
  readonly props: NativeEnterpriseEditorProps;
}

function ObservationRows(rows: RowsProps) {
  const { working, assignment, locked, dirty, update, apply, editable, saving, c } = rows;
  const rule = ruleOf(assignment ?? {});
  // A presence such as 'unknown' matches neither block, so both the absence fields and the stock
  // fields stay hidden until one is chosen.
  const present = working.presence === 'present';
  // Absence is offered unless the rule says exactly false; a rule without the member allows it.
  const presences = [
    { value: 'present', label: 'Present' },
    ...(rule.allow_not_present === false ? [] : [{ value: 'not_present', label: 'Not present' }]),
  ];
  // The typed text is stored as it is, for numeric fields too, so a price of 12.50 is kept as
  // '12.50' with its last zero.
  const text = (field: string) => (value: string) => update({ [field]: value });
  const field = (label: string, name: string, numeric = false) => (
    <EnterpriseField label={label} value={working[name]} onText={text(name)} locked={locked} c={c} numeric={numeric} />
  );
  const choice = (label: string, name: string, options: readonly { value: string; label: string }[]) => (
    <EnterpriseChoice
      label={label}
      value={working[name]}
      options={options}
      onChoose={text(name)}
      locked={locked}
      c={c}
    />
  );
  const action = working.report_action;
  // Saving is tested first because the copy is still dirty during a save and would otherwise show
  // the save title.
  const saveTitle = saving ? 'Saving…' : dirty ? 'Save observation on phone' : 'Observation saved';

  return (
    <View style={styles.rows}>
      <Text role="heading" style={[styles.heading, { color: c.text }]}>
        {partnerName(assignment, working)}
      </Text>
      {!editable && <Text style={{ color: c.accent }}>{EDITOR_MESSAGES.pastAssignment}</Text>}
      <EnterpriseChoice
        label="Partner presence"
        value={working.presence}
        options={presences}
        locked={locked}
        c={c}
        onChoose={(value) => {
          // Goes through `apply` with a full new observation, because a presence change also
          // touches the stock level and the comparisons.
          if (value !== '') apply(presenceChange(working, value));
        }}
      />
      {working.presence === 'not_present' && (
        <>
          {choice('Absence reason', 'not_present_reason', ENTERPRISE_ABSENCE_OPTIONS)}
          {field('Absence notes', 'not_present_notes')}
        </>
      )}
      {present && (
        <>
          <EnterpriseProductSection {...rows} />
          {choice('Stock level', 'stock_level', STOCK_LEVELS)}
          {working.stock_level === 'out_of_stock' &&
            choice('Out of stock reason', 'out_of_stock_reason', OUT_OF_STOCK_REASONS)}
          {field('Our price', 'our_price', true)}
          {field('Our facings', 'our_facings', true)}
          {field('Shelf position', 'shelf_position')}
          <EnterpriseChoice
            label="Shelf position satisfactory"
            value={working.shelf_position_satisfactory}
            options={YES_NO}
            locked={locked}
            c={c}
            onChoose={(value) => update({ shelf_position_satisfactory: yesNoValue(value) })}
          />
          {field('Shelf improvement notes', 'shelf_improvement_notes')}
          {choice('Opportunity', 'opportunity', OPPORTUNITIES)}
          {!isEmptyText(working.opportunity) && choice('Opportunity priority', 'opportunity_priority', PRIORITIES)}
        </>
      )}
      {field('Partner notes', 'notes')}
      {choice('Competitor assessment', 'competitor_assessment', ASSESSMENTS)}
      {field('Competitor assessment notes', 'competitor_assessment_notes')}
      <EnterpriseComparisonCards {...rows} />
      {isRecord(action) && <EnterpriseActionSection {...rows} action={action} />}
      <EnterprisePhotoSection
        working={working}
        draft={rows.props.record.draft}
        savedPhotos={rows.props.savedPhotos ?? []}
        onPhoto={rows.props.onPhoto}
        {...(rows.props.PhotoView ? { PhotoView: rows.props.PhotoView } : {})}
        locked={locked}
        dirty={dirty}
        c={c}
      />
      <ReportButton title={saveTitle} disabled={locked || !dirty} c={c} onPress={() => void rows.save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  editor: { gap: 10 },
  rows: { gap: 10 },
  title: { fontSize: 18, fontWeight: '700' },
  heading: { fontSize: 16, fontWeight: '700' },
});
