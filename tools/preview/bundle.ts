import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { QA_APPLICATION_ID } from '../../src/platform/build_config/index.js';
import type { CompiledBuild } from '../../src/platform/build_config/web.js';
import { PAGE_CONFIG_META, type PreviewPageConfig } from './page/page_config.js';

// The page bundle of the isolated QA build: react-native resolves to
// react-native-web, the build configuration is compiled in, and the page
// carries the device host's address with this run's token. The page server
// serves its own page only: it sends no CORS headers, so no page of another
// origin (another loopback port, the web workspace's frame) reads the page
// and the token in it.

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const PAGE_ROOT = fileURLToPath(new URL('./page/', import.meta.url));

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

const escapeAttribute = (text: string) =>
  text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');

function pageConfigPlugin(config: Promise<PreviewPageConfig>): Plugin {
  return {
    name: 'zavo-preview-page-config',
    transformIndexHtml: async (html) =>
      html.replace(
        '<!--zavo-preview-device-->',
        `<meta name="${PAGE_CONFIG_META}" content="${escapeAttribute(JSON.stringify(await config))}" />`,
      ),
  };
}

export interface PageBundleOptions {
  readonly port: number;
  readonly build: CompiledBuild;
  /**
   * What the page carries. The device host admits only the page's own
   * origin, which is known once this server listens (PREVIEW_PORT=0 picks
   * the port), so the page waits for the host's address rather than the
   * other way round.
   */
  readonly page: Promise<PreviewPageConfig>;
}

export async function startPageBundle(options: PageBundleOptions): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: false,
    root: PAGE_ROOT,
    // A cache of this checkout's own: node_modules may be shared with other checkouts.
    cacheDir: join(REPO_ROOT, '.vite'),
    logLevel: 'warn',
    clearScreen: false,
    resolve: { alias: [{ find: /^react-native$/, replacement: 'react-native-web' }] },
    define: { __ZAVO_BUILD__: JSON.stringify(options.build), __DEV__: 'true' },
    optimizeDeps: {
      include: [
        'react',
        'react-dom',
        'react-dom/client',
        'react/jsx-runtime',
        'react/jsx-dev-runtime',
        'react-native-web',
      ],
    },
    server: {
      host: '127.0.0.1',
      port: options.port,
      strictPort: true,
      // The bundler answers any loopback origin by default; this page is read by itself alone.
      // Its Host check stays as it is: a host name some page rebound to this address is refused.
      cors: false,
      warmup: { clientFiles: ['./main.tsx'] },
      // The device folder holds the key store: nothing under it is ever served.
      fs: { allow: [REPO_ROOT], deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.device*/**'] },
    },
    plugins: [pageConfigPlugin(options.page)],
  });
  await server.listen();
  return server;
}

/** The origin the page's browser sends, "http://127.0.0.1:<port>", once the server listens. */
export function pageOrigin(server: ViteDevServer): string {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The page server is not listening.');
  return `http://${address.address}:${address.port}`;
}
