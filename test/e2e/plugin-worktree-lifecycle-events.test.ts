/*
 * Creates and removes workspaces through the command line of one serve session and reads back what
 * two plugins wrote down about it. One plugin records events, the other takes part in the creation
 * hooks, each with its own file in the scratch folder. The tests share the session and run in
 * order: the setting and the approved event listener of the first carry over to the second, whose
 * last check needs that listener.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The user creating and removing a worktree from the command line under a real `ulvo serve`: a
 * plugin that listens to `workspace.created` and `workspace.removed` hears each once, with the
 * worktree's id, folder and branch.
 */

describe.skipIf(!hasXvfb)('worktree lifecycle reaching plugins', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-lifecycle-'));
  const events = path.join(scratch, 'events.jsonl');
  const created = path.join(scratch, 'created.jsonl');
  let follower: PluginFolder;
  let namer: PluginFolder;

  beforeAll(async () => {
    follower = createPluginFolder(
      {
        name: 'follower',
        capabilities: ['workspace'],
        events: ['workspace.created', 'workspace.removed'],
        activate: `
          const { appendFileSync } = await import('node:fs');
          for (const name of ['workspace.created', 'workspace.removed']) ulvo.events.on(name, (payload) => appendFileSync(${JSON.stringify(events)}, JSON.stringify({ name, payload }) + '\\n'));`,
      },
      scratch,
    );
    // A hook handler gets `next` and decides what is passed on. The before handler hands on a copy
    // of the event with another name; the after handler writes the event down and then hands it on
    // unchanged.
    namer = createPluginFolder(
      {
        name: 'namer',
        hooks: [{ event: 'workspace.create.before' }, { event: 'workspace.create.after' }],
        activate: `
          const { appendFileSync } = await import('node:fs');
          ulvo.hooks.on('workspace.create.before', (event, next) => next({ ...event, name: 'Named by plugin' }));
          ulvo.hooks.on('workspace.create.after', (event, next) => (appendFileSync(${JSON.stringify(created)}, JSON.stringify(event) + '\\n'), next(event)));`,
      },
      scratch,
    );
    session = await startUlvoServeSession('ulvo-plugin-lifecycle-');
  }, 60_000);
  // The session stops before the scratch folder goes, because the plugins run from that folder and
  // write into it.
  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // `session` is assigned in `beforeAll`, after this line has run, so the helper takes a function
  // that looks it up later; the variable itself would be undefined here.
  const { ok, json } = pluginTool(() => session);
  const heard = () => (existsSync(events) ? readFileSync(events, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { name: string; payload: Record<string, unknown> }) : []);

  it('tells a subscribed plugin the worktree it created and the one it removed, once each', async () => {
    await ok('settings', 'set', 'pluginSystemEnabled', 'true');
    await ok('plugin', 'dev', 'add', follower.root);
    await ok('plugin', 'approve', follower.key);
    const repo = makeRepoWithWorktrees(scratch, 'shop').repoPath;
    await ok('repo', 'add', repo);
    const repoId = ((await json('repo', 'list')).repos as { id: string }[])[0]!.id;
    // Inside this test `created` is the worktree the command answered with and hides the file path
    // of the same name.
    const created = (await json('worktree', 'create', '--repo', repoId, '--name', 'feature', '--skip-setup')).worktree as { id: string; path: string; branch: string };
    // The removal waits until the creation has been heard, which fixes the order of the two lines
    // compared below.
    await waitForValue(() => heard().some((event) => event.name === 'workspace.created'), 'the creation in the plugin');
    await ok('worktree', 'rm', `id:${created.id}`);
    await waitForValue(() => heard().some((event) => event.name === 'workspace.removed'), 'the removal in the plugin');
    // Comparing the whole list makes a repeated or additional event fail the test. The branch has
    // to contain the requested name but may have more around it, and the removal carries no
    // branch.
    expect(heard()).toEqual([
      { name: 'workspace.created', payload: { workspaceId: created.id, kind: 'worktree', path: created.path, branch: expect.stringContaining('feature') } },
      { name: 'workspace.removed', payload: { workspaceId: created.id, kind: 'worktree', path: created.path } },
    ]);
  }, 90_000);

  it("runs the creation hooks for a project group's folder workspace: the plugin names it and hears it made", async () => {
    await ok('plugin', 'dev', 'add', namer.root);
    await ok('plugin', 'approve', namer.key);
    const folder = path.join(scratch, 'notes');
    mkdirSync(folder);
    await ok('group', 'create', 'Notes');
    // The command asks for the name `asked`, so the display name checked below can come only from
    // the before hook. Its trimmed output serves as the workspace id.
    const workspaceId = (await ok('folder', 'create', folder, '--group', 'Notes', '--name', 'asked')).stdout.trim();
    const shown = await json('worktree', 'show', workspaceId);
    expect(shown).toMatchObject({ displayName: 'Named by plugin' });
    // While the file is absent the callback answers false and the wait goes on; afterwards the
    // parsed lines are themselves the value waited for.
    const told = await waitForValue(() => existsSync(created) && readFileSync(created, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as unknown), 'the after hook in the plugin');
    // The hook reports the resolved path, which differs from `folder` where the temporary folder
    // is reached through a symbolic link.
    expect(told).toEqual([{ workspaceId, kind: 'folder', path: realpathSync(folder), branch: '' }]);
    // A folder workspace tells plugins through the creation hooks only.
    expect(heard().filter((event) => event.payload.workspaceId === workspaceId)).toEqual([]);
  }, 90_000);
});
