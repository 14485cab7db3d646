import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { processExists } from '../support/daemon.js';
import { listTerminals, shellPidOf, terminalProcessesIn } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, startUlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A serve killed with SIGKILL in the middle of `ulvo terminal create`, at the session store's write
 * of the new tab: before the write, and once it has committed. The terminal daemon outlives the
 * serve, so the shell the create started is still running when the next serve starts. The next
 * serve lists that shell, in its saved tab where the write committed and in no tab where it did
 * not, and what the user types into it reaches that same shell.
 */

const EXIT_POINT_ENV = 'ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_WRITE';
const EXIT_TEXT_ENV = 'ULVO_TEST_PROFILE_STATE_WRITER_EXIT_ON_TEXT';
const FOLDER = 'crash-create-folder';
const START_MS = 30_000;

describe.skipIf(!hasXvfb)('a serve killed while it creates a terminal', () => {
  it.each([
    { point: 'kill-before-write', stored: false },
    { point: 'kill-after-commit', stored: true },
  ])('$point: the next serve shows the shell the create started, in its tab where the tab was stored', async ({ point, stored }) => {
    const session = await startUlvoServeSession('ulvo-create-crash-', {
      prepare: (profile) => mkdirSync(profile.path(FOLDER)),
      // The first write that names the folder is the create's: the serve dies there.
      env: (profile) => ({ [EXIT_POINT_ENV]: point, [EXIT_TEXT_ENV]: profile.path(FOLDER) }),
    });
    try {
      const { ulvo, profile } = session;
      const cwd = profile.path(FOLDER);
      const app = readRuntimeMetadata(profile.userData)?.pid;
      expect(app).toBeGreaterThan(0);
      const create = ulvo.run('terminal', 'create', '--cwd', cwd, '--', 'bash');
      await waitForValue(() => !processExists(app!), 'the serve to die at the write of the new tab', START_MS);
      await crashServe(session.serve, profile.userData);
      expect((await create).code).not.toBe(0);
      // The daemon started the shell before the write (the terminal's shell, and the bash it runs).
      const before = terminalProcessesIn(cwd);
      const handles = [...new Set(before.map((process) => process.handle))];
      expect(handles).toHaveLength(1);
      const pids = () => terminalProcessesIn(cwd).map((process) => process.pid).sort();

      await ulvo.startServe(profile.userData, { [EXIT_POINT_ENV]: '' });
      // The shell is listed under its handle, in the saved tab where it was stored and in none where it was not,
      // and what is typed reaches that same shell: the next serve started no other.
      const inFolder = async () => (await listTerminals(ulvo)).filter((terminal) => terminal.worktreeId.endsWith(cwd));
      // The next serve lists the shell first and puts it back into its saved pane after: where it was stored, that is waited for.
      if (stored) await waitForValue(async () => (await inFolder()).some((terminal) => terminal.handle === handles[0] && terminal.tabId !== null), `${handles[0]} to be back in its saved tab`, START_MS);
      expect(before.map((process) => process.pid)).toContain(await shellPidOf(ulvo, handles[0]!));
      expect((await inFolder()).map((terminal) => [terminal.handle, terminal.tabId !== null])).toEqual([[handles[0], stored]]);
      expect(pids()).toEqual(before.map((process) => process.pid).sort());
    } finally {
      await session.stop();
    }
  }, 120_000);
});
