/*
 * Measures small real folder trees under one temporary root and checks the count, the size and the
 * `complete` flag that come back. The cases call the walk directly, through a real worker thread,
 * and through the parallel measure with an in-process function in place of a helper thread. Each
 * test names a home of its own under `root`, since the trees stay until the last test has run. The
 * last group shares one tree of 100,000 files, built once because creating it is slow.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { measureCodexHistoryDiskUsage } from './codex-history-disk-usage.js';
import { measureCodexHistoryDiskUsageOnWorker } from './codex-history-disk-usage-client.js';
import { measureCodexHistoryDiskUsageInParallel } from './codex-history-disk-usage-parallel.js';
import { tallyRolloutFolders } from './codex-history-disk-usage.js';

const THREAD = '0199a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const rollout = (n: number) => `rollout-2026-01-02T10-00-00-${THREAD}-${n}.jsonl`;
/**
 * Limits far above what these trees need, so a partial figure under `ALL` comes from the tree or
 * from a failed helper, not from the budget.
 */
const ALL = { maxEntries: 10_000_000, timeMs: 600_000 };

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-disk-usage-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function home(name: string): string {
  const folder = path.join(root, name);
  mkdirSync(path.join(folder, 'sessions', '2026'), { recursive: true });
  return folder;
}

describe('measuring Codex history', () => {
  it('counts a shared sessions folder once, a hard-linked rollout once, and only rollout names', () => {
    const store = home('store');
    writeFileSync(path.join(store, 'sessions', '2026', rollout(1)), 'x'.repeat(5_000));
    // Both names now report two links, so the tally files them under one device and inode key, and
    // that key is added once.
    linkSync(path.join(store, 'sessions', '2026', rollout(1)), path.join(store, 'sessions', rollout(2)));
    writeFileSync(path.join(store, 'sessions', 'notes.txt'), 'not a rollout');
    const account = path.join(root, 'account');
    mkdirSync(account);
    // The account's `sessions` resolves to the store's real folder, which is already in
    // `seenRoots`, so it is not walked a second time and the figure stays complete.
    symlinkSync(path.join(store, 'sessions'), path.join(account, 'sessions'));
    const usage = measureCodexHistoryDiskUsage([store, account], ALL, 'linux');
    expect(usage.rollouts).toBe(1);
    expect(usage.complete).toBe(true);
    // Allocated blocks, not the apparent size.
    expect(usage.bytes % 512).toBe(0);
    expect(usage.bytes).toBeGreaterThanOrEqual(5_000);
  });

  it('counts once a rollout that two roots of one home reach, one folder lying inside the other', () => {
    const nested = home('nested');
    writeFileSync(path.join(nested, 'sessions', '2026', rollout(3)), 'y');
    // The file has a single link and so no key to be recognised by; only the `scanned` set
    // prevents a double count. The archived root is popped first and reads `2026`; `sessions` then
    // pushes `2026` again, and that second visit returns early.
    symlinkSync(path.join(nested, 'sessions', '2026'), path.join(nested, 'archived_sessions'));
    expect(measureCodexHistoryDiskUsage([nested], ALL, 'linux')).toMatchObject({ rollouts: 1, complete: true });
  });

  it('does not follow a link inside the history and says the figure is partial', () => {
    const linked = home('linked');
    writeFileSync(path.join(linked, 'sessions', '2026', rollout(3)), 'y');
    // Unlike a link that is itself a root, a link met during the walk is not resolved. It clears
    // `complete`, while the rollout is still counted through its real folder.
    symlinkSync(path.join(linked, 'sessions', '2026'), path.join(linked, 'sessions', 'again'));
    expect(measureCodexHistoryDiskUsage([linked], ALL, 'linux')).toMatchObject({ rollouts: 1, complete: false });
  });

  it.each([
    ['an existing home', true, { bytes: 0, rollouts: 0, complete: false }],
    ['no existing home', false, { bytes: 0, rollouts: 0, complete: true }],
  ])('answers a budget of no entries over %s', (_case, exists, expected) => {
    const target = exists ? home('budget') : path.join(root, 'absent');
    // The existing home is charged for its first entry, and 1 is over a limit of 0, so the walk
    // stops as partial. The absent home is skipped before anything is charged, so its zero is a
    // complete answer.
    expect(measureCodexHistoryDiskUsage([target], { maxEntries: 0, timeMs: 60_000 }, 'linux')).toEqual(expected);
  });
});

describe('the disk-usage thread over account homes', () => {
  it('measures the account homes Ulvo owns and leaves out silently one it does not', async () => {
    const accountsRoot = path.join(root, 'codex-accounts');
    for (const [id, marked] of [['owned', true], ['foreign', false]] as const) {
      const home = path.join(accountsRoot, id, 'home');
      mkdirSync(path.join(home, 'sessions'), { recursive: true });
      writeFileSync(path.join(home, 'sessions', rollout(id === 'owned' ? 10 : 11)), 'z');
      // The marker file is the only difference in layout between the two homes. The unmarked one
      // must be judged not owned rather than indeterminate, because an indeterminate home would
      // clear `complete`.
      if (marked) writeFileSync(path.join(home, '.ulvo-managed-home'), `${id}\n`);
    }
    const usage = await measureCodexHistoryDiskUsageOnWorker({ accounts: [{ accountsRoot, accountId: 'owned' }, { accountsRoot, accountId: 'foreign' }], homes: [], systemCodexHomePath: path.join(root, 'none'), budget: ALL });
    expect(usage).toMatchObject({ rollouts: 1, complete: true });
  });
});

