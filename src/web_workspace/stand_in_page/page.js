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
    interruptions: [],
    permissionResults: [],
    cancelledResumes: [],
    lpoChecks: [],
    lpoDismissals: [],
  };
  // The page's unsent work and its QA report live in page storage, as the
  // real page keeps them; a page without storage keeps them in memory.
  var memoryStore = {};
  function stored(key) {
    try {
      var text = window.localStorage.getItem(key);
      return text === null ? null : JSON.parse(text);
    } catch {
      return Object.prototype.hasOwnProperty.call(memoryStore, key) ? memoryStore[key] : null;
    }
  }
  function store(key, value) {
    try {
      window.localStorage.setItem(key, JSON.stringify(value));
    } catch {
      memoryStore[key] = value;
    }
  }
  var UNSENT_KEY = 'zavo.standin.unsent';
  var QA_METADATA_KEY = 'zavo.standin.qaMetadata';
  var answeredRequests = {};
  function once(requestId) {
    // A raised message arrives twice; each request is answered once.
    if (answeredRequests[requestId]) return false;
    answeredRequests[requestId] = true;
    return true;
  }
  function unsent() {
    var work = stored(UNSENT_KEY);
    return work === null ? { count: 0, blockers: [] } : work;
  }
  var lastResume = null;
  // As the real page does, a resume is accepted at once; tests hold the
  // answers to play them themselves through `sessionResumed`.
  var resumesHeld = false;
  var answeredResumes = {};
  function answerResume(message, accepted) {
    send({
      type: 'session_resumed',
      requestId: message.requestId,
      sequence: message.sequence,
      documentGeneration: message.documentGeneration,
      accepted: accepted,
    });
  }
  // The saved baskets without an LPO that the page reports when asked; none until a test sets them.
  var pendingLpo = null;
  var lastLpoCheck = null;
  var answeredLpoChecks = {};
  function answerLpoCheck() {
    if (pendingLpo === null || lastLpoCheck === null || answeredLpoChecks[lastLpoCheck]) return;
    answeredLpoChecks[lastLpoCheck] = true;
    send({
      type: 'pending_lpo_reminder_result',
      requestId: lastLpoCheck,
      scope: sessionScope(),
      day: lagosDay(),
      count: pendingLpo.count,
      eligible: true,
    });
  }
  function lagosDay() {
    return new Date(Date.now() + 3600000).toISOString().slice(0, 10);
  }
  function sessionScope() {
    var email = state.session && state.session.user && state.session.user.email;
    return typeof email === 'string' ? email.trim().toLowerCase() : '';
  }
  var answeredNavigations = {};
  // The saved-work question before a sign-out is answered at once; tests hold
  // it to see what the app shows while it waits.
  var switchChecksHeld = false;
  var heldSwitchChecks = [];
  function answerSwitchCheck(message) {
    var work = unsent();
    send({
      type: 'account_switch_check_result',
      requestId: message.requestId,
      blockerCount: work.count,
      blockers: work.blockers,
    });
  }

  function send(message) {
    var text = typeof message === 'string' ? message : JSON.stringify(Object.assign({ protocol: PROTOCOL }, message));
    state.sent.push(text);
    channel.postMessage(text);
  }

  function show() {
    var main = document.getElementById('workspace');
    if (main) main.textContent = state.ready ? 'Workspace at ' + state.route : 'Opening workspace…';
  }

  // The native side only names the appearance; marking the document is the page's own work.
  function applyAppearance(appearance) {
    state.appearance = appearance;
    document.documentElement.setAttribute('data-zavo-appearance', appearance === 'dark' ? 'dark' : 'light');
  }

  function onInitialize(message) {
    state.initializeCount += 1;
    if (state.initialized) return;
    state.initialized = true;
    state.session = message.session === undefined ? null : message.session;
    state.route = message.path;
    state.intent = message.intent === undefined ? 'online' : message.intent;
    state.documentGeneration = message.documentGeneration;
    applyAppearance(message.appearance);
    state.ready = true;
    show();
    send({ type: 'ready' });
    reportUnsent();
  }

  // As the real page does once it is up or resumed, it tells the app how much of its work is unsent.
  function reportUnsent() {
    var work = unsent();
    send({ type: 'account_switch_status', blockerCount: work.count, blockers: work.blockers });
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
        // A raised message arrives twice; each resume is answered once.
        if (resumesHeld || answeredResumes[message.requestId]) return;
        answeredResumes[message.requestId] = true;
        if (message.session !== undefined) state.session = message.session;
        answerResume(message, true);
        reportUnsent();
        return;
      case 'appearance':
        applyAppearance(message.appearance);
        return;
      case 'workspace_visibility':
        state.visible = message.visible === true;
        return;
      case 'sync':
        state.syncCount += 1;
        return;
      case 'request_account_switch_check':
        if (!once(message.requestId)) return;
        if (switchChecksHeld) heldSwitchChecks.push(message);
        else answerSwitchCheck(message);
        return;
      case 'request_qa_pwa_metadata':
        if (!once(message.requestId)) return;
        send({
          type: 'qa_pwa_metadata_result',
          requestId: message.requestId,
          generation: message.generation,
          metadata: stored(QA_METADATA_KEY),
        });
        return;
      case 'capture_interrupted':
        state.interruptions.push(message.sequence);
        return;
      case 'device_permission_result':
      case 'camera_permission_result':
        state.permissionResults.push(message);
        return;
      case 'cancel_resume_session':
        state.cancelledResumes.push(message.requestId);
        return;
      case 'check_pending_lpo_reminder':
        if (!once(message.requestId)) return;
        state.lpoChecks.push(message.requestId);
        lastLpoCheck = message.requestId;
        answerLpoCheck();
        return;
      case 'dismiss_pending_lpo_reminder':
        if (!once('dismiss:' + message.requestId)) return;
        state.lpoDismissals.push(message.requestId);
        send({
          type: 'pending_lpo_reminder_dismissed',
          requestId: message.requestId,
          scope: message.scope,
          day: message.day,
          accepted: pendingLpo === null || pendingLpo.acceptDismissal,
        });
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
    /** Keeps the page's unsent work and reports it unasked. */
    setUnsentWork: function (count, blockers) {
      store(UNSENT_KEY, { count: count, blockers: blockers || [] });
      send({ type: 'account_switch_status', blockerCount: count, blockers: blockers || [] });
    },
    setQaMetadata: function (metadata) {
      store(QA_METADATA_KEY, metadata);
    },
    capturePending: function (count) {
      send({ type: 'capture_pending', count: count });
    },
    requestDevicePermission: function (kind) {
      send(
        kind === undefined ? { type: 'request_device_permission' } : { type: 'request_device_permission', kind: kind },
      );
    },
    requestCameraPermission: function () {
      send({ type: 'request_camera_permission' });
    },
    /**
     * Answers the last pending-order check not yet answered, and every later
     * one, with `count` saved baskets for the signed-in user and today's
     * Lagos day; null answers nothing. `acceptDismissal` false refuses the
     * dismissal.
     */
    setPendingLpoReminder: function (count, acceptDismissal) {
      pendingLpo = count === null ? null : { count: count, acceptDismissal: acceptDismissal !== false };
      answerLpoCheck();
    },
    requestReadRetry: function () {
      send({ type: 'request_workspace_read_retry' });
    },
    requestInitialization: function () {
      send({ type: 'request_initialization' });
    },
    /** From now on saved-work checks wait for `answerSwitchChecks` instead of being answered at once. */
    holdSwitchChecks: function () {
      switchChecksHeld = true;
    },
    /** Answers the held checks, and later ones at once again; returns how many were held. */
    answerSwitchChecks: function () {
      switchChecksHeld = false;
      var held = heldSwitchChecks.splice(0);
      held.forEach(answerSwitchCheck);
      return held.length;
    },
    /** From now on resumes wait for `sessionResumed` instead of being accepted at once. */
    holdResumes: function () {
      resumesHeld = true;
    },
    sessionResumed: function (accepted) {
      if (lastResume === null) return false;
      answerResume(lastResume, accepted);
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
