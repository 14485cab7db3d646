/*
 * Exercises where an AppImage's daemon can run from: the file's own FUSE mount, or a stable copy
 * unpacked into a cache folder. Most tests build an AppImage under a temporary root, pass its
 * paths through an explicit env object, and compare the launch, fallback reason or log lines that
 * come back. The copy has to be unpacked before a launch from it can be found, so a shared helper
 * does both in that order. The last test starts a real daemon from such a copy and deletes the
 * mount under it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { standInAppImage } from '../../../../../test/support/appimage-stand-in.js';
import { processExists } from '../../../../../test/support/daemon.js';
import { waitForValue } from '../../../../../test/support/wait-for.js';
import { DaemonPtyAdapter } from '../../adapter/daemon-pty-adapter.js';
import { daemonEndpointPaths, prepareDaemonRuntimeDirectory } from '../../protocol/index.js';
import { daemonLaunchOptions, launchDaemonFromAppImage } from '../../supervisor/daemon-launch.js';
import { appImageCopyCacheDir, isCompleteAppImageCopy, locateAppImageCopy, plainUnpackRunner } from './appimage-copy-cache.js';
import {
  appImageBootstrapScript,
  appImageMountLaunch,
  extractedCopyLaunch,
  NO_COPY_RUNTIME,
  preExtractAppImageUpdate,
  probeAppImageCopyDir,
  unpackAppImageCopyAtFirstStart,
} from './appimage-hosts.js';

let root: string;
const daemonPids: number[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-ai-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the pids, so a later test cannot kill a pid that
  // the system has meanwhile given to another process. The kill comes before the folder is removed
  // because a launched daemon runs from files under `root`.
  for (const pid of daemonPids.splice(0)) if (processExists(pid)) process.kill(pid, 'SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * One line in the format of /proc/self/mountinfo: the mount point is the fifth field, and the file
 * system type follows the lone dash.
 */
const fuseLine = (mountPoint: string) => `36 35 0:41 / ${mountPoint} ro,nosuid,nodev relatime - fuse.Ulvo-1.0.0.AppImage Ulvo-1.0.0.AppImage ro,user_id=0\n`;

/**
 * Unpacks first and looks the copy up afterwards, in the return statement, so `copy` reflects the
 * finished cache. The cache lies under `root`, which keeps copies from leaking between tests.
 */
async function unpacked(version: string, appVersion = version) {
  const image = standInAppImage(root, { version });
  const mount = image.mount();
  const env = { ...mount.env, ULVO_APPIMAGE_COPY_ROOT: path.join(root, 'cache') };
  const lines: string[] = [];
  const answer = await unpackAppImageCopyAtFirstStart({ appImagePath: image.appImagePath, env, log: (line) => lines.push(line) });
  return { image, mount, env, lines, answer, copy: extractedCopyLaunch({ entryPath: mount.forkEntryPath, appVersion, env }) };
}

describe('the AppImage mount launch', () => {
  it('applies only where APPDIR is a FUSE mount point and the entry lies inside it', () => {
    const env = { APPDIR: '/tmp/.mount_ulvoX', APPIMAGE: '/home/u/Ulvo-1.0.0.AppImage' };
    const input = { entryPath: '/tmp/.mount_ulvoX/dist/main/ulvo-daemon.cjs', appPath: '/tmp/.mount_ulvoX', appVersion: '1.0.0', env };
    expect(appImageMountLaunch({ ...input, readMountInfo: () => fuseLine('/tmp/other') })).toBeNull();
    // An unreadable mount table counts as "not on a FUSE mount": the launch answers null and the
    // error does not reach the caller.
    expect(appImageMountLaunch({ ...input, readMountInfo: () => { throw new Error('EACCES'); } })).toBeNull();
    expect(appImageMountLaunch({ ...input, entryPath: '/opt/ulvo/daemon.cjs', readMountInfo: () => fuseLine('/tmp/.mount_ulvoX') })).toBeNull();
    // `appPathInAppDir` is the empty string because the app path equals APPDIR. That case is told
    // apart from a path outside the mount, which would give null and refuse the launch.
    expect(appImageMountLaunch({ ...input, readMountInfo: () => fuseLine('/tmp/.mount_ulvoX') })).toEqual({
      appImagePath: '/home/u/Ulvo-1.0.0.AppImage',
      entryPathInAppDir: 'dist/main/ulvo-daemon.cjs',
      appPathInAppDir: '',
      appVersion: '1.0.0',
      identityPath: '/home/u/Ulvo-1.0.0.AppImage/dist/main/ulvo-daemon.cjs',
    });
  });

  it('runs the entry from the new mount, or refuses another version', () => {
    const appDir = path.join(root, 'mount');
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, 'package.json'), JSON.stringify({ version: '2.0.0' }));
    writeFileSync(path.join(appDir, 'entry.cjs'), 'console.log(JSON.stringify(process.argv.slice(1)))');
    // Node consumes the `--`, so the script starts with argv [node, --socket, s]. It inserts the
    // entry at index 1, and the entry then sees the arguments it would have if node had been
    // started on it directly.
    const run = (appVersion: string) =>
      spawnSync(process.execPath, ['-e', appImageBootstrapScript({ appImagePath: 'x', entryPathInAppDir: 'entry.cjs', appPathInAppDir: '', appVersion, identityPath: 'x' }), '--', '--socket', 's'], {
        env: { ...process.env, APPDIR: appDir },
        encoding: 'utf8',
      });
    expect(JSON.parse(run('2.0.0').stdout)).toEqual([path.join(appDir, 'entry.cjs'), '--socket', 's']);
    const refused = run('1.0.0');
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe('[daemon] AppImage is 2.0.0, expected 1.0.0\n');
  });
});

