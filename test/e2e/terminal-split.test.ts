/*
 * Checks each split from two sides: what the tool prints (`terminal list`, exit codes, screen
 * text) and the saved layout, read straight from the runtime through `layout.workspaces`. The two
 * views are joined on `ptyId`, which both a listed terminal and a saved pane carry. One profile,
 * serve and worktree selector are set up once and shared, while every case creates its own
 * terminal and compares against values it took itself.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo terminal split` as a new user tries it against a serve, in a repository they added: the
 * new terminal opens in a second pane of the same tab and runs its command; closing it leaves the
 * first pane and its shell alone.
 */

interface SavedPane {
  readonly leafId: string;
  /**
   * A pane without a `ptyId` matches no listed terminal, so `tabsShowing` passes over it.
   */
  readonly ptyId?: string;
}
interface SavedTab {
  readonly entityId: string;
  readonly terminal?: { readonly panes?: readonly SavedPane[] };
}
interface ListedTerminal {
  readonly handle: string;
  readonly ptyId: string;
  readonly tabId: string;
  readonly paneKey: string;
  readonly connected: boolean;
}

describe('splitting a terminal through the ulvo tool', () => {
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let root: string;
  let worktree: string;

  beforeAll(async () => {
    profile = createTempProfile('ulvo-terminal-split-');
    // Resolved through symlinks, because the path goes into the worktree selector below and a
    // linked temp folder would give it a second spelling.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-terminal-split-repo-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop');
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: profile.userData, SHELL: '/bin/bash' }, ulvoBaseEnv()));
    await ulvo.startServe(profile.userData);
    expect((await ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    // Takes the text before the first tab of the whole output, which is the repository's id only
    // because this profile has a single repository. An id of `abc` gives `id:abc::<repoPath>`.
    worktree = `id:${(await ulvo.run('repo', 'list')).stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);
  // Processes end before their folders are removed. The guards cover a setup that failed before
  // `profile` or `root` was assigned.
  afterAll(async () => {
    await stopAllLaunched();
    profile?.remove();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // The worktree matters: its terminals get a saved pane to split beside, which a terminal of a
  // plain folder lacks.
  const shellIn = async (): Promise<string> => {
    const created = await ulvo.run('terminal', 'create', '--worktree', worktree, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    return created.stdout.trim();
  };

  const listed = async (): Promise<ListedTerminal[]> => (JSON.parse((await ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: ListedTerminal[] }).terminals;
  const tabsShowing = async (ptyId: string): Promise<SavedTab[]> => {
    const read = await callLocalRuntime(profile.userData, 'layout.workspaces', {});
    // Throws on a refused read, so that a failure is not mistaken for a layout with no matching
    // tab.
    if (!read.ok) throw new Error(read.error.message);
    const { workspaces } = read.result as { workspaces: Record<string, { tabs?: SavedTab[] }> };
    return Object.values(workspaces).flatMap((workspace) => workspace.tabs ?? []).filter((tab) => (tab.terminal?.panes ?? []).some((pane) => pane.ptyId === ptyId));
  };

  it('opens the new terminal as a second pane of the same tab, and its close leaves the first pane alone', async () => {
    const first = await shellIn();
    const source = await waitForValue(async () => (await listed()).find((terminal) => terminal.handle === first), 'the first terminal to be listed');

    // `exec bash` keeps the pane alive after the echo; with the echo alone the command would end
    // and leave no running shell to list and close.
    const split = await ulvo.run('terminal', 'split', first, '--direction', 'right', '--', 'bash', '-c', 'echo split-pane-ran; exec bash');
    expect(split.code, runReport(split)).toBe(0);
    const second = split.stdout.trim();
    expect(second).toMatch(/^term_/);
    expect(second).not.toBe(first);
    await ulvo.readShows(second, 'split-pane-ran');

    const row = (await listed()).find((terminal) => terminal.handle === second)!;
    expect(row.tabId).toBe(source.tabId);
    const [tab] = await tabsShowing(source.ptyId);
    // Both sides are sorted because pane order is not under test; the comparison still fails on a
    // missing, extra or repeated pane.
    expect(tab!.terminal!.panes!.map((pane) => pane.ptyId).sort()).toEqual([source.ptyId, row.ptyId].sort());

    const closed = await ulvo.run('terminal', 'close', second);
    expect(closed.code, runReport(closed)).toBe(0);
    const [after] = await tabsShowing(source.ptyId);
    // The same `entityId` shows that the tab itself survived, not a new tab holding the first
    // pane.
    expect(after!.entityId).toBe(tab!.entityId);
    expect(after!.terminal!.panes!.map((pane) => pane.ptyId)).toEqual([source.ptyId]);
    expect((await ulvo.run('terminal', 'send', first, 'echo first-still-here', '--enter')).code).toBe(0);
    await ulvo.readShows(first, 'first-still-here');
  }, 90_000);

  it('refuses a retry of a split this host never made, and a direction it does not know', async () => {
    const first = await shellIn();
    const retry = await ulvo.run('--json', 'terminal', 'split', first, '--retry-split', '8b0d2a4e-5f55-4a3e-9a43-0f1f6c1d2e77');
    expect(retry.code).toBe(1);
    expect(retry.stderr + retry.stdout).toContain('has no record of split 8b0d2a4e-5f55-4a3e-9a43-0f1f6c1d2e77');
    // Status 2 marks bad usage, unlike the 1 of the refused retry above.
    expect(await ulvo.run('terminal', 'split', first, '--direction', 'up')).toMatchObject({ code: 2 });
  }, 60_000);

  it('refuses to split a terminal that no saved pane shows, and starts nothing', async () => {
    // A terminal of a plain folder opens in no saved layout: there is no pane to split beside.
    const loose = await ulvo.createShell();
    // Counted after `loose` exists, so an equal count afterwards means the refused split added no
    // terminal.
    const before = (await listed()).length;
    const split = await ulvo.run('terminal', 'split', loose, '--', 'bash');
    expect(split.code).toBe(1);
    expect(split.stderr).toContain('terminal_split_source_not_found');
    expect((await listed()).length).toBe(before);
  }, 60_000);
});
