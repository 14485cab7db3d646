/*
 * Feeds a fixed mount table through the real parser, then hands the parsed mounts to the refusal
 * check through a fake probe, so the results depend neither on the machine's own mounts nor on its
 * links.
 */
import { describe, expect, it } from 'vitest';
import { assertNotWindowsDriveMount, parseWslDriveMounts, windowsPathForWslMount, type WslDriveMountProbe } from './wsl-paths.js';

/** Windows drives as a WSL guest mounts them, and the refusal of a folder workspace on one. */

const MOUNTINFO = [
  '25 30 0:22 / /proc rw,nosuid - proc proc rw',
  '60 30 0:40 / /mnt/c rw,noatime - 9p C:\\134 rw,aname=drvfs;path=C:\\;uid=1000',
  '61 30 0:41 / /mnt/my\\040drive rw - drvfs D:\\134 rw',
  '62 30 0:42 / /mnt/wsl rw - tmpfs none rw',
].join('\n');

/**
 * A path missing from `realpaths` resolves to itself, so only a listed link can lead onto a drive.
 */
const guest = (realpaths: Record<string, string> = {}): WslDriveMountProbe => ({
  isWslHost: () => true,
  readMounts: () => parseWslDriveMounts(MOUNTINFO),
  realpath: async (target) => realpaths[target] ?? target,
});

describe('WSL drive mounts', () => {
  it('reads the drive mounts of a mount table, and names a path under one in Windows form', () => {
    const mounts = parseWslDriveMounts(MOUNTINFO);
    // The proc and tmpfs lines drop out by file system type; `\040` decodes to the space.
    expect(mounts.map((mount) => mount.mountPoint)).toEqual(['/mnt/c', '/mnt/my drive']);
    expect(windowsPathForWslMount('/mnt/c/src/app', mounts[0]!)).toBe('C:\\src\\app');
    expect(windowsPathForWslMount('/mnt/c/src', { mountPoint: '/mnt/c' })).toBeNull();
  });

  it('refuses a folder on a drive as given or through its real path, but not a sibling of the mount point', async () => {
    await expect(assertNotWindowsDriveMount('/mnt/c/work/', guest())).rejects.toThrow('C:\\work is on a Windows drive');
    await expect(assertNotWindowsDriveMount('/home/me/link', guest({ '/home/me/link': '/mnt/c/work' }))).rejects.toThrow('C:\\work');
    // The mount point is compared with a slash appended, and "/mnt/cdrive/work" does not start
    // with "/mnt/c/".
    await expect(assertNotWindowsDriveMount('/mnt/cdrive/work', guest())).resolves.toBeUndefined();
    await expect(assertNotWindowsDriveMount('/mnt/c/work', { ...guest(), isWslHost: () => false })).resolves.toBeUndefined();
  });
});
