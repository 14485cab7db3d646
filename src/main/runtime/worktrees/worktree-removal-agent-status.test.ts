/*
 * Runs a worktree removal end to end on a temporary git repository and compares the agent status
 * rows before and after it. The status store is handed to the runtime through its options, so the
 * rows the tests write directly are the ones the removal drops. A pane is tied to a worktree
 * through a host's saved session or through a terminal recorded in the runtime, and that tie has
 * to exist before the removal starts, because the removal gathers the pane keys itself. Setup
 * builds new stores and a new runtime for each test, and teardown disposes of them.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { agentStatusRuntimeOptions } from '../agent-hooks/agent-status-options.js';
import { ObservedPaneIdentityCache } from '../agent-hooks/observed-pane-identities.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';

/**
 * A removed worktree takes the agent status of its panes with it, over a real Store, a real
 * repository and a real status store: the rows of its tabs' panes and of its terminals, and the
 * sleeping agents its saved session kept. Another worktree's agents stay.
 */

const SAVED_TAB = 'tab-saved';
const TERMINAL_TAB = 'tab-terminal';
const OTHER_TAB = 'tab-other';
/**
 * Pads the number to twelve digits, so leaf(1) ends in 000000000001 and the whole keeps the shape
 * of a UUID. A pane key is then the tab id, a colon and this leaf.
 */
const leaf = (n: number) => `3f0c2b1a-5d4e-4a6b-8c7d-${String(n).padStart(12, '0')}`;

let root: string;
let repoPath: string;
let folder: SynchronousStoreFolder;
let statusStore: AgentStatusStore;
let runtime: AppRuntime;

beforeEach(() => {
  // The temporary directory can be a symbolic link, as on macOS, while git lists resolved paths.
  // Worktree ids contain the path, so it has to be resolved first for the two to match.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-remove-status-')));
  repoPath = makeRepoWithWorktrees(root, 'shop').repoPath;
  folder = createSynchronousStore();
  folder.store.addRepo({ id: 'r1', path: repoPath, displayName: 'shop', kind: 'git' });
  statusStore = new AgentStatusStore();
  const options = agentStatusRuntimeOptions({ store: statusStore, cache: new ObservedPaneIdentityCache(4), hookServer: { buildPtyEnv: () => ({}) }, readSettings: () => ({}) });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore, undefined, options);
});

afterEach(async () => {
  // The runtime goes first, while the store folder and the repository it works on still exist.
  await runtime.dispose();
  folder.remove();
  rmSync(root, { recursive: true, force: true });
});

function addWorktree(name: string): string {
  const worktreePath = path.join(root, `shop-${name}`);
  git(repoPath, 'worktree', 'add', '-q', '-b', name, worktreePath);
  // The part before the double colon must be the id given to addRepo, and the rest the path git
  // lists: the removal parses both out of the id.
  const id = `r1::${worktreePath}`;
  folder.store.setWorktreeMeta({ id, hostId: 'local' }, { displayName: name, branch: `refs/heads/${name}` });
  return id;
}

function report(paneKey: string, ptyId: string): void {
  // Touches the status store alone. It says nothing of a worktree, so each test has to supply that
  // tie separately.
  statusStore.ingestTerminalStatus({ ptyId, paneKey, payload: { state: 'working', agentType: 'claude' } });
}

describe('the removal of a worktree', () => {
  it('forgets the agent status of its panes and sleeping agents, and keeps that of another worktree', async () => {
    const removed = addWorktree('removed');
    const kept = addWorktree('kept');
    const savedPane = `${SAVED_TAB}:${leaf(1)}`;
    const sleepingPane = `${SAVED_TAB}:${leaf(2)}`;
    const terminalPane = `${TERMINAL_TAB}:${leaf(3)}`;
    const otherPane = `${OTHER_TAB}:${leaf(4)}`;
    // The terminal pane's tab is left out of both lists on purpose: the terminal recorded further
    // down is what ties that pane to the removed worktree.
    folder.store.setWorkspaceSession(
      {
        tabsByWorktree: { [removed]: [{ id: SAVED_TAB, worktreeId: removed }], [kept]: [{ id: OTHER_TAB, worktreeId: kept }] },
        sleepingAgentSessionsByPaneKey: { [sleepingPane]: { worktreeId: removed, agent: 'claude', paneKey: sleepingPane } },
      } as never,
      'local',
    );
    report(savedPane, 'pty-saved');
    report(sleepingPane, 'pty-sleeping');
    statusStore.recordPaneSleep(sleepingPane, 'pty-sleeping', null);
    report(otherPane, 'pty-other');
    // A terminal of the worktree put to sleep: its pane keeps its agent's status past the exit.
    runtime.recordPtyWorktree('pty-terminal', removed, { connected: true, paneKey: terminalPane });
    report(terminalPane, 'pty-terminal');
    statusStore.recordPaneSleep(terminalPane, 'pty-terminal', null);
    // The stop is marked as intended before the exit is reported; in the other order the exit
    // would arrive unmarked.
    runtime.intentionalPtyStops.mark('pty-terminal', 'reversible', null)(true);
    runtime.onPtyExit('pty-terminal', 0);
    // Proves that all four rows exist beforehand, so that the shorter list after the removal means
    // they were dropped. The order is that of the reports, with the terminal pane last.
    expect(statusStore.getStatusSnapshot().map((row) => row.paneKey)).toEqual([savedPane, sleepingPane, otherPane, terminalPane]);

    await runtime.removeManagedWorktree(`id:${removed}`);

    expect(statusStore.getStatusSnapshot().map((row) => row.paneKey)).toEqual([otherPane]);
    // Sleeps are asked for separately from the rows, so a vanished row alone would not show that
    // its sleep went too.
    expect(statusStore.paneSleepOf(sleepingPane)).toBeNull();
    expect(statusStore.paneSleepOf(terminalPane)).toBeNull();
  });

  // Both hosts' sessions name the same worktree id, so the id alone cannot decide which panes go;
  // the host has to count as well.
  it('keeps the agent status that another host keeps for a worktree of the same id', async () => {
    const removed = addWorktree('removed');
    const localPane = `${SAVED_TAB}:${leaf(1)}`;
    const remotePane = `${OTHER_TAB}:${leaf(2)}`;
    const remoteSleeping = `${OTHER_TAB}:${leaf(3)}`;
    folder.store.setWorkspaceSession({ tabsByWorktree: { [removed]: [{ id: SAVED_TAB, worktreeId: removed }] } } as never, 'local');
    folder.store.setWorkspaceSession(
      {
        tabsByWorktree: { [removed]: [{ id: OTHER_TAB, worktreeId: removed }] },
        sleepingAgentSessionsByPaneKey: { [remoteSleeping]: { worktreeId: removed, agent: 'claude', paneKey: remoteSleeping } },
      } as never,
      'ssh:build-box',
    );
    report(localPane, 'pty-local');
    report(remotePane, 'pty-remote');
    report(remoteSleeping, 'pty-remote-sleeping');
    statusStore.recordPaneSleep(remoteSleeping, 'pty-remote-sleeping', null);

    // No host is passed, so the removal takes the host of the repo, which is this machine, and
    // drops the panes kept for that host.
    await runtime.removeManagedWorktree(`id:${removed}`);

    expect(statusStore.getStatusSnapshot().map((row) => row.paneKey)).toEqual([remotePane, remoteSleeping]);
    expect(statusStore.paneSleepOf(remoteSleeping)).not.toBeNull();
  });
});
