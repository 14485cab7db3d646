import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pty from 'node-pty';
import { SESSION_SCROLLBACK_ROWS } from '../src/main/terminal/daemon/session-host.js';
import { HeadlessTerminalEmulator } from '../src/main/terminal/emulator/headless-terminal-emulator.js';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { inTurn, MB, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';
import type { EmulatorAloneFigure, EmulatorAloneJob } from './emulator-alone-worker.js';
import { controlOutputReader } from './tmux-control.js';
import { countdown, createFixture, gatedCat, release, type Fixture } from './output-fixture.js';

/**
 * Terminal output on its hot path. The program is `cat` of a file written beforehand, so that the
 * producer is never what sets the pace (a generator such as `base64` writes one short line per
 * `write()` and caps every side near the same rate). Each side starts the program blocked on a
 * fifo, and the clock starts when the fifo is opened:
 * - Ulvo: the detached daemon to a connected client, timed to the last byte at the client, and
 *   separately to the daemon's emulator having parsed it (a snapshot asked for once the last byte
 *   arrived, which the daemon answers only after its emulator has parsed everything before it);
 * - raw node-pty in this process (the floor), and raw node-pty feeding the same headless emulator
 *   in this process, timed to the emulator having parsed the last byte;
 * - the emulator library alone: the file's text as the terminal delivers it, read and fed to the
 *   same headless emulator on a fresh thread (as cold as the daemon's emulator thread), timed until
 *   it has parsed the last character (what limits any side's parse);
 * - four sessions of one daemon printing the file at once to one client, timed to the last byte of
 *   all four at the client and to all four emulators having parsed it, beside one session;
 * - tmux with a control-mode client (`tmux -C`) that receives every `%output` line;
 * - tmux `pipe-pane` into a file, timed until the file holds every byte.
 * Each repetition runs every side once, in an order rotated from one repetition to the next, and
 * each side on a fresh server: the daemon is started for its run as each tmux server is.
 * Every side must deliver exactly the file's characters plus the carriage return the terminal puts
 * before each line feed; a side that delivers another count fails the run. MB is 10^6 characters.
 * The file is 50 MB: every side then runs for seconds, long past its start, and a repetition of
 * all of them ends within a minute or two on a loaded machine (with 200 MB one took five).
 */

/** Characters of the printed file. */
const THROUGHPUT_FILE_CHARS = 50_000_000;

const COLS = 120;
const ROWS = 40;
/** Longest one side may take for the whole file before the run gives up. */
const RUN_TIMEOUT_MS = 180_000;
/** How often the pipe-pane file's size is looked at. */
const PIPE_PANE_POLL_MS = 2;

function checkCount(fixture: Fixture, side: string, chars: number): void {
  if (chars !== fixture.expectedChars) throw new Error(`${side} delivered ${chars} characters, not ${fixture.expectedChars}`);
}

function rate(chars: number, ms: number): number {
  return chars / MB / (ms / 1000);
}

async function rawNodePty(fixture: Fixture, withEmulator: boolean): Promise<number> {
  const side = withEmulator ? 'raw node-pty + emulator' : 'raw node-pty';
  const fifo = fixture.nextFifo();
  const emulator = withEmulator ? new HeadlessTerminalEmulator({ cols: COLS, rows: ROWS, scrollback: SESSION_SCROLLBACK_ROWS }) : null;
  const child = pty.spawn('/bin/sh', ['-c', gatedCat(fixture, fifo)], { name: 'xterm-256color', cols: COLS, rows: ROWS, encoding: 'utf8' });
  const count = countdown(RUN_TIMEOUT_MS, side, fixture.expectedChars);
  child.onData((data) => {
    emulator?.feed(data);
    count.add(data.length);
  });
  try {
    const started = release(fifo);
    let ended = await count.done;
    if (emulator) {
      await emulator.flush();
      ended = performance.now();
    }
    checkCount(fixture, side, count.chars);
    return rate(count.chars, ended - started);
  } finally {
    child.kill('SIGKILL');
    emulator?.dispose();
  }
}

async function daemon(fixture: Fixture, client: DaemonClient, repetition: number): Promise<{ client: number; emulator: number }> {
  const sessionId = `bench@@output-${repetition}`;
  const fifo = fixture.nextFifo();
  const count = countdown(RUN_TIMEOUT_MS, 'daemon', fixture.expectedChars);
  const stop = onSessionData(client, sessionId, (data) => count.add(data.length));
  try {
    await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', gatedCat(fixture, fifo)] });
    const started = release(fifo);
    const atClient = await count.done;
    await client.request('getSnapshot', { sessionId, scrollbackRows: 0 }, RUN_TIMEOUT_MS);
    const parsed = performance.now();
    checkCount(fixture, 'daemon', count.chars);
    return { client: rate(count.chars, atClient - started), emulator: rate(count.chars, parsed - started) };
  } finally {
    stop();
    await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
  }
}

/** The emulator library alone on the file's text, on a fresh thread of its own (`emulator-alone-worker.ts`). */
async function emulatorAlone(fixture: Fixture): Promise<number> {
  const job: EmulatorAloneJob = { file: fixture.file, cols: COLS, rows: ROWS, scrollback: SESSION_SCROLLBACK_ROWS };
  const worker = new Worker(new URL('./emulator-alone-worker.js', import.meta.url), { workerData: job });
  try {
    const { chars, ms } = await new Promise<EmulatorAloneFigure>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`the emulator thread exited with ${code} before its figure`)));
    });
    checkCount(fixture, 'emulator library alone', chars);
    return rate(chars, ms);
  } finally {
    await worker.terminate();
  }
}

