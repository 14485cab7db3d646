import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtEntryPath } from '../../../shared/built-entry.js';

/**
 * The kind of file system the fingerprint's window is chosen by, across a file system unmounted and
 * another mounted where the kernel hands it the same device number (it reuses the lowest free one).
 * Run in a mount namespace of its own, which ends with the process: only where this user may make one.
 */
const mayMount = process.platform === 'linux' && process.getuid?.() === 0 && spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

/**
 * In the namespace: a repo on a tmpfs (finely stamped) is looked at, the tmpfs unmounted and a ramfs
 * (a kind the window is not narrowed for) mounted in its place, and a repo there looked at. Each look
 * is made twice at a moment one second past the repo's stamps (a clock of the test's own): how many
 * files the second look opens says which window it used (none: the narrow one).
 */
const script = (folder: string, fingerprint: string) => `
  import fs from 'node:fs';
  import { syncBuiltinESMExports } from 'node:module';
  import { execFileSync } from 'node:child_process';
  const folder = ${JSON.stringify(folder)};
  let opened = 0;
  const open = fs.openSync;
  fs.openSync = (file, ...rest) => ((opened += String(file).startsWith(folder) ? 1 : 0), open(file, ...rest));
  syncBuiltinESMExports();
  let now = 0;
  Date.now = () => now;
  const { readGitAdminFingerprint } = await import(${JSON.stringify(fingerprint)});
  const secondLookOpens = async (type) => {
    execFileSync('mount', ['-t', type, 'none', folder]);
    try {
      const repo = folder + '/repo';
      execFileSync('git', ['init', '-q', repo]);
      const head = fs.statSync(repo + '/.git/HEAD');
      now = Math.max(head.mtimeMs, head.ctimeMs) + 1000;
      await readGitAdminFingerprint(repo);
      opened = 0;
      await readGitAdminFingerprint(repo);
      return [type, opened, fs.statSync(folder).dev];
    } finally {
      execFileSync('umount', [folder]);
    }
  };
  const looks = [await secondLookOpens('tmpfs'), await secondLookOpens('ramfs')];
  process.stdout.write(JSON.stringify(looks));
`;

/**
 * In the namespace, on a ramfs (whose stamps are the kernel's coarse clock, so that two writes in
 * one tick share their change time even with a look between them): HEAD rewritten in place to the
 * same size with its modification time set back, looked at, and rewritten so again. Where the
 * second write shares the first one's change time, only the change time's distance from the look
 * tells the memo that the content may be newer than what it read.
 */
const sharedChangeTimeScript = (folder: string, fingerprint: string) => `
  import fs from 'node:fs';
  import { execFileSync } from 'node:child_process';
  const folder = ${JSON.stringify(folder)};
  const { readGitAdminFingerprint, forgetRememberedAdminFiles } = await import(${JSON.stringify(fingerprint)});
  execFileSync('mount', ['-t', 'ramfs', 'none', folder]);
  try {
    const repo = folder + '/repo';
    execFileSync('git', ['init', '-q', repo]);
    const head = repo + '/.git/HEAD';
    const longAgo = new Date(Date.now() - 60_000);
    const rewrite = (text) => (fs.writeFileSync(head, text), fs.utimesSync(head, longAgo, longAgo), fs.statSync(head).ctimeMs);
    let shared = 0;
    const stale = [];
    for (let attempt = 0; attempt < 200 && shared < 5; attempt += 1) {
      const before = rewrite('ref: refs/heads/aaaa\\n');
      await readGitAdminFingerprint(repo);
      const after = rewrite('ref: refs/heads/bbbb\\n');
      const remembered = await readGitAdminFingerprint(repo);
      forgetRememberedAdminFiles();
      if (remembered !== (await readGitAdminFingerprint(repo))) stale.push(attempt);
      if (before === after) shared += 1;
    }
    process.stdout.write(JSON.stringify({ shared: shared > 0, stale }));
  } finally {
    execFileSync('umount', [folder]);
  }
`;

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-fingerprint-mount-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the fingerprint's file-system kind", () => {
  it.skipIf(!mayMount)('is that of the file system the device number names at the look, not of one it named before', () => {
    const folder = path.join(root, 'mount');
    const entry = path.join(root, 'looks.mjs');
    execFileSync('mkdir', [folder]);
    writeFileSync(entry, script(folder, pathToFileURL(builtEntryPath('main/workspaces/catalog/git-admin-fingerprint')).href));
    const looks = JSON.parse(execFileSync('unshare', ['-m', '--propagation', 'private', process.execPath, entry], { encoding: 'utf8' })) as [string, number, number][];
    // The device numbers are kept for the failure's text: the case shows only where the two match.
    expect(looks.map(([type, opens]) => [type, opens]), JSON.stringify(looks)).toEqual([
      ['tmpfs', 0],
      ['ramfs', 1],
    ]);
  });
});

describe('the fingerprint on a coarsely stamped file system', () => {
  it.skipIf(!mayMount)('answers as a fresh reading where a rewrite shares the change time of the stamp the memo learnt', () => {
    const folder = path.join(root, 'mount');
    const entry = path.join(root, 'shared-change-time.mjs');
    execFileSync('mkdir', [folder]);
    writeFileSync(entry, sharedChangeTimeScript(folder, pathToFileURL(builtEntryPath('main/workspaces/catalog/git-admin-fingerprint')).href));
    const outcome = JSON.parse(execFileSync('unshare', ['-m', '--propagation', 'private', process.execPath, entry], { encoding: 'utf8' })) as { shared: boolean; stale: number[] };
    expect(outcome).toEqual({ shared: true, stale: [] });
  });
});
