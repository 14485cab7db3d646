import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

/**
 * The tests run with a home folder of their own, so that the shells and agent programs they start
 * read none of this machine's start-up files (a user's ~/.bashrc may hang on a lock it left when a
 * test killed the shell running it) and nothing they write lands in the real home.
 */
const home = mkdtempSync(path.join(tmpdir(), 'ulvo-test-home-'));
process.on('exit', () => rmSync(home, { recursive: true, force: true }));
/**
 * Nor do they find the programs of the project's own packages on PATH (npx puts them there): an
 * agent program installed as a dev dependency (Claude Code) runs only where a test puts it.
 */
const testPath = (process.env.PATH ?? '').split(path.delimiter).filter((folder) => path.basename(folder) !== '.bin' || path.basename(path.dirname(folder)) !== 'node_modules').join(path.delimiter);

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    // A fault that a check of the code reports while a test runs fails that test.
    setupFiles: ['test/support/test-run-faults.ts'],
    pool: 'forks',
    // Many files start a runtime, its terminal daemon, agent programs and a browser each: one file per
    // core overloads the machine and turns their waits into timeouts, so half the cores run files.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    minWorkers: 1,
    testTimeout: 30_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
    // A bash whose standard input is a socket (as any child's piped input is) takes itself for a
    // remote shell and reads ~/.bashrc when SHLVL says it is a top-level shell.
    env: { HOME: home, PATH: testPath, SHLVL: String(Math.max(1, Number(process.env.SHLVL) || 0)) },
  },
});
