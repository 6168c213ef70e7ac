// The database worker's first module. A worker thread does not get the
// parent's TypeScript loader for its entry module (under `tsx` nor under
// Vitest), so this plain module loads the worker's TypeScript through tsx.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
