import { QA_PRESENTATION_NAME, type QaFixtureConfig } from '../diagnostics/qa_fixture_owner.js';
import { applicationIdOf, type BuildConfig } from '../platform/build_config/index.js';
import type { CryptoService } from '../platform/crypto/index.js';
import type { HttpFetch } from '../platform/http/index.js';
import {
  decodeCompiledHostedTransportDescriptor,
  type HostedTransportDescriptor,
} from '../diagnostics/hosted_descriptor.js';
import { createHostedNativeFetch } from '../diagnostics/hosted_transport.js';

export const DIFFERENT_APP_MESSAGE = 'Hosted connection belongs to a different app';

export { QA_PRESENTATION_NAME };

/** The facts the QA greeting, the connection details and the route diagnostics test. */
export type QaIdentityRecord = QaFixtureConfig;

/** SHA-256 of a text's UTF-8 bytes as 64 lower-case hex digits. */
export type TextDigest = (text: string) => Promise<string>;

/** What the root fixes once from the build and shares with every mount. */
export interface RootConstants {
  readonly buildConfig: BuildConfig;
  readonly applicationId: string;
  readonly apiOrigin: string;
  readonly hostedDescriptor: HostedTransportDescriptor | null;
  readonly workspaceOrigin: string;
  /** Every server call the root builds or makes goes through this fetch. */
  readonly nativeFetch: HttpFetch;
  readonly qaIdentity: QaIdentityRecord;
  readonly textDigest: TextDigest;
}

export interface RootConstantsPlatform {
  readonly buildConfig: BuildConfig;
  readonly fetch: HttpFetch;
  readonly crypto: CryptoService;
}

/**
 * Reads the build once. A hosted descriptor that is malformed, or that was
 * issued for another application id, stops start-up here: this runs before
 * any crash-report client exists, so a broken build reports nothing.
 */
export function createRootConstants({ buildConfig, fetch, crypto }: RootConstantsPlatform): RootConstants {
  const applicationId = applicationIdOf(buildConfig);
  const hostedDescriptor = decodeCompiledHostedTransportDescriptor(buildConfig.extra.hostedQaTransport);
  if (hostedDescriptor && hostedDescriptor.packageName !== applicationId) throw new Error(DIFFERENT_APP_MESSAGE);
  const apiOrigin = buildConfig.apiOrigin;
  const workspaceOrigin = hostedDescriptor ? hostedDescriptor.documentOrigin : apiOrigin;
  return Object.freeze({
    buildConfig,
    applicationId,
    apiOrigin,
    hostedDescriptor,
    workspaceOrigin,
    nativeFetch: createHostedNativeFetch(fetch, hostedDescriptor),
    qaIdentity: Object.freeze({
      applicationId,
      isolatedLoopbackTest: buildConfig.extra.isolatedLoopbackTest,
      origin: workspaceOrigin,
      presentationName: QA_PRESENTATION_NAME,
    }),
    textDigest: (text: string) => crypto.sha256TextHex(text),
  });
}
