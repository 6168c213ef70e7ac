import { execFileSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AliasOptions } from 'vite';
import { QA_APPLICATION_ID } from '../../src/platform/build_config/index.js';
import type { CompiledBuild } from '../../src/platform/build_config/web.js';
import { PAGE_CONFIG_META, type PreviewPageConfig } from './page/page_config.js';

// What the page bundle of the isolated QA build is made of, whichever server
// serves it: react-native resolves to react-native-web, the build
// configuration is compiled in, and the page carries the device host's
// address with this run's token. Both page servers serve their own page
// only: they send no CORS headers, so no page of another origin (another
// loopback port, the web workspace's frame) reads the page and the token in it.

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const PAGE_ROOT = fileURLToPath(new URL('./page/', import.meta.url));

function sourceCommit(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
    return /^[0-9a-f]{40}$/.test(commit) ? commit : '';
  } catch {
    return '';
  }
}

/** The isolated QA build: loopback fixture origin, no hosted transport, no crash-report endpoint. */
export function qaBuild(apiOrigin: string): CompiledBuild {
  return {
    applicationId: QA_APPLICATION_ID,
    // Push is switched on against the fixture; it counts only while the
    // fixture runs at the loopback origin the QA environment allows.
    extra: {
      isolatedLoopbackTest: true,
      nativePush: {
        configured: true,
        firebaseProjectId: 'zavo-qa-preview',
        environment: 'qa',
        packageName: QA_APPLICATION_ID,
        apiOrigin,
      },
    },
    apiOrigin,
    crashReportDsn: '',
    sourceCommit: sourceCommit(),
  };
}

export const PAGE_ALIASES: AliasOptions = [{ find: /^react-native$/, replacement: 'react-native-web' }];

/** The compiled-in constants; `__DEV__` is true only under the developer's watch server. */
export function pageDefines(build: CompiledBuild, developer: boolean): Record<string, string> {
  return { __ZAVO_BUILD__: JSON.stringify(build), __DEV__: developer ? 'true' : 'false' };
}

/** Where index.html takes the page's configuration: filled in as the page is served, never on disk. */
export const PAGE_CONFIG_SLOT = '<!--zavo-preview-device-->';

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

export function withPageConfig(html: string, config: PreviewPageConfig): string {
  if (!html.includes(PAGE_CONFIG_SLOT)) throw new Error(`The page's index.html has no ${PAGE_CONFIG_SLOT} slot.`);
  return html.replace(
    PAGE_CONFIG_SLOT,
    `<meta name="${PAGE_CONFIG_META}" content="${escapeAttribute(JSON.stringify(config))}" />`,
  );
}

/** A page server as the preview starts it: listening on its port until closed. */
export interface PageServer {
  readonly httpServer: { address(): AddressInfo | string | null } | null;
  close(): Promise<void>;
}

/** The origin the page's browser sends, "http://127.0.0.1:<port>", once the server listens. */
export function pageOrigin(server: PageServer): string {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server is not listening.');
  return `http://${address.address}:${address.port}`;
}
