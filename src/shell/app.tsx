import { useEffect, useRef, useState, type ComponentType } from 'react';
import { SafeAreaView, StatusBar, StyleSheet, Text, View } from 'react-native';
import type { SessionRecord } from '../core/api/session_record.js';
import { ScreenSkeleton } from '../home/screen_skeleton.js';
import { createInterimSignIn } from './interim_sign_in.js';
import { LoginScreen } from './login/login_screen.js';
import type { PlatformServices } from './platform_services.js';
import type { RootConstants } from './root_constants.js';
import { createRootOperationsMirror } from './root_operations.js';
import { openRuntime, type AppRuntime } from './runtime.js';

export const BOOT_LABEL = 'Opening protected workspace';

// The appearance toggle comes with the signed-in home; until then the root is light.
const BACKGROUND = '#fff';
const FATAL_TEXT = '#2b2526';
const ACCENT = '#8f000d';

export interface AppDependencies {
  readonly constants: RootConstants;
  readonly services: PlatformServices;
}

const savedEmail = (session: SessionRecord | null) =>
  typeof session?.user?.email === 'string' ? session.user.email : null;

function FatalScreen({ notice, services }: { notice: string; services: PlatformServices }) {
  const { Icon } = services.ui;
  return (
    <View style={styles.fatal}>
      <Icon name="shield" size={48} color={ACCENT} />
      <Text role="alert" style={styles.fatalText}>
        {notice}
      </Text>
    </View>
  );
}

/**
 * Makes the root component over the constants fixed at start-up. Each mount
 * opens (or shares) the protected storage and builds its own runtime; the
 * app stays locked on the sign-in screen.
 */
export function createApp({ constants, services }: AppDependencies): ComponentType {
  return function App() {
    const [booting, setBooting] = useState(true);
    const [fatalNotice, setFatalNotice] = useState('');
    const [, setRuntime] = useState<AppRuntime | null>(null);
    const [session, setSession] = useState<SessionRecord | null>(null);
    const [notice] = useState('');
    const runtimeMirror = useRef<AppRuntime | null>(null);
    const currentSession = useRef<SessionRecord | null>(null);
    const adoptedRevision = useRef<number | null>(null);
    const operations = useRef(createRootOperationsMirror()).current;

    const adoptSession = (next: SessionRecord | null) => {
      currentSession.current = next;
      adoptedRevision.current = runtimeMirror.current?.tokens.getAuthorityRevision() ?? null;
      setSession(next);
    };
    const adopt = useRef(adoptSession);
    adopt.current = adoptSession;

    const [login] = useState(() =>
      createInterimSignIn({
        runtime: () => runtimeMirror.current,
        battery: services.battery,
        adopt: (next) => adopt.current(next),
      }),
    );

    useEffect(
      () =>
        openRuntime(
          { platform: services, constants, operations },
          {
            runtime: (built) => {
              runtimeMirror.current = built;
              setRuntime(built);
            },
            adoptSession: (saved) => adopt.current(saved),
            fatal: setFatalNotice,
            bootingEnded: () => setBooting(false),
          },
        ),
      [operations],
    );

    let main;
    if (booting) main = <ScreenSkeleton label={BOOT_LABEL} />;
    else if (fatalNotice !== '') main = <FatalScreen notice={fatalNotice} services={services} />;
    else {
      main = <LoginScreen notice={notice} onLogin={login} previousEmail={savedEmail(session)} ui={services.ui} />;
    }

    return (
      <SafeAreaView style={styles.root}>
        <StatusBar barStyle="dark-content" />
        {main}
      </SafeAreaView>
    );
  };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: BACKGROUND },
  fatal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 16 },
  fatalText: { fontSize: 16, lineHeight: 23, textAlign: 'center', color: FATAL_TEXT },
});
