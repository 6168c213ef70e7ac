// The thin view of the web workspace host: it draws the controller's frame
// and hands every commit back to it. The web view is keyed by the drawn
// generation, so a replaced document gets a fresh instance.

import { useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ScreenSkeleton } from '../ui/screen_skeleton.js';
import type { WebViewHandle, WebViewSettings } from '../platform/web_view/index.js';
import { createWorkspaceHostController, type HostFrame } from './host_controller.js';
import type { WorkspaceHostHandle, WorkspaceHostInputs, WorkspaceHostServices } from './host_inputs.js';

export const OPENING_LABEL = 'Opening saved workspace';

export const WORKSPACE_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  javaScriptEnabled: true,
  domStorageEnabled: true,
  cacheEnabled: true,
  incognito: false,
  sharedCookiesEnabled: false,
  thirdPartyCookiesEnabled: false,
  allowFileAccess: false,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  mixedContentMode: 'never',
  setSupportMultipleWindows: false,
  geolocationEnabled: true,
  mediaPlaybackRequiresUserAction: true,
  allowsInlineMediaPlayback: true,
});

export interface NativeCompatibilityWorkspaceProps extends WorkspaceHostInputs {
  readonly services: WorkspaceHostServices;
  /** Given the handle once the host is mounted, and null when it goes. */
  readonly onHandle?: (handle: WorkspaceHostHandle | null) => void;
}

const sameFrame = (a: HostFrame, b: HostFrame): boolean =>
  a.source === b.source &&
  a.drawnGeneration === b.drawnGeneration &&
  a.ready === b.ready &&
  a.errorText === b.errorText &&
  a.dark === b.dark;

export function NativeCompatibilityWorkspace(props: NativeCompatibilityWorkspaceProps) {
  const [controller] = useState(() => createWorkspaceHostController(props, props.services));
  const [, redraw] = useReducer((tick: number) => tick + 1, 0);
  controller.setInputs(props);
  const frame = controller.frame();
  const { onHandle } = props;

  useLayoutEffect(() => controller.subscribe(redraw), [controller]);
  useLayoutEffect(() => {
    controller.afterDraw(frame);
    // Something the page sent while this frame was being committed asks for the next one.
    if (!sameFrame(frame, controller.frame())) redraw();
  });
  // Announced in the layout phase: the page may answer "ready" before passive
  // effects run, and the root must already hold the handle that reports it.
  useLayoutEffect(() => {
    onHandle?.(controller.handle);
    return () => {
      controller.remove();
      onHandle?.(null);
    };
    // The handle is announced once per host; a new callback does not re-announce it.
  }, [controller]);

  const generation = frame.drawnGeneration;
  const callbacks = useMemo(() => controller.instanceCallbacks(generation), [controller, generation]);
  const attach = useMemo(
    () => (view: WebViewHandle | null) => controller.attachWebView(generation, view),
    [controller, generation],
  );
  const { WebView } = props.services;
  const colours = frame.dark ? DARK : LIGHT;

  return (
    <View style={[styles.root, { backgroundColor: colours.background }]}>
      <View style={[styles.toolbar, { borderBottomColor: colours.rule }]}>
        <Pressable role="button" aria-label="Back to workspace" onPress={controller.exit} style={styles.button}>
          <Text style={[styles.buttonText, { color: colours.text }]}>‹ Workspace</Text>
        </Pressable>
        <Pressable
          role="button"
          aria-label="Sync saved work"
          onPress={() => controller.handle.sync()}
          style={styles.button}
        >
          <Text style={[styles.buttonText, { color: colours.text }]}>Sync saved work</Text>
        </Pressable>
      </View>
      {!frame.ready && frame.errorText === '' ? <ScreenSkeleton label={OPENING_LABEL} dark={frame.dark} /> : null}
      {frame.errorText !== '' ? (
        <Text role="alert" aria-live="assertive" style={[styles.error, { color: colours.error }]}>
          {frame.errorText}
        </Text>
      ) : null}
      {frame.source !== null && frame.origin !== null ? (
        <View style={styles.page}>
          <WebView
            key={generation}
            ref={attach}
            source={frame.source}
            originWhitelist={[frame.origin, 'about:blank']}
            settings={WORKSPACE_WEB_VIEW_SETTINGS}
            {...callbacks}
          />
        </View>
      ) : null}
    </View>
  );
}

const LIGHT = { background: '#fff', text: '#2b2426', rule: '#ede7e4', error: '#8f000d' } as const;
const DARK = { background: '#141112', text: '#f4eeeb', rule: '#443b3d', error: '#ffb3ab' } as const;

const styles = StyleSheet.create({
  root: { flex: 1 },
  toolbar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 8,
  },
  button: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
  error: { padding: 16, fontSize: 15 },
  page: { flex: 1 },
});
