import type {
  CrashCaptureContext,
  CrashEvent,
  CrashEventHint,
  CrashReportClient,
  CrashReportOptions,
} from './index.js';

// A crash-report client that builds events the way a real client does (event
// id, timestamp, exception with a parsed stack, tags), runs the before-send
// hook and keeps what would have been sent. It sends nothing anywhere, so it
// is also the client of the Node preview host.

export interface RecordingCrashReports extends CrashReportClient {
  readonly options: CrashReportOptions | null;
  /** The events the hook let through, in order. */
  readonly sent: CrashEvent[];
  /** Hands the hook a raw event, as the client would for a native crash. */
  submit(event: CrashEvent, hint?: CrashEventHint): void;
  readonly wrapped: unknown[];
}

export interface RecordingCrashReportsSettings {
  /** The start throws this error, as a client that cannot start would. */
  readonly failStart?: Error;
  readonly now?: () => number;
}

function stackFrames(error: Error): Record<string, unknown>[] {
  const frames: Record<string, unknown>[] = [];
  for (const line of (error.stack ?? '').split('\n').slice(1)) {
    const match = /^\s*at (?:(.*?) \()?(.*?):(\d+):(\d+)\)?$/.exec(line);
    if (!match) continue;
    frames.push({
      function: match[1] ?? '',
      filename: match[2],
      lineno: Number(match[3]),
      colno: Number(match[4]),
      in_app: true,
    });
  }
  // The event format lists the outermost call first.
  return frames.reverse();
}

export function createRecordingCrashReports(settings: RecordingCrashReportsSettings = {}): RecordingCrashReports {
  const now = settings.now ?? (() => Date.now());
  let options: CrashReportOptions | null = null;
  let counter = 0;
  const sent: CrashEvent[] = [];
  const wrapped: unknown[] = [];

  const base = (context?: CrashCaptureContext): CrashEvent => {
    counter += 1;
    return {
      event_id: counter.toString(16).padStart(32, '0'),
      timestamp: now() / 1000,
      platform: 'javascript',
      level: 'error',
      release: options?.release,
      dist: options?.dist,
      environment: options?.environment,
      ...(context?.tags ? { tags: { ...context.tags } } : {}),
    };
  };

  const submit = (event: CrashEvent, hint: CrashEventHint = {}) => {
    if (!options) return;
    const kept = options.beforeSend(event, hint);
    if (kept) sent.push(kept);
  };

  return {
    get options() {
      return options;
    },
    sent,
    wrapped,
    submit,
    start: (given) => {
      if (settings.failStart) throw settings.failStart;
      options = given;
    },
    wrap: (root) => {
      wrapped.push(root);
      return root;
    },
    captureException: (error, context) => {
      const event = base(context);
      if (error instanceof Error) {
        event.exception = {
          values: [
            {
              type: error.name,
              value: error.message,
              stacktrace: { frames: stackFrames(error) },
              mechanism: { type: 'generic', handled: true },
            },
          ],
        };
      } else {
        event.message = String(error);
      }
      submit(event, { originalException: error });
    },
    captureMessage: (message, context) => {
      submit({ ...base(context), level: 'info', message });
    },
  } satisfies RecordingCrashReports;
}
