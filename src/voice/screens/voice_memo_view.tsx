// The voice memo screen drawn from plain props. The recorder's 250 ms status
// reaches only the card that shows the elapsed time: the list and the review
// are drawn again only when what they show changes.
import { memo } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import type { OutboxItem } from '../../core/storage/outbox_item.js';
import type { WireRecord } from '../../core/storage/values.js';
import { BlockButton } from '../../ui/block_button.js';
import { LIGHT_PALETTE as c } from '../../ui/palette.js';
import { MAX_WORDING } from '../data/survey_voice_review.js';
import type { VoicePayload } from '../data/voice_capture.js';
import { voiceBackHit, voiceDeliveryLabel } from '../voice_decisions.js';
import type { VoiceRouteContext } from '../voice_route.js';
import { type RecorderStatus, minutesAndSeconds } from './recorder_status.js';
import { receiptServerId, type VoiceMemoState } from './voice_memo_controller.js';
import { memoHint } from './voice_memo_messages.js';
import { Card, Layer, Notice, styles } from './voice_parts.js';

/** The screen's presses; one record for the screen's life, so the parts it reaches keep their drawing. */
export interface VoiceMemoActions {
  readonly back: () => void;
  readonly start: () => void;
  readonly stopAndSave: (recover: boolean) => void;
  readonly send: () => void;
  readonly select: (clientId: string) => void;
  readonly play: () => void;
  readonly checkTranscription: () => void;
  readonly editDraft: (text: string) => void;
  readonly approve: () => void;
}

export interface VoiceMemoViewProps {
  readonly state: VoiceMemoState;
  readonly recorder: RecorderStatus;
  readonly visit: VoiceRouteContext | null;
  readonly actions: VoiceMemoActions;
}

const SENDABLE = new Set(['pending', 'retry', 'auth_required']);

export function VoiceMemoView({ state, recorder, visit, actions }: VoiceMemoViewProps) {
  const selectedItem = state.items.find((item) => item.clientId === state.selected);
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]} testID="voice-memo-screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <Header onBack={actions.back} />
        <Titles allowed={visit !== null} />
        <RecorderCard
          recorder={recorder}
          open={state.open !== null}
          busy={state.busy}
          visit={visit}
          actions={actions}
        />
        <Notice text={state.notice} c={c} testID="voice-memo-notice" />
        <MemoList
          items={state.items}
          selected={state.selected}
          busy={state.busy}
          recording={recorder.recording}
          actions={actions}
        />
        {selectedItem !== undefined && (
          <ReviewCard item={selectedItem} memo={state.memo} draft={state.draft} busy={state.busy} actions={actions} />
        )}
      </ScrollView>
    </View>
  );
}

const Header = memo(function Header({ onBack }: { onBack: () => void }) {
  return (
    <View style={styles.header}>
      <Pressable
        role="button"
        aria-label="Back"
        onPress={onBack}
        hitSlop={voiceBackHit.hitSlop}
        style={{ minWidth: voiceBackHit.minWidth, minHeight: voiceBackHit.minHeight, justifyContent: 'center' }}
      >
        <Text style={{ color: c.accent, fontWeight: '700' }}>‹ Back</Text>
      </Pressable>
      <Text numberOfLines={1} style={[styles.eyebrow, { color: c.muted }]}>
        ZAVO · VOICE MEMO
      </Text>
    </View>
  );
});

const Titles = memo(function Titles({ allowed }: { allowed: boolean }) {
  return (
    <View style={{ gap: 4 }}>
      <Text role="heading" style={[styles.title, { color: c.text }]}>
        Voice memo
      </Text>
      <Text style={{ color: c.muted }}>Record in your language, then review your note.</Text>
      {!allowed && (
        <Text style={{ color: c.text }}>
          Open Voice Memo from an active store visit to record. Your saved recordings remain available below.
        </Text>
      )}
    </View>
  );
});

function RecorderCard({
  recorder,
  open,
  busy,
  visit,
  actions,
}: {
  recorder: RecorderStatus;
  open: boolean;
  busy: boolean;
  visit: VoiceRouteContext | null;
  actions: VoiceMemoActions;
}) {
  const button = recorder.recording
    ? { title: 'Stop and save', onPress: () => actions.stopAndSave(false), disabled: busy }
    : open
      ? { title: 'Recover recording', onPress: () => actions.stopAndSave(true), disabled: busy }
      : { title: 'Start recording', onPress: actions.start, disabled: busy || visit === null };
  return (
    <Card title="Original recording" c={c}>
      <Text testID="voice-memo-elapsed" style={[styles.elapsed, { color: c.text }]}>
        {minutesAndSeconds(recorder.elapsedMs)}
      </Text>
      <Text style={{ color: c.muted }}>
        {visit !== null ? `Store #${visit.retailerId} · Visit #${visit.visitId}` : 'Store visit required'}
      </Text>
      <BlockButton primary c={c} {...button} testID="voice-memo-record" />
    </Card>
  );
}