describe('the stable copy', () => {
  it('is unpacked at a first start with the lines the user sees, and launched after', async () => {
    const { image, env, lines, answer, copy } = await unpacked('1.0.0');
    const cache = path.join(root, 'cache');
    expect(answer.status).toBe('ready');
    // The interval for progress lines is 15 seconds by default, so a quick unpack logs exactly
    // these two lines. The elapsed seconds vary with the machine and are matched by pattern.
    expect(lines).toEqual([`[serve] First start of this AppImage: unpacking a stable copy into ${cache} (up to 45s)`, expect.stringMatching(/^\[serve\] AppImage copy ready after \d+s$/)]);
    const copyRoot = locateAppImageCopy(image.appImagePath, appImageCopyCacheDir(env));
    // The node and entry paths point into the copy, but `identityPath` is built on the AppImage
    // file, just as in the mount launch. The daemon's identity therefore does not depend on which
    // host it runs from.
    expect(copy).toEqual({
      launch: {
        generationRoot: copyRoot,
        nodePath: path.join(copyRoot!, 'resources', 'node', 'bin', 'node'),
        entryPath: path.join(copyRoot!, 'dist', 'main', 'ulvo-daemon.cjs'),
        identityPath: path.join(image.appImagePath, 'dist', 'main', 'ulvo-daemon.cjs'),
      },
    });
    // The first run has already left the map of shared runs, so this call does the work anew. It
    // finds a complete copy and returns before the first log line.
    const again: string[] = [];
    expect((await unpackAppImageCopyAtFirstStart({ appImagePath: image.appImagePath, env, log: (line) => again.push(line) })).status).toBe('ready');
    expect(again).toEqual([]);
  });

  // Each row damages something that the completeness check does not cover; otherwise the answer
  // would be 'no-extracted-copy'. The lookup tests the runtime, then the entry, then the version,
  // and reports the first that fails.
  it.each([
    ['an older version', (copyRoot: string) => writeFileSync(path.join(copyRoot, 'package.json'), JSON.stringify({ version: '0.9.0' })), 'version-mismatch'],
    ['no script runtime', (copyRoot: string) => rmSync(path.join(copyRoot, 'resources'), { recursive: true }), NO_COPY_RUNTIME],
    ['no daemon entry', (copyRoot: string) => rmSync(path.join(copyRoot, 'dist'), { recursive: true }), 'no-daemon-entry'],
  ])('falls back for a copy with %s', async (_name, damage, fallback) => {
    const { image, env, mount } = await unpacked('1.0.0');
    damage(locateAppImageCopy(image.appImagePath, appImageCopyCacheDir(env))!);
    expect(extractedCopyLaunch({ entryPath: mount.forkEntryPath, appVersion: '1.0.0', env })).toEqual({ fallback });
  });

  it('answers no copy before one is unpacked, and nothing off an AppImage', () => {
    const image = standInAppImage(root, { version: '1.0.0' });
    const mount = image.mount();
    expect(extractedCopyLaunch({ entryPath: mount.forkEntryPath, appVersion: '1.0.0', env: { ...mount.env, ULVO_APPIMAGE_COPY_ROOT: path.join(root, 'cache') } })).toEqual({ fallback: 'no-extracted-copy' });
    // Null means "not running from an AppImage", while a fallback reason means "an AppImage
    // without a usable copy". Callers have to keep the two apart.
    expect(extractedCopyLaunch({ entryPath: mount.forkEntryPath, appVersion: '1.0.0', env: {} })).toBeNull();
  });

  it('reports a slow unpack while it runs and gives up at the budget', async () => {
    const release = path.join(root, 'release');
    const image = standInAppImage(root, { version: '1.0.0', unpackDelayFile: release });
    const env = { ULVO_APPIMAGE_COPY_ROOT: path.join(root, 'cache') };
    const lines: string[] = [];
    // Left unawaited on purpose: the unpack is held until the `release` file exists, so the test
    // can watch for a progress line before letting it finish.
    const slow = unpackAppImageCopyAtFirstStart({ appImagePath: image.appImagePath, env, log: (line) => lines.push(line), progressIntervalMs: 20 });
    await waitForValue(() => lines.some((line) => /^\[serve\] Still unpacking the AppImage copy \(\d+s elapsed\)$/.test(line)), 'a progress line');
    writeFileSync(release, '');
    expect((await slow).status).toBe('ready');

    // With the file gone again, the second unpack is never released and has to run into its
    // budget. It uses another version and folder so that the copy made above cannot answer for it.
    rmSync(release);
    const late = standInAppImage(path.join(root, 'late'), { version: '1.0.1', unpackDelayFile: release });
    const timedOut = await unpackAppImageCopyAtFirstStart({ appImagePath: late.appImagePath, env, log: (line) => lines.push(line), budgetMs: 300 });
    // The budget of 300 ms is rounded to whole seconds for the text: 300 / 1000 = 0.3, which gives
    // "0s".
    expect(timedOut).toMatchObject({ status: 'unavailable', reason: 'it did not finish within 0s' });
    expect(lines.at(-1)).toBe('[serve] Cannot unpack the AppImage copy: it did not finish within 0s');
  });
});

