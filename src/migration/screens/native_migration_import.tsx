// The migration import screen as the shell mounts it: one controller per
// repository and phone, told of every session the root renders with, its
// state drawn by the pure view, the hidden crypto bridge mounted beside it
// for the screen's whole life, and the back key always taken by this screen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { SessionRecord } from '../../core/api/session_record.js';
import { hasValue } from '../../core/storage/values.js';
import { CryptoBridge, type CryptoBridgeHandle } from './crypto_bridge.js';
import { isDriverSession } from './import_owner.js';
import { type MigrationImportController, createMigrationImportController } from './migration_import_controller.js';
import { type ImportAccount, type MigrationImportActions, MigrationImportView } from './migration_import_view.js';
import type { NativeMigrationImportProps } from './native_migration_import_props.js';

export { ownerForSession } from './import_owner.js';

function accountOf(session: SessionRecord): ImportAccount {
  const { name, email } = session.user;
  const driver = isDriverSession(session);
  return {
    name: typeof name === 'string' && name !== '' ? name : String(email ?? ''),
    tenantId: session.scope.tenantId,
    driver,
    restorable: !driver && hasValue(session.seId),
  };
}

export function NativeMigrationImport(props: NativeMigrationImportProps) {
  const { session, repository, driverApi, device } = props;
  const [controller, setController] = useState<MigrationImportController | null>(null);
  const bridge = useRef<CryptoBridgeHandle | null>(null);
  // The bridge may report before the controller exists; the last report is kept for it.
  const ready = useRef(false);
  const latest = useRef({ session, driverApi, controller });
  latest.current = { session, driverApi, controller };

  useEffect(() => {
    const made = createMigrationImportController({
      session: latest.current.session,
      repository,
      driverApi: latest.current.driverApi,
      device,
      engine: () => bridge.current,
    });
    made.setEngineReady(ready.current);
    setController(made);
    return () => made.dispose();
  }, [repository, device]);
  useLayoutEffect(() => {
    controller?.setSession(session);
    controller?.setDriverApi(driverApi);
  }, [controller, session, driverApi]);

  const onReady = useMemo(
    () => (next: boolean) => {
      ready.current = next;
      latest.current.controller?.setEngineReady(next);
    },
    [],
  );
  // The bridge keeps its place whether or not the screen is drawn yet, so its page loads once.
  return (
    <>
      {controller && <ImportScreen controller={controller} props={props} />}
      <CryptoBridge
        ref={bridge}
        WebView={device.CryptoWebView}
        crypto={device.crypto}
        clock={device.clock}
        onReady={onReady}
      />
    </>
  );
}

function ImportScreen({
  controller,
  props,
}: {
  controller: MigrationImportController;
  props: NativeMigrationImportProps;
}) {
  const state = useSyncExternalStore(controller.state.subscribe, controller.state.get);
  const { onClose, onRestoreSales, device } = props;
  const actions = useMemo<MigrationImportActions>(
    () => ({
      back: () => {
        if (controller.back() === 'close') onClose();
      },
      toggleList: controller.toggleList,
      refreshList: () => void controller.loadList('first'),
      loadMore: () => void controller.loadList('next'),
      reopen: (id) => void controller.reopen(id),
      choose: () => void controller.choose(),
      clearChunks: () => void controller.clearChunks(),
      setPassphrase: controller.setPassphrase,
      unlock: () => void controller.unlock(),
      restore: () => {
        if (!controller.state.get().busy) onRestoreSales();
      },
      protect: () => void controller.protect(),
      checkReceipts: () => void controller.checkReceipts(),
    }),
    [controller, onClose, onRestoreSales],
  );
  useEffect(
    () =>
      device.back.addListener(() => {
        actions.back();
        return true;
      }),
    [device.back, actions],
  );
  const account = useMemo(() => accountOf(props.session), [props.session]);
  return <MigrationImportView state={state} account={account} actions={actions} />;
}
