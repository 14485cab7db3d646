/*
 * Runs the collector against real directories, links and modification times rather than mocked
 * file calls. Each test builds its own tree with one live worktree, adds history entries of chosen
 * age and owner, runs the collection, then checks both the returned totals and what is still on
 * disk. Terminal histories are judged by a proof that the worktree is gone, shell histories by the
 * metadata in their folder. The cases also cover skipping, joining and cancelling a run, and
 * yielding during a long scan.
 */
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HistoryGc, type HistoryGcInput } from './history-gc.js';
import { encodeHistoryDirName } from './history-paths.js';
import { isolateShellHistory } from '../adapter/spawn/shell-history.js';
import { shellHistoryKey } from './shell-history-meta.js';

/** The collector on a real temporary tree: a history root, a repository and worktrees beside it. */

const base = mkdtempSync(path.join(tmpdir(), 'ulvo-history-gc-'));
// The trees stay on disk until the last test ends, so each test has to pass `tree` a name of its
// own.
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Ten minutes ago, twice the 300,000 ms grace period. Divided by 1000 because the utimes calls
 * take seconds, while the collector compares milliseconds.
 */
const OLD = (Date.now() - 10 * 60_000) / 1000;
const suffix = (n: number) => `${n.toString(16).padStart(16, '0')}`;

function tree(name: string) {
  const dir = path.join(base, name);
  const root = path.join(dir, 'terminal-history');
  const repo = path.join(dir, 'repo');
  const worktrees = path.join(dir, 'worktrees');
  mkdirSync(root, { recursive: true });
  mkdirSync(repo, { recursive: true });
  // A live sibling worktree proves the parent folder is mounted.
  mkdirSync(path.join(worktrees, 'live'), { recursive: true });
  // The returned entry belongs to `repo-1`, the one key in `localRepoPaths`; an id with another
  // repository could never be proven gone.
  const history = (worktreePath: string, n: number, old = true): string => {
    const entry = path.join(root, encodeHistoryDirName(`repo-1::${worktreePath}@@${suffix(n)}`));
    mkdirSync(entry);
    writeFileSync(path.join(entry, 'output.log'), 'x');
    // Has to follow the write: creating `output.log` updates the folder's mtime, which would make
    // the entry young again.
    if (old) utimesSync(entry, OLD, OLD);
    return entry;
  };
  // `liveSessionIds` is an empty set rather than absent, because without a set the run builds no
  // session pass and terminal histories are never candidates.
  const input: HistoryGcInput = {
    liveWorktreeIds: new Set([`repo-1::${path.join(worktrees, 'live')}`]),
    localRepoPaths: new Map([['repo-1', repo]]),
    referencedSessionIds: () => new Set(),
    liveSessionIds: new Set(),
  };
  return { root, worktrees, history, input, gc: new HistoryGc({ roots: [root] }) };
}

