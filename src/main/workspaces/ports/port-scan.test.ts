/*
 * Exercises port scanning and port stopping end to end, some of it on recorded command outputs and
 * some on real child processes, real sockets and the real command thread. Recorded cases feed
 * fixed text through a fake probe and count the calls, so caching and skipping show in the call
 * list. Live cases start a process in a temp folder, scan with that folder as the workspace, then
 * kill the process and remove the folder. The live suites share one probe client, which is
 * disposed after the last test, so a command that hangs there occupies the same thread the others
 * use.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { attributeListeners, type PortProbe } from './port-attribution.js';
import { PortScanProbeClient, type PortScanProbe } from './port-scan-probe-client.js';
import { localPortScanPlatform, parseWindowsNetstatListeners, PortScanner, type PortScanPlatform } from './port-scan.js';
import { PortScanCommandTimeoutError } from './port-scan-parsing.js';
import { stopWorkspacePortProcess } from './workspace-port-stop.js';

/**
 * No port has an advertised URL here and reconciliation is ignored, so rows depend on sockets and
 * process facts alone.
 */
const registry = { lookup: () => null, reconcileWorkspaces: () => undefined };
/** A program that listens on 200 ports and prints them. */
const listeners = (count: number) => `const net = require('node:net');
Promise.all(Array.from({ length: ${count} }, () => new Promise((resolve) => { const server = net.createServer().listen(0, '127.0.0.1', () => resolve(server.address().port)); })))
  .then((ports) => process.stdout.write('ready ' + ports.join(',') + '\\n'));
setInterval(() => undefined, 60_000);`;

/** A process listening on `count` ports, working in a folder of its own; its ports once it listens. */
async function startListeners(count: number): Promise<{ folder: string; holder: ReturnType<typeof spawn>; opened: Set<number> }> {
  // The real path is taken so that the probe's path equals the working directory the system
  // reports, even where the temp folder itself lies behind a symbolic link.
  const folder = realpathSync(mkdtempSync(path.join(tmpdir(), `ulvo-ports-${count}-`)));
  const holder = spawn(process.execPath, ['-e', listeners(count)], { cwd: folder, stdio: ['ignore', 'pipe', 'inherit'] });
  let printed = '';
  holder.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  // The pattern needs the closing newline, so a port list that arrives in several chunks is not
  // read half finished. "ready 4001,4002\n" becomes the set {4001, 4002}.
  const opened = new Set((await waitForValue(() => /^ready (.+)\n/.exec(printed)?.[1], `the ${count} listeners`)).split(',').map(Number));
  // The caller owns both the process and the folder: it must kill the one and remove the other,
  // also when an assertion fails.
  return { folder, holder, opened };
}
const probe = (id: string, folder: string): PortProbe => ({ id, repoId: 'repo', displayName: id, path: folder });
/**
 * The path is resolved from the working directory and points at built output, so the tests need a
 * build and a start in the project's folder. A missing file only shows at the first command,
 * because the client checks for it when it spawns the thread.
 */
const client = new PortScanProbeClient(path.resolve('dist/src/worker-threads/port-scan-command-worker-entry.js'));
afterAll(() => client.dispose());

