// The voice memo screen as the shell mounts it: one controller per account,
// repository, client and route visit, its state drawn by the pure view, and
// the back key always taken by this screen.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NativeVoiceMemoProps } from './native_voice_memo_props.js';
import { type VoiceMemoController, createVoiceMemoController } from './voice_memo_controller.js';
import { type VoiceMemoActions, VoiceMemoView } from './voice_memo_view.js';

export function NativeVoiceMemo({ session, repository, api, routeParams, onClose, device }: NativeVoiceMemoProps) {
  const [controller, setController] = useState<VoiceMemoController | null>(null);
  // The controller reads the session once; these are what it is made for.
  const inputs = useRef({ session, routeParams });
  // Refreshed on each render, so the effect below builds from the latest session and route
  // although neither object is among its dependencies. A new session object with the same ids
  // leaves the running controller alone.
  inputs.current = { session, routeParams };
  const { tenantId, actorId } = session.scope;
  const { seId, actorType } = session;
  const visitId = routeParams?.visitId ?? null;
  const retailerId = routeParams?.retailerId ?? null;
  useEffect(() => {
    const made = createVoiceMemoController({ ...inputs.current, repository, api, device });
    setController(made);
    // Runs on unmount and also before a changed dependency builds the next controller, so the old
    // one is disposed before its successor is made.
    return () => made.dispose();
  }, [repository, api, device, tenantId, actorId, seId, actorType, visitId, retailerId]);
  // Null on the first render, because effects run after it; nothing is drawn until the controller
  // is set.
  return controller && <VoiceMemoScreen controller={controller} onClose={onClose} device={device} />;
}

function VoiceMemoScreen({
  controller,
  onClose,
  device,
}: {
  controller: VoiceMemoController;
  onClose: () => void;
  device: NativeVoiceMemoProps['device'];
}) {
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const recorder = useSyncExternalStore(controller.recorder.subscribe, controller.recorder.get);
  const actions = useMemo<VoiceMemoActions>(
    () => ({
      back: () => {
        // The controller decides what back means at this moment; the route is left only when it
        // answers 'close'.
        if (controller.back() === 'close') onClose();
      },
      start: () => void controller.start(),
      stopAndSave: (recover) => void controller.stopAndSave(recover),
      send: () => void controller.send(),
      select: controller.select,
      play: () => void controller.play(),
      checkTranscription: () => void controller.checkTranscription(),
      editDraft: controller.editDraft,
      approve: () => void controller.approve(),
    }),
    [controller, onClose],
  );
  // The key takes the same path as the view's own back action. Returning true marks it as handled,
  // so the platform's default does not run as well, even when the controller keeps the screen
  // open.
  useEffect(
    () =>
      device.ui.back.addListener(() => {
        actions.back();
        return true;
      }),
    [device.ui.back, actions],
  );
  return <VoiceMemoView state={state} recorder={recorder} visit={controller.visit} actions={actions} />;
}
