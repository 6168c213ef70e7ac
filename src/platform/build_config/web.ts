import { createBuildConfig, type BuildConfig, type BuildSettings } from './index.js';

/** The build configuration as the bundler writes it into the page. */
export interface CompiledBuild extends BuildSettings {
  readonly applicationId: string;
  readonly extra: Record<string, unknown>;
}

// Replaced by the bundler with the build's own record; nothing reads it at run time.
declare const __ZAVO_BUILD__: CompiledBuild;

export function compiledBuildConfig(): BuildConfig {
  const { applicationId, extra, ...settings } = __ZAVO_BUILD__;
  return createBuildConfig(applicationId, extra, settings);
}