describe('an update AppImage', () => {
  it('unpacks the copy of an update that installs over a current file named without a version', async () => {
    const cache = path.join(root, 'cache');
    const update = standInAppImage(path.join(root, 'download'), { version: '1.1.0' });
    // Without a version in its name, the current file is taken as the path the update will be
    // installed over. Were it named Ulvo-1.0.0.AppImage, the install path would be the update's
    // own file name in this folder.
    const current = path.join(root, 'Ulvo.AppImage');
    writeFileSync(current, 'old');
    const env = { APPIMAGE: current, ULVO_APPIMAGE_COPY_ROOT: cache };
    expect(await preExtractAppImageUpdate(update.appImagePath, () => true, { env, runner: plainUnpackRunner })).toBe(true);
    // The lookup needs `current` as its third argument, because the copy was located for the
    // installed path and not just for the download.
    expect(isCompleteAppImageCopy(locateAppImageCopy(update.appImagePath, cache, current)!)).toBe(true);
    expect(await preExtractAppImageUpdate(update.appImagePath, () => false, { env })).toBe(false);
    expect(await preExtractAppImageUpdate('relative.AppImage', () => true, { env })).toBe(false);
  });
});

describe('the cache directory probe', () => {
  // An undefined runner selects the real probe, but the first two rows are refused before any
  // program runs. Mode 0775 fails because 0775 & 0022 leaves 0020, the group's write bit.
  it.each([
    ['mode 0775', (dir: string) => chmodSync(dir, 0o775), undefined, (dir: string) => `${dir} is writable by other users`],
    ['a link to another folder', (dir: string) => (rmSync(dir, { recursive: true }), symlinkSync(os.tmpdir(), dir)), undefined, (dir: string) => `${dir} is a link`],
    ['a noexec mount', () => undefined, async () => Promise.reject(Object.assign(new Error('spawn EACCES'), { code: 'EACCES' })), (dir: string) => `${dir} cannot run programs (EACCES; is it mounted noexec?)`],
    ['a program that fails', () => undefined, async () => 126, (dir: string) => `${dir} cannot run programs`],
  ])('refuses %s', async (_name, prepare, runner, reason) => {
    const dir = path.join(root, 'cache');
    const appImage = path.join(root, 'small.AppImage');
    writeFileSync(appImage, 'x');
    mkdirSync(dir, { mode: 0o700 });
    prepare(dir);
    expect(await probeAppImageCopyDir(dir, appImage, runner)).toBe(reason(dir));
    // `ls -A` also shows dot files, so an empty listing proves that the hidden probe file was
    // removed even when running it failed. The link row is left out, since its listing would be
    // that of the system's temporary folder.
    expect(existsSync(dir) && !_name.includes('link') ? spawnSync('ls', ['-A', dir], { encoding: 'utf8' }).stdout : '').toBe('');
  });

  it('accepts a private folder with room and runs the probe for real', async () => {
    const appImage = path.join(root, 'small.AppImage');
    writeFileSync(appImage, 'x');
    expect(await probeAppImageCopyDir(path.join(root, 'fresh', 'cache'), appImage)).toBeNull();
  });

  it('finds that a real noexec file system cannot run programs, where this user may mount one', async (ctx) => {
    const dir = path.join(root, 'noexec');
    mkdirSync(dir);
    const appImage = path.join(root, 'small.AppImage');
    writeFileSync(appImage, 'x');
    // Mounting usually needs privileges, so the test is skipped where it is refused. Mode 0700
    // lets the mounted folder pass the permission check that precedes the probe.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'noexec,size=4m,mode=0700', 'tmpfs', dir]).status !== 0) return ctx.skip();
    try {
      expect(await probeAppImageCopyDir(dir, appImage)).toBe(`${dir} cannot run programs (EACCES; is it mounted noexec?)`);
    } finally {
      // The unmount must happen even when the expectation fails, or `afterEach` could not remove a
      // folder that is still a mount point.
      spawnSync('umount', [dir]);
    }
  });

  it('asks for three times the AppImage size free', async () => {
    const appImage = path.join(root, 'huge.AppImage');
    writeFileSync(appImage, '');
    // Makes a sparse file that reports 2^43 bytes without occupying them. Three times that,
    // divided by 2^20 bytes per MB, is 3 * 2^23 = 25165824 MB.
    truncateSync(appImage, 2 ** 43);
    expect(await probeAppImageCopyDir(path.join(root, 'cache'), appImage)).toBe(`${path.join(root, 'cache')} needs about ${3 * 2 ** 23} MB free`);
  });
});