describe('attribution of listeners to workspaces', () => {
  // "sub" lies inside "app", so the cases can tell the deepest match from the first one.
  const probes = [probe('app', '/work/app'), probe('sub', '/work/app/sub'), probe('other', '/srv/other')];
  // The cases without an owner sit at the boundaries: "/work/app-two" and "/work/application"
  // merely share leading characters, and "x/work/app" has the path in the middle of a token. Where
  // two workspaces match a command line, the longer path wins: "/work/app/sub" with 13 characters
  // over "/work/app" with 9.
  it.each([
    { cwd: '/work/app-two', owner: null },
    { cwd: '/work/app/server', owner: 'app:cwd' },
    { cwd: '/work/app/sub/x', owner: 'sub:cwd' },
    { commandLine: 'node /work/app/dist/server', owner: 'app:command' },
    { commandLine: 'vite --root=/work/app', owner: 'app:command' },
    { commandLine: 'node x/work/app/server.js', owner: null },
    { commandLine: 'node /work/app/sub/a.js /work/app/b.js', owner: 'sub:command' },
    { commandLine: 'node "/srv/other":3000', owner: 'other:command' },
    { commandLine: 'node /work/application', owner: null },
    // Working outside every workspace, the command line still names one.
    { cwd: '/tmp', commandLine: 'python3 -m http.server --directory /srv/other', owner: 'other:command' },
  ])('$cwd $commandLine → $owner', ({ owner, ...listener }) => {
    // Taking `owner` out first keeps the expected answer from reaching the code under test as part
    // of the listener.
    const [found] = attributeListeners([{ host: '0.0.0.0', port: 3000, pid: 1, ...listener }], probes, 'linux');
    expect(found ? `${found.worktreeId}:${found.confidence}` : null).toBe(owner);
  });

  it('attributes a workspace reached through a symbolic link by its real path too', async () => {
    const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-link-')));
    mkdirSync(path.join(root, 'real'));
    symlinkSync(path.join(root, 'real'), path.join(root, 'link'));
    const scanner = new PortScanner();
    const resolved = await scanner.resolver.resolveProbeRealPaths([probe('linked', path.join(root, 'link'))], false);
    expect(resolved.complete).toBe(true);
    // The working directory lies under "real", which the probe's own path through "link" does not
    // contain as text, so a match proves that the resolved path was used.
    expect(attributeListeners([{ host: '::', port: 1, pid: 2, cwd: path.join(root, 'real', 'web') }], resolved.probes)[0]).toMatchObject({ worktreeId: 'linked', confidence: 'cwd' });
    rmSync(root, { recursive: true, force: true });
  });
});

/** A platform of recorded outputs: each command answers from `outputs`, and every call is counted. */
function recordedPlatform(platform: NodeJS.Platform, outputs: (command: string, args: readonly string[]) => string, spawnMs = 5): { machine: PortScanPlatform; calls: string[] } {
  const calls: string[] = [];
  const recorded: PortScanProbe = {
    run: async (command, args) => {
      calls.push(`${path.basename(command)} ${args.join(' ')}`);
      return { stdout: outputs(command, args), spawnMs };
    },
  };
  // The local platform supplies what is not replaced here. The overridden `platform` decides which
  // reader the scanner picks, so macOS and Windows listings can be read on another system. Pid 40
  // is the one the Windows listing names.
  return { machine: { ...localPortScanPlatform(), platform, probe: recorded, netstatExe: 'C:\\Windows\\System32\\netstat.exe', systemProcessList: async () => [{ pid: 40, name: 'node.exe', command: 'node C:\\work\\app\\server.js' }] }, calls };
}

