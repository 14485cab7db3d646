import { existsSync } from 'node:fs';
import path from 'node:path';
import { CLI_BUNDLE } from '../src/shared/built-entry.js';

/**
 * Another build to compare this one with, in the same run: `ULVO_BENCH_BASELINE` names the root of
 * a checkout built with `npm run build` (an older commit, say). The start-up and tool benchmarks
 * then time its `ulvo` tool beside this build's, in turn, and report both and their ratio.
 */
export const BASELINE_ENV = 'ULVO_BENCH_BASELINE';

/** The baseline build's `ulvo` tool, or null when no baseline is named. */
export function baselineCli(env: NodeJS.ProcessEnv = process.env): string | null {
  const root = env[BASELINE_ENV];
  if (root === undefined || root.trim() === '') return null;
  const cli = path.join(path.resolve(root), 'dist', CLI_BUNDLE);
  if (!existsSync(cli)) throw new Error(`${BASELINE_ENV} names ${root}, which has no built tool at ${cli}; run "npm run build" there first.`);
  return cli;
}
