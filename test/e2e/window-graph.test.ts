/*
 * Runs two `ulvo serve` processes, one per describe block, and drives them through the command
 * line and direct runtime calls. serveWithWorktree registers the hooks that start and clear a
 * block's serve and returns helpers that read the shared `block` object when they are called. Each
 * test creates a terminal running `sleep`, closes it by handle, and compares three views: the
 * command's answer, the operating system's process and the saved layout. The first block makes the
 * stop fail through the environment; the second uses a plain serve for listing, focus, closing and
 * pinned tabs.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProcessRunning } from '../../src/shared/process-identity.js';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { FAIL_PTY_SHUTDOWN_VARIABLE } from '../../src/main/terminal/ipc/injected-shutdown-failure.js';

/**
 * The tabs of a real `ulvo serve` as a new user meets them: the headless graph of the saved
 * sessions lists a worktree's terminal tabs as the authoritative inventory, a terminal is found
 * and closed by its handle, and a close answers that the process ended only once it did.
 */

interface Created {
  readonly handle: string;
  readonly tabId: string;
  readonly ptyId: string;
  /**
   * The operating system's process id, so a test can check the end of the process itself instead
   * of taking the close's word for it.
   */
  readonly processId: number;
}

interface TabList {
  readonly authoritative: boolean;
  /**
   * Null is allowed by the type, so the listing test asks for a number explicitly.
   */
  readonly inventoryEpoch: number | null;
  readonly tabs: readonly { readonly parentTabId?: string; readonly ptyId?: string | null; readonly type: string }[];
}

/** A serve on a profile of its own with a registered git worktree, for the tests of one block. */
function serveWithWorktree(extraEnv: NodeJS.ProcessEnv = {}) {
  // Starts empty despite its type: beforeAll fills it before the tests run. Read its fields inside
  // hooks and tests, since at describe time they are still undefined.
  const block = {} as { profile: TempProfile; ulvo: UlvoTool; root: string; workspace: string };
  beforeAll(async () => {
    // Resolved through realpath because the system's temp folder can be a symbolic link, and the
    // path becomes part of the workspace key that later lookups must match exactly.
    block.root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-window-graph-')));
    const { repoPath } = makeRepoWithWorktrees(block.root, 'shop');
    block.profile = createTempProfile('ulvo-window-graph-');
    // extraEnv is spread last, so a block's own variables win over the ones set here.
    block.ulvo = ulvoTool(block.profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USER_DATA_PATH: block.profile.userData, SHELL: '/bin/bash', ...extraEnv }, ulvoBaseEnv()));
    await block.ulvo.startServe(block.profile.userData);
    const added = await block.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, added.stderr).toBe(0);
    // The first tab-separated field of the output is the repo's id, so the key reads `<repo
    // id>::<repo path>`. The saved layout is looked up by this same string.
    block.workspace = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 40_000);
  afterAll(async () => {
    // The processes stop before their folders are removed, since a running serve could still be
    // using them.
    await stopAllLaunched();
    // Both guards matter when beforeAll fails half way: the profile or root may then never have
    // been set.
    block.profile?.remove();
    if (block.root) rmSync(block.root, { recursive: true, force: true });
  });
  const create = async (): Promise<Created> => {
    // `sleep 1000` outlasts every timeout here, so a process found ended was stopped and did not
    // just finish.
    const run = await block.ulvo.run('terminal', 'create', '--worktree', block.workspace, '--json', '--', 'sleep', '1000');
    expect(run, run.stderr).toMatchObject({ code: 0 });
    return JSON.parse(run.stdout) as Created;
  };
  const savedTabIds = async (): Promise<string[]> => {
    const reply = (await callLocalRuntime(block.profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { entityId: string }[] }> } };
    // A workspace without a saved layout gives an empty list. A layout tab's entityId is what
    // `terminal create` reports as tabId.
    return reply.result.workspaces[block.workspace]?.tabs.map((tab) => tab.entityId) ?? [];
  };
  return { block, create, savedTabIds };
}

describe('a tab close whose stop is not proven', () => {
  // The variable holds for the whole serve, which is why this block starts one of its own.
  const { block, create, savedTabIds } = serveWithWorktree({ [FAIL_PTY_SHUTDOWN_VARIABLE]: '1' });

  it('closes the tab and says the stop is pending, with the verdict, while the process runs on', async () => {
    const terminal = await create();
    const closed = await block.ulvo.run('terminal', 'close', terminal.handle, '--tab');
    // The tab does close, yet the exit code is 1 because the stop of its process was not proven.
    expect(closed.code).toBe(1);
    expect(closed.stdout).toMatch(/^tab closed; stop pending: whether the process still runs is unknown: /);
    expect(isProcessRunning(terminal.processId)).toBe(true);
    expect(await savedTabIds()).not.toContain(terminal.tabId);
    // The same handle is closed a second time after its tab has gone, and still answers with the
    // unproven verdict; `closed` stays false while the process's end is unknown.
    const json = JSON.parse((await block.ulvo.run('--json', 'terminal', 'close', terminal.handle, '--tab')).stdout) as Record<string, unknown>;
    expect(json).toMatchObject({ handle: terminal.handle, closeMode: 'tab', ptyKilled: false, closed: false, ptyStopVerdict: 'unverifiable' });
  }, 60_000);
});

