// The survey voice screen drawn from plain props: the frame, the recorder's
// card, the notice and the saved recordings of the field. The recorder's
// 250 ms status reaches only its card.
import { memo } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { DictationProposal } from '../../reports/data/dictation_rules.js';
import { WHOLE_REPORT_FIELD } from '../../reports/data/survey_voice.js';
import { recordingDeliveryLabel } from '../../reports/screens/report_labels.js';
import { BlockButton } from '../../ui/block_button.js';
import { type HomePalette, homePalette } from '../../ui/palette.js';
import type { RecorderStatus } from './recorder_status.js';
import { hasSendable } from './survey_voice_controller.js';
import { SURVEY_VOICE_MESSAGES as S } from './survey_voice_messages.js';
import type { SurveyVoiceState } from './survey_voice_state.js';
import { type SurveyReviewActions, SurveyReviewCardView } from './survey_review_view.js';
import { Card, Notice, styles } from './voice_parts.js';

/**
 * The handlers return nothing the view could wait for; progress and failures come back through
 * `state.busy` and `state.notice`.
 */
export interface SurveyVoiceActions extends SurveyReviewActions {
  readonly close: () => void;
  readonly start: () => void;
  readonly save: () => void;
  readonly send: () => void;
  readonly select: (clientId: string) => void;
}

/**
 * `applies`, `fetches` and `decides` go straight through to the review card. The memoized parts
 * below skip a redraw only while `actions` and the lists in `state` keep their identity between
 * renders.
 */
export interface SurveyVoiceViewProps {
  readonly state: SurveyVoiceState;
  readonly recorder: RecorderStatus;
  readonly fieldCode: string;
  readonly sound: boolean;
  readonly active: boolean;
  readonly canSend: boolean;
  readonly proposals: readonly DictationProposal[];
  readonly applies: boolean;
  readonly fetches: boolean;
  readonly decides: boolean;
  readonly mode?: string;
  readonly actions: SurveyVoiceActions;
}

/**
 * Fixed to one zone, so the phone's own setting does not matter: a recording made at 23:30 UTC is
 * shown as 00:30 on the next day.
 */
const LAGOS_TIME = { timeZone: 'Africa/Lagos' } as const;
/** The item's `createdAt` as the phone shows it: a date and time of the "en-NG" locale in Lagos. */
export const savedAtText = (createdAt: number) => new Date(createdAt).toLocaleString('en-NG', LAGOS_TIME);

/**
 * Runs again on each recorder reading, so it does little but derive flags and hand them down. The
 * disabled flags repeat the controller's own refusals: the view greys a button out, while the
 * controller still checks, because props may change between drawing and pressing.
 */
export function SurveyVoiceView(props: SurveyVoiceViewProps) {
  const { state, recorder, active, actions } = props;
  const c = homePalette(props.mode === 'dark' ? 'dark' : 'light');
  // True both while recording and while an earlier capture waits for recovery; `RecordCard` tells
  // the two apart by the recorder.
  const held = state.capture !== null;
  // Undefined when nothing is selected or the selected id is not in the list, and then no review
  // card is drawn.
  const selectedItem = state.recordings.find((item) => item.clientId === state.selected);
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="survey-voice-screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <BlockButton
          c={c}
          title="Back to report"
          onPress={actions.close}
          disabled={state.busy || held || state.wordingPending || !active}
        />
        <Titles whole={props.fieldCode === WHOLE_REPORT_FIELD} c={c} />
        <RecordCard
          recorder={recorder}
          held={held}
          busy={state.busy}
          startable={state.loaded && props.sound && !state.wordingPending}
          active={active}
          actions={actions}
          c={c}
        />
        <Notice text={state.notice} c={c} testID="survey-voice-notice" />
        <SavedList
          recordings={state.recordings}
          loaded={state.loaded}
          selected={state.selected}
          locked={state.busy || held || state.wordingPending || !active}
          canSend={props.canSend}
          sendDisabled={!props.canSend || state.busy || held || !hasSendable(state.recordings) || !active}
          actions={actions}
          c={c}
        />
        {selectedItem !== undefined && (
          <SurveyReviewCardView
            item={selectedItem}
            state={state}
            whole={props.fieldCode === WHOLE_REPORT_FIELD}
            active={active}
            canSend={props.canSend}
            proposals={props.proposals}
            applies={props.applies}
            fetches={props.fetches}
            decides={props.decides}
            actions={actions}
            c={c}
          />
        )}
      </ScrollView>
    </View>
  );
}

