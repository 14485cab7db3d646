/*
 * Runs the sweep against a real status store restored from a file on disk, with a made-up
 * workspace session and a scripted liveness probe. Each test passes one list of panes to both
 * builders, because a stored row and a saved layout meet only through the same tab and leaf ids.
 * Outcomes are read back from the store, in one test also from a second store opened on the same
 * file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import { RETAINED_AGENT_STATUS_FILE_NAME, RetainedAgentStatus } from '../../agents/hooks/retained-agent-status.js';
import { sweepRestoredStatuses, type RestoredStatusWorkspaceStore } from './restored-status-sweep.js';

/**
 * Every pane uses this leaf id, so panes differ by tab alone: `tab-a` has the key `tab-a:`
 * followed by this id, in the rows and in the layouts.
 */
const LEAF = '1eaf0000-0000-4000-8000-00000000000a';
const LOCAL_WT = 'repo-local::/src/shop';
const SSH_WT = 'repo-ssh::/src/far';
const folders: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A store whose last run left each pane working in the PTY named, with its conversation. */
function restoredStore(panes: readonly { readonly tab: string; readonly pty: string }[]) {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-restored-sweep-'));
  folders.push(folder);
  const file = path.join(folder, RETAINED_AGENT_STATUS_FILE_NAME);
  // Receipt times rise with the position in the list: the first pane has 1000, the second 1001.
  const rows = panes.map(({ tab, pty }, index) => ({
    paneKey: `${tab}:${LEAF}`,
    agentType: 'claude',
    status: 'working',
    state: 'working',
    ptyId: pty,
    incarnationId: null,
    receivedAt: 1_000 + index,
    stateStartedAt: 1_000,
    providerSessionId: `session-${tab}`,
  }));
  // The rows are on disk before the stores are built over them, so they stand for what an earlier
  // run left.
  writeFileSync(file, JSON.stringify({ version: 1, rows }));
  const retained = new RetainedAgentStatus(file);
  return { store: new AgentStatusStore(() => null, Date.now, { retained }), retained, file };
}

/** The local session holds each tab, with the PTY its layout saved for the pane. */
function workspacesOf(panes: readonly { readonly tab: string; readonly pty: string; readonly worktree?: string }[]): RestoredStatusWorkspaceStore {
  const tabsByWorktree: Record<string, { id: string }[]> = {};
  const terminalLayoutsByTabId: Record<string, unknown> = {};
  for (const { tab, pty, worktree = LOCAL_WT } of panes) {
    // Panes of one worktree share a list: `tab-a` and `tab-b` without a worktree both land under
    // `LOCAL_WT`.
    (tabsByWorktree[worktree] ??= []).push({ id: tab });
    terminalLayoutsByTabId[tab] = { root: { type: 'leaf', leafId: LEAF }, ptyIdsByLeafId: { [LEAF]: pty } };
  }
  // There is no `getWorktreeMeta` here, so the sweep decides where a worktree runs by its repo's
  // host.
  return {
    getWorkspaceSession: (hostId) => (hostId === 'local' ? { tabsByWorktree, terminalLayoutsByTabId } : null),
    getRepos: () => [{ id: 'repo-local' }, { id: 'repo-ssh', executionHostId: 'ssh:far' }],
  };
}

const restoredState = (store: AgentStatusStore, tab: string) => store.getStatusRowsForPaneOrHandle(`${tab}:${LEAF}`)[0] ?? null;

describe('the sweep of restored statuses whose terminals died', () => {
  // Only an answer of exactly `false` ends a status; `null` and a rejected probe both count as not
  // gone.
  it.each([
    { name: 'a terminal the daemon says is gone', probe: false, ended: true },
    { name: 'a terminal that lives', probe: true, ended: false },
    { name: 'a daemon that cannot tell', probe: null, ended: false },
    { name: 'a probe that fails', probe: 'throws', ended: false },
  ] as const)('$name: ended $ended', async ({ probe, ended }) => {
    const panes = [{ tab: 'tab-a', pty: 'pty-a' }];
    const { store } = restoredStore(panes);
    await sweepRestoredStatuses({
      store,
      workspaces: workspacesOf(panes),
      // With no binding in this run, the sweep falls back to the PTY saved in the layout, `pty-a`.
      boundPtyOf: () => null,
      probePtyLiveness: async () => {
        if (probe === 'throws') throw new Error('daemon gone away');
        return probe;
      },
    });
    // An ended status stays marked as restored and unconfirmed; only its state tells the cases
    // apart.
    expect(restoredState(store, 'tab-a')).toEqual(expect.objectContaining({ state: ended ? 'idle' : 'working', restoredUnconfirmed: true }));
  });

  it('ends the status for good but keeps the conversation of the pane, and checks each PTY once', async () => {
    const panes = [{ tab: 'tab-a', pty: 'pty-gone' }, { tab: 'tab-b', pty: 'pty-live' }];
    const { store, retained, file } = restoredStore(panes);
    const probed: string[] = [];
    await sweepRestoredStatuses({ store, workspaces: workspacesOf(panes), boundPtyOf: () => null, probePtyLiveness: async (ptyId) => (probed.push(ptyId), ptyId === 'pty-live') });
    expect(probed.sort()).toEqual(['pty-gone', 'pty-live']);
    // The pane whose terminal died no longer says its agent works, yet its agent and conversation are still known, also to the next run.
    retained.flush();
    // The flush comes first, so that this second store reads the ended status from the file.
    const next = new AgentStatusStore(() => null, Date.now, { retained: new RetainedAgentStatus(file) });
    for (const each of [store, next]) {
      expect(restoredState(each, 'tab-a')).toEqual(expect.objectContaining({ state: 'idle', agentType: 'claude', providerSession: { id: 'session-tab-a', transcriptPath: null } }));
      expect(restoredState(each, 'tab-b')).toEqual(expect.objectContaining({ state: 'working' }));
    }
  });

  it('leaves panes of workspaces on another host, and panes bound to a new terminal during the probe', async () => {
    const panes = [{ tab: 'tab-far', pty: 'pty-far', worktree: SSH_WT }, { tab: 'tab-a', pty: 'pty-a' }];
    const { store } = restoredStore(panes);
    let bound: string | null = null;
    const probed: string[] = [];
    await sweepRestoredStatuses({
      store,
      workspaces: workspacesOf(panes),
      // Answers null while candidates are gathered and `pty-new` after the probe. The two differ,
      // so the pane is left alone although its old PTY was reported gone.
      boundPtyOf: () => bound,
      probePtyLiveness: async (ptyId) => {
        probed.push(ptyId);
        // The pane's terminal is started again while the daemon is asked about its old one.
        bound = 'pty-new';
        return false;
      },
    });
    // `pty-far` is missing because the host check drops its pane before any probe.
    expect(probed).toEqual(['pty-a']);
    expect(restoredState(store, 'tab-far')).toEqual(expect.objectContaining({ restoredUnconfirmed: true }));
    expect(restoredState(store, 'tab-a')).toEqual(expect.objectContaining({ restoredUnconfirmed: true }));
  });
});
