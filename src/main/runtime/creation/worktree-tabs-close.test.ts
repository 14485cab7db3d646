/*
 * Closes saved worktree tabs through an AppRuntime that is wired to a test daemon, then compares
 * the saved layout with the connection state of each terminal. The daemon, adapter, profile folder
 * and runtime are built once and shared by both tests, while each test adds its own tabs and
 * terminals. `tabWithTerminal` starts a terminal and has a new tab adopt it; `savedTabIds` reads
 * back which tabs remain. The two tests show who owes the stops: the runtime when a close fails
 * part way, the caller when all tabs close.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { feedRuntimeFromAdapter, startRuntimeTerminal, type RuntimeTerminal } from '../../../../test/support/runtime-terminal.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { AppRuntime } from '../app-runtime.js';

/**
 * Closing a worktree's tabs owing the stops of their terminals, over the real saved sessions and
 * real terminals of a daemon: a close that fails part way stops what the tabs closed so far held.
 */

const WORKTREE = 'repo-shell::/work/wt-shell';

describe("closing a worktree's tabs", () => {
  let daemon: TestDaemon;
  let adapter: DaemonPtyAdapter;
  let folder: ProfileStateFolder;
  let runtime: AppRuntime;
  let feeding: { dispose(): void };
  const terminals: RuntimeTerminal[] = [];

  beforeAll(async () => {
    daemon = await startTestDaemon();
    // The socket, token and pid paths come from the running daemon, so it has to be started before
    // the adapter is made.
    adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
    folder = createProfileStateFolder();
    const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    // The id and path match the two halves of WORKTREE around '::', 'repo-shell' and
    // '/work/wt-shell', so the worktree belongs to a repository the store knows.
    opened.store.addRepo({ id: 'repo-shell', path: '/work/wt-shell', displayName: 'shell', kind: 'git' } as never);
    runtime = new AppRuntime(opened.store as never);
    feeding = feedRuntimeFromAdapter(runtime, adapter);
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the terminals over, so the next test starts
    // with none and no terminal is stopped a second time.
    for (const terminal of terminals.splice(0)) await terminal.stop();
  });
  afterAll(async () => {
    // Teardown runs from the feed back to the daemon, so nothing still reads from a part that is
    // gone. The optional calls cover a `beforeAll` that failed before assigning them all.
    feeding?.dispose();
    adapter?.dispose();
    await daemon?.stop();
    await folder?.remove();
  });

  /** A saved terminal tab that shows a new terminal of the daemon. */
  async function tabWithTerminal(): Promise<{ tabId: string; terminal: RuntimeTerminal }> {
    const terminal = await startRuntimeTerminal(runtime, adapter);
    // Listed before the layout command runs, so `afterEach` stops the terminal even when the
    // adoption fails.
    terminals.push(terminal);
    const tabId = randomUUID();
    const incarnationId = runtime.getPtyRecord(terminal.ptyId)?.incarnationId ?? undefined;
    // `adopt` ties the new tab to the terminal already running. The incarnation id is left out
    // entirely, not sent as undefined, when the record has none.
    const applied = await runtime.applyLayoutCommand({ type: 'createTerminalTab', workspace: WORKTREE, tabId, leafId: randomUUID(), adopt: { ptyId: terminal.ptyId, ...(incarnationId ? { incarnationId } : {}) } } as never);
    expect(applied).toMatchObject({ ok: true });
    return { tabId, terminal };
  }
  // Reads the layouts afresh on each call; a workspace or tab list that does not exist yet counts
  // as no tabs.
  const savedTabIds = () => ((runtime.readWorkspaceLayouts().workspaces[WORKTREE] as { tabs?: { entityId: string }[] } | undefined)?.tabs ?? []).map((tab) => tab.entityId);

  it('stops the terminals of the tabs closed before a failing one and fails, leaving later tabs and their terminals alone', async () => {
    // Each test terminal brings its own controller and the runtime stops through the newest: the tab closed first shows the newest terminal.
    const last = await tabWithTerminal();
    const first = await tabWithTerminal();
    expect(savedTabIds()).toEqual(expect.arrayContaining([first.tabId, last.tabId]));

    // The unknown id sits in the middle on purpose: the tab before it is closed, the call rejects
    // there, and the tab after it is not reached.
    await expect(runtime.closeWorktreeTabsOwingPtyStops(WORKTREE, [first.tabId, 'no-such-tab', last.tabId])).rejects.toMatchObject({ code: 'tab_not_found' });
    // The terminal's end may show in its record only after the rejection has arrived, so the test
    // polls for it.
    await waitForValue(() => runtime.getPtyRecord(first.terminal.ptyId)?.connected === false, 'the first tab terminal to stop');
    expect(savedTabIds()).not.toContain(first.tabId);
    expect(savedTabIds()).toContain(last.tabId);
    expect(runtime.getPtyRecord(last.terminal.ptyId)?.connected).toBe(true);
  }, 30_000);

  it('closes every tab and leaves their terminals to the caller when all close', async () => {
    const tabs = [await tabWithTerminal(), await tabWithTerminal()];
    await expect(runtime.closeWorktreeTabsOwingPtyStops(WORKTREE, tabs.map((tab) => tab.tabId))).resolves.toBe(2);
    expect(savedTabIds()).not.toEqual(expect.arrayContaining([tabs[0]!.tabId]));
    // Still connected after a full success: the close only removed the tabs. `afterEach` plays the
    // caller here and stops the terminals.
    for (const tab of tabs) expect(runtime.getPtyRecord(tab.terminal.ptyId)?.connected).toBe(true);
    // An empty list is valid input and resolves to a count of 0.
    await expect(runtime.closeWorktreeTabsOwingPtyStops(WORKTREE, [])).resolves.toBe(0);
  }, 30_000);
});
