/*
 * Checks what becomes of an armed deadline in worker_terminal_resources: claimed, put off,
 * disarmed, held or restarted. Each case writes rows with deadlines on either side of a fixed NOW,
 * passes the time in by hand, then reads the row back, so no result depends on the real clock. The
 * order of calls matters in the last case, where a first claim disarms one row before the pane
 * calls run.
 */
import { describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask, putWorker } from '../../../../test/support/orchestration-work.js';
import { useOrchestrationStore } from '../../../../test/support/orchestration-store.js';
import {
  claimDueWorkerTerminalAutoReleases,
  nextWorkerTerminalAutoReleaseAtMs,
  restartWorkerTerminalAutoRelease,
  suspendWorkerTerminalAutoRelease,
  WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS,
  WORKER_TERMINAL_AUTO_RELEASE_TURN_DELAY_MS,
} from './worker-terminal-auto-release.js';

const orch = useOrchestrationStore('ulvo-auto-release-');
const NOW = Date.parse('2027-01-01T12:00:00.000Z');

/** A settled worker of the given state whose terminal resource is armed for the given deadline. */
function armed(workerState: string, deadline: string): string {
  const { dispatch } = dispatchedTask(orch.store, coordinatedRun(orch.store));
  putWorker(orch.store, dispatch.id, workerState);
  // Ownership and release state are left to the column defaults, which must be 'owned' and
  // 'not_requested' for the row to count as armed.
  orch.db
    .prepare(`INSERT INTO worker_terminal_resources (id, origin_dispatch_id, owner_dispatch_id, terminal_handle, auto_release_at, auto_release_dispatch_id) VALUES (?, ?, ?, ?, ?, ?)`)
    .run(`wtr_${dispatch.id}`, dispatch.id, dispatch.id, `term_${dispatch.id}`, deadline, dispatch.id);
  return `wtr_${dispatch.id}`;
}

const row = (id: string) => orch.db.prepare('SELECT release_state, auto_release_at FROM worker_terminal_resources WHERE id = ?').get(id) as { release_state: string; auto_release_at: string | null };

describe('claiming due worker terminal auto-releases', () => {
  it('requests the due releases, puts off one in a turn, disarms one the rules keep, and leaves one not yet due', () => {
    const due = armed('succeeded', '2027-01-01T11:00:00.000Z');
    const inTurn = armed('failed', '2027-01-01T11:30:00.000Z');
    // A stopped worker is refused with identity_unproven, so this due row takes the disarm path.
    const kept = armed('stopped', '2027-01-01T11:45:00.000Z');
    const later = armed('succeeded', '2027-01-01T13:00:00.000Z');
    expect(nextWorkerTerminalAutoReleaseAtMs(orch.db)).toBe(Date.parse('2027-01-01T11:00:00.000Z'));
    // Three rows are due, but only the succeeded worker's is requested: the failed one is in a
    // turn and moves to 12:01, and the stopped one is retained.
    expect(claimDueWorkerTerminalAutoReleases(orch.store, NOW, (resource) => resource.id === inTurn)).toBe(1);
    // The release request itself clears this deadline; the claim loop disarms only rows that were
    // not requested.
    expect(row(due)).toEqual({ release_state: 'requested', auto_release_at: null });
    expect(row(inTurn)).toEqual({ release_state: 'not_requested', auto_release_at: new Date(NOW + WORKER_TERMINAL_AUTO_RELEASE_TURN_DELAY_MS).toISOString() });
    expect(row(kept)).toMatchObject({ auto_release_at: null });
    expect(row(later)).toEqual({ release_state: 'not_requested', auto_release_at: '2027-01-01T13:00:00.000Z' });
    // Nothing stays due, so the timer cannot spin on a deadline that never goes.
    expect(nextWorkerTerminalAutoReleaseAtMs(orch.db)).toBe(NOW + WORKER_TERMINAL_AUTO_RELEASE_TURN_DELAY_MS);
  });

  it('has no deadline when nothing is armed', () => {
    // MIN over no matching rows still yields one row holding NULL, so the null comes from that
    // column. The store must not carry over rows armed by another test.
    expect(nextWorkerTerminalAutoReleaseAtMs(orch.db)).toBeNull();
  });

  it("holds a pane's armed release while its agent works and restarts the whole delay when it rests, leaving one the rules disarmed", () => {
    const working = armed('succeeded', '2027-01-01T12:05:00.000Z');
    const other = armed('succeeded', '2027-01-01T12:10:00.000Z');
    const kept = armed('stopped', '2027-01-01T11:00:00.000Z');
    const setPane = (id: string, pane: string) => orch.db.prepare('UPDATE worker_terminal_resources SET pane_key = ? WHERE id = ?').run(pane, id);
    setPane(working, 'pane-a');
    setPane(other, 'pane-b');
    setPane(kept, 'pane-k');
    // Only the stopped worker's row is due, and it is retained. Disarming it also clears
    // auto_release_dispatch_id, which the restart of pane-k below depends on.
    expect(claimDueWorkerTerminalAutoReleases(orch.store, NOW, () => false)).toBe(0);
    let told = 0;
    orch.store.workerTerminalAutoReleaseListener = () => void (told += 1);
    try {
      expect(suspendWorkerTerminalAutoRelease(orch.store, 'pane-a')).toBe(1);
      expect(row(working).auto_release_at).toBeNull();
      // A held release is never due, however long the turn runs.
      expect(nextWorkerTerminalAutoReleaseAtMs(orch.db)).toBe(Date.parse('2027-01-01T12:10:00.000Z'));
      // At 13:00 the 12:10 deadline of pane-b is claimed, while the held row has no deadline to
      // compare.
      expect(claimDueWorkerTerminalAutoReleases(orch.store, NOW + 3_600_000, () => false)).toBe(1);
      expect(row(working)).toEqual({ release_state: 'not_requested', auto_release_at: null });

      const restedAt = NOW + 3_600_000;
      expect(restartWorkerTerminalAutoRelease(orch.store, 'pane-a', restedAt)).toBe(1);
      // The delay counts from the rest at 13:00, giving 13:15; nothing of the original 12:05
      // deadline survives.
      expect(row(working).auto_release_at).toBe(new Date(restedAt + WORKER_TERMINAL_AUTO_RELEASE_DELAY_MS).toISOString());
      expect(told).toBe(1);
      // With no arming dispatch left, pane-k matches no row, so nothing is rearmed and the
      // listener stays silent.
      expect(restartWorkerTerminalAutoRelease(orch.store, 'pane-k', restedAt)).toBe(0);
      expect(row(kept).auto_release_at).toBeNull();
      expect(told).toBe(1);
    } finally {
      // Runs even when an expectation throws, so the store does not keep this test's counter as
      // its listener.
      orch.store.workerTerminalAutoReleaseListener = null;
    }
  });
});
