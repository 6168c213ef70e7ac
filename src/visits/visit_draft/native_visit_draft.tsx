// The visit draft screen as the shell mounts it: one controller per account,
// store, store client and device, its state drawn by the pure view, and the
// back key taken while the screen is active. The shell mounts a fresh screen
// for another account or store, and keeps this one, inert, while locked.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NativeVisitDraftProps } from './native_visit_draft_props.js';
import {
  type VisitDraftController,
  type VisitDraftLive,
  createVisitDraftController,
} from './visit_draft_controller.js';
import { visitDraftFacts } from './visit_draft_state.js';
import { type VisitDraftActions, VisitDraftFrame, VisitDraftView } from './visit_draft_view.js';

export function NativeVisitDraft(props: NativeVisitDraftProps) {
  const { repository, api, device, retailerId } = props;
  const { tenantId, actorId } = props.scope;
  const live = useRef<VisitDraftLive>(props);
  live.current = props;
  const [controller, setController] = useState<VisitDraftController | null>(null);
  useEffect(() => {
    const made = createVisitDraftController({
      repository,
      scope: { tenantId, actorId },
      retailerId,
      api,
      device,
      live: () => live.current,
    });
    setController(made);
    void made.load();
    return () => made.dispose();
  }, [repository, api, device, tenantId, actorId, retailerId]);
  // The frame stays drawn while the draft changes: only its content follows the controller's state.
  return (
    <VisitDraftFrame mode={props.mode}>
      {controller && <VisitDraftScreen controller={controller} props={props} />}
    </VisitDraftFrame>
  );
}

function VisitDraftScreen({ controller, props }: { controller: VisitDraftController; props: NativeVisitDraftProps }) {
  const state = useSyncExternalStore(controller.subscribe, controller.get);
  const { active, online, retailerId, seId, mode, device } = props;
  const actions = useMemo<VisitDraftActions>(
    () => ({
      retryLoad: () => void controller.load(),
      refreshContext: () => void controller.refreshContext(),
      locate: () => void controller.locate(),
      setAmount: (amount) => controller.editFare({ amount }),
      chooseZeroReason: (zeroReason) => controller.editFare({ zeroReason, noFare: zeroReason !== '' }),
      setNote: (note) => controller.editFare({ note }),
      saveDraft: () => void controller.save(false),
      saveAndReturn: () => void controller.save(true),
      returnUnchanged: controller.leave,
    }),
    [controller],
  );
  useEffect(() => controller.conditionsChanged(), [controller, active, online]);
  // A locked screen leaves the press to the system.
  useEffect(() => device.ui.back.addListener(() => controller.back()), [device.ui.back, controller]);
  return (
    <VisitDraftView
      state={state}
      facts={visitDraftFacts(state, { active, online, retailerId, seId })}
      active={active}
      online={online}
      retailerId={retailerId}
      mode={mode}
      formatDateTime={device.formatDateTime}
      actions={actions}
    />
  );
}