describe('macOS and Windows listings behind the platform probe', () => {
  const LISTENERS = 200;
  // One record per listener in lsof's field format, each with its own pid, device and port, so
  // that no two sockets look alike. For index 1 that is p1001, cnode, f1, d0xabc001 and n*:3001.
  const lsofListing = Array.from({ length: LISTENERS }, (_, at) => `p${1000 + at}\ncnode\nf${at}\nd0x${(0xabc000 + at).toString(16)}\nn*:${3000 + at}`).join('\n');
  // The order of the tests matters: both lsof calls share a command name, so the working directory
  // query is told apart by its "cwd" argument before the plain listing is the last resort.
  const macOutputs = (command: string, args: readonly string[]) => {
    if (command.endsWith('netstat')) return 'tcp4 0 0 *.3000 *.* LISTEN\n';
    // The pids asked for follow "-p" as one comma-separated argument, and each is answered with
    // the same folder, so every listener belongs to "app".
    if (args.includes('cwd')) return args[args.indexOf('-p') + 1]!.split(',').map((pid) => `p${pid}\nfcwd\nn/work/app`).join('\n');
    if (command.endsWith('ps')) return args[1]!.split(',').map((pid) => `${pid} node server.js`).join('\n');
    return lsofListing;
  };

  it('reads metadata of unchanged sockets once: the second scan of 200 listeners runs no attribution command', async () => {
    const { machine, calls } = recordedPlatform('darwin', macOutputs);
    const scanner = new PortScanner(machine);
    const first = await scanner.scan([probe('app', '/work/app')], registry);
    expect(first.ports).toHaveLength(LISTENERS);
    expect(first.ports.every((row) => row.kind === 'workspace' && row.owner?.confidence === 'cwd')).toBe(true);
    expect(calls.filter((call) => call.startsWith('ps '))).toHaveLength(1);
    // The array is emptied in place because the recording probe holds on to this same array.
    calls.length = 0;
    const second = await scanner.scan([probe('app', '/work/app')], registry);
    expect(second.ports).toHaveLength(LISTENERS);
    expect(second.ports[0]).toMatchObject({ owner: { worktreeId: 'app' } });
    // Only the two listing commands may run; the owner asserted above must therefore come from
    // metadata kept by the first scan.
    expect(calls).toEqual(['netstat -aln -p tcp', 'lsof -O -b -w -nP -iTCP -sTCP:LISTEN -F pcnd']);
  });

  it('skips metadata once after a slow start and reads it on the next slow scan', async () => {
    // The 2,500 ms are only reported as the spawn time; nothing in the test waits that long.
    const { machine, calls } = recordedPlatform('darwin', macOutputs, 2_500);
    const scanner = new PortScanner(machine);
    await scanner.scan([], registry);
    expect(calls.some((call) => call.startsWith('ps '))).toBe(false);
    // The same scanner must run again, since a new one would know nothing of the skipped read and
    // skip once more.
    await scanner.scan([], registry);
    expect(calls.some((call) => call.startsWith('ps '))).toBe(true);
  });

  it('lists one row for a Windows listener bound on 0.0.0.0 and [::], with its process facts', async () => {
    const netstat = ['  Proto  Local Address          Foreign Address        State           PID', '  TCP    0.0.0.0:3000           0.0.0.0:0              LISTENING       40', '  TCP    [::]:3000              [::]:0                 LISTENING       40', '  TCP    [::]:445               [::]:0                 LISTENING       4', '  TCP    127.0.0.1:3000         127.0.0.1:50000        ESTABLISHED     40', ''].join('\r\n');
    // The two port 3000 rows of pid 40 merge into the first, the established connection is
    // dropped, and "[::]" loses its brackets.
    expect(parseWindowsNetstatListeners(netstat)).toEqual([{ host: '0.0.0.0', port: 3000, pid: 40 }, { host: '::', port: 445, pid: 4 }]);
    const { machine } = recordedPlatform('win32', () => netstat);
    const scan = await new PortScanner(machine).scan([probe('app', 'C:\\work\\app')], registry);
    // No working directory is known here, so the owner comes from the command line of pid 40. The
    // workspace row precedes port 445 although its number is higher.
    expect(scan.ports[0]).toMatchObject({ port: 3000, processName: 'node.exe', kind: 'workspace', owner: { confidence: 'command' } });
  });
});

