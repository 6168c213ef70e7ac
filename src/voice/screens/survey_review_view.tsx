// The "Listen and review" card of the survey voice screen, drawn from plain
// props: playback, the transcript's layers, the review editor of one answer
// or the whole report's suggestions.
import { Text, TextInput, View } from 'react-native';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { DictationDecision, DictationProposal } from '../../reports/data/dictation_rules.js';
import { BlockButton } from '../../ui/block_button.js';
import type { HomePalette } from '../../ui/palette.js';
import { serverIdOf, suggestionsOf } from './survey_voice_card.js';
import { PROPOSAL_STATUS_TEXT, SURVEY_REVIEW_MESSAGES as R } from './survey_voice_messages.js';
import type { SurveyVoiceState } from './survey_voice_state.js';
import { Card, Layer, styles } from './voice_parts.js';

/**
 * The view only reports taps and typed text through these. The card behind them checks its own
 * conditions again when called, so a disabled button is not the only guard.
 */
export interface SurveyReviewActions {
  readonly play: () => void;
  readonly pause: () => void;
  readonly checkTranscription: () => void;
  readonly useTranscript: () => void;
  readonly edit: (text: string) => void;
  readonly saveDraft: () => void;
  readonly approve: () => void;
  readonly fetchSuggestions: () => void;
  readonly decide: (key: string, decision: DictationDecision) => void;
}

export interface SurveyReviewCardProps {
  readonly item: OutboxItem;
  readonly state: SurveyVoiceState;
  /**
   * Chooses the lower half of the card: true draws the report's suggestions, false the single
   * answer's editor, and that only when `applies` is also true.
   */
  readonly whole: boolean;
  readonly active: boolean;
  readonly canSend: boolean;
  readonly proposals: readonly DictationProposal[];
  /** The reports screen takes approved wording. */
  readonly applies: boolean;
  /**
   * Whether the button that asks for suggestions is drawn at all; when drawn it can still be
   * disabled.
   */
  readonly fetches: boolean;
  /**
   * Whether pending suggestions get accept and reject buttons. Without it the suggestions are
   * still listed with their status.
   */
  readonly decides: boolean;
  readonly actions: SurveyReviewActions;
  readonly c: HomePalette;
}

/**
 * Checks the type as well as the length, since the memo's fields may be missing or null.
 * Whitespace alone still counts as text here.
 */
const hasText = (value: unknown) => typeof value === 'string' && value !== '';

export function SurveyReviewCardView(props: SurveyReviewCardProps) {
  const { item, state, active, canSend, actions, c } = props;
  // A capture that is still held blocks playback and the transcription check, so the player does
  // not start while a recording is unfinished. Pause stays available and needs only an active
  // screen.
  const held = state.capture !== null;
  // The server id exists only once the item's receipt proves this audio. Until then there is no
  // server recording to transcribe, approve or fetch suggestions for, and those buttons stay
  // disabled.
  const proved = serverIdOf(item) !== null;
  const memo = state.transcript;
  return (
    <Card title="Listen and review" c={c}>
      <BlockButton c={c} title="Play original" onPress={actions.play} disabled={state.busy || held || !active} />
      <BlockButton c={c} title="Pause playback" onPress={actions.pause} disabled={!active} />
      <BlockButton
        c={c}
        title="Check transcription"
        onPress={actions.checkTranscription}
        disabled={state.busy || held || !proved || !active}
        testID="survey-voice-transcribe"
      />
      {memo !== null && (
        <View style={{ gap: 8 }} testID="survey-voice-layers">
          <Layer heading="Detected language" text={memo.original_language} empty="Not available yet" c={c} />
          <Layer heading="Verbatim original" text={memo.verbatim_transcript} empty="Not available yet" c={c} />
          <Layer heading="English translation" text={memo.english_translation} empty="Not available yet" c={c} />
          <Layer heading="Cleaned draft" text={memo.cleaned_text} empty="Not available yet" c={c} />
          <Layer heading="Previously reviewed note" text={memo.approved_text} empty="Not available yet" c={c} />
        </View>
      )}
      {!props.whole && props.applies && (
        <ReviewEditor state={state} proved={proved} active={active} canSend={canSend} actions={actions} c={c} />
      )}
      {props.whole && (
        <Suggestions
          state={state}
          item={item}
          proved={proved}
          active={active}
          canSend={canSend}
          proposals={suggestionsOf(props.proposals, item.clientId)}
          fetches={props.fetches}
          decides={props.decides}
          actions={actions}
          c={c}
        />
      )}
      <Text style={{ color: c.muted }}>Review the words before using them. Your original recording stays saved.</Text>
    </Card>
  );
}

/**
 * The editor is controlled by `state.wording`: typed text appears only after the edit action
 * accepts it and puts it in the state, so a refused change leaves the previous wording on show.
 * Until the stored wording has been read, the field and all three buttons are disabled, which
 * keeps an empty editor from replacing a saved draft.
 */
