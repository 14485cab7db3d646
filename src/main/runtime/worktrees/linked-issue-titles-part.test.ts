import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { WORKTREE_COMMANDS } from '../../../cli/worktree-commands.js';
import { registerWorktreeHandlerGroups, type WorktreeIpcRuntime, type WorktreeIpcStore } from '../../window/worktree-ipc/register-worktree-handler-groups.js';
import { worktreeIdFor } from '../../workspaces/worktree-ids.js';
import { AppRuntime } from '../app-runtime.js';

/**
 * A GitHub issue linked from the window by number alone gets its title from `gh` (a stand-in on
 * PATH whose title holds a terminal title sequence), and `worktree show` prints it without it.
 */

let root: string;
let repoPath: string;
let ghCalls: string;
const originalPath = process.env.PATH;
let folder: ProfileStateFolder;
let runtime: AppRuntime;
let main: ScriptedMainWindow;

beforeAll(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-issue-titles-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  ghCalls = path.join(root, 'gh-calls.log');
  writeFileSync(ghCalls, '');
  const answers: Record<string, string> = {
    '42': '{"number":42,"title":"Crash \\u001b]0;x\\u0007on start","url":"https://github.com/o/r/issues/42"}',
    '7': '{"number":7,"title":"A pull request","url":"https://github.com/o/r/pull/7"}',
  };
  const script = ['#!/bin/sh', `echo "$*" >> '${ghCalls}'`, 'case "$3" in', ...Object.entries(answers).map(([number, json]) => `  ${number}) printf '%s' '${json}' ;;`), '  *) exit 1 ;;', 'esac', ''].join('\n');
  writeFileSync(path.join(bin, 'gh'), script);
  chmodSync(path.join(bin, 'gh'), 0o755);
  process.env.PATH = `${bin}${path.delimiter}${originalPath}`;
});

afterAll(() => {
  process.env.PATH = originalPath;
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  await main.close();
  await runtime.dispose();
  await folder.remove();
});

const showRow = WORKTREE_COMMANDS.find((row) => row.path.join(' ') === 'worktree show')!;

describe('linked issue titles', () => {
  it('fill in an untitled issue linked from the window, without its control sequences, and leave a pull request untitled', async () => {
    folder = createProfileStateFolder('ulvo-issue-titles-store-');
    const { store } = await folder.open();
    store.addRepo({ id: 'repo-shop', path: repoPath, displayName: 'shop', kind: 'git' } as never);
    runtime = new AppRuntime(store as never);
    main = await openScriptedMainWindow();
    registerWorktreeHandlerGroups({ ipc: main.shell.ipc, store: store as unknown as WorktreeIpcStore, runtime: runtime as unknown as WorktreeIpcRuntime });
    const mainId = worktreeIdFor('repo-shop', repoPath);
    await runtime.listManagedWorktrees();

    await main.renderer.invoke('worktrees:updateMeta', { worktreeId: mainId, updates: { linkedItems: [{ source: 'github', type: 'issue', id: '42' }, { source: 'github', type: 'issue', id: '7' }] } });
    const shown = await vi.waitFor(
      async () => {
        const row = await runtime.showManagedWorktree(`id:${mainId}`);
        expect((row.linkedItems as { title?: string }[])[0]?.title).toBeDefined();
        return row;
      },
      { timeout: 10_000 },
    );
    expect(shown.linkedItems).toEqual([
      { source: 'github', type: 'issue', id: '42', title: 'Crash on start' },
      { source: 'github', type: 'issue', id: '7' },
    ]);
    expect(showRow.format!(shown, { values: {}, arguments: {}, rest: [] })).toContain('issue #42: Crash on start\nissue #7: (title not known yet)\n');
    // Both were read by number in the repo, which has no GitHub remote.
    await vi.waitFor(() => expect(new Set(readFileSync(ghCalls, 'utf8').trim().split('\n'))).toEqual(new Set(['issue view 42 --json number,title,url', 'issue view 7 --json number,title,url'])));

    // A write that changes other fields asks nothing again.
    const calls = readFileSync(ghCalls, 'utf8');
    await main.renderer.invoke('worktrees:updateMeta', { worktreeId: mainId, updates: { comment: 'later' } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(ghCalls, 'utf8')).toBe(calls);
    await expect(main.renderer.invoke('worktrees:updateMeta', { worktreeId: mainId, updates: { instanceId: 'forged' } })).rejects.toMatchObject({ code: 'invalid_worktree_meta_update_args' });
  }, 30_000);
});
