import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { stopProfileDaemons } from '../support/daemon.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { listTerminals, shellPidOf } from '../support/terminal-listing.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A terminal whose pane binding is gone from the saved profile while serve is stopped (edited by
 * hand with sqlite3, as a user or a damaged save could leave it) is shown again after the restart:
 * the terminal daemon kept its shell running, and serve gives it a tab of its own that adopts that
 * same process.
 */

interface SavedTab {
  readonly id: string;
  readonly terminal?: { readonly panes: readonly { readonly leafId: string; readonly ptyId?: string }[] };
}

/**
 * The saved session with every pane binding removed: each terminal layout keeps its leaves but binds
 * no terminal, and no saved tab names a terminal. The session is stored in parts whose hashes an
 * edit would break, so the edit writes it back as one whole document with its own hash, a form the
 * loader reads as well.
 */
function deletePaneBindings(databaseFile: string): void {
  const unbound = `json_set(json_set(payload,
      '$.terminalLayoutsByTabId', (SELECT json_group_object(key, json_set(value, '$.ptyIdsByLeafId', json('{}'))) FROM json_each(payload, '$.terminalLayoutsByTabId'))),
      '$.tabsByWorktree', (SELECT json_group_object(w.key, (SELECT json_group_array(json_remove(t.value, '$.ptyId')) FROM json_each(w.value) t)) FROM json_each(payload, '$.tabsByWorktree') w))`;
  const sqlite = (sql: string) => execFileSync('sqlite3', [databaseFile, sql], { encoding: 'utf8' });
  const payload = sqlite(`SELECT ${unbound} FROM profile_state_documents WHERE domain = 'workspaceSession'`).replace(/\n$/, '');
  expect(payload).toContain('"ptyIdsByLeafId":{}');
  const hash = createHash('sha256').update(payload, 'utf8').digest('hex');
  sqlite(`BEGIN;
    UPDATE profile_state_documents SET payload = ${unbound}, domain_version = 0, content_hash = '${hash}' WHERE domain = 'workspaceSession';
    DELETE FROM profile_state_document_parts WHERE domain = 'workspaceSession';
    COMMIT;`);
}

describe.skipIf(!hasXvfb)('a terminal that lost its saved pane while serve was stopped', () => {
  let session: UlvoServeSession;

  const terminals = () => listTerminals(session.ulvo);
  const shellPid = (handle: string) => shellPidOf(session.ulvo, handle);

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-lost-pane-');
  }, 60_000);

  afterAll(async () => {
    // The daemon outlives serve by design; this test ends the ones its profile started.
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  it('is placed in a new tab after the restart, with the same process', async () => {
    const { ulvo, profile } = session;
    const repo = makeRepoWithWorktrees(profile.root, 'shop', ['kept']);
    expect((await ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const created = await ulvo.run('terminal', 'create', '--worktree', 'branch:kept', '--', 'bash');
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    const pid = await shellPid(handle);
    expect(pid).toMatch(/^\d+$/);
    const before = (await terminals()).find((terminal) => terminal.handle === handle)!;
    expect(before.tabId).toEqual(expect.any(String));

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    deletePaneBindings(path.join(profile.userData, 'profile-state.db'));
    await ulvo.startServe(profile.userData);

    const placed = await waitForValue(
      async () => (await terminals()).find((terminal) => terminal.handle === handle && terminal.paneKey !== null),
      `${handle} to be placed in a tab`,
      30_000,
    );
    expect(placed).toMatchObject({ ptyId: before.ptyId, connected: true });
    expect(placed.tabId).not.toBe(before.tabId);
    expect(placed.paneKey!.startsWith(`${placed.tabId}:`)).toBe(true);
    // Only the kept terminal is listed: the emptied old pane started nothing of its own.
    expect((await terminals()).map((terminal) => terminal.handle)).toEqual([handle]);

    const layouts = (await callLocalRuntime(profile.userData, 'layout.workspaces', {})) as {
      ok: boolean;
      result: { workspaces: Record<string, { tabs: SavedTab[] }> };
    };
    expect(layouts.ok).toBe(true);
    const tab = layouts.result.workspaces[placed.worktreeId]?.tabs.find((candidate) => candidate.id === placed.tabId);
    expect(tab?.terminal?.panes).toEqual([{ leafId: placed.paneKey!.slice(placed.tabId!.length + 1), ptyId: before.ptyId }]);

    expect(await shellPid(handle)).toBe(pid);
  }, 120_000);
});