function ReviewEditor({
  state,
  proved,
  active,
  canSend,
  actions,
  c,
}: {
  state: SurveyVoiceState;
  proved: boolean;
  active: boolean;
  canSend: boolean;
  actions: SurveyReviewActions;
  c: HomePalette;
}) {
  const held = state.capture !== null;
  const memo = state.transcript;
  // Mirrors the choice the use-transcript action makes: cleaned text first, then the English
  // translation. A memo with cleaned text '' and translation 'Two shelves' enables the button and
  // drafts 'Two shelves'; a memo with only a verbatim transcript leaves it disabled. The two must
  // change together, or the button would be enabled and do nothing.
  const draftable = memo !== null && (hasText(memo.cleaned_text) || hasText(memo.english_translation));
  // Pending is tested first, because wording that is loaded can also have a save under way. With
  // both flags true the pending text shows; with only loaded true, the saved text; with neither,
  // the opening text.
  const status = state.wordingPending ? R.wordingPending : state.wordingLoaded ? R.wordingSaved : R.wordingOpening;
  return (
    <View style={{ gap: 10 }}>
      <Text role="heading" style={{ color: c.text, fontWeight: '700' }}>
        Your reviewed answer
      </Text>
      <BlockButton
        c={c}
        title="Use transcript as draft"
        onPress={actions.useTranscript}
        disabled={state.busy || !state.wordingLoaded || !draftable || !active}
      />
      <TextInput
        multiline
        aria-label="Reviewed survey answer"
        placeholder="Review and edit the words to use as your answer"
        placeholderTextColor={c.muted}
        editable={active && state.wordingLoaded && !state.busy && !held}
        value={state.wording}
        onChangeText={actions.edit}
        style={[styles.input, { borderColor: c.line, color: c.text }]}
      />
      <Text testID="survey-voice-wording-status" style={{ color: c.muted }}>
        {status}
      </Text>
      <BlockButton
        c={c}
        title="Save review draft"
        onPress={actions.saveDraft}
        disabled={state.busy || !state.wordingLoaded || !active}
      />
      <BlockButton
        primary
        c={c}
        title="Approve and use this answer"
        onPress={actions.approve}
        disabled={
          state.busy || held || !canSend || !proved || !state.wordingLoaded || state.wording.trim() === '' || !active
        }
        testID="survey-voice-approve"
      />
    </View>
  );
}

/**
 * Takes proposals already narrowed to the selected recording, so an empty list means none for this
 * recording, not none for the report. Fetching needs a connection the screen can send on and a
 * proved recording. Deciding needs neither: accept and reject depend only on the screen being
 * active, idle and without a held capture, so they stay usable while the offline text is shown. A
 * proposal that is no longer pending keeps its row and status but loses its buttons.
 */
function Suggestions({
  state,
  proved,
  active,
  canSend,
  proposals,
  fetches,
  decides,
  actions,
  c,
}: {
  state: SurveyVoiceState;
  item: OutboxItem;
  proved: boolean;
  active: boolean;
  canSend: boolean;
  proposals: readonly DictationProposal[];
  fetches: boolean;
  decides: boolean;
  actions: SurveyReviewActions;
  c: HomePalette;
}) {
  const held = state.capture !== null;
  return (
    <View style={{ gap: 10 }}>
      <Text role="heading" style={{ color: c.text, fontWeight: '700' }}>
        Report suggestions
      </Text>
      <Text style={{ color: c.muted }}>Check each suggestion before using it. Your report stays a draft.</Text>
      {fetches && (
        <BlockButton
          c={c}
          title="Get report suggestions"
          onPress={actions.fetchSuggestions}
          disabled={state.busy || held || !canSend || !proved || !active}
        />
      )}
      {!canSend && <Text style={{ color: c.muted }}>{R.suggestionsOffline}</Text>}
      {proposals.length === 0 && <Text style={{ color: c.muted }}>{R.noSuggestions}</Text>}
      {proposals.map((proposal) => (
        <View key={proposal.key} style={[styles.row, { borderColor: c.line }]}>
          <Text style={{ color: c.text, fontWeight: '700' }}>{`Question: ${proposal.questionCode}`}</Text>
          <Text selectable style={{ color: c.text }}>
            {proposal.text}
          </Text>
          <Text style={{ color: c.muted }}>{PROPOSAL_STATUS_TEXT[proposal.status] ?? ''}</Text>
          {proposal.status === 'pending' && decides && (
            <>
              <BlockButton
                c={c}
                title={`Accept suggestion for ${proposal.questionCode}`}
                onPress={() => actions.decide(proposal.key, 'accepted')}
                disabled={state.busy || held || !active}
              />
              <BlockButton
                c={c}
                title={`Reject suggestion for ${proposal.questionCode}`}
                onPress={() => actions.decide(proposal.key, 'rejected')}
                disabled={state.busy || held || !active}
              />
            </>
          )}
        </View>
      ))}
    </View>
  );
}