describe('measuring on helper threads', () => {
  it('counts a rollout hard-linked across two shares once, and a failed share makes the figure partial', async () => {
    const spread = home('spread');
    // 64 folders are the fewest that give two shares, at 32 folders per helper; with 63 the
    // measuring thread would tally them itself.
    for (let folder = 0; folder < 64; folder += 1) {
      mkdirSync(path.join(spread, 'sessions', '2026', String(folder)));
      writeFileSync(path.join(spread, 'sessions', '2026', String(folder), rollout(100 + folder)), 'w');
    }
    // Every folder holds a second name of folder 0's rollout, so each share meets it.
    for (let folder = 1; folder < 64; folder += 1) linkSync(path.join(spread, 'sessions', '2026', '0', rollout(100)), path.join(spread, 'sessions', '2026', String(folder), rollout(99)));
    const shares: string[][] = [];
    const inProcess = async (request: { tallyFolders: readonly string[]; platform: NodeJS.Platform; deadline: number }) => {
      shares.push([...request.tallyFolders]);
      return tallyRolloutFolders(request.tallyFolders, request.platform, request.deadline);
    };
    // Folder 0's file has 64 names and counts once by its key; the other 63 files have one link
    // each, which makes 64.
    expect(await measureCodexHistoryDiskUsageInParallel([spread], ALL, 'linux', inProcess, 2)).toMatchObject({ rollouts: 64, complete: true });
    expect(shares.map((share) => share.length)).toEqual([32, 32]);

    let calls = 0;
    const oneFails = async (request: { tallyFolders: readonly string[]; platform: NodeJS.Platform; deadline: number }) => {
      calls += 1;
      if (calls === 1) throw new Error('helper thread died');
      return tallyRolloutFolders(request.tallyFolders, request.platform, request.deadline);
    };
    const partial = await measureCodexHistoryDiskUsageInParallel([spread], ALL, 'linux', oneFails, 2);
    expect(partial.complete).toBe(false);
    // The surviving share has 32 folders. With folder 0 in it, that is 31 single files and the
    // linked one, 32 in all; without folder 0 it is 32 single files and the linked one, 33.
    expect(partial.rollouts).toBeGreaterThanOrEqual(32);
    expect(partial.rollouts).toBeLessThanOrEqual(33);
  });
});

describe('the disk-usage thread over 100,000 rollout files', () => {
  let big: string;
  beforeAll(() => {
    big = home('big');
    for (let folder = 0; folder < 100; folder += 1) {
      const day = path.join(big, 'sessions', '2026', String(folder));
      mkdirSync(day, { recursive: true });
      for (let file = 0; file < 1_000; file += 1) writeFileSync(path.join(day, rollout(folder * 1_000 + file)), '');
    }
  }, 120_000);

  it('stops at its time budget with a partial figure (a clock that moves a second per look)', () => {
    let clock = 0;
    // The first look gives 1,000, so the deadline is 6,000. Later looks come every 256 entries,
    // and the one at entry 1,536 reads 7,000 and stops the walk. By then one folder of 1,000 files
    // is finished; the second is cut off midway and adds nothing.
    const usage = measureCodexHistoryDiskUsage([big], { maxEntries: 10_000_000, timeMs: 5_000 }, 'linux', () => (clock += 1_000));
    expect(usage.complete).toBe(false);
    expect(usage.rollouts).toBeLessThan(5 * 256);
  });

  it('counts every rollout through its helper threads', async () => {
    const usage = await measureCodexHistoryDiskUsageOnWorker({ accounts: [], homes: [big], systemCodexHomePath: path.join(root, 'none'), budget: ALL });
    expect(usage).toMatchObject({ rollouts: 100_000, complete: true });
  }, 60_000);

  it('answers a partial figure within its entry budget', async () => {
    // The walk charges for folders as well as files and hands over only folders it has read to the
    // end. Here that is 19 folders, or 19,000 rollouts, too few to start helpers.
    const usage = await measureCodexHistoryDiskUsageOnWorker({ accounts: [], homes: [big], systemCodexHomePath: path.join(root, 'none'), budget: { maxEntries: 20_000, timeMs: 600_000 } });
    expect(usage.complete).toBe(false);
    expect(usage.rollouts).toBeGreaterThan(0);
    expect(usage.rollouts).toBeLessThan(20_000);
  }, 60_000);

  it('answers an error, not silence, when the thread is killed mid-run', async () => {
    // `onStarted` runs just after the request is posted, so the thread ends with the answer still
    // owed, and its exit event rejects the call.
    await expect(
      measureCodexHistoryDiskUsageOnWorker({ accounts: [], homes: [big], systemCodexHomePath: path.join(root, 'none'), budget: ALL }, { onStarted: (thread) => void thread.terminate() }),
    ).rejects.toThrow('The Codex history disk usage thread ended before it answered');
  }, 60_000);
});
