/*
 * Checks the port scan's command runs at three levels: the reducer that condenses a streamed
 * descriptor listing, the rule for which exit codes count as success, and whole requests answered
 * by a worker. The first two take literal input, while the locked runs spawn real commands. Those
 * cases share one worker and one lock folder, so state left by one reaches the next unless the
 * folder is deleted first. Failures arrive as replies with ok false, not as exceptions.
 */
import { chmodSync, linkSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LSOF_NON_BLOCKING_ARGS } from './port-scan-parsing.js';
import { LinuxSocketListingReducer, localPortScanWorkerPlatform, lockedExitAccepted, PortScanCommandWorker, type PortScanWorkerPlatform } from './port-scan-command-worker.js';

const LSOF = '/usr/sbin/lsof';
/**
 * Only the pid list may vary: output with exit 1 is accepted only when every other word matches
 * this sequence.
 */
const cwdArgs = (pids: string) => ['-O', ...LSOF_NON_BLOCKING_ARGS, '-a', '-p', pids, '-d', 'cwd', '-Fn'];

describe('the Linux socket listing reducer', () => {
  it('keeps the holders of wanted inodes and counts every socket link of a known pid', () => {
    const reducer = new LinuxSocketListingReducer(new Set([777]));
    const listing = [
      'lrwx------ 1 1000 1000 64 Jan  2 08:00 4 -> socket:[999]', // before any pid header: not counted
      '/proc/12/fd:',
      'total 0',
      'lrwx------ 1 1000 1000 64 Jan  2 08:00 3 -> socket:[777]',
      'lrwx------ 1 1000 1000 64 Jan  2 08:00 5 -> /dev/null',
      `lrwx------ 1 1000 1000 64 Jan  2 08:00 6 -> socket:[${'7'.repeat(5_000)}]`, // longer than a line may be: dropped
      '/proc/13/fd:',
      'lrwx------ 1 1000 1000 64 Jan  2 08:00 x -> socket:[777]', // descriptor not a number
      'lrwx------ 1 1000 1000 64 Jan  2 08:00 7 -> socket:[778]',
    ].join('\n');
    // Streamed in small pieces, as a pipe hands it over.
    for (let at = 0; at < listing.length; at += 37) reducer.push(listing.slice(at, at + 37));
    // Inode 777 under pid 12 and 778 under pid 13 make the count 2, but only 777 is wanted, so
    // there is one holder line. The last row has no newline, so it is counted only because finish
    // handles the pending text.
    expect(reducer.finish()).toBe('12 socket:[777]\nseen 2\n');
  });
});

// Exit 1 passes only for lsof, with empty output or whole p, fcwd, n/ triples for requested pids:
// p12 fails when 10,11 was asked.
describe('exit codes of locked runs', () => {
  it.each([
    { command: '/bin/ps', args: [], code: 0, stdout: '1 init\n', accepted: true },
    { command: '/bin/ps', args: [], code: 1, stdout: '', accepted: false },
    { command: LSOF, args: ['-nP'], code: 1, stdout: '', accepted: true },
    { command: LSOF, args: cwdArgs('10,11'), code: 1, stdout: 'p10\nfcwd\nn/work/app\n', accepted: true },
    { command: LSOF, args: cwdArgs('10,11'), code: 1, stdout: 'p12\nfcwd\nn/work/app\n', accepted: false },
    { command: LSOF, args: cwdArgs('10,x'), code: 1, stdout: 'p10\nfcwd\nn/work/app\n', accepted: false },
    { command: LSOF, args: cwdArgs('10'), code: 1, stdout: 'p10\nftxt\nn/work/app\n', accepted: false },
    { command: LSOF, args: ['-nP'], code: 1, stdout: 'p10\nfcwd\nn/work/app\n', accepted: false },
    { command: LSOF, args: cwdArgs('10'), code: 2, stdout: '', accepted: false },
  ])('$command $args exit $code → $accepted', ({ command, args, code, stdout, accepted }) => {
    expect(lockedExitAccepted(command, args, code, stdout)).toBe(accepted);
  });
});

