// The debt-recovery check-in screen as the shell mounts it: one controller for
// the screen's whole life, built at its first render over ports that read the
// latest props, its state drawn by the pure view, every change reported to
// the root as busy or not, and closing only once the controller let go.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { HomeMode } from '../../ui/palette.js';
import { RecoveryCheckinController } from '../data/recovery_checkin_controller.js';
import type { RecoveryCheckinState } from '../data/recovery_checkin_state.js';
import { blankRecoveryDraft } from '../data/recovery_evidence.js';
import type { NativeRecoveryCheckinProps } from './native_recovery_checkin_props.js';
import { type RecoveryCheckinHandlers, RecoveryCheckinFrame, RecoveryCheckinView } from './recovery_checkin_view.js';
import { type RecoveryScreenHold, recoveryCheckinPorts } from './recovery_checkin_ports.js';
import { RECOVERY_SCREEN_TEXTS } from './recovery_screen_messages.js';
import { recoveryScreenBusy, recoveryScreenState } from './recovery_screen_state.js';

// The pure view and the status card's states, beside the screen they draw.
export { RecoveryCheckinView, recoveryScreenState };

const messageOf = (failure: unknown): string =>
  failure instanceof Error && failure.message !== '' ? failure.message : RECOVERY_SCREEN_TEXTS.actionFailed;

interface Made {
  readonly hold: RecoveryScreenHold;
  readonly controller: RecoveryCheckinController;
  /** Set once the state is drawn; the controller publishes nothing before `load`. */
  draw: (state: RecoveryCheckinState) => void;
  /** The screen's own notice, shown over the controller's while it is not "". */
  notice: string;
  showNotice: (text: string) => void;
}

interface LiveViewProps {
  readonly made: Made;
  readonly handlers: RecoveryCheckinHandlers;
  readonly mode: HomeMode;
  readonly active: boolean;
  readonly online: boolean;
}

// The controller's state lives here, inside the frame: a publish redraws this
// view alone, never the scroll view around it.
function LiveView({ made, handlers, mode, active, online }: LiveViewProps) {
  const [state, setState] = useState<RecoveryCheckinState>(() => made.controller.snapshot());
  const [ownNotice, setOwnNotice] = useState('');
  made.draw = setState;
  made.showNotice = (text) => {
    made.notice = text;
    setOwnNotice(text);
  };
  return (
    <RecoveryCheckinView
      {...state}
      {...handlers}
      mode={mode}
      active={active}
      online={online}
      notice={ownNotice !== '' ? ownNotice : state.notice}
    />
  );
}

function makeScreen(props: NativeRecoveryCheckinProps): Made {
  const hold: RecoveryScreenHold = { latest: props, mounted: false, locating: null };
  const made: Made = {
    hold,
    draw: () => undefined,
    notice: '',
    showNotice: () => undefined,
    controller: new RecoveryCheckinController(
      props.scope,
      blankRecoveryDraft(props.device.crypto.randomUuid(), props.retailerId),
      recoveryCheckinPorts(hold),
      (state) => {
        if (!hold.mounted) return;
        made.draw(state);
        // Told after every publish, not only on a change: the root acts on changes.
        hold.latest.onBusyChange(recoveryScreenBusy(state));
      },
    ),
  };
  return made;
}

export function NativeRecoveryCheckin(props: NativeRecoveryCheckinProps) {
  const made = useRef<Made | null>(null);
  const screen = (made.current ??= makeScreen(props));
  const { hold, controller } = screen;
  hold.latest = props;
  const { active, device } = props;

  const handlers = useMemo<RecoveryCheckinHandlers>(() => {
    const run = (call: () => Promise<unknown>) => {
      // Cleared only when it shows something: a keystroke then draws nothing but its own change.
      if (screen.notice !== '') screen.showNotice('');
      call().catch((failure: unknown) => {
        if (hold.mounted) screen.showNotice(messageOf(failure));
      });
    };
    return {
      onEdit: (patch) => run(() => controller.edit(patch)),
      onLoad: () => run(() => controller.load()),
      onContext: () => run(() => controller.context()),
      onLocate: () => run(() => controller.locate()),
      onCapture: (kind) => run(() => controller.capture(kind)),
      onSave: () => run(() => controller.save()),
      onSubmit: () => run(() => controller.submit()),
      onNewVisit: () => run(() => controller.startNewVisit(hold.latest.device.crypto.randomUuid())),
      onRecover: (captureId) => run(() => controller.recover(captureId)),
      onRefresh: () => run(() => controller.refresh()),
      onClose: () =>
        run(async () => {
          await controller.leave();
          if (hold.mounted && hold.latest.active) hold.latest.onClose();
        }),
    };
  }, [screen, controller, hold]);

  useEffect(() => {
    hold.mounted = true;
    void controller.load();
    return () => {
      hold.mounted = false;
      hold.locating?.abort();
    };
  }, [controller, hold]);

  // A lock stops a running fix; the capture then fails with its "cancelled" code.
  useEffect(() => {
    if (!active) hold.locating?.abort();
  }, [active, hold]);

  // While locked the press is left to the screens behind, as the hidden screen takes no touches either.
  useEffect(
    () =>
      device.ui.back.addListener(() => {
        if (!hold.latest.active) return false;
        handlers.onClose();
        return true;
      }),
    [device.ui.back, handlers, hold],
  );

  return (
    <RecoveryCheckinFrame mode={props.mode}>
      <LiveView made={screen} handlers={handlers} mode={props.mode} active={active} online={props.online} />
    </RecoveryCheckinFrame>
  );
}
