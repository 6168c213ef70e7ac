// The console that receives diagnostic lines.

export interface DiagnosticConsole {
  log(line: string): void;
  warn(line: string): void;
}

/**
 * Both calls push to one array, so order is kept but the level is not.
 */
export function createRecordingConsole(): DiagnosticConsole & { readonly lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => void lines.push(line), warn: (line) => void lines.push(line) };
}
