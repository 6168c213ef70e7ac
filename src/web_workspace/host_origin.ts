// The workspace origin as the build allows it, worked out again at every
// draw. The instrumented document and the QA route log are made once per
// origin: the shipped document is several megabytes, and a fresh source
// object would make the web view load it again.

import { createQaRouteDiagnostics, type QaRouteLog } from '../diagnostics/qa_route_diagnostics.js';
import { instrumentQaWorkspaceHtml } from '../diagnostics/qa_instrumentation.js';
import type { WebViewSource } from '../platform/web_view/index.js';
import type { WorkspaceHostInputs, WorkspaceHostServices } from './host_inputs.js';
import { canonicalApiOrigin, type OriginOptions } from './origins.js';

export interface HostOrigin {
  update(inputs: WorkspaceHostInputs): void;
  /** True while the inputs name an origin the build refuses. */
  refused(): boolean;
  /** Null while refused. */
  origin(): string | null;
  /** Null while refused: no web view is put up. */
  source(): WebViewSource | null;
  /** The QA route log of the origin last allowed; silent before one was. */
  readonly qa: QaRouteLog;
}

interface Prepared {
  readonly origin: string;
  readonly source: WebViewSource;
  readonly qa: QaRouteLog;
}

export function createHostOrigin(services: WorkspaceHostServices, options: OriginOptions): HostOrigin {
  const { buildConfig } = services;
  let prepared: Prepared | null = null;
  let refused = false;
  return {
    update: (inputs) => {
      let origin: string;
      try {
        origin = canonicalApiOrigin(inputs.workspaceOrigin ?? inputs.apiOrigin, options);
      } catch {
        refused = true;
        return;
      }
      refused = false;
      if (prepared?.origin === origin) return;
      prepared = {
        origin,
        source: Object.freeze({
          html: instrumentQaWorkspaceHtml(services.document, { ...buildConfig, origin }),
          baseUrl: `${origin}/se/`,
        }),
        qa: createQaRouteDiagnostics({ ...buildConfig, origin }, 'workspace', services.qaSink),
      };
    },
    refused: () => refused,
    origin: () => (refused ? null : (prepared?.origin ?? null)),
    source: () => (refused ? null : (prepared?.source ?? null)),
    qa: (event, fields) => prepared?.qa(event, fields),
  };
}
