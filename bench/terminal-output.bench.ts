import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { startDetachedDaemon, type StartedDaemon } from '../src/main/terminal/daemon/detached-start.js';
import { DaemonClient } from '../src/main/terminal/protocol/client.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * Terminal output on its hot path: a large output (random bytes in base64) from a PTY through the
 * detached daemon to a connected client, beside raw `node-pty` reading the same command in this
 * process and beside tmux (a detached session whose pane output is piped out with `pipe-pane`);
 * and keystroke echo latency (a character written, its echo received) through the daemon beside
 * raw `node-pty`.
 */

/** Random bytes behind the large output; base64 makes about 4/3 as many characters. */
const OUTPUT_RANDOM_BYTES = 24 * 1024 * 1024;
/** Keystrokes timed for each side, after the warm-up; enough that p99 is not one stray sample. */
const ECHO_SAMPLES = 2000;
/**
 * Keystrokes sent before the timing starts. Both sides take a couple of thousand round trips
 * before the JIT has compiled their path and the latency settles; a long-running daemon is timed
 * in that settled state, not while its code is still interpreted.
 */
const ECHO_WARMUP = 3000;
/** The first keystrokes of a fresh process, whose p50 is printed beside the settled figures. */
const ECHO_COLD_SAMPLES = 300;
/** Every this many keystrokes the line is erased (^U), so the line discipline's line stays short. */
const ECHO_LINE_KILL_EVERY = 50;
/** The line-kill character: its echo erases the line on screen and carries no letter. */
const LINE_KILL = '\x15';
/** Longest a single run may take before the benchmark gives up on it. */
const RUN_TIMEOUT_MS = 60_000;
const COLS = 120;
const ROWS = 40;

const OUTPUT_COMMAND = `head -c ${OUTPUT_RANDOM_BYTES} /dev/urandom | base64`;
const MB = 1024 * 1024;

function percentile(sorted: Float64Array, fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))]!;
}

async function withDaemon<T>(work: (daemon: StartedDaemon, client: DaemonClient) => Promise<T>): Promise<T> {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-'));
  const daemon = await startDetachedDaemon({ runtimeDir: path.join(root, 'daemon'), appVersion: 'bench' });
  const client = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, clientId: 'bench' });
  try {
    await client.ensureConnected();
    return await work(daemon, client);
  } finally {
    await client.request('shutdown', { killSessions: true }, 5000).catch(() => undefined);
    client.disconnect();
    const deadline = Date.now() + 5000;
    while (Date.now() < deadline) {
      try {
        process.kill(daemon.pid, 0);
      } catch {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    try {
      process.kill(daemon.pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
    rmSync(root, { recursive: true, force: true });
  }
}

/** MB/s of the large output through the daemon to this client. */
async function daemonThroughput(): Promise<{ mbPerSecond: number; chars: number }> {
  return withDaemon(async (_daemon, client) => {
    let chars = 0;
    let started = 0;
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('daemon throughput run timed out')), RUN_TIMEOUT_MS);
      client.onEvent((event) => {
        if (event.sessionId !== 'bench@@throughput') return;
        if (event.event === 'data') chars += (event.payload as { data: string }).data.length;
        else if (event.event === 'exit') {
          clearTimeout(timer);
          resolve(performance.now());
        }
      });
    });
    started = performance.now();
    await client.request('createOrAttach', { sessionId: 'bench@@throughput', cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', OUTPUT_COMMAND] });
    const ended = await done;
    return { mbPerSecond: chars / MB / ((ended - started) / 1000), chars };
  });
}

function nodePtyThroughput(): Promise<{ mbPerSecond: number; chars: number }> {
  return new Promise((resolve, reject) => {
    let chars = 0;
    const started = performance.now();
    const child = pty.spawn('/bin/sh', ['-c', OUTPUT_COMMAND], { cols: COLS, rows: ROWS, encoding: 'utf8' });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('node-pty throughput run timed out'));
    }, RUN_TIMEOUT_MS);
    child.onData((data) => {
      chars += data.length;
    });
    child.onExit(() => {
      clearTimeout(timer);
      resolve({ mbPerSecond: chars / MB / ((performance.now() - started) / 1000), chars });
    });
  });
}

function tmuxAvailable(): boolean {
  return spawnSync('tmux', ['-V'], { stdio: 'ignore' }).status === 0;
}

