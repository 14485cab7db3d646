/*
 * Builds real repositories with linked worktrees in a temporary folder, changes them through git
 * or by direct writes, and compares the fingerprints read before and after. The order look,
 * change, look matters: the first look fills the module's memo, so the second shows whether a
 * remembered answer is wrongly reused. That memo is keyed by path and outlives a test, which a
 * fresh root for each one keeps from mattering. The last suite instead clears the memo and takes a
 * fresh reading as the expected value. The path and trimming helpers are checked on plain tables
 * beside these.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { forgetRememberedAdminFiles, isSafeRefPath, joinPathSegment, MAX_FINGERPRINT_ADMIN_FOLDERS, readGitAdminFingerprint, trimAsciiWhitespaceBytes } from './git-admin-fingerprint.js';

/** The git admin fingerprint of real repositories: what changes it, and what leaves it unknown. */

let root: string;
beforeEach(() => {
  // Resolved because the temporary folder may itself lie behind a symbolic link, while git records
  // worktree locations as real paths.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-fingerprint-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the git admin fingerprint', () => {
  it('stays the same while nothing changes and changes with each change to the worktrees', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    const [a, b] = worktreePaths as [string, string];
    const seen = [await readGitAdminFingerprint(repoPath)];
    // A SHA-256 digest is 32 bytes, which Base64 writes as 43 characters and one "=".
    expect(seen[0]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await readGitAdminFingerprint(repoPath)).toBe(seen[0]);
    // The rows run in order on one repo and build on each other. Removing the checkout of `b`
    // leaves its admin folder in place, so there only the presence mark turns from "y" to "n".
    const changes: [string, () => void][] = [
      ['lock', () => git(repoPath, 'worktree', 'lock', a)],
      ['commit on a worktree branch', () => git(a, 'commit', '-q', '--allow-empty', '-m', 'more')],
      ['checkout folder removed', () => rmSync(b, { recursive: true, force: true })],
      ['new worktree', () => git(repoPath, 'worktree', 'add', '-q', '-b', 'c', path.join(root, 'demo-c'))],
    ];
    for (const [what, change] of changes) {
      change();
      const next = await readGitAdminFingerprint(repoPath);
      // Compared with every earlier value, not just the last, so a change that brought back an
      // older digest would fail too.
      expect(seen, what).not.toContain(next);
      seen.push(next);
    }
    // Unlocking deletes the `locked` file, whose stamp in the digest goes back to "-".
    git(repoPath, 'worktree', 'unlock', a);
    expect(await readGitAdminFingerprint(repoPath)).not.toBe(seen.at(-1));
    seen.push(await readGitAdminFingerprint(repoPath));
    // A linked worktree reads the same fingerprint as its main checkout.
    expect(await readGitAdminFingerprint(a)).toBe(seen.at(-1));
  });

  it('is built from the main parts alone without a worktrees folder, and is unknown outside a repository or past the folder limit', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'plain');
    expect(await readGitAdminFingerprint(repoPath)).toMatch(/=$/);
    expect(await readGitAdminFingerprint(path.join(root, 'nowhere'))).toBeUndefined();
    // The loop includes the limit itself, so it makes 513 folders where 512 are allowed; exactly
    // 512 would still be answered. Empty folders are enough, since they are counted before
    // anything in them is read.
    for (let index = 0; index <= MAX_FINGERPRINT_ADMIN_FOLDERS; index += 1) mkdirSync(path.join(repoPath, '.git', 'worktrees', `w${index}`), { recursive: true });
    expect(await readGitAdminFingerprint(repoPath)).toBeUndefined();
  });

  it('follows a per-worktree ref from the worktree admin folder and never a ref that leaves the refs folder', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'demo', ['a']);
    const admin = path.join(repoPath, '.git', 'worktrees', 'demo-a');
    // Refs under `refs/worktree/` are looked for in the worktree's own admin folder first and in
    // the common folder only when missing there, so the file written below is the one that counts.
    writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/worktree/own\n');
    mkdirSync(path.join(admin, 'refs', 'worktree'), { recursive: true });
    writeFileSync(path.join(admin, 'refs', 'worktree', 'own'), '1111111111111111111111111111111111111111\n');
    const before = await readGitAdminFingerprint(repoPath);
    writeFileSync(path.join(admin, 'refs', 'worktree', 'own'), '2222222222222222222222222222222222222222\n');
    expect(await readGitAdminFingerprint(repoPath)).not.toBe(before);

    // Joined to the `.git` folder, this ref would climb to `outside` in the repo's own folder, the
    // very file written next. It is refused for its ".." components, and the HEAD text alone goes
    // into the digest.
    writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/../../outside\n');
    writeFileSync(path.join(repoPath, 'outside'), 'one\n');
    const unsafe = await readGitAdminFingerprint(repoPath);
    writeFileSync(path.join(repoPath, 'outside'), 'two\n');
    // Equal digests show that the file's content was never followed: had it been, "one" and "two"
    // would differ.
    expect(await readGitAdminFingerprint(repoPath)).toBe(unsafe);
  });

  it('sees a rewrite of a file it read before, even one older than the racy window and of the same size', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'demo', ['a']);
    const ref = path.join(repoPath, '.git', 'refs', 'heads', 'a');
    const old = new Date(Date.now() - 60_000);
    utimesSync(ref, old, old);
    const before = await readGitAdminFingerprint(repoPath);
    expect(await readGitAdminFingerprint(repoPath)).toBe(before);
    // Forty characters and a newline, the length of the commit id it replaces, written in place so
    // that the inode stays too.
    writeFileSync(ref, `${'f'.repeat(40)}\n`);
    // With size, inode and modification time all as before, the file's change time is what still
    // tells the two writes apart; `utimesSync` cannot set that one back.
    utimesSync(ref, old, old);
    expect(await readGitAdminFingerprint(repoPath)).not.toBe(before);
  });

  it('sees a branch switch and a lock in an admin folder it read before, older than the racy window', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a']);
    const admin = path.join(repoPath, '.git', 'worktrees', 'demo-a');
    const age = () => {
      const old = new Date(Date.now() - 60_000);
      // The empty name stands for the admin folder itself, whose stamp guards the remembered HEAD
      // and `locked`. Only modification times go back; the call itself moves each change time to
      // now.
      for (const file of ['', 'HEAD', 'gitdir']) utimesSync(path.join(admin, file), old, old);
    };
    age();
    const before = await readGitAdminFingerprint(repoPath);
    expect(await readGitAdminFingerprint(repoPath)).toBe(before);
    git(worktreePaths[0]!, 'checkout', '-q', '-b', 'other');
    const switched = await readGitAdminFingerprint(repoPath);
    expect(switched).not.toBe(before);
    // Aged again after the switch, so that the lock is also tried against entries with old
    // modification times. HEAD and gitdir enter the digest by content, so their times alone do not
    // alter it.
    age();
    const aged = await readGitAdminFingerprint(repoPath);
    git(repoPath, 'worktree', 'lock', worktreePaths[0]!);
    expect(await readGitAdminFingerprint(repoPath)).not.toBe(aged);
  });

  it('sees a branch moved on, deleted or packed in a refs folder it read before, even with the folder set back to its old time', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    const heads = path.join(repoPath, '.git', 'refs', 'heads');
    const old = new Date(Date.now() - 60_000);
    const age = () => utimesSync(heads, old, old);
    age();
    let before = await readGitAdminFingerprint(repoPath);
    expect(await readGitAdminFingerprint(repoPath)).toBe(before);
    // The worktree is detached before its branch is deleted, as git refuses to delete a branch
    // that is checked out. Packing removes the loose refs and rewrites packed-refs, so both parts
    // of the digest move.
    const changes: [string, () => void][] = [
      ['commit on a worktree branch', () => git(worktreePaths[0]!, 'commit', '-q', '--allow-empty', '-m', 'more')],
      ['branch deleted under a detached worktree', () => (git(worktreePaths[1]!, 'checkout', '-q', '--detach'), git(repoPath, 'branch', '-q', '-D', 'b'))],
      ['refs packed', () => git(repoPath, 'pack-refs', '--all')],
    ];
    for (const [what, change] of changes) {
      change();
      age();
      const next = await readGitAdminFingerprint(repoPath);
      expect(next, what).not.toBe(before);
      before = next;
    }
  });

  it('sees a checkout disappear among many side by side, and the target of a linked checkout disappear', async () => {
    // Ten checkouts pass the threshold of eight: w0 to w6 are looked up one by one, w7 triggers a
    // listing of the parent, and that listing also answers for w8 and w9.
    const names = Array.from({ length: 10 }, (_, index) => `w${index}`);
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', names);
    const target = path.join(root, 'elsewhere');
    renameSync(worktreePaths[9]!, target);
    // The last checkout becomes a link, which the listing marks as such and which is then looked
    // up through to its target.
    symlinkSync(target, worktreePaths[9]!);
    const before = await readGitAdminFingerprint(repoPath);
    expect(await readGitAdminFingerprint(repoPath)).toBe(before);
    rmSync(worktreePaths[8]!, { recursive: true, force: true });
    const removed = await readGitAdminFingerprint(repoPath);
    expect(removed).not.toBe(before);
    // The link stays in the listing while its target goes, so trusting the name alone would miss
    // this.
    rmSync(target, { recursive: true, force: true });
    expect(await readGitAdminFingerprint(repoPath)).not.toBe(removed);
  });

  // Both separators count on every platform. "refs/" fails on length, as nothing follows the
  // prefix; the doubled slash fails because it leaves an empty component.
  it.each([
    ['refs/heads/main', true],
    ['refs\\heads\\main', true],
    ['refs/', false],
    ['refs/heads//x', false],
    ['refs/heads/../x', false],
    ['refs/./x', false],
    ['/refs/heads/x', false],
    ['heads/main', false],
  ])('counts %s as a safe ref path: %s', (ref, safe) => {
    expect(isSafeRefPath(ref)).toBe(safe);
  });

  it('trims ASCII white space, and Unicode white space only at non-ASCII edges', () => {
    expect(trimAsciiWhitespaceBytes(Buffer.from(' \t ref: x \r\n'))).toBe('ref: x');
    // The no-break space is the bytes C2 A0 in UTF-8, so both edges are 128 or above and the
    // Unicode trim runs.
    expect(trimAsciiWhitespaceBytes(Buffer.from('\u00a0name\u00a0', 'utf8'))).toBe('name');
    expect(trimAsciiWhitespaceBytes(Buffer.from(' \n'))).toBe('');
  });

  // In the last row the backslash is an ordinary character of a Linux file name, so a slash is
  // still added after it.
  it.each([
    ['', 'HEAD', 'linux', 'HEAD'],
    ['/repo/.git', 'HEAD', 'linux', '/repo/.git/HEAD'],
    ['/', 'HEAD', 'linux', '/HEAD'],
    ['C:\\repo\\', 'HEAD', 'win32', 'C:\\repo\\HEAD'],
    ['C:\\repo', 'HEAD', 'win32', 'C:\\repo\\HEAD'],
    ['/repo\\', 'HEAD', 'linux', '/repo\\/HEAD'],
  ] as const)('joins %s and %s on %s as %s', (base, segment, platform, joined) => {
    expect(joinPathSegment(base, segment, platform)).toBe(joined);
  });
});

