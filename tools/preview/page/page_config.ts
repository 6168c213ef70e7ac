import type { HostFolders } from '../../../src/platform/files/web.js';

/** What the preview writes into the page it serves: the device host's address with this run's token, and the app folders. */
export interface PreviewPageConfig {
  readonly deviceHostUrl: string;
  readonly folders: HostFolders;
}

export const PAGE_CONFIG_META = 'zavo-preview-device';

export function readPageConfig(document: Document): PreviewPageConfig {
  const content = document.querySelector(`meta[name="${PAGE_CONFIG_META}"]`)?.getAttribute('content');
  if (!content) throw new Error('This page was not served by the QA preview (npm start).');
  return JSON.parse(content) as PreviewPageConfig;
}