/** MB/s of the same output from a detached tmux session, piped out of its pane into a file. */
async function tmuxThroughput(): Promise<{ mbPerSecond: number; bytes: number }> {
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-tmux-'));
  const socket = path.join(root, 'tmux.sock');
  const go = path.join(root, 'go');
  const out = path.join(root, 'out');
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { stdio: 'ignore' });
  try {
    tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'bench', '-x', String(COLS), '-y', String(ROWS), `sh -c 'while [ ! -e ${go} ]; do sleep 0.01; done; ${OUTPUT_COMMAND}'`);
    tmux('pipe-pane', '-t', 'bench', '-o', `cat > ${out}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    writeFileSync(go, '');
    const deadline = Date.now() + RUN_TIMEOUT_MS;
    while (spawnSync('tmux', ['-S', socket, 'has-session', '-t', 'bench'], { stdio: 'ignore' }).status === 0) {
      if (Date.now() > deadline) throw new Error('tmux throughput run timed out');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const ended = performance.now();
    const bytes = existsSync(out) ? statSync(out).size : 0;
    return { mbPerSecond: bytes / MB / ((ended - started) / 1000), bytes };
  } finally {
    spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
    rmSync(root, { recursive: true, force: true });
  }
}

/** Keystroke round trips, each sorted: the first ones of a fresh process, and the settled ones. */
interface EchoLatencies {
  readonly cold: Float64Array;
  readonly settled: Float64Array;
}

/** Times keystrokes: write one character, wait for its echo. */
async function echoLatencies(write: (data: string) => void, subscribe: (listener: (data: string) => void) => void): Promise<EchoLatencies> {
  let waiting: { char: string; resolve: () => void } | null = null;
  subscribe((data) => {
    if (waiting && data.includes(waiting.char)) {
      const current = waiting;
      waiting = null;
      current.resolve();
    }
  });
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const cold = new Float64Array(ECHO_COLD_SAMPLES);
  const settled = new Float64Array(ECHO_SAMPLES);
  for (let i = 0; i < ECHO_WARMUP + ECHO_SAMPLES; i += 1) {
    const char = letters[i % letters.length]!;
    const before = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no echo within 5 s')), 5000);
      waiting = {
        char,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      write(char);
    });
    const elapsed = performance.now() - before;
    if (i < ECHO_COLD_SAMPLES) cold[i] = elapsed;
    if (i >= ECHO_WARMUP) settled[i - ECHO_WARMUP] = elapsed;
    // A line feed here would hand the whole line to the program, whose output of it holds the
    // letters the next keystrokes wait for; erasing the line sends the program nothing.
    if (i % ECHO_LINE_KILL_EVERY === ECHO_LINE_KILL_EVERY - 1) write(LINE_KILL);
  }
  return { cold: cold.sort(), settled: settled.sort() };
}

async function daemonEcho(): Promise<EchoLatencies> {
  return withDaemon(async (_daemon, client) => {
    await client.request('createOrAttach', { sessionId: 'bench@@echo', cols: COLS, rows: ROWS, shellOverride: '/bin/cat', terminalShellArgs: [] });
    return echoLatencies(
      (data) => client.notify('write', { sessionId: 'bench@@echo', data }),
      (listener) =>
        client.onEvent((event) => {
          if (event.event === 'data' && event.sessionId === 'bench@@echo') listener((event.payload as { data: string }).data);
        }),
    );
  });
}

async function nodePtyEcho(): Promise<EchoLatencies> {
  const child = pty.spawn('/bin/cat', [], { cols: COLS, rows: ROWS, encoding: 'utf8' });
  try {
    return await echoLatencies(
      (data) => child.write(data),
      (listener) => child.onData(listener),
    );
  } finally {
    child.kill('SIGKILL');
  }
}

const throughput: Benchmark = {
  name: 'terminal output throughput',
  async run(): Promise<BenchmarkResult[]> {
    const raw = await nodePtyThroughput();
    const daemon = await daemonThroughput();
    const results: BenchmarkResult[] = [
      {
        name: 'terminal output throughput (daemon vs raw node-pty)',
        unit: 'MB/s',
        ulvo: daemon.mbPerSecond,
        peerName: 'raw node-pty',
        peer: raw.mbPerSecond,
        extra: { 'output MB': daemon.chars / MB },
      },
    ];
    if (tmuxAvailable()) {
      const tmux = await tmuxThroughput();
      results.push({ name: 'terminal output throughput (daemon vs tmux pipe-pane)', unit: 'MB/s', ulvo: daemon.mbPerSecond, peerName: 'tmux pipe-pane', peer: tmux.mbPerSecond, extra: { 'tmux MB': tmux.bytes / MB } });
    }
    return results;
  },
};

const echo: Benchmark = {
  name: 'terminal keystroke echo latency',
  async run(): Promise<BenchmarkResult[]> {
    const raw = await nodePtyEcho();
    const daemon = await daemonEcho();
    // In microseconds: two decimals of a millisecond hide the differences that matter here.
    const us = (sorted: Float64Array, fraction: number) => percentile(sorted, fraction) * 1000;
    const cold = { [`first ${ECHO_COLD_SAMPLES} p50 µs`]: `ulvo ${us(daemon.cold, 0.5).toFixed(1)}, raw ${us(raw.cold, 0.5).toFixed(1)}` };
    return [
      { name: 'keystroke echo p50 (daemon vs raw node-pty)', unit: 'µs', ulvo: us(daemon.settled, 0.5), peerName: 'raw node-pty', peer: us(raw.settled, 0.5), extra: cold },
      { name: 'keystroke echo p99 (daemon vs raw node-pty)', unit: 'µs', ulvo: us(daemon.settled, 0.99), peerName: 'raw node-pty', peer: us(raw.settled, 0.99) },
    ];
  },
};

export default [throughput, echo];