describe('a daemon on the stable copy', () => {
  it('keeps its shells after the mount it was started from is removed', async () => {
    const { mount, copy } = await unpacked('1.0.0');
    expect(copy && 'launch' in copy).toBe(true);
    const userData = path.join(root, 'u');
    const runtimeDir = path.join(userData, 'daemon');
    prepareDaemonRuntimeDirectory(runtimeDir);
    const paths = daemonEndpointPaths(runtimeDir);
    const ready = await launchDaemonFromAppImage({
      ...daemonLaunchOptions({ userDataPath: userData, ...paths, startupTimeoutMs: 30_000 }),
      ...(copy && 'launch' in copy ? { extractedGeneration: copy.launch } : {}),
    });
    // Recorded before any expectation on the daemon, so that `afterEach` kills it even if one of
    // them fails.
    daemonPids.push(ready.identity.pid);
    // The kernel separates the arguments in cmdline with NUL characters. Finding the copy's entry
    // among them shows that the daemon did not start from the mount.
    expect(readFileSync(`/proc/${ready.identity.pid}/cmdline`, 'utf8').split('\0')).toContain(copy && 'launch' in copy ? copy.launch.entryPath : '');
    const adapter = new DaemonPtyAdapter({ socketPath: paths.socketPath, tokenPath: paths.tokenPath });
    try {
      for (let i = 0; i < 3; i += 1) await adapter.spawn({ cols: 80, rows: 24, command: 'sleep 1000' });
      // Deleting the folder plays the part of the mount vanishing when the app quits.
      rmSync(mount.appDir, { recursive: true, force: true });
      const second = new DaemonPtyAdapter({ socketPath: paths.socketPath, tokenPath: paths.tokenPath });
      try {
        await second.spawn({ cols: 80, rows: 24, command: 'sleep 1000' });
        // Three shells from before the removal plus one started after it make four, so the old
        // ones survived and the daemon can still start new ones.
        expect((await second.listProcesses()).length).toBe(4);
      } finally {
        second.dispose();
      }
      expect(processExists(ready.identity.pid)).toBe(true);
    } finally {
      adapter.dispose();
    }
  }, 60_000);
});