/** Sessions of the daemon that print the file at once. */
const STREAMS = 4;

async function daemonStreams(fixture: Fixture, client: DaemonClient, repetition: number): Promise<{ client: number; emulator: number }> {
  const sessions = Array.from({ length: STREAMS }, (_, n) => ({ sessionId: `bench@@streams-${repetition}-${n}`, fifo: fixture.nextFifo(), count: countdown(RUN_TIMEOUT_MS, `daemon stream ${n}`, fixture.expectedChars) }));
  const stops = sessions.map(({ sessionId, count }) => onSessionData(client, sessionId, (data) => count.add(data.length)));
  try {
    for (const { sessionId, fifo } of sessions) {
      await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', gatedCat(fixture, fifo)] });
    }
    const started = Math.min(...sessions.map(({ fifo }) => release(fifo)));
    const atClient = Math.max(...(await Promise.all(sessions.map(({ count }) => count.done))));
    await Promise.all(sessions.map(({ sessionId }) => client.request('getSnapshot', { sessionId, scrollbackRows: 0 }, RUN_TIMEOUT_MS)));
    const parsed = performance.now();
    for (const { count } of sessions) checkCount(fixture, 'daemon streams', count.chars);
    return { client: rate(STREAMS * fixture.expectedChars, atClient - started), emulator: rate(STREAMS * fixture.expectedChars, parsed - started) };
  } finally {
    for (const stop of stops) stop();
    for (const { sessionId } of sessions) await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
  }
}

