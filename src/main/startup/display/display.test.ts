/*
 * Checks the display probes, the display choice of a serve launch, the Xvfb start and the restart
 * onto X11, mostly against real files, sockets and processes. Each test gets a fresh temp folder
 * through `root`, `probes` and `authorityDir`, and its helpers plant lock files, sockets and
 * authority files there before the code under test looks at them. The listeners and processes that
 * the helpers start go into shared arrays, which the clean-up after each test empties. The serve
 * tests put a recording fake in place of the Xvfb start, whereas the real Xvfb group uses the
 * machine's own X socket folder and is skipped where the program is not installed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createShellApp } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { ensureServeDisplay, hasUsableDisplay, restartServeOnX11 } from './display.js';
import { type XDisplayProbeOptions, displayOwnership, isDisplayMine, isXDisplayLive, xLockFilePath, xLockLiveness, xSocketPath } from './display-x11.js';
import { startXvfbOnDisplay, xAuthorityEntry, xvfbAuthorityPath, type XvfbStartOptions } from './display-xvfb.js';

/** Above the kernel's largest pid: never a running process. */
const DEAD_PID = 99_999_999;
/**
 * Giving a file to another user or starting a process as one takes root, so the tests that do so
 * are skipped otherwise. Where `getuid` does not exist, this is false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Takes the place of the folder that holds the X lock and socket files, so displays planted by a
 * test do not mix with those of the machine. Abstract socket names contain this path too, which
 * keeps them apart between runs.
 */
let root: string;
let probes: XDisplayProbeOptions;
let authorityDir: string;
const servers: net.Server[] = [];
const children: ChildProcess[] = [];
let logs: LogRecord[];
let stopCapture: () => void;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-x-'));
  // Binding a socket file does not create its parent folder, so this one must exist before the
  // first `listen`.
  mkdirSync(path.join(root, '.X11-unix'));
  probes = { root };
  authorityDir = path.join(root, 'xauth');
  mkdirSync(authorityDir, { mode: 0o700 });
  logs = [];
  stopCapture = captureLogs((record) => void logs.push(record));
});
// `splice(0)` empties the shared arrays while handing over their contents, so the next test starts
// with none. The listeners are closed before their folder is deleted.
afterEach(async () => {
  stopCapture();
  // The close callback is `resolve` itself, so a server that never got to listen, whose close
  // reports an error, still settles and does not fail the clean-up.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

/**
 * Resolves once the address is bound, so a probe made right after it finds the socket, and rejects
 * when the address is in use. A path makes a socket file; a name that starts with a NUL character
 * makes a Linux abstract socket, which leaves no file.
 */
async function listen(address: string): Promise<void> {
  const server = net.createServer();
  servers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, resolve);
  });
}

/** Display N with a real socket file and, optionally, a lock naming `pid`. */
async function display(n: number, options: { lockPid?: number | string; socket?: boolean } = {}): Promise<void> {
  if (options.socket !== false) await listen(xSocketPath(n, probes));
  // An X lock file holds the pid right-aligned in ten characters and then a newline: pid 4242
  // becomes six spaces, the four digits and the line end.
  if (options.lockPid !== undefined) writeFileSync(xLockFilePath(n, probes), `${String(options.lockPid).padStart(10)}\n`);
}

describe('X display probes', () => {
  it('tell the liveness of a lock and the ownership of a display', async () => {
    await display(1, { lockPid: process.pid });
    await display(2, { lockPid: DEAD_PID });
    writeFileSync(xLockFilePath(3, probes), 'garbage');
    // Display 3 has a lock without a readable pid, which counts as dead and not as missing,
    // because the file is there. Display 4 has no lock at all.
    expect([1, 2, 3, 4].map((n) => xLockLiveness(n, probes))).toEqual(['alive', 'dead', 'dead', 'missing']);
    expect(displayOwnership(1, probes)).toBe('mine');
    expect(displayOwnership(4, probes)).toBe('free');
    // Only the abstract socket exists: someone else's server.
    await listen(`\0${xSocketPath(5, probes)}`);
    expect(displayOwnership(5, probes)).toBe('foreign');
    // A lock without a socket, and a socket file that is no socket, have files all the same.
    writeFileSync(xLockFilePath(7, probes), `${process.pid}\n`);
    writeFileSync(xSocketPath(8, probes), '');
    // Telling "mine" from the files alone answers as the whole reading does.
    const displays = [1, 2, 3, 4, 5, 7, 8];
    // The short check must agree with the full one for each state planted above. Display 8 counts
    // as mine although its socket path is an ordinary file, since here the owner of the files
    // decides.
    expect(displays.map((n) => isDisplayMine(n, probes))).toEqual(displays.map((n) => displayOwnership(n, probes) === 'mine'));
    // The literal answers are pinned as well, because the comparison above would still pass if
    // both functions were wrong in the same way.
    expect(displays.map((n) => isDisplayMine(n, probes))).toEqual([true, true, true, false, false, true, true]);
  });

  it.runIf(isRoot)('counts a display with a file of another user as foreign', async () => {
    await display(6, { lockPid: process.pid });
    // The socket stays with the current user and the lock names a running process, so the owner of
    // this one file is what turns the display foreign.
    chownSync(xLockFilePath(6, probes), 65534, 65534);
    expect(displayOwnership(6, probes)).toBe('foreign');
    expect(isDisplayMine(6, probes)).toBe(false);
  });
});

