// The crash-report client: started once at start-up with a before-send hook
// that sees every event before it leaves the phone, a wrapper for the app's
// root component, and capture of errors and messages.

/** An event in the crash-report event format, as the client built it. */
export type CrashEvent = Record<string, unknown>;

export interface CrashEventHint {
  /** The error the client made the event from, when there is one. */
  readonly originalException?: unknown;
}

/** Answers the event to send, or null to drop it. */
export type CrashBeforeSend = (event: CrashEvent, hint: CrashEventHint) => CrashEvent | null;

export interface CrashReportOptions {
  readonly dsn: string;
  readonly release: string;
  readonly dist: string;
  readonly environment: string;
  readonly sendDefaultPii: boolean;
  readonly tracesSampleRate: number;
  readonly profilesSampleRate: number;
  readonly maxBreadcrumbs: number;
  readonly beforeBreadcrumb: (breadcrumb: Record<string, unknown>) => Record<string, unknown> | null;
  readonly attachScreenshot: boolean;
  readonly attachViewHierarchy: boolean;
  readonly enableUserInteractionTracing: boolean;
  readonly beforeSend: CrashBeforeSend;
}

export interface CrashCaptureContext {
  readonly tags?: Readonly<Record<string, string>>;
}

export interface CrashReportClient {
  /** Starts the client; throws when it cannot start. Nothing is captured before. */
  start(options: CrashReportOptions): void;
  /** The root component wrapped so that render errors are reported. */
  wrap<Root>(root: Root): Root;
  captureException(error: unknown, context?: CrashCaptureContext): void;
  captureMessage(message: string, context?: CrashCaptureContext): void;
}
