import { join } from 'node:path';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import type { CompiledBuild } from '../../src/platform/build_config/web.js';
import { PAGE_ALIASES, PAGE_ROOT, REPO_ROOT, pageDefines, withPageConfig } from './bundle.js';
import type { PreviewPageConfig } from './page/page_config.js';

// The developer's page server (`npm run start:dev`): the bundler's
// development server, which serves each source module as it is and reloads
// the page when one changes. Slower to load than the built page (every
// module is a request of its own, with its source map inline).

function pageConfigPlugin(config: Promise<PreviewPageConfig>): Plugin {
  return {
    name: 'zavo-preview-page-config',
    transformIndexHtml: async (html) => withPageConfig(html, await config),
  };
}

export interface PageWatchOptions {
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

export async function startPageWatch(options: PageWatchOptions): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: false,
    root: PAGE_ROOT,
    // A cache of this checkout's own: node_modules may be shared with other checkouts.
    cacheDir: join(REPO_ROOT, '.vite'),
    logLevel: 'warn',
    clearScreen: false,
    resolve: { alias: PAGE_ALIASES },
    define: pageDefines(options.build, true),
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