describe('the tabs of a worktree under ulvo serve', () => {
  const { block, create, savedTabIds } = serveWithWorktree();
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let workspace: string;
  beforeAll(() => {
    // Copied in a hook, not at describe time, because `block` is filled only by the beforeAll that
    // serveWithWorktree registered earlier.
    ({ profile, ulvo, workspace } = block);
  });

  const tabList = async (): Promise<TabList> => {
    const run = await ulvo.run('--json', 'tab', 'list', '--worktree', workspace);
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout) as TabList;
  };

  it('lists both terminal tabs as the authoritative inventory, focuses one by its handle and closes it with the proof that its process ended', async () => {
    const first = await create();
    const second = await create();

    const listed = await waitForValue(async () => {
      const list = await tabList();
      const tabs = new Set(list.tabs.map((tab) => tab.parentTabId));
      // Gives the list itself once both tabs are in it, so the assertions below look at the very
      // listing that passed.
      return tabs.has(first.tabId) && tabs.has(second.tabId) && list;
    }, 'both tabs in the inventory');
    expect(listed).toMatchObject({ authoritative: true, inventoryEpoch: expect.any(Number) });
    // Both sides are sorted, so order is free but a missing or third terminal tab fails.
    expect(listed.tabs.filter((tab) => tab.type === 'terminal').map((tab) => tab.ptyId).sort()).toEqual([first.ptyId, second.ptyId].sort());
    const printed = await ulvo.run('tab', 'list', '--worktree', workspace);
    expect(printed.stdout).toContain(first.tabId);
    expect(printed.stdout).toMatch(/^authoritative \(epoch \d+\)$/m);

    const status = JSON.parse((await ulvo.run('--json', 'status')).stdout) as { graph: unknown };
    expect(status.graph).toEqual({ status: 'ready', authoritativeWindow: 0, servesHeadlessGraph: true });

    const focused = await ulvo.run('--json', 'terminal', 'focus', first.handle);
    expect(focused.code, focused.stderr).toBe(0);
    expect(JSON.parse(focused.stdout)).toEqual({ handle: first.handle, tabId: first.tabId, worktreeId: workspace, navigated: false });
    // The plain output names the worktree by its path, the part of the workspace key after `::`.
    expect((await ulvo.run('terminal', 'focus', second.handle, '--no-navigate')).stdout).toBe(`${second.tabId}\t${workspace.split('::')[1]}\tnot navigated`);

    // Without this check, a process that had died earlier would make the later `false` look like
    // the close's work.
    expect(isProcessRunning(first.processId)).toBe(true);
    const closed = await ulvo.run('--json', 'terminal', 'close', first.handle);
    expect(closed.code, closed.stderr).toBe(0);
    expect(JSON.parse(closed.stdout)).toMatchObject({ handle: first.handle, tabId: first.tabId, ptyKilled: true, closed: true, proof: expect.any(String) });
    // Checked at once, without polling: the close may answer only after the process has ended.
    expect(isProcessRunning(first.processId)).toBe(false);
    expect(await savedTabIds()).not.toContain(first.tabId);
    // The inventory is polled, unlike the saved layout above, so it may follow the close a little
    // later.
    await waitForValue(async () => !(await tabList()).tabs.some((tab) => tab.parentTabId === first.tabId), 'the closed tab to leave the inventory');

    // The whole tab, waiting for its process.
    const tabClosed = await ulvo.run('terminal', 'close', second.handle, '--tab');
    expect(tabClosed, tabClosed.stderr).toMatchObject({ code: 0, stdout: expect.stringMatching(/^tab closed; process stopped/) });
    expect(isProcessRunning(second.processId)).toBe(false);
    expect(await savedTabIds()).not.toContain(second.tabId);
  }, 90_000);

  it('refuses to close a pinned tab, pane or whole, and stops nothing', async () => {
    const pinned = await create();
    const reply = (await callLocalRuntime(profile.userData, 'layout.workspaces')) as { result: { workspaces: Record<string, { tabs: { id: string; entityId: string }[] }> } };
    // setTabProps wants the layout's own tab id, while create returned the entityId, so one is
    // looked up from the other.
    const layoutTab = reply.result.workspaces[workspace]!.tabs.find((tab) => tab.entityId === pinned.tabId)!;
    const pin = (await callLocalRuntime(profile.userData, 'layout.apply', { command: { type: 'setTabProps', workspace, tabId: layoutTab.id, isPinned: true } })) as { ok: boolean };
    expect(pin).toMatchObject({ ok: true });

    // No extra word closes the pane and `--tab` the whole tab; the pin has to hold for both.
    for (const words of [[], ['--tab']]) {
      const refused = await ulvo.run('terminal', 'close', pinned.handle, ...words);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('terminal_tab_pinned');
      expect(isProcessRunning(pinned.processId)).toBe(true);
      expect(await savedTabIds()).toContain(pinned.tabId);
    }
    expect(JSON.parse((await ulvo.run('--json', 'terminal', 'read', pinned.handle)).stdout)).toMatchObject({ status: 'running' });
  }, 60_000);
});
