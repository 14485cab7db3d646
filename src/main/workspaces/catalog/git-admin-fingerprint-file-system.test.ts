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
