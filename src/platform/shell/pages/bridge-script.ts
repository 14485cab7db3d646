import path from 'node:path';
import { DIST_ROOT } from '../../../shared/built-entry.js';

/**
 * The bridge script a page runs before its own scripts, as `npm run build` bundles it. A source
 * checkout loads the development bundle (with its development hooks); a packaged app the
 * production one.
 */
export function bridgeScriptPath(options: { readonly development: boolean }): string {
  return path.join(DIST_ROOT, 'bridge', options.development ? 'ulvo-bridge.development.js' : 'ulvo-bridge.js');
}
