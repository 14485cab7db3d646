/*
 * Checks when subscribers get session-tab frames, which of them get one, and what the frames
 * carry. A test stores a snapshot, subscribes a recording listener, then touches, addresses or
 * retires something through the runtime's parts and reads what was recorded. The timing tests use
 * a fake clock and move it by hand, so a frame's presence or absence at a given millisecond is
 * exact. The last two tests await real asynchronous work and need the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { twoGroupSessionTabs } from '../../../../test/support/session-tab-snapshots.js';
import { AppRuntime } from '../app-runtime.js';
import { SessionTabProjectionPartId } from './session-tab-projection-part.js';
import { MobileSessionTabFramesPartId, type MobileSessionTabsFrame } from './mobile-session-tab-frames-part.js';
import { SessionTabsPartId } from './session-tabs-part.js';
import { RuntimeSurfaceRetirementLayerId } from './surface-retirement-part.js';

const WORKTREE = 'repo-1::/work/shop';

function subscribed(runtime: AppRuntime, clientId: string | null, kind = 'mobile') {
  const got: { frame: MobileSessionTabsFrame; sequence: number; at: number }[] = [];
  // `at` is read from `Date.now()`, which follows the fake clock, so the waits between frames can
  // be measured without real delays.
  const stop = runtime.runtimePart(MobileSessionTabFramesPartId).onMobileSessionTabsChanged((frame, sequence) => got.push({ frame, sequence, at: Date.now() }), clientId, kind);
  return { got, stop };
}

afterEach(() => {
  // Done after each test, even a failed one, so that a fake clock never leaks into a test that
  // awaits real work.
  vi.useRealTimers();
});

describe('session-tab frames of subscribers', () => {
  it('sends one frame 50 ms after the last of a burst, one at least every 250 ms under a steady stream, with rising sequences', () => {
    vi.useFakeTimers();
    const runtime = new AppRuntime();
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, twoGroupSessionTabs(WORKTREE));
    const frames = runtime.runtimePart(MobileSessionTabFramesPartId);
    const phone = subscribed(runtime, 'phone-a');
    // The touches fall at 0, 4 and so on up to 36 ms, and the loop ends at 40. The next 45 ms
    // reach 85, only 49 after the last touch, so nothing is sent yet; 5 more pass the due time of
    // 86.
    for (let index = 0; index < 10; index += 1) {
      frames.touchMobileSessionTabsSnapshot(WORKTREE);
      vi.advanceTimersByTime(4);
    }
    vi.advanceTimersByTime(45);
    expect(phone.got).toHaveLength(0);
    vi.advanceTimersByTime(5);
    expect(phone.got).toHaveLength(1);

    // A touch every 20 ms never lets the burst go quiet: the longest wait still sends.
    const start = Date.now();
    // The first frame is due by 250 ms. The next touch, at 260, opens a new burst due by 510, so
    // at least two frames fit in the 600 ms.
    for (let elapsed = 0; elapsed < 600; elapsed += 20) {
      frames.touchMobileSessionTabsSnapshot(WORKTREE);
      vi.advanceTimersByTime(20);
    }
    const times = phone.got.slice(1).map((each) => each.at - start);
    expect(times.length).toBeGreaterThanOrEqual(2);
    expect(times[0]).toBeLessThanOrEqual(250);
    const sequences = phone.got.map((each) => each.sequence);
    // No duplicates here and sorted order below together mean that the sequences strictly rise.
    expect(new Set(sequences).size).toBe(sequences.length);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    phone.stop();
  });

  it('sends an immediate touch at once with the next version, and touches a pane only where a snapshot shows it', () => {
    vi.useFakeTimers();
    const runtime = new AppRuntime();
    const sessionTabs = runtime.runtimePart(SessionTabsPartId);
    const OTHER = 'repo-1::/work/other';
    sessionTabs.storeMobileSessionSnapshot(WORKTREE, twoGroupSessionTabs(WORKTREE));
    // With no rows this worktree shows no pane, so a frame for it after a pane's touch would
    // betray a touch that went too wide.
    sessionTabs.storeMobileSessionSnapshot(OTHER, { ...twoGroupSessionTabs(OTHER), tabs: [] });
    const frames = runtime.runtimePart(MobileSessionTabFramesPartId);
    const phone = subscribed(runtime, 'phone-a');
    const version = sessionTabs.mobileSessionTabsByWorktree.get(WORKTREE)!.snapshotVersion;
    frames.touchMobileSessionTabsForWorktree(WORKTREE, { immediate: true });
    // No time has passed on the fake clock, so this frame can only have been sent within the touch
    // itself.
    expect(phone.got.map((each) => [each.frame.worktree, each.frame.snapshotVersion])).toEqual([[WORKTREE, version + 1]]);
    // The coalesced touch waits for its quiet time; a pane's touch reaches only the worktree showing it.
    frames.touchMobileSessionTabsForPane('term:l2');
    expect(phone.got).toHaveLength(1);
    vi.advanceTimersByTime(50);
    expect(phone.got.map((each) => each.frame.worktree)).toEqual([WORKTREE, WORKTREE]);
    frames.touchMobileSessionTabsForPane('term:nowhere');
    // Longer than the 250 ms limit, so a notice wrongly scheduled for the unknown pane would have
    // arrived by now.
    vi.advanceTimersByTime(300);
    expect(phone.got).toHaveLength(2);
    phone.stop();
  });

  it('flushes pending notices before a subscriber joins, so it never gets a frame older than its first read', () => {
    vi.useFakeTimers();
    const runtime = new AppRuntime();
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, twoGroupSessionTabs(WORKTREE));
    const frames = runtime.runtimePart(MobileSessionTabFramesPartId);
    const first = subscribed(runtime, 'phone-a');
    frames.touchMobileSessionTabsSnapshot(WORKTREE);
    // Joining sends the pending notice before the new record is added, so `phone-a` gets it with
    // no time passing and `phone-b` does not.
    const second = subscribed(runtime, 'phone-b');
    expect(first.got).toHaveLength(1);
    const read = frames.currentChangeSequence();
    vi.advanceTimersByTime(300);
    expect(second.got.every((each) => each.sequence > read)).toBe(true);
    // A frame addressed to one client reaches that client only.
    frames.emitMobileSessionTabsSnapshotToClient(runtime.runtimePart(SessionTabsPartId).mobileSessionTabsByWorktree.get(WORKTREE)!, 'phone-b', true);
    expect(second.got.at(-1)!.frame.navigationIntent).toBe('follow');
    expect(first.got.some((each) => each.frame.navigationIntent === 'follow')).toBe(false);
  });

  it('keeps nothing of reads of worktrees the runtime does not know', async () => {
    const runtime = new AppRuntime();
    const projection = runtime.runtimePart(SessionTabProjectionPartId);
    // An entry kept for each unknown id would leave 100,000 in the set, which is otherwise emptied
    // only when an inventory is published.
    for (let index = 0; index < 100_000; index += 1) await projection.listSessionTabs(`repo-x::/nowhere/${index}`, null);
    expect(runtime.runtimePart(SessionTabsPartId).worktreesAwaitingSessionTabsPublication.size).toBe(0);
  }, 60_000);

  it("takes an ended terminal's rows out of every frame with a proof that names its handle", async () => {
    const runtime = new AppRuntime();
    const plain = twoGroupSessionTabs(WORKTREE);
    // The retirement is asked for by PTY id, so the pane's row must carry one to be found.
    const base = { ...plain, tabs: plain.tabs.map((row) => (row.id === 'pane-2' ? { ...row, ptyId: 'pty-2' } : row)) };
    const pane = base.tabs.find((row) => row.id === 'pane-2')!;
    runtime.runtimePart(SessionTabsPartId).storeMobileSessionSnapshot(WORKTREE, base);
    const phone = subscribed(runtime, 'phone-a');
    await runtime.runtimePart(RuntimeSurfaceRetirementLayerId).retireMobileSessionSurfacesForPty(pane.ptyId as string, 'inc-1', 'term_gone');
    const frame = phone.got.at(-1)!.frame;
    expect(frame.tabs.map((row) => row.id)).toEqual(['pane-1', 'readme', 'page']);
    // The parent tab `term` keeps its place in the group's order although one of its panes is
    // gone.
    expect(frame.tabGroups?.[0]?.tabOrder).toEqual(['term', 'readme']);
    expect(frame.retiredTerminalSurfaces).toEqual([{ parentTabId: pane.parentTabId, leafId: pane.leafId, ptyId: pane.ptyId, terminal: 'term_gone', incarnationId: 'inc-1' }]);
    // The same exit again changes nothing.
    const count = phone.got.length;
    await runtime.runtimePart(RuntimeSurfaceRetirementLayerId).retireMobileSessionSurfacesForPty(pane.ptyId as string, 'inc-1', 'term_gone');
    expect(phone.got).toHaveLength(count);
  });
});
