import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopProfileDaemons } from '../support/daemon.js';
import { listTerminals } from '../support/terminal-listing.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Terminals created one after another, each in a tab of its own in one workspace, and the serve
 * killed with `kill -9` right after the last create answered: every create that answered was
 * already on disk, so the next serve shows each terminal in its own tab again.
 */

const CREATES = 6;

/** The processes the serve launch started (its runtime), by pid. */
function childrenOf(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number);
}

describe.skipIf(!hasXvfb)('terminals created before a kill -9 of serve', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-create-kill-');
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    // The daemon outlives serve by design; this test ends the ones its profile started.
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  it('shows every terminal whose create answered in its own tab after the restart', async () => {
    const { ulvo } = session;
    const handles: string[] = [];
    for (let i = 0; i < CREATES; i += 1) {
      const created = await ulvo.run('terminal', 'create', '--', 'bash');
      expect(created.code, created.stderr).toBe(0);
      handles.push(created.stdout.trim());
    }
    const before = await listTerminals(ulvo);
    const tabs = new Map(handles.map((handle) => [handle, before.find((terminal) => terminal.handle === handle)?.tabId]));
    expect(new Set(tabs.values()).size).toBe(CREATES);

    for (const pid of [...childrenOf(serve.pid), serve.pid]) process.kill(pid, 'SIGKILL');
    await serve.exited;
    serve = await ulvo.startServe(session.profile.userData);

    const shown = await waitForValue(async () => {
      const listed = await listTerminals(ulvo);
      return handles.every((handle) => listed.find((terminal) => terminal.handle === handle)?.paneKey) && listed;
    }, 'every terminal to show its pane again', 30_000);
    for (const handle of handles) expect(shown.find((terminal) => terminal.handle === handle)).toMatchObject({ connected: true, tabId: tabs.get(handle) });
  }, 120_000);
});
