// The QA fixture build's instrumentation of the shipped workspace document:
// one inline script at the start of the head marks the page as a QA page and
// reports viewport and touch geometry over the bridge, so layout faults seen
// on a tester's phone can be replayed from the route log. Every other build
// loads the document exactly as shipped.

import {
  QA_GEOMETRY_EVENT_LIMIT,
  type QaDiagnosticsConfig,
  qaRouteDiagnosticsEnabled,
} from './qa_route_diagnostics.js';

// Plain page JavaScript, kept as text so no build step rewrites it. Every
// report runs inside try/catch: observation must never interrupt the page.
const observerScript = (limit: number): string => `(function () {
  'use strict';
  try {
    Object.defineProperty(window, '__ZAVO_QA_PHOTO_DETAILS__', { value: true, writable: false, configurable: false, enumerable: false });
  } catch (e) {}
  var LIMIT = ${limit};
  var SPACING_MS = 200;
  var TAGS = ['button', 'a', 'input', 'textarea', 'select', 'label', 'div', 'span', 'svg', 'path', 'body', 'html'];
  var ROLES = ['button', 'link', 'textbox', 'checkbox', 'radio', 'combobox', 'tab', 'menuitem'];
  var sent = 0;
  var lastViewport = null;
  function now() { return Date.now(); }
  function tagOf(el) {
    if (!el) return 'none';
    var tag = String(el.tagName || '').toLowerCase();
    return TAGS.indexOf(tag) >= 0 ? tag : 'other';
  }
  function roleOf(el) {
    if (!el || typeof el.getAttribute !== 'function') return 'none';
    var role = el.getAttribute('role');
    if (role === null || role === undefined || role === '') return 'none';
    return ROLES.indexOf(role) >= 0 ? role : 'other';
  }
  function describe(detail, prefix, el) {
    detail[prefix + 'Tag'] = tagOf(el);
    detail[prefix + 'Role'] = roleOf(el);
    if (el && typeof el.getBoundingClientRect === 'function') {
      var r = el.getBoundingClientRect();
      if (r) {
        detail[prefix + 'X'] = r.x;
        detail[prefix + 'Y'] = r.y;
        detail[prefix + 'Width'] = r.width;
        detail[prefix + 'Height'] = r.height;
      }
    }
  }
  function report(trigger, event) {
    try {
      if (sent >= LIMIT) return;
      var touch = trigger === 'touchstart' || trigger === 'click';
      if (!touch) {
        var t = now();
        if ((trigger === 'resize' || trigger === 'scroll') && lastViewport !== null && t - lastViewport < SPACING_MS) return;
        lastViewport = t;
      }
      var root = document.documentElement || {};
      var vv = window.visualViewport || {};
      var detail = {
        trigger: trigger,
        innerWidth: window.innerWidth,
        innerHeight: window.innerHeight,
        clientWidth: root.clientWidth,
        clientHeight: root.clientHeight,
        visualWidth: vv.width,
        visualHeight: vv.height,
        visualScale: vv.scale,
        visualOffsetLeft: vv.offsetLeft,
        visualOffsetTop: vv.offsetTop,
        visualPageLeft: vv.pageLeft,
        visualPageTop: vv.pageTop,
        scrollX: window.scrollX,
        scrollY: window.scrollY,
        pixelRatio: window.devicePixelRatio
      };
      if (touch && event) {
        var point = event.touches && event.touches.length ? event.touches[0] : event;
        detail.clientX = point.clientX;
        detail.clientY = point.clientY;
        detail.pageX = point.pageX;
        detail.pageY = point.pageY;
        detail.screenX = point.screenX;
        detail.screenY = point.screenY;
        describe(detail, 'target', event.target && event.target.nodeType === 1 ? event.target : null);
        var x = point.clientX;
        var y = point.clientY;
        var hit = null;
        if (typeof x === 'number' && isFinite(x) && typeof y === 'number' && isFinite(y) && typeof document.elementFromPoint === 'function') {
          hit = document.elementFromPoint(x, y);
        }
        describe(detail, 'hit', hit);
      }
      for (var key in detail) {
        if (!Object.prototype.hasOwnProperty.call(detail, key)) continue;
        var value = detail[key];
        if (typeof value !== 'string' && !(typeof value === 'number' && isFinite(value))) delete detail[key];
      }
      var channel = window.ZavoNativeChannel;
      if (!channel || typeof channel.postMessage !== 'function') return;
      sent += 1;
      channel.postMessage(JSON.stringify({ protocol: 'zavo-native/v1', type: 'qa_geometry', event: touch ? 'touch' : 'viewport', detail: detail }));
    } catch (e) {}
  }
  function listen(target, name, trigger, withEvent, once) {
    try {
      if (!target || typeof target.addEventListener !== 'function') return;
      target.addEventListener(name, function (event) { report(trigger, withEvent ? event : undefined); }, { passive: true, capture: true, once: once === true });
    } catch (e) {}
  }
  report('boot');
  listen(window, 'resize', 'resize');
  listen(window, 'scroll', 'scroll');
  listen(window.visualViewport, 'resize', 'resize');
  listen(window.visualViewport, 'scroll', 'scroll');
  listen(document, 'DOMContentLoaded', 'dom_ready', false, true);
  listen(document, 'touchstart', 'touchstart', true);
  listen(document, 'click', 'click', true);
})();`;

const BARE_HEAD = /<head>/i;

/**
 * The document with the QA script at the start of its first attribute-less
 * head tag (written back in lower case) in the QA fixture build; otherwise,
 * or without such a tag, the document unchanged.
 */
export function instrumentQaWorkspaceHtml(html: string, config: QaDiagnosticsConfig): string {
  // The shipped document must load whatever happens here: a configuration the
  // QA test cannot read (it throws on one) leaves the document as it is.
  try {
    if (typeof html !== 'string' || !qaRouteDiagnosticsEnabled(config)) return html;
  } catch {
    return html;
  }
  const match = BARE_HEAD.exec(html);
  if (!match) return html;
  const script = `<head><script>${observerScript(QA_GEOMETRY_EVENT_LIMIT)}</script>`;
  return html.slice(0, match.index) + script + html.slice(match.index + match[0].length);
}
