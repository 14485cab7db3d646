/*
 * Checks what is written into a host's saved session when terminals that ran without a window are
 * handed over to one. The first test calls the save function directly with a store that records
 * each write; the second goes through AppRuntime, where attaching a window sets off the save. Both
 * start from the same fixture function, which builds new objects on each call, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { createInMemoryRuntimeStore } from '../../../../test/support/in-memory-runtime-store.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { saveWindowlessPtyBindings, type WindowlessPty } from './windowless-pty-bindings.js';

const WT = 'repo::/work/a';

/**
 * The t-own tab names its PTY itself, while the other two show theirs only through a pane of their
 * layout. The old entries must survive the merge.
 */
function session() {
  return {
    tabsByWorktree: { [WT]: [{ id: 't-own', ptyId: 'p-own' }, { id: 't-split' }, { id: 't-remote' }] },
    terminalLayoutsByTabId: { 't-split': { ptyIdsByLeafId: { a: 'p-pane' } }, 't-remote': { ptyIdsByLeafId: { a: 'p-ssh' } } },
    activeWorktreeIdsOnShutdown: ['repo::/work/old'],
    remoteSessionIdsByTabId: { 't-old': 'p-old' },
    desktopRelayOwnerByTabId: { 't-old': 'desk-1' },
  };
}

const pty = (ptyId: string, tabId: string | null, more: Partial<WindowlessPty> = {}): WindowlessPty => ({ ptyId, worktreeId: WT, tabId, connectionId: null, connected: true, ...more });

describe('saving the terminals that ran without a window', () => {
  it('marks the worktrees and connections of PTYs their saved tab still shows, and gives a remote PTY its tab', () => {
    const written: [unknown, string][] = [];
    const store = { getWorkspaceSession: () => session(), setWorkspaceSession: (next: unknown, hostId: string) => void written.push([next, hostId]) };
    // Only the first three PTYs are kept: t-own shows p-own and not p-elsewhere, p-gone is
    // disconnected, and p-no-tab has no tab to look in.
    saveWindowlessPtyBindings(
      store,
      [
        pty('p-own', 't-own'),
        pty('p-pane', 't-split'),
        pty('p-ssh', 't-remote', { connectionId: 'box' }),
        pty('p-elsewhere', 't-own'),
        pty('p-gone', 't-own', { connected: false }),
        pty('p-no-tab', null),
      ],
      () => 'local',
    );
    expect(written).toHaveLength(1);
    expect(written[0]![1]).toBe('local');
    // The three kept PTYs share WT, yet it is added once, after the saved entry.
    expect(written[0]![0]).toMatchObject({
      activeWorktreeIdsOnShutdown: ['repo::/work/old', WT],
      activeConnectionIdsAtShutdown: ['box'],
      remoteSessionIdsByTabId: { 't-old': 'p-old', 't-remote': 'p-ssh' },
      desktopRelayOwnerByTabId: { 't-old': 'desk-1' },
    });
  });

  it('writes nothing when no PTY is still shown, and runs when a window first claims the graph', () => {
    const sessions: Record<string, unknown> = { local: session() };
    let writes = 0;
    const store = { ...createInMemoryRuntimeStore(), getWorkspaceSession: (hostId = 'local') => sessions[hostId], setWorkspaceSession: (next: unknown, hostId = 'local') => void ((sessions[hostId] = next), (writes += 1)) };
    const runtime = new AppRuntime(store as unknown as RuntimeStore);
    runtime.recordPtyWorktree('p-unshown', WT, { connected: true, tabId: 't-none' });
    runtime.attachWindow(2);
    expect(writes).toBe(0);
    // Window 2 has to give up the graph first, so that window 3 claims it anew and the save runs
    // again.
    runtime.markGraphUnavailable(2);
    runtime.recordPtyWorktree('p-own', WT, { connected: true, tabId: 't-own' });
    runtime.attachWindow(3);
    expect(writes).toBe(1);
    expect((sessions.local as { activeWorktreeIdsOnShutdown: string[] }).activeWorktreeIdsOnShutdown).toEqual(['repo::/work/old', WT]);
  });
});