describe('desktop display check', () => {
  it('judges DISPLAY values against real lock files and sockets', async () => {
    await display(0); // socket, no lock
    await display(99, { lockPid: DEAD_PID });
    await display(98, { lockPid: DEAD_PID });
    await display(97, { lockPid: process.pid });
    await listen(`\0${xSocketPath(5, probes)}`);
    // Pairs of a DISPLAY value and whether it must count as live. The spellings with a host prefix
    // or a screen number lead to the same local display, so `unix:0.0` is judged by the files of
    // display 0.
    const table: [string | undefined, boolean][] = [
      [':0', true],
      ['unix:0.0', true],
      ['unix/:0', true],
      [':99', false], // socket but a dead lock
      [':98', false], // any display with a dead lock
      [':97.0', true],
      [':5', true], // no socket file, abstract socket listed
      [':6', false], // nothing at all
      ['remote:10.0', true], // remote: no probe
      ['', false],
      ['   ', false],
      [undefined, false],
      ['garbage', false],
    ];
    // The value is compared along with the answer so that a failure shows which row broke.
    for (const [value, live] of table) expect([value, isXDisplayLive(value, probes)]).toEqual([value, live]);
    await display(96);
    expect(isXDisplayLive(':99', probes)).toBe(false);
    // This leaves :99 with a socket and no lock, the same state in which :0 was accepted above.
    rmSync(xLockFilePath(99, probes));
    // :99 is Ulvo's own first number: its socket alone (no lock) is not enough.
    expect(isXDisplayLive(':99', probes)).toBe(false);
  });

  it('follows the ozone-platform switch or the hint variable, else accepts either display', async () => {
    await display(0);
    const runtime = path.join(root, 'run');
    mkdirSync(runtime);
    await listen(path.join(runtime, 'wayland-0'));
    const wayland = { WAYLAND_DISPLAY: 'wayland-0', XDG_RUNTIME_DIR: runtime };
    // The switches go through a real shell app, so they are parsed as at a launch. The first two
    // arguments fill the places of the program and its entry.
    const check = (env: NodeJS.ProcessEnv, argv: string[] = []) =>
      hasUsableDisplay(env, { platform: 'linux', probes, commandLine: createShellApp({ argv: ['node', 'e', ...argv] }).commandLine });
    expect(check({ DISPLAY: ':0' })).toBe(true);
    expect(check(wayland)).toBe(true);
    // An absolute path names the socket by itself and needs no runtime folder.
    expect(check({ WAYLAND_DISPLAY: path.join(runtime, 'wayland-0') })).toBe(true);
    expect(check({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(false); // relative without a runtime folder
    // An inherited descriptor number is accepted as it stands; no socket path goes with it.
    expect(check({ WAYLAND_SOCKET: '7' })).toBe(true);
    // With X11 forced, the live Wayland socket no longer helps, and there is no DISPLAY to use.
    expect(check(wayland, ['--ozone-platform=x11'])).toBe(false);
    // Spaces and capitals in the switch value are ignored: this reads as `wayland`, so the live X
    // display does not count.
    expect(check({ DISPLAY: ':0' }, ['--ozone-platform= Wayland '])).toBe(false);
    expect(check({ DISPLAY: ':0', ULVO_OZONE_PLATFORM_HINT: 'wayland' })).toBe(false);
    expect(check({ ...wayland, ULVO_OZONE_PLATFORM_HINT: 'auto' })).toBe(true);
    expect(check({})).toBe(false);
    expect(hasUsableDisplay({}, { platform: 'darwin' })).toBe(true);
  });
});

describe('serve display', () => {
  function serveApp() {
    // The exit function does nothing, so the app cannot end the test run through it.
    return createShellApp({ argv: ['node', 'e'], exitProcess: () => undefined });
  }
  /** A process of this user's that runs as an X server started with this authority file would. */
  function serverOf(authorityFile: string) {
    // The words after the script become the shell's own parameters, so its command line in `/proc`
    // holds `-auth` and the file, which is where `isXvfbOfProfile` looks for them. The trailing
    // `:` matters: with `sleep` as the last command some shells replace themselves with it, and
    // those arguments would be gone.
    const child = spawn('sh', ['-c', 'sleep 30; :', 'Xvfb', '-auth', authorityFile], { stdio: 'ignore' });
    children.push(child);
    return child;
  }
  // Replaces the Xvfb start: it notes each number asked for and answers from `results`, or `ready`
  // for a number not listed. A server that chooses its own display is looked up under the key
  // `null`.
  function recordingStart(results: Record<string, 'ready' | 'taken' | 'timeout' | 'unavailable'>) {
    const started: (number | null)[] = [];
    const start = (n: number | null, options: XvfbStartOptions) => {
      started.push(n);
      const result = results[String(n)] ?? 'ready';
      // The real start sets DISPLAY before it answers `ready`, and the tests read it from there.
      // When the server is to choose, 0 serves as the chosen number.
      if (result === 'ready') options.env!.DISPLAY = `:${n ?? 0}`;
      return result;
    };
    return { started, start };
  }

  it('reuses a live display of this user whose cookie it holds, skips one without its socket or cookie, and restarts over a stale one', async () => {
    // The server left by an earlier launch: a process of this user's, started with the profile's authority file.
    const leftover = serverOf(xvfbAuthorityPath(authorityDir, 99));
    await display(99, { lockPid: leftover.pid });
    const bare = recordingStart({});
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes, authorityDir, startXvfb: bare.start })).toBe(true);
    // The server on :99 runs and has its socket, but the authority file it names does not exist
    // yet, so there is no cookie to present and the search moves on to :100.
    expect(bare.started).toEqual([100]);

    // Once this file exists, the same server can be recognised: the file lies in the profile's
    // folder, is the one named on the server's command line and holds a cookie.
    writeFileSync(xvfbAuthorityPath(authorityDir, 99), xAuthorityEntry(Buffer.alloc(16, 7)));
    const env: NodeJS.ProcessEnv = {};
    const { started, start } = recordingStart({});
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env, probes, authorityDir, startXvfb: start })).toBe(true);
    // Reuse must hand over both variables, because a client that knows the display but not the
    // cookie file would be refused.
    expect(env).toEqual({ DISPLAY: ':99', XAUTHORITY: xvfbAuthorityPath(authorityDir, 99) });
    expect(started).toEqual([]);

    // Clears all planted files for a second scene within the same test. The folders have to be
    // made again, the private one with its mode.
    rmSync(root, { recursive: true, force: true });
    mkdirSync(path.join(root, '.X11-unix'), { recursive: true });
    mkdirSync(authorityDir, { mode: 0o700 });
    writeFileSync(xLockFilePath(99, probes), String(process.pid)); // alive, no socket
    await display(100, { lockPid: DEAD_PID }); // this user's, its server gone
    const again = recordingStart({});
    const env2: NodeJS.ProcessEnv = {};
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: env2, probes, authorityDir, startXvfb: again.start })).toBe(true);
    expect(again.started).toEqual([100]);
    // The dead server's lock has to be gone before a new server can take the number. The fake
    // start writes no lock, so its absence shows that the launch removed it.
    expect(existsSync(xLockFilePath(100, probes))).toBe(false);
    expect(env2.DISPLAY).toBe(':100');
  });

  it('leaves the files of a server another launch started on a stale display while this one was looking at it', async () => {
    await display(101, { lockPid: DEAD_PID });
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    children.push(other);
    const otherSocket = path.join(root, 'other.sock');
    // The other server's socket is bound early under another name, because the swap below happens
    // inside a synchronous callback, where waiting for `listen` is impossible.
    await listen(otherSocket);
    // The launch looks at the lock twice (for a server to reuse, then to start one): right after
    // the second look found it dead, the other launch's server takes the number.
    let looks = 0;
    // Takes the place of the process check and is also the hook for the race: it counts the looks
    // at the dead pid and treats the other launch's process as the one that runs.
    const running = (pid: number) => {
      if (pid !== DEAD_PID) return pid === other.pid;
      looks += 1;
      if (looks === 2) {
        // Renaming replaces the stale socket file in one step, and the listener stays reachable
        // under the new path.
        renameSync(otherSocket, xSocketPath(101, probes));
        writeFileSync(xLockFilePath(101, probes), `${String(other.pid).padStart(10)}\n`);
      }
      // The second look still answers dead although the files have just changed, so the launch
      // goes on with an outdated reading.
      return false;
    };
    const { started, start } = recordingStart({ '101': 'taken' });
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes: { ...probes, isProcessRunning: running }, authorityDir, startXvfb: start, firstDisplay: 101 })).toBe(true);
    expect(started).toEqual([101, 102]);
    expect(readFileSync(xLockFilePath(101, probes), 'utf8').trim()).toBe(String(other.pid));
    const client = net.createConnection(xSocketPath(101, probes));
    // Connecting proves that the socket file at :101 is still the other server's; had the launch
    // deleted it as stale, this would fail.
    await new Promise((resolve, reject) => client.once('connect', resolve).once('error', reject));
    client.destroy();
  });

  it('reuses its own leftover server above a display that has become free since, instead of starting a second one', async () => {
    const leftover = serverOf(xvfbAuthorityPath(authorityDir, 100));
    await display(100, { lockPid: leftover.pid });
    writeFileSync(xvfbAuthorityPath(authorityDir, 100), xAuthorityEntry(Buffer.alloc(16, 7)));
    const env: NodeJS.ProcessEnv = {};
    const { started, start } = recordingStart({});
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env, probes, authorityDir, startXvfb: start })).toBe(true);
    // :99 has no lock or socket and could be started at once, so an empty list shows that the
    // search for a server to reuse goes past free numbers first.
    expect(started).toEqual([]);
    expect(env).toEqual({ DISPLAY: ':100', XAUTHORITY: xvfbAuthorityPath(authorityDir, 100) });
  });

  it('leaves a remembered number that another X server of this user now holds, and starts on the next free one', async () => {
    writeFileSync(xvfbAuthorityPath(authorityDir, 99), xAuthorityEntry(Buffer.alloc(16, 7)));
    const elsewhere = path.join(root, 'other.xauth');
    // Each round breaks one condition of `isXvfbOfProfile`. The first server has the right cookie,
    // 7, but its file lies outside the profile's folder; the second has its file inside the
    // folder, but with cookie 8.
    for (const [server, cookie] of [[elsewhere, 7], [xvfbAuthorityPath(authorityDir, 98), 8]] as const) {
      writeFileSync(server, xAuthorityEntry(Buffer.alloc(16, cookie)));
      const other = serverOf(server);
      await display(99, { lockPid: other.pid });
      const env: NodeJS.ProcessEnv = {};
      const { started, start } = recordingStart({});
      expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env, probes, authorityDir, startXvfb: start })).toBe(true);
      expect(started).toEqual([100]);
      expect(env.DISPLAY).toBe(':100');
      other.kill('SIGKILL');
      // The socket file has to go before the next round, since binding to an existing path fails.
      // The lock is simply overwritten.
      rmSync(xSocketPath(99, probes), { force: true });
    }
  });

  it.runIf(isRoot)("starts Xvfb on :100 when :99 is another user's", async () => {
    await display(99, { lockPid: process.pid });
    // The lock still belongs to this user and names a running process, so a foreign socket file
    // alone is enough to pass :99 by.
    chownSync(xSocketPath(99, probes), 65534, 65534);
    const { started, start } = recordingStart({});
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes, authorityDir, startXvfb: start })).toBe(true);
    expect(started).toEqual([100]);
  });

  it('goes on past a taken display, gives up on a timeout, and lets the server choose when every display is foreign', async () => {
    const taken = recordingStart({ 99: 'taken', 100: 'timeout' });
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes, authorityDir, startXvfb: taken.start })).toBe(false);
    // `taken` means that another server won this number, so the next one is tried, while `timeout`
    // ends the search: :101 is not asked for.
    expect(taken.started).toEqual([99, 100]);

    // Files planted for every number of the range do not stop serve.
    for (const n of [99, 100]) await listen(`\0${xSocketPath(n, probes)}`);
    const chooses = recordingStart({});
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes, authorityDir, startXvfb: chooses.start, lastDisplay: 100 })).toBe(true);
    expect(chooses.started).toEqual([null]);
    const none = recordingStart({ null: 'unavailable' });
    expect(ensureServeDisplay(true, { app: serveApp(), platform: 'linux', env: {}, probes, authorityDir, startXvfb: none.start, lastDisplay: 100 })).toBe(false);
    expect(none.started).toEqual([null]);
    expect(logs.at(-1)!.message).toBe(
      '[serve] Every display from :99 to :100 belongs to another X server; browser panes are unavailable. Set DISPLAY to a running X server.',
    );
  });

  it('trusts a live DISPLAY, leaves a dead one untouched with a warning, and sets the serve switches', async () => {
    await display(7, { lockPid: process.pid });
    const app = serveApp();
    const { started, start } = recordingStart({});
    expect(ensureServeDisplay(true, { app, platform: 'linux', env: { DISPLAY: ':7' }, probes, startXvfb: start, authorityDir })).toBe(true);
    // Without a request for the GPU, serve turns it off both by switch and through the app's
    // hardware acceleration setting.
    expect(app.commandLine.list().map((s) => s.name)).toEqual(['disable-dev-shm-usage', 'disable-gpu']);
    expect(app.isHardwareAccelerationEnabled()).toBe(false);

    const env = { DISPLAY: ':8', ULVO_SERVE_GPU: '1' };
    const gpuApp = serveApp();
    // Nothing was planted for :8, so it is not live. A DISPLAY that the user set is neither
    // replaced nor worked around: the answer is false and no Xvfb is started.
    expect(ensureServeDisplay(true, { app: gpuApp, platform: 'linux', env, probes, startXvfb: start, authorityDir })).toBe(false);
    expect(env.DISPLAY).toBe(':8');
    expect(started).toEqual([]);
    // `ULVO_SERVE_GPU=1` leaves out the GPU switch, but the shared memory switch stays.
    expect(gpuApp.commandLine.list().map((s) => s.name)).toEqual(['disable-dev-shm-usage']);
    expect(gpuApp.isHardwareAccelerationEnabled()).toBe(true);
    expect(logs.map((r) => r.message)).toEqual([
      '[serve] DISPLAY=:8 is not verifiably live; leaving it untouched. Unset DISPLAY to let Ulvo start its own Xvfb.',
    ]);
  });

  it('answers without a display search outside a Linux serve launch', () => {
    const app = serveApp();
    expect(ensureServeDisplay(false, { app, platform: 'linux', env: {}, probes, authorityDir })).toBe(false);
    expect(ensureServeDisplay(true, { app, platform: 'darwin', env: {}, probes, authorityDir })).toBe(true);
    expect(ensureServeDisplay(false, { app, platform: 'win32', env: {}, probes, authorityDir })).toBe(true);
    // The three calls share one app, so an empty list shows that none of them added a serve
    // switch.
    expect(app.commandLine.list()).toEqual([]);
  });
});

