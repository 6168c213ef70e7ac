// Test support: the runtime one mount of the root builds, over test platform services.
import { createRootConstants } from '../../src/shell/root_constants.js';
import { createRootOperationsMirror, type RootOperationsMirror } from '../../src/shell/root_operations.js';
import { openRuntime, type AppRuntime } from '../../src/shell/runtime.js';
import type { TestPlatformServices } from './platform_services.js';

/** Resolves with the runtime, or fails with the notice the root would show; its clients ask `operations`. */
export function openTestRuntime(
  services: TestPlatformServices,
  operations: RootOperationsMirror = createRootOperationsMirror(),
): Promise<AppRuntime> {
  return new Promise((resolve, reject) => {
    openRuntime(
      { platform: services, constants: createRootConstants(services), operations },
      {
        runtime: resolve,
        adoptSession: () => {},
        fatal: (notice) => reject(new Error(notice)),
        bootingEnded: () => {},
      },
    );
  });
}