describe('locked runs and their lock', () => {
  // A root-owned sticky folder stands in for the macOS one; the exclusive open flag exists only there.
  const folderName = `ulvo-port-scan-test-${process.pid}-${Date.now()}`;
  // The darwin platform sends requests with an operation through the lock checks on any host. With
  // a flag of 0 the open takes no lock, so mutual exclusion is not tested here.
  const system: PortScanWorkerPlatform = { ...localPortScanWorkerPlatform(), platform: 'darwin', lockRoot: '/tmp', lockFolderName: () => folderName, exclusiveLockFlag: 0, commandTimeoutMs: 5_000 };
  const folder = path.join('/tmp', folderName);
  const worker = new PortScanCommandWorker(system);
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const run = (command: string, args: string[], darwinOperation: 'attribution' | 'listeners' = 'attribution') => worker.answer({ id: 1, command, args, darwinOperation });

  it('runs the command holding the lock file, and refuses stderr, a signal and unsafe lock files', async () => {
    expect(await run('/bin/sh', ['-c', 'echo listed'])).toMatchObject({ ok: true, stdout: 'listed\n' });
    expect(await run('/bin/sh', ['-c', 'echo oops >&2'])).toMatchObject({ ok: false, timedOut: false, error: 'Port scan observation is unavailable.' });
    expect(await run('/bin/sh', ['-c', 'kill -9 $$'])).toMatchObject({ ok: false, error: 'Port scan observation is unavailable.' });
    const lockFile = path.join(folder, 'attribution');
    const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-lock-'));
    const spoilers: [string, () => void][] = [
      ['mode 0644', () => chmodSync(lockFile, 0o644)],
      ['two links', () => linkSync(lockFile, path.join(folder, 'second'))],
      ['a symbolic link', () => (rmSync(lockFile), writeFileSync(path.join(scratch, 'target'), ''), symlinkSync(path.join(scratch, 'target'), lockFile))],
    ];
    // The first run must succeed so that a valid lock file exists; each spoiler then changes one
    // property, and the second run meets the altered file.
    for (const [what, spoil] of spoilers) {
      rmSync(folder, { recursive: true, force: true });
      expect(await run('/bin/true', []), 'a fresh lock').toMatchObject({ ok: true });
      spoil();
      const answer = await run('/bin/true', []);
      // A symbolic link already fails at the open, because of O_NOFOLLOW, so the system's own
      // message is allowed there.
      expect(answer.ok ? 'accepted' : answer.error, what).toMatch(what === 'a symbolic link' ? /ELOOP|Port scan lock file is unsafe\./ : /^Port scan lock file is unsafe\.$/);
    }
    // The folder's mode is checked before the lock file is opened, so the symbolic link left by
    // the last spoiler does not affect this error.
    chmodSync(folder, 0o755);
    expect(await run('/bin/true', [])).toMatchObject({ ok: false, error: 'Port scan lock directory is unsafe.' });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('refuses lock storage that is not a root-owned sticky folder, and runs nothing once shutting down', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'ulvo-lock-root-'));
    const elsewhere = new PortScanCommandWorker({ ...system, lockRoot: own });
    expect(await elsewhere.answer({ id: 2, command: '/bin/true', args: [], darwinOperation: 'listeners' })).toEqual({ id: 2, ok: false, timedOut: false, error: 'Port scan lock storage is unavailable.' });
    rmSync(own, { recursive: true, force: true });
    // The shutdown flag is tested before any lock or spawn, hence the different error below.
    elsewhere.shutdown();
    expect(await elsewhere.answer({ id: 3, command: '/bin/true', args: [] })).toMatchObject({ ok: false, error: 'Port scanning is shutting down.' });
  });

  it('times out a hung locked run as a time-out', async () => {
    // The earlier case leaves the folder at mode 0755, which would be refused before the command
    // could start and time out.
    rmSync(folder, { recursive: true, force: true });
    const quick = new PortScanCommandWorker({ ...system, commandTimeoutMs: 300 });
    expect(await quick.answer({ id: 4, command: '/bin/sleep', args: ['30'], darwinOperation: 'attribution' })).toMatchObject({ ok: false, timedOut: true });
  });
});