describe('starting Xvfb', () => {
  it('answers taken when another live server owns the display, and kills its own child', () => {
    // The lock names this test process, which runs and is not the spawned child, so the first
    // probe already answers `taken`.
    writeFileSync(xLockFilePath(42, probes), String(process.pid));
    let child: ChildProcess | undefined;
    const result = startXvfbOnDisplay(42, {
      probes,
      authorityDir,
      env: {},
      spawnXvfb: () => {
        child = spawn('sleep', ['30'], { stdio: 'ignore' });
        children.push(child);
        return child;
      },
    });
    expect(result).toBe('taken');
    // `killed` tells that the signal was sent, not that the process has ended.
    expect(child!.killed).toBe(true);
  });

  it('answers timeout when nothing takes the display in time, and unavailable without the program', () => {
    const env: NodeJS.ProcessEnv = {};
    const result = startXvfbOnDisplay(43, {
      probes,
      authorityDir,
      env,
      waitMs: 200,
      // `sleep` never writes an X lock, so each probe finds no holder and the call blocks for the
      // whole 200 ms.
      spawnXvfb: () => {
        const child = spawn('sleep', ['30'], { stdio: 'ignore' });
        children.push(child);
        return child;
      },
    });
    expect(result).toBe('timeout');
    // The variables are set for a ready server alone, so a failed start leaves the environment as
    // it was.
    expect(env.DISPLAY).toBeUndefined();
    expect(logs.map((r) => r.message)).toContain(
      '[serve] Xvfb did not take ownership of :43; browser panes are unavailable. A stale socket from another user can block the rebind.',
    );
    // A missing program gives a child without a pid, so the answer comes at once and not after the
    // wait. Node reports the error itself later, as an event, which `startXvfbOnDisplay` listens
    // for and logs.
    expect(startXvfbOnDisplay(44, { probes, env, authorityDir, command: path.join(root, 'no-such-xvfb') })).toBe('unavailable');
  });
});