const MemoList = memo(function MemoList({
  items,
  selected,
  busy,
  recording,
  actions,
}: {
  items: readonly OutboxItem[];
  selected: string | null;
  busy: boolean;
  recording: boolean;
  actions: VoiceMemoActions;
}) {
  const sendable = items.some((item) => SENDABLE.has(item.state));
  return (
    <Card title="Your recordings" c={c}>
      {items.length === 0 && <Text style={{ color: c.muted }}>Saved recordings will appear here.</Text>}
      {items.map((item) => (
        <MemoRow key={item.clientId} item={item} selected={item.clientId === selected} onSelect={actions.select} />
      ))}
      <BlockButton
        c={c}
        title="Send saved recordings"
        onPress={actions.send}
        disabled={busy || recording || !sendable}
        testID="voice-memo-send"
      />
    </Card>
  );
});

const MemoRow = memo(function MemoRow({
  item,
  selected,
  onSelect,
}: {
  item: OutboxItem;
  selected: boolean;
  onSelect: (clientId: string) => void;
}) {
  const payload = item.payload as Partial<VoicePayload> | null;
  const hint = typeof item.lastError === 'string' && item.state !== 'confirmed' ? memoHint(item.state) : null;
  return (
    <Pressable
      role="button"
      aria-selected={selected}
      onPress={() => onSelect(item.clientId)}
      style={[styles.row, { borderColor: selected ? c.accent : c.line }, selected ? styles.rowSelected : null]}
    >
      <Text style={{ color: c.text, fontWeight: '700' }}>{`Voice memo · Store #${payload?.retailerId ?? ''}`}</Text>
      <Text style={{ color: c.muted }}>{voiceDeliveryLabel(item.state)}</Text>
      {hint !== null && <Text style={{ color: c.accent }}>{hint}</Text>}
    </Pressable>
  );
});

const ReviewCard = memo(function ReviewCard({
  item,
  memo: shown,
  draft,
  busy,
  actions,
}: {
  item: OutboxItem;
  memo: WireRecord | null;
  draft: string;
  busy: boolean;
  actions: VoiceMemoActions;
}) {
  const proved = receiptServerId(item) !== null;
  return (
    <Card title="Listen and review" c={c}>
      <BlockButton c={c} title="Play original recording" onPress={actions.play} disabled={busy} />
      <BlockButton
        c={c}
        title="Check transcription"
        onPress={actions.checkTranscription}
        disabled={busy || !proved}
        testID="voice-memo-transcribe"
      />
      {shown !== null && (
        <View style={{ gap: 8 }} testID="voice-memo-layers">
          <Layer
            heading="DETECTED LANGUAGE"
            text={shown.original_language}
            empty="Not detected yet"
            c={c}
            selectable={false}
          />
          <Layer
            heading="VERBATIM · ORIGINAL LANGUAGE"
            text={shown.verbatim_transcript}
            empty="Awaiting transcription"
            c={c}
          />
          <Layer heading="ENGLISH TRANSLATION" text={shown.english_translation} empty="Awaiting translation" c={c} />
          <Layer heading="CLEANED DRAFT" text={shown.cleaned_text} empty="Awaiting draft" c={c} />
        </View>
      )}
      <Text style={{ color: c.text, fontWeight: '700' }}>Your note</Text>
      <TextInput
        multiline
        aria-label="Reviewed English note"
        placeholder="Review or write your note"
        placeholderTextColor={c.muted}
        maxLength={MAX_WORDING}
        value={draft}
        onChangeText={actions.editDraft}
        style={[styles.input, { borderColor: c.line, color: c.text }]}
      />
      <BlockButton
        primary
        c={c}
        title="Approve reviewed note"
        onPress={actions.approve}
        disabled={busy || !proved || draft.trim() === ''}
        testID="voice-memo-approve"
      />
      <Text style={{ color: c.muted }}>Your original recording stays unchanged.</Text>
    </Card>
  );
});