function tmuxAvailable(): boolean {
  return spawnSync('tmux', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** A tmux server of its own, with one session running the gated program. */
function tmuxServer(fixture: Fixture, fifo: string): { socket: string; kill(): void } {
  const socket = path.join(fixture.dir, `tmux-${path.basename(fifo)}.sock`);
  execFileSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', '-x', String(COLS), '-y', String(ROWS), gatedCat(fixture, fifo)], {
    stdio: 'ignore',
  });
  return { socket, kill: () => void spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' }) };
}

async function tmuxControlMode(fixture: Fixture): Promise<number> {
  const fifo = fixture.nextFifo();
  const server = tmuxServer(fixture, fifo);
  const control = spawn('tmux', ['-S', server.socket, '-C', 'attach', '-t', 'bench'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const count = countdown(RUN_TIMEOUT_MS, 'tmux -C', fixture.expectedChars);
  let attached!: () => void;
  const ready = new Promise<void>((resolve) => (attached = resolve));
  control.stdout.on('data', controlOutputReader((chars) => count.add(chars), (line) => line.startsWith('%session-changed') && attached()));
  try {
    await ready;
    const started = release(fifo);
    const ended = await count.done;
    checkCount(fixture, 'tmux -C', count.chars);
    return rate(count.chars, ended - started);
  } finally {
    control.stdin.end();
    control.kill();
    server.kill();
  }
}

async function tmuxPipePane(fixture: Fixture): Promise<number> {
  const fifo = fixture.nextFifo();
  const out = path.join(fixture.dir, `pipe-${path.basename(fifo)}`);
  writeFileSync(out, '');
  const server = tmuxServer(fixture, fifo);
  try {
    execFileSync('tmux', ['-S', server.socket, 'pipe-pane', '-t', 'bench', '-o', `cat > '${out}'`], { stdio: 'ignore' });
    // pipe-pane starts its command in the background; give it the moment to open the file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = release(fifo);
    const deadline = started + RUN_TIMEOUT_MS;
    let size = 0;
    while ((size = statSync(out).size) < fixture.expectedChars) {
      if (performance.now() > deadline) throw new Error(`tmux pipe-pane: no complete output within ${RUN_TIMEOUT_MS} ms (${size} bytes)`);
      await new Promise((resolve) => setTimeout(resolve, PIPE_PANE_POLL_MS));
    }
    const ended = performance.now();
    checkCount(fixture, 'tmux pipe-pane', size);
    return rate(size, ended - started);
  } finally {
    server.kill();
  }
}

interface Repetition {
  readonly raw: number;
  readonly rawEmulator: number;
  readonly emulatorAlone: number;
  readonly daemonClient: number;
  readonly daemonEmulator: number;
  readonly streamsClient: number;
  readonly streamsEmulator: number;
  readonly tmuxControl?: number;
  readonly tmuxPipe?: number;
}

const throughput: Benchmark = {
  name: 'terminal output throughput',
  async run(): Promise<BenchmarkResult[]> {
    const fixture = createFixture(THROUGHPUT_FILE_CHARS);
    try {
      const tmux = tmuxAvailable();
      const runs = await repeat<Repetition>(async (i) => {
        const tmuxSides = { tmuxControl: () => tmuxControlMode(fixture), tmuxPipe: () => tmuxPipePane(fixture) };
        const figures = await inTurn(i, {
          raw: () => rawNodePty(fixture, false),
          rawEmulator: () => rawNodePty(fixture, true),
          emulatorAlone: () => emulatorAlone(fixture),
          daemon: () => withDaemon((_daemon, client) => daemon(fixture, client, i)),
          streams: () => withDaemon((_daemon, client) => daemonStreams(fixture, client, i)),
          ...(tmux ? tmuxSides : {}),
        });
        const { daemon: { client: daemonClient, emulator: daemonEmulator }, streams: { client: streamsClient, emulator: streamsEmulator }, ...rest } = figures;
        return { ...rest, daemonClient, daemonEmulator, streamsClient, streamsEmulator } as Repetition;
      });
      const of = (key: keyof Repetition) => runs.map((run) => run[key]!);
      const size = { 'output MB': fixture.expectedChars / MB };
      const row = (name: string, ulvo: keyof Repetition, peerName: string, peer: keyof Repetition): BenchmarkResult => ({
        name,
        unit: 'MB/s',
        ulvo: of(ulvo),
        peerName,
        peer: of(peer),
        extra: size,
      });
      const results = [
        row('output to the client (daemon vs raw node-pty)', 'daemonClient', 'raw node-pty', 'raw'),
        row('output parsed by the emulator (daemon vs raw node-pty)', 'daemonEmulator', 'raw node-pty', 'raw'),
        row('output parsed by the emulator (daemon vs raw node-pty + emulator, one process)', 'daemonEmulator', 'raw node-pty + emulator', 'rawEmulator'),
        row('output parsed by the emulator (daemon vs the emulator library alone)', 'daemonEmulator', 'emulator library alone', 'emulatorAlone'),
        row(`output to the client, ${STREAMS} sessions at once (all of them vs one session)`, 'streamsClient', 'one session', 'daemonClient'),
        row(`output parsed by the emulators, ${STREAMS} sessions at once (all of them vs one session)`, 'streamsEmulator', 'one session', 'daemonEmulator'),
      ];
      if (tmux) {
        results.push(
          row('output to the client (daemon vs tmux -C)', 'daemonClient', 'tmux -C client', 'tmuxControl'),
          row('output parsed by the emulator (daemon vs tmux -C)', 'daemonEmulator', 'tmux -C client', 'tmuxControl'),
          row('output parsed by the emulator (daemon vs tmux pipe-pane)', 'daemonEmulator', 'tmux pipe-pane', 'tmuxPipe'),
        );
      }
      return results;
    } finally {
      rmSync(fixture.dir, { recursive: true, force: true });
    }
  },
};

export default [throughput];
