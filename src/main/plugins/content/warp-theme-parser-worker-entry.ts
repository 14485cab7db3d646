/*
 * Parses the theme text received as `workerData` and posts the outcome to the parent thread. The
 * result is settled before the single post, and an error thrown by the parser becomes a failed
 * result carrying its message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { parseWarpTheme, type WarpThemeOptions, type WarpThemeResult } from './warp-theme-parser.js';

/** The worker thread that parses one imported Warp theme and posts exactly one result. */

const input = (workerData ?? {}) as { content?: unknown; fileLabel?: unknown; options?: WarpThemeOptions };
if (!parentPort) throw new Error('Warp theme parser worker must run with a parent port.');
let result: WarpThemeResult;
try {
  result = typeof input.content === 'string' ? parseWarpTheme(input.content, typeof input.fileLabel === 'string' ? input.fileLabel : 'theme.yaml', input.options ?? {}) : { ok: false, reason: 'Invalid YAML' };
} catch (error) {
  result = { ok: false, reason: error instanceof Error ? error.message : String(error) };
}
parentPort.postMessage(result);
