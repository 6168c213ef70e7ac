/* global window, document, URL */
// A stand-in for the company's workspace page, written only against the
// bridge's message forms. It opens at the route its `initialize` names (never
// at its own address), uses the network only while the last transport message
// said enabled, and offers a test control on its window through which tests
// and the preview play the page's side of the handshakes, or make it misbehave.
(function () {
  'use strict';
  var PROTOCOL = 'zavo-native/v1';
  var channel = window.ZavoNativeChannel;
  var state = {
    initializeCount: 0,
    initialized: false,
    ready: false,
    session: null,
    route: null,
    intent: null,
    documentGeneration: null,
    appearance: null,
    visible: null,
    transport: null,
    syncCount: 0,
    received: [],
    sent: [],
  };
  var lastResume = null;
  var answeredNavigations = {};

  function send(message) {
    var text = typeof message === 'string' ? message : JSON.stringify(Object.assign({ protocol: PROTOCOL }, message));
    state.sent.push(text);
    channel.postMessage(text);
  }

  function show() {
    var main = document.getElementById('workspace');
    if (main) main.textContent = state.ready ? 'Workspace at ' + state.route : 'Opening workspace…';
  }

  function onInitialize(message) {
    state.initializeCount += 1;
    if (state.initialized) return;
    state.initialized = true;
    state.session = message.session === undefined ? null : message.session;
    state.route = message.path;
    state.intent = message.intent === undefined ? 'online' : message.intent;
    state.documentGeneration = message.documentGeneration;
    state.appearance = message.appearance;
    state.ready = true;
    show();
    send({ type: 'ready' });
  }

  function onTransport(message) {
    // A raised message arrives twice; the sequence tells the repeat.
    if (state.transport !== null && message.sequence <= state.transport.sequence) return;
    state.transport = { sequence: message.sequence, enabled: message.enabled === true };
    if (state.transport.enabled) send({ type: 'workspace_transport_ready', sequence: message.sequence });
  }

  function onNavigate(message) {
    if (answeredNavigations[message.requestId]) return;
    answeredNavigations[message.requestId] = true;
    state.route = message.path;
    show();
    send({ type: 'workspace_navigation_ready', requestId: message.requestId, path: message.path });
  }

  window.addEventListener('message', function (event) {
    if (typeof event.data !== 'string') return;
    var message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object' || message.protocol !== PROTOCOL) return;
    state.received.push(event.data);
    switch (message.type) {
      case 'initialize':
        return onInitialize(message);
      case 'workspace_transport':
        return onTransport(message);
      case 'navigate':
        return onNavigate(message);
      case 'resume_session':
        lastResume = message;
        return;
      case 'appearance':
        state.appearance = message.appearance;
        return;
      case 'workspace_visibility':
        state.visible = message.visible === true;
        return;
      case 'sync':
        state.syncCount += 1;
        return;
      default:
        return;
    }
  });

  var networkAllowed = function () {
    return state.transport !== null && state.transport.enabled;
  };

  window.__ZAVO_WORKSPACE_TEST__ = Object.freeze({
    state: function () {
      return JSON.parse(JSON.stringify(state));
    },
    /** Sends a message object (the protocol tag is added) or any text as it is. */
    send: send,
    requestInitialization: function () {
      send({ type: 'request_initialization' });
    },
    sessionResumed: function (accepted) {
      if (lastResume === null) return false;
      send({
        type: 'session_resumed',
        requestId: lastResume.requestId,
        sequence: lastResume.sequence,
        documentGeneration: lastResume.documentGeneration,
        accepted: accepted,
      });
      return true;
    },
    sessionUpdated: function (session, publicationSequence) {
      send({
        type: 'session_updated',
        session: session,
        previousSession: state.session,
        publicationSequence: publicationSequence,
        documentGeneration: state.documentGeneration,
      });
    },
    publicationHeld: function (reason) {
      send({ type: 'session_publication_held', documentGeneration: state.documentGeneration, reason: reason });
    },
    reconnectRequired: function () {
      send({ type: 'device_reconnect_required', documentGeneration: state.documentGeneration });
    },
    initializationFailed: function (code) {
      send(code === undefined ? { type: 'initialization_failed' } : { type: 'initialization_failed', code: code });
    },
    /**
     * Fetches a path of the workspace's origin and answers {status} or {error}.
     * `misbehave` fetches even while the transport is disabled.
     */
    fetch: function (path, misbehave) {
      if (!networkAllowed() && misbehave !== true) return Promise.resolve({ error: 'transport_disabled' });
      return window.fetch(new URL(path, window.location.href).href).then(
        function (response) {
          return { status: response.status };
        },
        function (error) {
          return { error: String((error && error.message) || error) };
        },
      );
    },
  });

  send({ type: 'request_initialization' });
})();
