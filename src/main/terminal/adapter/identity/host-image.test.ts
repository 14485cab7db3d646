/*
 * Checks the verdict on whether a running daemon's executable still exists. The Linux tests run a
 * real copy of `sleep` from a chosen folder, read its kernel facts into a record, then delete the
 * copy while it runs. The remaining tests need no process and run on any system. Started children
 * are kept in a shared array, so that they are killed before their folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appImageLocationOf, fuseMountPoints, inspectDaemonHostImage, type HostImageRecord } from './host-image.js';
import { parseLinuxStartTicks } from './process-readers.js';

const linux = process.platform === 'linux';
let dir: string;
const children: ChildProcess[] = [];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-host-image-'));
});
afterEach(() => {
  // `splice(0)` empties the shared array as it hands out the children, so the next test starts
  // with none.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts a private copy of `sleep` from `folder`, as a daemon runs from its host copy. */
async function startCopiedSleep(folder: string): Promise<{ child: ChildProcess; executable: string; record: HostImageRecord }> {
  mkdirSync(folder, { recursive: true });
  const executable = path.join(folder, 'sleep');
  copyFileSync('/bin/sleep', executable);
  const child = spawn(executable, ['30'], { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid as number;
  // Polls up to 100 times, 20 ms apart, until the command line shows the argument `30`.
  for (let i = 0; i < 100 && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('30'); i += 1) await new Promise((r) => setTimeout(r, 20));
  const record = {
    pid,
    linuxStartTicks: parseLinuxStartTicks(readFileSync(`/proc/${pid}/stat`, 'utf8')) as number,
    bootId: readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim(),
  };
  return { child, executable, record };
}

describe.runIf(linux)('host image of a running daemon', () => {
  it('an executable in an extraction folder is intact until its file is deleted, then severed', async () => {
    // The folder name alone makes this an extraction location; no AppImage is involved.
    const { executable, record } = await startCopiedSleep(path.join(dir, 'appimage_extracted_0123'));
    expect(await inspectDaemonHostImage(record)).toBe('intact');
    // Linux keeps a deleted executable running, but marks its `/proc` link with ` (deleted)`,
    // which the check looks for.
    unlinkSync(executable);
    expect(await inspectDaemonHostImage(record)).toBe('severed');
  });

  it('a deleted executable outside any AppImage location is not ephemeral', async () => {
    const { executable, record } = await startCopiedSleep(path.join(dir, 'plain'));
    unlinkSync(executable);
    expect(await inspectDaemonHostImage(record)).toBe('not-ephemeral');
    // Only an extraction folder makes a deleted image severed, whatever spawned the daemon.
    expect(await inspectDaemonHostImage({ ...record, spawnerExecPath: '/tmp/.mount_UlvoAb/ulvo' })).toBe('not-ephemeral');
  });

  it('answers unknown when the record does not describe the running process', async () => {
    const { record } = await startCopiedSleep(path.join(dir, 'appimage_extracted_1'));
    // One tick off stands for a reused pid: the file is intact, but it may belong to another
    // process.
    expect(await inspectDaemonHostImage({ ...record, linuxStartTicks: record.linuxStartTicks! + 1 })).toBe('unknown');
    // Without start ticks and boot id the check stops before it reads anything about the process.
    expect(await inspectDaemonHostImage({ pid: record.pid })).toBe('unknown');
    expect(await inspectDaemonHostImage(null)).toBe('unknown');
  });
});

describe('host image rules', () => {
  it('is not ephemeral on other systems', async () => {
    // The platform is tested first, so the complete record for pid 1 is never looked up.
    expect(await inspectDaemonHostImage({ pid: 1, linuxStartTicks: 1, bootId: 'b' }, { platform: 'darwin' })).toBe('not-ephemeral');
  });

  it('finds the AppImage location from the first matching component', () => {
    expect(appImageLocationOf('/tmp/.mount_Ulvo12/usr/bin/ulvo')).toEqual({ kind: 'mount', root: '/tmp/.mount_Ulvo12' });
    // Both kinds occur in this path; the outer folder wins because components are read from the
    // left.
    expect(appImageLocationOf('/home/u/appimage_extracted_ab/.mount_x/ulvo')).toEqual({ kind: 'extraction', root: '/home/u/appimage_extracted_ab' });
    expect(appImageLocationOf('/usr/bin/ulvo')).toBeNull();
    expect(appImageLocationOf('relative/.mount_x')).toBeNull();
  });

  it('reads FUSE mount points from mountinfo, decoding escaped characters', () => {
    // The mount point is the fifth field and the type follows ` - `. The first line gives
    // `/tmp/.mount_Ulvo\040A`, whose octal escape becomes a space; the second is dropped because
    // its type is ext4.
    const info = [
      '36 25 0:32 / /tmp/.mount_Ulvo\\040A rw,nosuid - fuse.Ulvo Ulvo ro',
      '37 25 8:1 / /home rw - ext4 /dev/sda1 rw',
    ].join('\n');
    expect([...fuseMountPoints(info)]).toEqual(['/tmp/.mount_Ulvo A']);
  });
});
