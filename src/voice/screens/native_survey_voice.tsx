// The survey voice screen as the reports screen mounts it over the open
// report. Its body is keyed by the account, role and report field, so any
// change of them starts a fresh screen; within one body the props that change
// (access, connection, suggestions, handlers) are read at every step.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NativeSurveyVoiceProps } from './native_survey_voice_props.js';
import { type SurveyVoiceController, createSurveyVoiceController } from './survey_voice_controller.js';
import type { SurveyVoiceLive } from './survey_voice_state.js';
import { type SurveyVoiceActions, SurveyVoiceView } from './survey_voice_view.js';

/**
 * One frozen array serves each render without suggestions, so the default keeps its identity and
 * an absent list never looks like a changed one.
 */
const NO_PROPOSALS: readonly never[] = Object.freeze([]);

/** The JSON text of the nine members a body is kept for. */
export const surveyVoiceBodyKey = ({ scope, context }: Pick<NativeSurveyVoiceProps, 'scope' | 'context'>): string =>
  JSON.stringify([
    scope.tenantId,
    scope.actorId,
    scope.actorType,
    scope.commercialRole,
    context.obligationId,
    context.submissionClientId,
    context.fieldCode,
    context.visitId,
    context.retailerId,
  ]);

export function NativeSurveyVoice(props: NativeSurveyVoiceProps) {
  return <SurveyVoiceBody key={surveyVoiceBodyKey(props)} {...props} />;
}

/**
 * A handler that was not given is left out as a key, not stored as undefined, while a missing
 * `active` or `canSend` counts as true.
 */
const liveOf = (props: NativeSurveyVoiceProps): SurveyVoiceLive => ({
  active: props.active ?? true,
  canSend: props.canSend ?? true,
  proposals: props.proposals ?? NO_PROPOSALS,
  onClose: props.onClose,
  ...(props.onSaved ? { onSaved: props.onSaved } : {}),
  ...(props.onApply ? { onApply: props.onApply } : {}),
  ...(props.onFetchProposals ? { onFetchProposals: props.onFetchProposals } : {}),
  ...(props.onDecideProposal ? { onDecideProposal: props.onDecideProposal } : {}),
});

function SurveyVoiceBody(props: NativeSurveyVoiceProps) {
  const { repository, api, device } = props;
  const live = useRef(liveOf(props));
  // Written during render, so the controller, which calls `live()` when it needs a prop, gets the
  // values of the latest render without being rebuilt.
  live.current = liveOf(props);
  // The key fixes the members that matter in scope and context, so the first objects serve for the
  // body's whole life. As effect dependencies, a parent passing equal but new objects would
  // dispose the controller in mid-recording.
  const first = useRef(props);
  const [controller, setController] = useState<SurveyVoiceController | null>(null);
  // Creation sits in an effect so that each controller is paired with one dispose. A new
  // repository, api or device disposes the old controller and then makes another.
  useEffect(() => {
    const { scope, context } = first.current;
    const made = createSurveyVoiceController({
      actor: scope,
      context,
      repository,
      api,
      device,
      live: () => live.current,
    });
    setController(made);
    return () => made.dispose();
  }, [repository, api, device]);
  const active = live.current.active;
  // Runs when a controller arrives and again on each flip of `active`; before the first controller
  // exists the optional call does nothing.
  useEffect(() => controller?.activeChanged(), [controller, active]);
  return controller && <SurveyVoiceScreen controller={controller} props={props} />;
}

function SurveyVoiceScreen({
  controller,
  props,
}: {
  controller: SurveyVoiceController;
  props: NativeSurveyVoiceProps;
}) {
  // React calls `subscribe` and `get` detached from their store, so both must work without `this`,
  // and `get` must return the same reference until the state changes.
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const recorder = useSyncExternalStore(controller.recorder.subscribe, controller.recorder.get);
  const { card } = controller;
  // The actions keep their identity while the controller stays the same. `void` drops the
  // promises, so nothing here waits for a result or catches a failure.
  const actions = useMemo<SurveyVoiceActions>(
    () => ({
      close: controller.close,
      start: () => void controller.start(),
      save: () => void controller.save(),
      send: () => void controller.send(),
      select: controller.select,
      play: () => void card.play(),
      pause: card.pause,
      checkTranscription: () => void card.checkTranscription(),
      useTranscript: card.useTranscript,
      edit: card.edit,
      saveDraft: card.saveDraft,
      approve: () => void card.approve(),
      fetchSuggestions: () => void card.fetchSuggestions(),
      decide: (key, decision) => void card.decide(key, decision),
    }),
    [controller, card],
  );
  // The back key never reaches the report behind: the close rule decides.
  const back = props.device.ui.back;
  // What `addListener` returns becomes the effect's cleanup, so a replaced controller's listener
  // is gone before the next one is added.
  useEffect(
    () =>
      back.addListener(() => {
        controller.close();
        return true;
      }),
    [back, controller],
  );
  return (
    <SurveyVoiceView
      state={state}
      recorder={recorder}
      fieldCode={props.context.fieldCode}
      sound={controller.sound}
      active={props.active ?? true}
      canSend={props.canSend ?? true}
      proposals={props.proposals ?? NO_PROPOSALS}
      applies={props.onApply !== undefined}
      fetches={props.onFetchProposals !== undefined}
      decides={props.onDecideProposal !== undefined}
      mode={props.mode}
      actions={actions}
    />
  );
}