describe.runIf(existsSync('/usr/bin/Xvfb'))('a real Xvfb', () => {
  /** Opens an X connection with the cookie (or none) and answers the server's first reply byte: 1 admits, 0 refuses. */
  async function xSetupStatus(display: number, cookie: Buffer | null): Promise<number> {
    const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '');
    const data = cookie ?? Buffer.alloc(0);
    // The X11 setup request starts with 12 bytes: the byte order (`l` for little-endian), the
    // major version 11 at offset 2, the minor version 0 at 4, and the lengths of the protocol name
    // and the cookie at 6 and 8.
    const header = Buffer.alloc(12);
    header.write('l', 0);
    header.writeUInt16LE(11, 2);
    header.writeUInt16LE(name.length, 6);
    header.writeUInt16LE(data.length, 8);
    // Fills up to a multiple of four, as the protocol asks: the 18-byte name gets 2 more bytes,
    // and the 16-byte cookie gets none because of the outer remainder. With the header, that makes
    // 12 + 20 + 16 = 48 bytes.
    const pad = (buffer: Buffer) => Buffer.concat([buffer, Buffer.alloc((4 - (buffer.length % 4)) % 4)]);
    const socket = net.createConnection(`/tmp/.X11-unix/X${display}`);
    try {
      return await new Promise<number>((resolve, reject) => {
        socket.once('error', reject);
        socket.once('data', (reply: Buffer) => resolve(reply[0]!));
        socket.write(Buffer.concat([header, pad(name), pad(data)]));
      });
    } finally {
      socket.destroy();
    }
  }

  /** Starts Ulvo's Xvfb on a display it chooses, and waits until Ulvo's own connection holds it. */
  async function startHeld(env: NodeJS.ProcessEnv): Promise<{ server: ChildProcess; display: number }> {
    let server: ChildProcess | undefined;
    // Starts as a refusal, so the expectation below fails if `onHeld` is not called.
    let held: Promise<boolean> = Promise.resolve(false);
    const result = startXvfbOnDisplay(null, {
      env,
      authorityDir,
      onHeld: (admitted) => void (held = admitted),
      spawnXvfb: (command, args, displayFd) => {
        // Spawns as the default does but keeps the child for the tests and the clean-up. The
        // fourth `stdio` place becomes descriptor 3 in the server, the number that `-displayfd`
        // names.
        server = spawn(command, args, { detached: true, stdio: ['ignore', 'ignore', 'ignore', displayFd ?? 'ignore'] });
        children.push(server);
        return server;
      },
    });
    expect(result).toBe('ready');
    // The start blocks the event loop, so the holding connection can be admitted only after it has
    // returned. Until then the server has no client that keeps it from resetting.
    expect(await held).toBe(true);
    return { server: server!, display: Number(env.DISPLAY!.slice(1)) };
  }

  it('on the display it chooses itself, admits only a client with its cookie', async () => {
    const env: NodeJS.ProcessEnv = {};
    await startHeld(env);
    expect(env.DISPLAY).toMatch(/^:\d+$/);
    expect(env.XAUTHORITY).toBe(xvfbAuthorityPath(authorityDir, Number(env.DISPLAY!.slice(1))));
    // The mask drops the file type bits and leaves the permissions: the cookie must be readable by
    // its owner alone.
    expect(statSync(env.XAUTHORITY!).mode & 0o777).toBe(0o600);
    const display = Number(env.DISPLAY!.slice(1));
    // The client's file holds one entry; its last 16 bytes are the cookie.
    const cookie = readFileSync(env.XAUTHORITY!).subarray(-16);
    expect(await xSetupStatus(display, null)).toBe(0);
    expect(await xSetupStatus(display, Buffer.alloc(16, 1))).toBe(0);
    expect(await xSetupStatus(display, cookie)).toBe(1);
  });

  it.runIf(isRoot)("keeps running after another user's connection is refused", async () => {
    const { server, display } = await startHeld({});
    // A client of another user (nobody) with no cookie: refused, and gone at once.
    const probe = `const s=require('net').createConnection('/tmp/.X11-unix/X${display}');s.on('connect',()=>s.write(Buffer.from([0x6c,0,11,0,0,0,0,0,0,0,0,0])));s.on('data',(d)=>{process.stdout.write(String(d[0]));s.destroy()});`;
    // The working folder is `/` and the environment is empty, so the other user's process does not
    // depend on folders or settings of the current one.
    const foreign = spawn(process.execPath, ['-e', probe], { uid: 65534, gid: 65534, cwd: '/', env: {}, stdio: ['ignore', 'pipe', 'ignore'] });
    let answer = '';
    foreign.stdout!.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => foreign.once('exit', resolve));
    expect(answer).toBe('0');
    // Gives the server time to end, in case the refused client's leaving would make it stop.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.exitCode).toBeNull();
    // A working cookie afterwards shows that the server still answers and has kept its access
    // control, which a running process alone would not prove.
    expect(await xSetupStatus(display, readFileSync(xvfbAuthorityPath(authorityDir, display)).subarray(-16))).toBe(1);
  });

  it('refuses a wrong cookie, and none, after its cookie files are removed', async () => {
    const { display } = await startHeld({});
    // Removes the server's own file as well as the clients' copy. The server would read its file
    // again at a reset, and without it would admit anyone; the held connection prevents that
    // reset, so the loaded cookie stays in force.
    for (const name of readdirSync(authorityDir)) rmSync(path.join(authorityDir, name));
    expect(await xSetupStatus(display, Buffer.alloc(16, 1))).toBe(0);
    expect(await xSetupStatus(display, null)).toBe(0);
  });
});

