import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { pairedServeHome } from '../support/paired-serve-home.js';
import { listTerminals } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * This computer's runtime is paired with a real serve (B) as an environment, and its window shows
 * a terminal that runs on B. The user closes that terminal here: the close reaches B over the
 * paired-server connection, and the process ends there.
 */
describe.skipIf(!hasXvfb)("closing a paired host's terminal", () => {
  const home = pairedServeHome('ulvo-paired-close-');

  it('ends its process on the paired server, and the close says so', async () => {
    const environmentId = await home.pair('build box');
    const work = home.b.profile.path('work');
    mkdirSync(work, { recursive: true });
    const made = await home.b.ulvo.run('terminal', 'create', '--worktree', `folder::${work}`, '--json', '--', 'sleep', '1000');
    expect(made.code, runReport(made)).toBe(0);
    const onB = JSON.parse(made.stdout) as { handle: string; processId: number };
    expect(isProcessRunning(onB.processId)).toBe(true);

    // The window here shows B's terminal in a pane of its own.
    const runtime = home.runtime();
    const tabId = 'tab-remote';
    const leafId = '3f0c8c1e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
    const worktreeId = 'repo::/work/shop';
    runtime.syncWindowGraph(1, {
      rendererGeneration: 'g1',
      tabs: [{ tabId, worktreeId, title: 'build box' }],
      leaves: [{ tabId, leafId, worktreeId, paneRuntimeId: 1, ptyId: `remote:${encodeURIComponent(environmentId)}@@${onB.handle}` }],
    });

    const closed = await runtime.closeTerminal(runtime.issueLeafHandle(tabId, leafId));
    expect(closed).toMatchObject({ tabId, ptyKilled: true, closed: true });
    await waitForValue(() => !isProcessRunning(onB.processId) || undefined, "the end of B's process", 30_000);
    expect((await listTerminals(home.b.ulvo)).map((terminal) => terminal.handle)).not.toContain(onB.handle);
  }, 120_000);
});
