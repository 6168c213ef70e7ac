/*
 * Passes each line straight to the matching call of the global console.
 */
import type { DiagnosticConsole } from './index.js';

export function createNodeConsole(): DiagnosticConsole {
  return { log: (line) => console.log(line), warn: (line) => console.warn(line) } satisfies DiagnosticConsole;
}
