/*
 * Drives the host controller without rendering: the test stands in for the view by calling
 * `frame`, `afterDraw` and `setInputs` itself, and for the page by passing JSON to the callbacks
 * of generation 0. What the controller sends is recorded in order by a fake web view handle. The
 * cases cover readiness, the order of the after-draw steps, reuse of the document source and
 * repeated initialization.
 */
import { describe, expect, it } from 'vitest';
import { createBuildConfig, PRODUCTION_APPLICATION_ID } from '../platform/build_config/index.js';
import { createFakeClock } from '../platform/clock/fake.js';
import { createControlledDevice } from '../platform/device/controlled.js';
import type { WebViewComponent, WebViewHandle } from '../platform/web_view/index.js';
import { workspaceSession } from '../../tools/testing/workspace_sessions.js';
import { createWorkspaceHostController } from './host_controller.js';
import type { WorkspaceHostInputs } from './host_inputs.js';

/** The controller alone, with a recording web view handle attached for generation 0. */
function controllerRun(inputs: Partial<WorkspaceHostInputs> = {}) {
  const sent: string[] = [];
  const view: WebViewHandle = {
    // Posts are recorded by type only. Injected network gate commands keep their text, while any
    // other script is noted as 'raise', which makes the order of both channels comparable in one
    // list.
    postMessage: (text) => void sent.push(`post ${JSON.parse(text).type}`),
    injectJavaScript: (script) => void sent.push(script.startsWith('ZAVO') ? script : 'raise'),
  };
  const base: WorkspaceHostInputs = {
    apiOrigin: 'https://rir.example.test',
    session: workspaceSession(),
    ...inputs,
  };
  const controller = createWorkspaceHostController(base, {
    WebView: (() => null) as unknown as WebViewComponent,
    clock: createFakeClock(Date.parse('2026-12-26T12:00:00.000Z')),
    appState: createControlledDevice().appState,
    buildConfig: createBuildConfig(PRODUCTION_APPLICATION_ID),
    document: '<head></head>',
    holdSink: () => undefined,
    qaSink: () => undefined,
  });
  // Messages go to the view attached under the drawn generation; without this line nothing would
  // be recorded.
  controller.attachWebView(0, view);
  const page = controller.instanceCallbacks(0);
  const say = (type: string) => page.onMessage(JSON.stringify({ protocol: 'zavo-native/v1', type }));
  return { controller, page, say, sent, base };
}

describe('the host controller', () => {
  it('is ready at the ready message itself, before the next draw', () => {
    // `afterDraw` is deliberately left out: the handle and the next frame must both report ready
    // without a commit.
    const { controller, say } = controllerRun();
    say('ready');
    expect(controller.handle.isReady()).toBe(true);
    expect(controller.frame().ready).toBe(true);
  });

  it('after the draw sets the gate, then the look, then the visibility, and repeats only what changed', () => {
    const { controller, say, sent, base } = controllerRun({ networkAllowed: true });
    // This draw is committed before the page is ready, so the next one counts as the change to
    // ready and sends all three settings.
    controller.afterDraw(controller.frame());
    say('ready');
    sent.length = 0;
    controller.afterDraw(controller.frame());
    // Appearance has no 'raise' after it because it is only posted; the transport and visibility
    // messages are also injected as a script.
    expect(sent).toEqual([
      'post workspace_transport',
      'raise',
      'ZAVO_NETWORK_GATE:v1:status:0:gate_1',
      'post appearance',
      'post workspace_visibility',
      'raise',
    ]);
    sent.length = 0;
    controller.setInputs({ ...base, networkAllowed: true, visible: true });
    controller.afterDraw(controller.frame());
    expect(sent).toEqual(['post workspace_visibility', 'raise']);
  });

  it('prepares the document source once per origin, however often it draws', () => {
    const { controller, base } = controllerRun();
    const first = controller.frame().source;
    for (let draw = 0; draw < 5; draw += 1) controller.setInputs({ ...base, appearance: draw % 2 ? 'dark' : 'light' });
    // `toBe` compares identity: five draws with a changing appearance must hand out the very same
    // source object, and only another origin may replace it.
    expect(controller.frame().source).toBe(first);
    controller.setInputs({ ...base, workspaceOrigin: 'https://other.example.test' });
    expect(controller.frame().source).not.toBe(first);
    expect(controller.frame().source?.baseUrl).toBe('https://other.example.test/se/');
  });

  it('answers a second initialization request with no session and no intent', () => {
    const { controller, page, sent } = controllerRun({ initializationIntent: 'local_unlock' });
    const posts: string[] = [];
    // Replaces the handle of generation 0, so the full texts land in `posts` and `sent` must stay
    // empty.
    controller.attachWebView(0, { postMessage: (text) => void posts.push(text), injectJavaScript: () => undefined });
    page.onMessage('{"protocol":"zavo-native/v1","type":"request_initialization"}');
    page.onMessage('{"protocol":"zavo-native/v1","type":"ready"}');
    page.onMessage('{"protocol":"zavo-native/v1","type":"request_initialization"}');
    // Takes the first two posts, so anything the ready message posted in between would stand in
    // second place and fail the test.
    const [first, second] = posts.map((text) => JSON.parse(text));
    expect(first).toMatchObject({ session: workspaceSession(), intent: 'local_unlock', documentGeneration: 0 });
    expect(second.session).toBeNull();
    expect('intent' in second).toBe(false);
    expect(sent).toEqual([]);
  });
});
