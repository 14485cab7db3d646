/*
 * Checks terminal activity stamping at two levels. The notice coalescer runs alone on fake timers,
 * so its delays can be compared to the millisecond. The stamps part then runs inside an AppRuntime
 * over a profile store in a temporary folder, where the tests switch the authoritative window and
 * the worktree, then read back the stored row and the notifications sent. Real timers are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { SortStampNotices, TerminalActivityStampsPartId, workspaceActivityScope } from './terminal-activity-stamps-part.js';

afterEach(() => vi.useRealTimers());

describe('sort-stamp notices', () => {
  it('fire once per worktree, 50 ms after the last stamp and never later than 250 ms after the first', () => {
    vi.useFakeTimers();
    const fired: [string, number][] = [];
    const start = Date.now();
    const notices = new SortStampNotices((key) => fired.push([key, Date.now() - start]));
    notices.schedule('a');
    vi.advanceTimersByTime(30);
    notices.schedule('a');
    notices.schedule('b');
    // The second stamp of a came at 30, so its quiet time ends at 80, the same moment as that of
    // b; at 79 both must still be silent.
    vi.advanceTimersByTime(49);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([['a', 80], ['b', 80]]);
    // Stamps every 40 ms: held back at most 250 ms after the first.
    for (let at = 0; at < 400; at += 40) {
      // The stamp at 240 has 10 ms of the 250 left, so c fires at 250. The stamp at 280 starts a
      // new window, whose last stamp at 360 gives 360 + 50 = 410.
      notices.schedule('c');
      vi.advanceTimersByTime(40);
    }
    vi.advanceTimersByTime(50);
    expect(fired.filter(([key]) => key === 'c').map(([, at]) => at - 80)).toEqual([250, 410]);
    notices.dispose();
  });
});

describe('terminal activity stamps', () => {
  let folder: ProfileStateFolder | undefined;
  afterEach(() => folder?.remove());

  it('write the last activity of a known worktree only while the headless graph holds the window, and tell worktree lists once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    folder = createProfileStateFolder('ulvo-activity-stamps-');
    const { store } = await folder.open({ initializeHomeWorkspace: false });
    const known = 'repo-a::/work/known';
    store.setWorktreeMeta({ id: known }, { displayName: 'known' });
    const runtime = new AppRuntime(store as never);
    const changed = vi.spyOn(runtime, 'notifyWorktreesChanged');
    const stamps = runtime.runtimePart(TerminalActivityStampsPartId);
    const window = runtime.runtimePart(WindowGraphPartId);

    // An id other than the headless one makes the stamp return before it reads the store.
    window.authoritativeWindowId = 7;
    stamps.stampTerminalActivity(workspaceActivityScope(known, null));
    expect(store.getWorktreeMetaForHost(known, 'local')?.lastActivityAt).toBeUndefined();

    window.authoritativeWindowId = 0;
    stamps.stampTerminalActivity(workspaceActivityScope('repo-a::/work/unknown', null));
    stamps.stampTerminalActivity(workspaceActivityScope(known, null));
    stamps.stampTerminalActivity(workspaceActivityScope(known, null));
    expect(store.getWorktreeMetaForHost(known, 'local')?.lastActivityAt).toBe(Date.now());
    expect(store.getWorktreeMetaForHost('repo-a::/work/unknown', 'local')).toBeUndefined();
    vi.advanceTimersByTime(50);
    // Both stamps of the known worktree fall into one notice. The unknown worktree has no stored
    // row, so its stamp returned before scheduling one.
    expect(changed.mock.calls).toEqual([['repo-a', { invalidateGitScans: false }]]);
  });

  it('name the SSH host of a terminal that runs on one', () => {
    expect(workspaceActivityScope('repo-a::/w', 'ssh:box')).toEqual({ worktreeId: 'repo-a::/w', sshHostId: 'box' });
    expect(workspaceActivityScope('repo-a::/w', null)).toEqual({ worktreeId: 'repo-a::/w', sshHostId: null });
  });
});