describe('the Linux scan and its pauses', () => {
  it('finds the holders of 200 sockets through the thread listing, walking /proc itself only when it must', async () => {
    // The listeners run in a process of their own, working in a folder of its own, so that no other
    // process of the machine (other tests work in the project's folder) shares their workspace.
    const { folder, holder, opened } = await startListeners(200);
    try {
      const walked: string[] = [];
      const local = localPortScanPlatform();
      // Only listings of "/fd" folders are noted, as these are the mark of a walk through the
      // processes; the comma expression then passes each call on to the real reader.
      const machine: PortScanPlatform = { ...local, probe: client, readdir: (dir) => (dir.endsWith('/fd') && walked.push(dir), local.readdir(dir)) };
      const scanner = new PortScanner(machine);
      // Other programs on the machine may listen too, so rows count only if both port and pid
      // belong to the started process.
      const theirs = async (options = {}) => (await scanner.scan([probe('here', folder)], registry, options)).ports.filter((row) => opened.has(row.port) && row.pid === holder.pid);
      expect(await theirs()).toHaveLength(200);
      expect(await theirs()).toHaveLength(200);
      expect(walked).toEqual([]);
      // Required metadata may not rest on the quick listing, so this scan walks the processes,
      // which the count below confirms.
      const exact = await theirs({ requireMetadata: true });
      expect(exact).toHaveLength(200);
      expect(exact[0]).toMatchObject({ kind: 'workspace', owner: { worktreeId: 'here', confidence: 'cwd' } });
      expect(walked.length).toBeGreaterThan(0);
    } finally {
      holder.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('falls back to walking /proc for the next scans when the thread listing fails', async () => {
    const walked: string[] = [];
    const local = localPortScanPlatform();
    // A plain error, unlike a command time-out, starts no pause, and the reader can still answer
    // by other means.
    const failing: PortScanProbe = { run: () => Promise.reject(new Error('no shell')) };
    const scanner = new PortScanner({ ...local, probe: failing, readdir: (folder) => (folder.endsWith('/fd') && walked.push(folder), local.readdir(folder)) });
    // The listener works in a folder of its own, so its row comes first however many the machine lists.
    const { folder, holder, opened } = await startListeners(1);
    try {
      const scan = await scanner.scan([probe('here', folder)], registry);
      expect(scan.ports.some((row) => row.pid === holder.pid && opened.has(row.port))).toBe(true);
      expect(walked.length).toBeGreaterThan(0);
    } finally {
      holder.kill();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);

  it('answers a stalled command within its time-out, and pauses scanning with a growing back-off', async () => {
    // The real thread runs a command that never ends; its own time-out ends it.
    const stalled: PortScanProbe = { run: () => client.run('/bin/sleep', ['60']) };
    // The clock stands still unless the test moves it, so the remaining pause is exact however
    // long the real command took to time out.
    let now = 1_000_000;
    const scanner = new PortScanner({ ...localPortScanPlatform(), platform: 'darwin', probe: stalled }, { now: () => now });
    const first = await scanner.scan([], registry);
    expect(first).toMatchObject({ ports: [], unavailableReason: 'Port scanning is unavailable on darwin.' });
    expect(scanner.cooldown.snapshot()).toMatchObject({ isCoolingDown: true, consecutiveTimeouts: 1, remainingMs: 60_000 });
    // 500 ms of the 60,000 remain, which the message rounds up to 1s. A paused scan returns before
    // it runs a command, so the time-out count stays at 1.
    now += 59_500;
    expect((await scanner.scan([], registry)).unavailableReason).toBe('Port scanning is temporarily paused after a command timeout. Retrying in 1s.');
    scanner.cooldown.recordTimeout();
    scanner.cooldown.recordTimeout();
    // The third time-out in a row gives 60,000 × 2² = 240,000 ms from now, still below the cap of
    // 300,000.
    expect(scanner.cooldown.snapshot()).toMatchObject({ consecutiveTimeouts: 3, remainingMs: 240_000 });
    scanner.cooldown.reset();
    scanner.cooldown.recordTimeout();
    // Without the reset this would be the fourth in a row, 480,000 ms cut to the cap of 300,000;
    // the cleared count brings back the first step.
    expect(scanner.cooldown.snapshot().remainingMs).toBe(60_000);
  }, 30_000);

  it('keeps the main loop turning while a command hangs on the command thread', async () => {
    // The command never ends by itself: only its time-out on the thread ends it.
    let settled = false;
    // Both outcomes are turned into a value, so the promise never rejects and the error can be
    // examined after the loop.
    const hung = client.run('/bin/sleep', ['600']).then(
      () => 'listed',
      (error: unknown) => error,
    );
    void hung.finally(() => (settled = true));
    let turns = 0;
    while (!settled) {
      // `setImmediate` gives the event loop a full turn, in which the thread's reply can arrive;
      // awaiting a settled promise would only run microtasks and the loop would never end.
      await new Promise((resolve) => setImmediate(resolve));
      turns += 1;
    }
    expect(await hung).toBeInstanceOf(PortScanCommandTimeoutError);
    // Across the whole hang the main loop kept turning, far more than a blocked one could.
    expect(turns).toBeGreaterThan(200);
  }, 30_000);

  it('tells a command time-out from other failures', async () => {
    await expect(client.run('/bin/sleep', ['60'])).rejects.toBeInstanceOf(PortScanCommandTimeoutError);
    // This command ends by itself with a failure code, so the thread's error text comes back in a
    // plain error.
    await expect(client.run('/bin/false', [])).rejects.toThrow('Command failed: /bin/false');
  }, 30_000);
});

describe('stopping a workspace port', () => {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-ports-stop-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  async function serveIn(cwd: string): Promise<{ pid: number; port: number; ended: Promise<unknown> }> {
    // Port 0 lets the system choose a free port, and "-u" turns off Python's output buffering so
    // that the line naming the port reaches the pipe at once.
    const child = spawn('python3', ['-u', '-m', 'http.server', '0', '--bind', '127.0.0.1'], { cwd, stdio: ['ignore', 'pipe', 'ignore'] });
    const ended = new Promise((resolve) => child.once('exit', resolve));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Before the line arrives the number is NaN, which `|| null` turns into a value that keeps the
    // wait going.
    const port = await waitForValue(() => Number(/port (\d+)/.exec(out)?.[1]) || null, 'the server to listen');
    return { pid: child.pid!, port, ended };
  }

  it('stops a workspace server, and refuses a reused pid, a process outside every workspace and its own', async () => {
    const app = path.join(root, 'app');
    mkdirSync(app);
    const deps = { scanner: new PortScanner({ ...localPortScanPlatform(), probe: client }), registry, ownPids: () => [] };
    const probes = [probe('app', app)];

    const reused = await serveIn(app);
    const signalled: number[] = [];
    // The faked start ticks make the pid look reused, and the recording `signal` shows that the
    // refusal comes before anything is sent.
    expect(await stopWorkspacePortProcess(probes, reused, { ...deps, readStartTicks: () => 1, signal: (pid) => signalled.push(pid) })).toEqual({ ok: false, reason: 'The port is no longer listening.' });
    expect(signalled).toEqual([]);
    expect(await stopWorkspacePortProcess(probes, reused, { ...deps, ownPids: () => [reused.pid] })).toEqual({ ok: false, reason: 'Ulvo cannot stop its own process.' });
    // The success comes after both refusals because it ends the server they need alive.
    expect(await stopWorkspacePortProcess(probes, reused, deps)).toEqual({ ok: true });
    // Waiting for the exit makes sure the port is closed before the next call expects it gone.
    await reused.ended;
    expect(await stopWorkspacePortProcess(probes, reused, deps)).toEqual({ ok: false, reason: 'The port is no longer listening.' });

    // The root folder contains the workspace but lies in none, so its server is listed without an
    // owner.
    const outside = await serveIn(root);
    expect(await stopWorkspacePortProcess(probes, outside, deps)).toEqual({ ok: false, reason: 'Only workspace-owned local processes can be stopped here.' });
    // A scan that could not run says so, rather than that the port is gone.
    const timedOut: PortScanProbe = { run: () => Promise.reject(new PortScanCommandTimeoutError('/usr/sbin/lsof', 4_000)) };
    const blind = { ...deps, scanner: new PortScanner({ ...localPortScanPlatform(), platform: 'darwin', probe: timedOut }) };
    expect(await stopWorkspacePortProcess(probes, outside, blind)).toEqual({ ok: false, reason: 'Port scanning is unavailable on darwin.' });
    // The refused calls left this server running, so the test ends it itself.
    process.kill(outside.pid);
    // Pid 0 must be turned away early: on POSIX systems a signal to it reaches the caller's whole
    // process group.
    expect(await stopWorkspacePortProcess(probes, { pid: 0, port: 1 }, deps)).toEqual({ ok: false, reason: 'Invalid process or port.' });
  }, 60_000);
});
