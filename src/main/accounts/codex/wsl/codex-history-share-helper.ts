/**
 * The history share helper, run with Node inside a WSL distribution on a managed home there: it
 * shares (`share`) or unshares (`unshare`) the home's history with the distribution's own Codex
 * home, with the same operations as the host's homes, and prints one JSON answer as its last line.
 */
import os from 'node:os';
import path from 'node:path';
import { shareCodexAccountHistory, unshareCodexAccountHistory } from '../history/share-account-history.js';

async function main(args: readonly string[]): Promise<void> {
  const [direction, accountHome, storeArgument, pendingArgument] = args;
  if ((direction !== 'share' && direction !== 'unshare') || !accountHome) throw new Error('usage: share|unshare ACCOUNT_HOME [STORE_HOME] [INDEX_PENDING_DIR]');
  const storeHome = storeArgument || path.join(os.homedir(), '.codex');
  const warnings: string[] = [];
  const onWarning = (error: Error) => warnings.push(error.message);
  const outcome =
    direction === 'share'
      ? await shareCodexAccountHistory({ accountHome, storeHome, sqliteHome: process.env.CODEX_SQLITE_HOME?.trim() ? null : storeHome, indexPendingDir: pendingArgument || path.join(os.homedir(), '.local', 'share', 'ulvo', 'codex-account-history', 'index-pending'), platform: 'linux', onWarning })
      : (await unshareCodexAccountHistory({ accountHome, storeHome, onWarning }))
        ? 'unshared'
        : 'incomplete';
  process.stdout.write(`${JSON.stringify({ protocol: 1, outcome, warnings })}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stdout.write(`${JSON.stringify({ protocol: 1, outcome: 'failed', warnings: [error instanceof Error ? error.message : String(error)] })}\n`);
});
