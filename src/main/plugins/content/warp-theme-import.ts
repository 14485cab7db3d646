/*
 * Hands a Warp theme's text to a worker thread and turns whatever becomes of that thread into one
 * result. The first message, error or exit settles the promise, and failures resolve with `ok:
 * false` instead of rejecting, so callers test `ok`.
 */
import { builtEntryPath } from '../../../shared/built-entry.js';
import { spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import type { WarpThemeOptions, WarpThemeResult } from './warp-theme-parser.js';

/** The thread's name in diagnostics. */
export const WARP_THEME_PARSER_THREAD = 'ulvo-warp-theme-parser';

/** Parses a Warp theme file's content in a worker thread of its own; always answers a result. */
export function parseWarpThemeInWorker(content: string, fileLabel: string, options: WarpThemeOptions = {}): Promise<WarpThemeResult> {
  return new Promise((resolve) => {
    // A thread that has answered still exits afterwards; this flag makes such later events do
    // nothing.
    let settled = false;
    const settle = (result: WarpThemeResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    let worker;
    try {
      worker = spawnWorkerThread(builtEntryPath('main/plugins/content/warp-theme-parser-worker-entry'), { name: WARP_THEME_PARSER_THREAD, workerData: { content, fileLabel, options } });
    } catch (error) {
      settle({ ok: false, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    worker.once('message', (message: WarpThemeResult) => settle(message));
    worker.once('error', (error) => settle({ ok: false, reason: error.message }));
    // Without this, a thread that ends with neither a message nor an error would leave the promise
    // pending.
    worker.once('exit', () => settle({ ok: false, reason: 'the theme parser ended without an answer' }));
  });
}
