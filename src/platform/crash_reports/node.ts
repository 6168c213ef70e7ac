import type { CrashReportClient } from './index.js';
import { createRecordingCrashReports } from './recording.js';

// Off the phone there is no crash-report service to send to: the Node client
// runs the before-send hook and keeps the events in memory.
export function createNodeCrashReports(): CrashReportClient {
  return createRecordingCrashReports() satisfies CrashReportClient;
}