describe('the remembered admin files', () => {
  /** Longer than the window a finely stamped file is re-read in: what the memo then trusts is what it learnt before. */
  const pastTheFineWindow = () => new Promise((resolve) => setTimeout(resolve, 120));

  it('answers as a fresh reading after each change, made just after a look or after a pause', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'demo', ['a', 'b']);
    const [a, b] = worktreePaths as [string, string];
    const admin = path.join(repoPath, '.git', 'worktrees', 'demo-a');
    // Git writes HEADs and refs to a lock file and renames it into place; other admin files it may rewrite in place.
    const replaced = (file: string, text: string) => (writeFileSync(`${file}.lock`, text), renameSync(`${file}.lock`, file));
    // Callers swap in text of equal length. In place, the inode stays as well; by rename, the file
    // gets a new inode and its folder a new stamp.
    const sameSize = (file: string, text: (was: string) => string, inPlace = false) => (inPlace ? writeFileSync : replaced)(file, text(readFileSync(file, 'utf8')));
    let serial = 0;
    let locked = false;
    const longAgo = new Date(Date.now() - 60_000);
    // Moves `b` off `main`, so that the two ids below differ. The ref row alternates between them
    // by parity: serial 1 writes the commit of `b`, serial 2 that of `main`.
    git(b, 'commit', '-q', '--allow-empty', '-m', 'on b');
    const commits = [git(repoPath, 'rev-parse', 'main').trim(), git(b, 'rev-parse', 'HEAD').trim()];
    const changes: [string, () => void][] = [
      ['nothing', () => undefined],
      ['a HEAD rewritten to the same size', () => sameSize(path.join(admin, 'HEAD'), (was) => was.replace('heads/a', 'heads/z'))],
      ['and back', () => sameSize(path.join(admin, 'HEAD'), (was) => was.replace('heads/z', 'heads/a'))],
      ['a gitdir rewritten in place to the same size', () => sameSize(path.join(admin, 'gitdir'), (was) => was.replace('demo-a', 'demo-q'), true)],
      ['and back', () => sameSize(path.join(admin, 'gitdir'), (was) => was.replace('demo-q', 'demo-a'), true)],
      ['a branch ref rewritten to the same size', () => replaced(path.join(repoPath, '.git', 'refs', 'heads', 'b'), `${commits[(serial += 1) % 2]}\n`)],
      ['a branch switched', () => git(a, 'checkout', '-q', '-b', `other-${(serial += 1)}`)],
      ['a commit', () => git(b, 'commit', '-q', '--allow-empty', '-m', 'more')],
      ['a lock or an unlock', () => git(repoPath, 'worktree', (locked = !locked) ? 'lock' : 'unlock', a)],
      ['refs packed', () => git(repoPath, 'pack-refs', '--all')],
      ['a folder set back to its old time', () => utimesSync(admin, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000))],
      [
        // Only the change time moves: the second time round, the modification time is the one the memo learnt.
        'a gitdir rewritten in place to the same size, its modification time set back to the same old time',
        () => {
          const gitdir = path.join(admin, 'gitdir');
          // The direction follows the current text because the row runs repeatedly: a one-way swap
          // would write nothing new the second time. Two runs end at `demo-a` again.
          sameSize(gitdir, (was) => (was.includes('demo-a') ? was.replace('demo-a', 'demo-q') : was.replace('demo-q', 'demo-a')), true);
          utimesSync(gitdir, longAgo, longAgo);
        },
      ],
    ];
    /** A look, then, after a pause, another: what that one learns was written before the window, so the memo trusts it. */
    const look = async (pause: boolean) => {
      await readGitAdminFingerprint(repoPath);
      if (!pause) return;
      // With the 50 ms window, a file written 5 ms before the first look is too recent to trust.
      // Read again 120 ms later, its stamp lies well before the window, and the look after the
      // change may rely on it.
      await pastTheFineWindow();
      await readGitAdminFingerprint(repoPath);
    };
    for (const pause of [false, true]) {
      for (const [what, change] of changes) {
        // Twice each: the second time just after a fresh reading of the files the first one wrote.
        for (const time of ['', ' again']) {
          await look(pause);
          change();
          // Taken while the memo is still full; clearing it first would make both sides fresh
          // readings and prove nothing. The comparison asks for agreement, not for a new digest,
          // so rows that change nothing fit as well.
          const remembered = await readGitAdminFingerprint(repoPath);
          forgetRememberedAdminFiles();
          expect(remembered, `${what}${time}${pause ? ', after a pause' : ''}`).toBe(await readGitAdminFingerprint(repoPath));
        }
      }
    }
  });
});
