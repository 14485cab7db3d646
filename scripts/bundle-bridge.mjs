// Bundles the bridge script for the page: one classic script per build kind, run by a page before
// its own scripts. The development bundle keeps its development hooks (counters, end-to-end
// switches); the production bundle reads every such switch as unset.
import { build } from 'esbuild';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const e2eExposeStore = process.env.ULVO_BUILD_MODE === 'e2e' || ['1', 'true'].includes(process.env.ULVO_E2E_EXPOSE_STORE ?? '');

await Promise.all(
  [
    { file: 'ulvo-bridge.js', development: false },
    { file: 'ulvo-bridge.development.js', development: true },
  ].map(({ file, development }) =>
    build({
      entryPoints: [path.join(root, 'src/bridge/api/page-entry.ts')],
      outfile: path.join(root, 'dist/bridge', file),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      minify: !development,
      sourcemap: development ? 'inline' : false,
      legalComments: 'none',
      logLevel: 'warning',
      define: {
        __ULVO_BRIDGE_DEVELOPMENT__: String(development),
        __ULVO_BRIDGE_E2E_EXPOSE_STORE__: String(e2eExposeStore),
      },
    }),
  ),
);