describe('serve restart onto X11', () => {
  // The spaces and the capital in the platform name are deliberate: the first row must restart all
  // the same.
  const base = { isServeMode: true, platform: 'linux' as const, execPath: '/usr/bin/node', execArgs: ['entry.js'], env: { A: '1' }, displayPlatform: ' Wayland ' };
  it.each([
    { name: 'a serve launch on Wayland', over: {}, restarted: true },
    { name: 'an explicit --ozone-platform=wayland', over: { commandLine: ['--serve', '--ozone-platform=wayland'] }, restarted: false },
    { name: 'an explicit --ozone-platform word', over: { commandLine: ['--serve', '--ozone-platform', 'wayland'] }, restarted: false },
    { name: 'the switch after "--" does not count', over: { commandLine: ['--serve', '--', '--ozone-platform=wayland'] }, restarted: true },
    { name: 'on X11', over: { displayPlatform: 'x11' }, restarted: false },
    { name: 'a desktop launch', over: { isServeMode: false }, restarted: false },
    { name: 'macOS', over: { platform: 'darwin' as const }, restarted: false },
    { name: 'no process replacement', over: { replaceProcess: null }, restarted: false },
  ])('$name', ({ over, restarted }) => {
    const calls: unknown[] = [];
    // `over` comes last, so a row can replace the command line or set `replaceProcess` to null.
    // The recorder returns, unlike a real process replacement, which lets the answer be checked.
    const options = { ...base, commandLine: ['--serve', '--port', '7000'], replaceProcess: (...args: unknown[]) => void calls.push(args), ...over };
    expect(restartServeOnX11(options)).toBe(restarted);
    // The new switch goes after the entry script and before the original arguments, so it also
    // stands ahead of a `--` among them, behind which it would not count.
    if (restarted) expect(calls).toEqual([['/usr/bin/node', ['entry.js', '--ozone-platform=x11', ...options.commandLine], { A: '1' }]]);
    else expect(calls).toEqual([]);
  });

  it('writes the failure and goes on', () => {
    const written: string[] = [];
    const replaced = restartServeOnX11({
      ...base,
      commandLine: ['--serve'],
      // A failed replacement must not end the launch: the error is caught, written as one line,
      // and the answer false lets the caller carry on in the same process.
      replaceProcess: () => {
        throw new Error('exec failed');
      },
      write: (text) => void written.push(text),
    });
    expect(replaced).toBe(false);
    expect(written).toEqual(['[serve] Could not restart on X11: exec failed\n']);
  });
});