const Titles = memo(function Titles({ whole, c }: { whole: boolean; c: HomePalette }) {
  return (
    <View style={{ gap: 4 }}>
      <Text role="heading" style={[styles.title, { color: c.text }]}>
        Voice for this report
      </Text>
      <Text style={{ color: c.muted }}>{whole ? 'Whole report' : 'Your selected answer'}</Text>
    </View>
  );
});

/**
 * Left without `memo`, unlike its neighbours, because its `recorder` prop changes with the
 * readings anyway.
 */
function RecordCard({
  recorder,
  held,
  busy,
  startable,
  active,
  actions,
  c,
}: {
  recorder: RecorderStatus;
  held: boolean;
  busy: boolean;
  /**
   * Concerns a new recording only. A held capture can be recovered even when the field may not
   * record or the restore has not finished.
   */
  startable: boolean;
  active: boolean;
  actions: SurveyVoiceActions;
  c: HomePalette;
}) {
  // Both held titles lead to `save`, which works out for itself whether there is a recorder to
  // stop. With a capture held and the recorder silent, the button reads "Recover recording"; with
  // none held it offers a start.
  const button = held
    ? {
        title: recorder.recording ? 'Stop and save' : 'Recover recording',
        disabled: busy || !active,
        onPress: actions.save,
      }
    : { title: 'Start recording', disabled: busy || !startable || !active, onPress: actions.start };
  // Elapsed time is cut down to whole seconds, not rounded: 12900 ms reads "12 seconds".
  return (
    <Card title="Record a note" c={c}>
      <Text style={{ color: c.muted }}>Speak in your preferred language. Connect to send it and get a transcript.</Text>
      <Text testID="survey-voice-elapsed" style={[styles.elapsed, { color: c.text }]}>
        {`${Math.floor(recorder.elapsedMs / 1000)} seconds`}
      </Text>
      <BlockButton primary c={c} {...button} testID="survey-voice-record" />
    </Card>
  );
}

/**
 * The "no recordings" sentence waits for `loaded`, so a list that is still being read, or could
 * not be opened, is not presented as empty.
 */
const SavedList = memo(function SavedList({
  recordings,
  loaded,
  selected,
  locked,
  canSend,
  sendDisabled,
  actions,
  c,
}: {
  recordings: readonly OutboxItem[];
  loaded: boolean;
  selected: string | null;
  locked: boolean;
  canSend: boolean;
  /**
   * Differs from `locked`: a pending wording save locks the rows, because selecting another would
   * replace the text being edited, but it does not hold back sending.
   */
  sendDisabled: boolean;
  actions: SurveyVoiceActions;
  c: HomePalette;
}) {
  return (
    <Card title="Saved for this question" c={c}>
      {loaded && recordings.length === 0 && <Text style={{ color: c.muted }}>{S.noRecordings}</Text>}
      {recordings.map((item) => (
        <SavedRow
          key={item.clientId}
          item={item}
          selected={item.clientId === selected}
          locked={locked}
          onSelect={actions.select}
          c={c}
        />
      ))}
      {!canSend && <Text style={{ color: c.muted }}>{S.sendOffline}</Text>}
      <BlockButton
        c={c}
        title="Send recordings"
        onPress={actions.send}
        disabled={sendDisabled}
        testID="survey-voice-send"
      />
    </Card>
  );
});

/**
 * Takes `onSelect` together with the item instead of a ready-made closure, so the handler stays
 * the same between renders and `memo` can skip the rows that did not change.
 */
const SavedRow = memo(function SavedRow({
  item,
  selected,
  locked,
  onSelect,
  c,
}: {
  item: OutboxItem;
  selected: boolean;
  locked: boolean;
  onSelect: (clientId: string) => void;
  c: HomePalette;
}) {
  // The stored error text itself is not shown; it only decides that a hint appears. State "review"
  // gives "Your recording is still saved. Ask your lead for help.", other states advise a retry,
  // and a confirmed item shows no hint even if an old error is still on it.
  const hint =
    typeof item.lastError === 'string' && item.state !== 'confirmed'
      ? `${S.rowSaved}${item.state === 'review' ? S.rowReview : S.rowRetry}`
      : null;
  return (
    <Pressable
      role="button"
      aria-selected={selected}
      aria-disabled={locked}
      disabled={locked}
      onPress={locked ? undefined : () => onSelect(item.clientId)}
      style={[
        styles.row,
        { borderColor: selected ? c.accent : c.line },
        selected ? styles.rowSelected : null,
        locked ? styles.dimmed : null,
      ]}
    >
      <Text style={{ color: c.text, fontWeight: '700' }}>{recordingDeliveryLabel(item.state)}</Text>
      <Text style={{ color: c.muted }}>{savedAtText(item.createdAt)}</Text>
      {hint !== null && <Text style={{ color: c.accent }}>{hint}</Text>}
    </Pressable>
  );
});
