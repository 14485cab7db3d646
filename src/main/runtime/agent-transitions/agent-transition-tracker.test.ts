/*
 * Drives the tracker from both of its inputs and checks the events it emits. Hook reports go into
 * a status store, whose row mutations reach the tracker through `attach`, while titles go straight
 * to `noteTerminalSideEffects`. Both end in the same event list, which the tests read in order.
 * The last test puts a second tracker behind a source that can hide the store's rows.
 */
import { describe, expect, it } from 'vitest';
import { AgentStatusStore } from '../../agents/hooks/agent-status-store.js';
import type { TerminalHookAuthority } from '../../agents/hooks/terminal-hook-authority.js';
import { AgentTransitionTracker, type AgentTransitionEvent } from './agent-transition-tracker.js';

/**
 * The agent transitions of panes, from the hook reports of a real agent status store and from the
 * terminal titles of panes without hooks.
 */

const SPINNER = '\u2802 Claude Code';
const RESTING = '\u2733 Claude Code';

function tracked() {
  const store = new AgentStatusStore(() => null);
  const exits = new Map<string, () => void>();
  const tracker = new AgentTransitionTracker({
    scopeOf: () => ({ worktreeId: 'wt-1', sshHostId: null }),
    // Keeps the exit listener by PTY so that a test can fire it on demand; the release removes it
    // again.
    subscribeToPtyExit: (ptyId, listener) => {
      exits.set(ptyId, listener);
      return () => exits.delete(ptyId);
    },
    now: () => 7,
  });
  const events: AgentTransitionEvent[] = [];
  // Subscribed before `attach`, which emits its seeded events synchronously; a later listener
  // would miss them.
  tracker.subscribe((event) => events.push(event));
  const detach = tracker.attach(store);
  const report = (paneKey: string, status: string) =>
    store.ingestHookReport({ agent: 'claude', terminal: { paneKey, ptyId: `pty-${paneKey}` } as unknown as TerminalHookAuthority, body: { status } as never, receivedAt: Date.now() });
  const title = (paneKey: string, ptyId: string, rawTitle: string) => tracker.noteTerminalSideEffects({ ptyId, paneKey, worktreeId: 'wt-1', facts: [{ kind: 'title', rawTitle }] });
  // Drops seeded and observed events, so a report or title that keeps the phase leaves no trace
  // here.
  const moves = () => events.filter((event) => event.kind === 'moved').map((event) => event.kind === 'moved' && [event.paneKey, event.from, event.to, event.transition]);
  return { store, tracker, events, detach, report, title, moves, exit: (ptyId: string) => exits.get(ptyId)?.() };
}

describe('the agent transition tracker', () => {
  it("moves a pane by its agent's hook reports, once per change of phase", () => {
    const { report, moves, tracker } = tracked();
    report('tab:a', 'working');
    // The phase is already `working`, so this can only be told as observed, not as a second move.
    report('tab:a', 'working');
    report('tab:a', 'permission');
    expect(moves()).toEqual([
      ['tab:a', 'rest', 'working', 'prompt-submitted'],
      ['tab:a', 'working', 'needs-you', 'needs-input'],
    ]);
    expect(tracker.phaseOf('tab:a')).toBe('needs-you');
  });

  it('follows a pane without hooks through its title, back to rest when its terminal exits, and lets a status row win', () => {
    const { events, title, moves, exit, report, tracker } = tracked();
    title('tab:b', 'pty-9', RESTING);
    expect(events[0]).toEqual({ kind: 'seeded', paneKey: 'tab:b', phase: 'rest', at: 7, fromTitle: true, worktreeId: 'wt-1', sshHostId: null });
    title('tab:b', 'pty-9', SPINNER);
    // Another spinner frame still reads as `working`; from and to are equal and nothing is
    // emitted.
    title('tab:b', 'pty-9', '\u2810 Claude Code');
    title('tab:b', 'pty-9', RESTING);
    title('tab:b', 'pty-9', SPINNER);
    // Ends the followed title while it shows work: `working` to `rest` is a move without a
    // transition name, hence the null in the last entry.
    exit('pty-9');
    expect(moves()).toEqual([
      ['tab:b', 'rest', 'working', 'prompt-submitted'],
      ['tab:b', 'working', 'done', 'turn-finished'],
      ['tab:b', 'done', 'working', 'prompt-submitted'],
      ['tab:b', 'working', 'rest', null],
    ]);
    expect(tracker.titlePanes.size).toBe(0);

    // Once the pane's agent reports through its hooks, its title says nothing more.
    report('tab:c', 'permission');
    const before = events.length;
    title('tab:c', 'pty-3', SPINNER);
    expect(events).toHaveLength(before);
    expect(tracker.phaseOf('tab:c')).toBe('needs-you');
  });

  it('seeds the restored rows it does not track yet, once, without moving them', () => {
    const { store, report } = tracked();
    report('tab:d', 'working');
    // The restored rows become visible once the terminals of the last run are reconciled, without a change of their own.
    let restored = false;
    const tracker = new AgentTransitionTracker({ scopeOf: () => ({ worktreeId: 'wt-1', sshHostId: null }), now: () => 7 });
    const seen: AgentTransitionEvent[] = [];
    tracker.subscribe((event) => seen.push(event));
    // The snapshot is still empty here, so attaching seeds nothing and `tab:d` stays untracked.
    tracker.attach({
      subscribeStatusRowMutations: (listener) => store.subscribeStatusRowMutations(listener),
      getStatusSnapshot: () => (restored ? store.getStatusSnapshot() : []),
      getStatusSnapshotForPane: (paneKey) => (restored ? store.getStatusSnapshotForPane(paneKey) : []),
    });
    restored = true;
    tracker.seedRestoredRows();
    // The first call recorded `tab:d` as `working`, so this one skips it.
    tracker.seedRestoredRows();
    // The time is not compared, since a restored row is seeded with its own `stateStartedAt`
    // instead of the clock's 7.
    expect(seen.map((event) => [event.kind, event.paneKey, event.kind === 'seeded' && event.phase])).toEqual([['seeded', 'tab:d', 'working']]);
    expect(tracker.phaseOf('tab:d')).toBe('working');
  });
});
