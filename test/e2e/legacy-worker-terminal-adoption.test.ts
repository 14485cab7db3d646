import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import type { PtySpawnResult } from '../../src/main/terminal/adapter/types.js';
import { daemonEndpointPaths } from '../../src/main/terminal/protocol/index.js';
import { loadOrchestrationFixture, sqlite3 } from '../support/orchestration-db-fixtures.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

interface ListedTerminal {
  readonly handle: string;
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly tabId: string | null;
  readonly leafId: string | null;
  readonly connected: boolean;
}

/**
 * A worker that an older app (orchestration file of schema 18) left running in a terminal the
 * daemon kept, in a pane the saved layout no longer holds: the next serve puts the terminal back
 * into the worker's pane under the worker's handle, once, and the worker's dispatch goes on.
 */
describe.skipIf(!hasXvfb)('a legacy worker terminal at the start of serve', () => {
  let session: UlvoServeSession;
  const handle = `term_${randomUUID().replaceAll('-', '')}`;
  const tabId = 'tab-legacy';
  const leafId = randomUUID();
  let worker: PtySpawnResult;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-legacy-worker-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  const list = async () => (JSON.parse((await session.ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: ListedTerminal[] }).terminals;

  it('is adopted into its pane under its handle once, and takes input there', async () => {
    const { ulvo, profile } = session;
    // The workspace the older app's worker ran in: a folder of the user's.
    const parent = profile.path('projects');
    mkdirSync(path.join(parent, 'notes'), { recursive: true });
    expect((await ulvo.run('group', 'create', 'Notes', '--parent', parent)).code).toBe(0);
    const created = await ulvo.run('folder', 'create', path.join(parent, 'notes'), '--group', 'Notes');
    expect(created.code, runReport(created)).toBe(0);
    const shell = JSON.parse((await ulvo.run('terminal', 'create', '--worktree', created.stdout.trim(), '--json')).stdout) as { handle: string };
    const worktreeId = (await list()).find((terminal) => terminal.handle === shell.handle)!.worktreeId;
    await crashServe(session.serve, profile.userData);

    // The older app's worker: a terminal of the kept daemon, under the worker's handle, shown in no saved pane.
    const runtimeDir = path.join(profile.userData, 'daemon');
    const adapter = new DaemonPtyAdapter({ ...daemonEndpointPaths(runtimeDir), runtimeDir });
    try {
      worker = (await adapter.spawn({ cols: 80, rows: 24, worktreeId, command: 'exec bash --norc --noprofile', env: { ULVO_TERMINAL_HANDLE: handle, PS1: '$ ' } })) as PtySpawnResult;
    } finally {
      adapter.dispose();
    }
    expect(worker.incarnationId).toEqual(expect.any(String));
    const file = path.join(profile.userData, 'orchestration.db');
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
    loadOrchestrationFixture(
      file,
      '18',
      `UPDATE dispatch_contexts SET assignee_handle = '${handle}', assignee_pane_key = '${tabId}:${leafId}', process_incarnation = '${worker.id}:${worker.incarnationId}' WHERE id = 'd1';
       UPDATE worker_dispatches SET worktree_id = '${worktreeId}', agent_terminal_handle = '${handle}' WHERE dispatch_id = 'd1';`,
    );

    const next = await ulvo.startServe(profile.userData);
    let listed: readonly ListedTerminal[] = [];
    const adopted = await waitForValue(
      async () => (listed = await list()).find((terminal) => terminal.handle === handle && terminal.tabId === tabId),
      () => `the worker terminal in its pane; listed ${JSON.stringify(listed)}\n${next.stderrLines.filter((line) => /orchestration|legacy|worker|placing/i.test(line)).join('\n')}`,
      30_000,
    );
    expect(adopted).toMatchObject({ ptyId: worker.id, worktreeId, leafId, connected: true });
    // One terminal under the worker's handle, in one pane.
    expect((await list()).filter((terminal) => terminal.ptyId === worker.id)).toHaveLength(1);
    expect((await ulvo.run('terminal', 'send', handle, 'echo worker-$((40+2))', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'worker-42');
    // The worker goes on: its dispatch was not failed as lost.
    expect(sqlite3(file, "SELECT status FROM dispatch_contexts WHERE id = 'd1';").trim()).toBe('dispatched');
  }, 120_000);
});