describe('terminal history garbage collection', () => {
  it('removes an old history of a removed worktree and keeps a young one, an unmounted one and a live one', async () => {
    const t = tree('main');
    const orphan = t.history(path.join(t.worktrees, 'removed'), 1);
    const young = t.history(path.join(t.worktrees, 'removed-young'), 2, false);
    // No known path has `unplugged-volume` as its parent, so there is no mount proof and the
    // missing worktree does not count as gone.
    const unmounted = t.history(path.join(base, 'main', 'unplugged-volume', 'wt'), 3);
    const live = t.history(path.join(t.worktrees, 'live'), 4);
    // `orphaned` rises only after the proof, so the unmounted entry, though a candidate, is not
    // counted; `totalDirs` counts all four.
    expect(await t.gc.runHistoryGc(t.input)).toEqual({ ended: 'done', totalDirs: 4, orphaned: 1, pruned: 1 });
    expect([orphan, young, unmounted, live].map((entry) => existsSync(entry))).toEqual([false, true, true, true]);
  });

  it('a history the saved state references, or a live session, stays', async () => {
    const t = tree('kept');
    const referenced = t.history(path.join(t.worktrees, 'removed'), 1);
    // Every candidate is reported as referenced, so no group is left to prove gone, although the
    // entry would otherwise be removed.
    const result = await t.gc.runHistoryGc({ ...t.input, referencedSessionIds: (candidates) => new Set(candidates.map((c) => c.sessionId)) });
    expect(result).toMatchObject({ ended: 'done', pruned: 0 });
    expect(existsSync(referenced)).toBe(true);
  });

  it('unlinks a link to a folder outside the root, leaving its target intact', async () => {
    const t = tree('link');
    const outside = path.join(base, 'link', 'precious');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    const link = path.join(t.root, encodeHistoryDirName(`repo-1::${path.join(t.worktrees, 'removed')}@@${suffix(9)}`));
    symlinkSync(outside, link);
    // The age check uses `lstat`, so the link's own time must be old; `utimesSync` would follow
    // the link and age the target instead.
    lutimesSync(link, OLD, OLD);
    expect(await t.gc.runHistoryGc(t.input)).toMatchObject({ pruned: 1 });
    expect(existsSync(link)).toBe(false);
    expect(existsSync(path.join(outside, 'keep.txt'))).toBe(true);
  });

  it('an empty live set skips the run; a cancel mid-scan ends it without removing anything', async () => {
    const t = tree('cancel');
    const orphans = Array.from({ length: 200 }, (_, n) => t.history(path.join(t.worktrees, `removed-${n}`), n));
    // With nothing live every worktree would look orphaned, so the run ends before it reads any
    // root.
    expect(await t.gc.runHistoryGc({ ...t.input, liveWorktreeIds: new Set() })).toEqual({ ended: 'skipped' });
    const run = t.gc.runHistoryGc(t.input);
    // Single flight: a second call joins the run.
    expect(t.gc.runHistoryGc(t.input)).toBe(run);
    // Called while the run still waits for `readdir`, so the abort is seen before the first entry
    // is visited. Terminal histories are removed only after all roots are scanned.
    t.gc.cancelHistoryGc();
    expect(await run).toEqual({ ended: 'cancelled' });
    expect(orphans.every((entry) => existsSync(entry))).toBe(true);
  });

  it('20,000 entries are scanned with the event loop turning between batches', async () => {
    const t = tree('many');
    // Directories are counted before their names are decoded, so these plain names still reach
    // `totalDirs`; 20,000 entries give 625 yields.
    for (let n = 0; n < 20_000; n += 1) mkdirSync(path.join(t.root, `plain-${n}`));
    let turns = 0;
    const ticker = setInterval(() => (turns += 1), 0);
    const started = { turnsBefore: turns };
    const result = await t.gc.runHistoryGc(t.input);
    clearInterval(ticker);
    expect(result).toMatchObject({ ended: 'done', totalDirs: 20_000 });
    // The scan yields after every 32nd entry, so timers ran while it went on.
    expect(turns).toBeGreaterThan(started.turnsBefore);
  }, 60_000);

  it("removes the shell history of a worktree the profile no longer knows once past the grace period, never another profile's, and sweeps its fish history", async () => {
    const t = tree('shells');
    const shells = path.join(base, 'shells', 'shell-history');
    const fish = path.join(base, 'shells', 'data', 'fish');
    mkdirSync(fish, { recursive: true });
    const live = `repo-1::${path.join(t.worktrees, 'live')}`;
    // The fixed clock sets the creation time in the metadata, which decides the age of a shell
    // history; the folder's mtime plays no part.
    const isolate = (worktreeId: string, shell: string, createdAt: number, profile = t.root) => {
      isolateShellHistory({ env: { XDG_DATA_HOME: path.dirname(fish) }, shell, worktreeId, root: shells, profile, now: () => createdAt });
      return path.join(shells, shellHistoryKey(worktreeId));
    };
    const old = Date.now() - 10 * 60_000;
    const folders = {
      gone: isolate('repo-1::/gone/a', 'bash', old),
      young: isolate('repo-1::/gone/b', 'bash', Date.now()),
      live: isolate(live, 'zsh', old),
      otherProfile: isolate('repo-9::/elsewhere', 'bash', old, '/other/profile/terminal-history'),
      goneFish: isolate('repo-1::/gone/fish', 'fish', old),
    };
    // `mtime` is in seconds, unlike the millisecond `old` used for the folders above.
    const fishFile = (worktreeId: string, mtime = OLD) => {
      const file = path.join(fish, `ulvo_${shellHistoryKey(worktreeId)}_history`);
      writeFileSync(file, '- cmd: ls\n');
      utimesSync(file, mtime, mtime);
      return file;
    };
    const fishFiles = { gone: fishFile('repo-1::/gone/fish'), live: fishFile(live), young: fishFile('repo-1::/gone/young-fish', Date.now() / 1000) };
    writeFileSync(path.join(fish, 'fish_history'), 'the user own');
    // No `fishHistoryDir` is given, so the run learns which fish folder to sweep from the metadata
    // it scans.
    const gc = new HistoryGc({ roots: [shells, t.root], profile: t.root });
    // The five folders are all in `shells`, as `t.root` is empty. `gone` and `goneFish` are the
    // two orphans; the other profile's folder is passed over before counting, and swept fish files
    // are not in these totals.
    expect(await gc.runHistoryGc(t.input)).toEqual({ ended: 'done', totalDirs: 5, orphaned: 2, pruned: 2 });
    expect(Object.fromEntries(Object.entries(folders).map(([name, folder]) => [name, existsSync(folder)]))).toEqual({ gone: false, young: true, live: true, otherProfile: true, goneFish: false });
    expect(Object.fromEntries(Object.entries(fishFiles).map(([name, file]) => [name, existsSync(file)]))).toEqual({ gone: false, live: true, young: true });
    expect(existsSync(path.join(fish, 'fish_history'))).toBe(true);
  });
});
