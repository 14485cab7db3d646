import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pty from 'node-pty';
import { PtyInputWriter } from '../src/main/terminal/daemon/pty-input-writer.js';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';

/**
 * Keystroke echo latency: one character written, its echo received, for three programs that echo
 * in different places: `cat` with the terminal in raw mode (the program writes the character back,
 * as a full-screen agent does), an interactive bash (readline echoes), and `cat` in canonical mode
 * (the kernel's line discipline echoes). Ulvo's side goes through the daemon to a connected client;
 * the raw sides hold the PTY in this process and write either straight to its descriptor, as the
 * daemon writes, or through node-pty's `write`; and a bare relay process (`pty-relay.ts`) holds it
 * in a process of its own, the floor of keeping the PTY outside the client. Within a repetition every side's program is open
 * at once and the keystrokes go to the sides in turn, one each: a p99 is a handful of the slowest
 * samples, which on a shared machine are the moments another process held the CPU, and taken in
 * turn every side meets the same moments instead of one side a quiet second and the next a busy one.
 */

/** Keystrokes timed in each repetition for each side, after the warm-up: the p99 is the 40th slowest. */
export const ECHO_SAMPLES = 4000;
/**
 * Keystrokes sent to each side before the timing starts. Both sides take a couple of thousand round
 * trips before the JIT has compiled their path and the latency settles; a long-running daemon is
 * timed in that settled state, not while its code is still interpreted.
 */
export const ECHO_WARMUP = 2000;
/** Every this many keystrokes the line is erased (^U), so the line stays short. */
const ECHO_LINE_KILL_EVERY = 50;
/** The line-kill character: its echo erases the line and carries no letter. */
const LINE_KILL = '\x15';
/** Keystrokes one side is sent in a run, line kills included: its warm-up, its samples, one ^U per 50. */
export const KEYSTROKES_PER_RUN = (ECHO_WARMUP + ECHO_SAMPLES) * (1 + 1 / ECHO_LINE_KILL_EVERY);
/** Repetitions of the echo figures: more than the other benchmarks', as a p99 swings more than a mean. */
export const ECHO_REPETITIONS = 7;
/** Longest one echo may take before the run gives up. */
const ECHO_TIMEOUT_MS = 5000;
/** Printed by each program's start-up line once it is about to read keystrokes. */
const READY = 'READY';
const COLS = 120;
const ROWS = 40;

export interface Program {
  readonly name: string;
  /** `/bin/sh -c` text that prints READY and becomes the program. */
  readonly script: string;
}

export const PROGRAMS: readonly Program[] = [
  { name: 'raw-mode cat', script: `stty raw -echo; printf ${READY}; exec cat` },
  { name: 'bash', script: `printf ${READY}; exec bash --norc --noprofile -i` },
  { name: 'canonical cat', script: `printf ${READY}; exec cat` },
];

const ENV = { PS1: '$ ', TERM: 'xterm-256color', HISTFILE: '/dev/null' };

/** One side's open program: how to type into it and where its output goes. */
export interface EchoTarget {
  write(data: string): void;
  subscribe(listener: (data: string) => void): void;
  close(): Promise<void>;
}

export async function waitForReady(subscribe: (listener: (data: string) => void) => void): Promise<void> {
  let seen = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the program did not start: ${JSON.stringify(seen)}`)), ECHO_TIMEOUT_MS);
    subscribe((data) => {
      if (seen.includes(READY)) return;
      seen += data;
      if (seen.includes(READY)) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  // Let the program reach its read (bash prints its prompt first).
  await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Types into one target, one keystroke at a time, and times each keystroke's echo. */
class Typist {
  private waiting: { char: string; resolve: () => void } | null = null;
  private sent = 0;

  constructor(private readonly target: EchoTarget) {
    target.subscribe((data) => {
      if (this.waiting && data.includes(this.waiting.char)) {
        const current = this.waiting;
        this.waiting = null;
        current.resolve();
      }
    });
  }

  /** Writes the next letter and answers the ms until its echo came. */
  async keystroke(): Promise<number> {
    const char = LETTERS[this.sent % LETTERS.length]!;
    const before = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no echo within 5 s')), ECHO_TIMEOUT_MS);
      this.waiting = {
        char,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.target.write(char);
    });
    const ms = performance.now() - before;
    this.sent += 1;
    // A line feed here would hand the whole line to the program, whose output of it holds the
    // letters the next keystrokes wait for; erasing the line sends the program nothing.
    if (this.sent % ECHO_LINE_KILL_EVERY === 0) this.target.write(LINE_KILL);
    return ms;
  }
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/**
 * Times `samples` keystrokes into every target after `warmup` untimed ones, the targets in turn
 * one keystroke each (which goes first rotates). Answers each target's samples, sorted.
 */
export async function interleavedEchoLatencies<K extends string>(targets: Record<K, EchoTarget>, samples = ECHO_SAMPLES, warmup = ECHO_WARMUP): Promise<Record<K, Float64Array>> {
  const names = Object.keys(targets) as K[];
  const typists = names.map((name) => new Typist(targets[name]));
  const settled = names.map(() => new Float64Array(samples));
  for (let i = 0; i < warmup + samples; i += 1) {
    for (let k = 0; k < names.length; k += 1) {
      const side = (i + k) % names.length;
      const ms = await typists[side]!.keystroke();
      if (i >= warmup) settled[side]![i - warmup] = ms;
    }
  }
  return Object.fromEntries(names.map((name, side) => [name, settled[side]!.sort()])) as Record<K, Float64Array>;
}

/** Times keystrokes into one target: write one character, wait for its echo. Answers the settled samples, sorted. */
export async function echoLatencies(target: EchoTarget): Promise<Float64Array> {
  return (await interleavedEchoLatencies({ target })).target;
}

export async function rawTarget(program: Program, direct: boolean): Promise<EchoTarget> {
  const child = pty.spawn('/bin/sh', ['-c', program.script], { name: 'xterm-256color', cols: COLS, rows: ROWS, encoding: 'utf8', env: { ...process.env, ...ENV } });
  const input = new PtyInputWriter(child);
  if (direct && !input.direct) throw new Error('this PTY has no descriptor to write to');
  const subscribe = (listener: (data: string) => void) => void child.onData(listener);
  await waitForReady(subscribe);
  return {
    write: direct ? (data) => input.write(data) : (data) => child.write(data),
    subscribe,
    async close() {
      input.dispose();
      // node-pty's own write queue may still hold the last keystroke; let it drain before the kill.
      await new Promise((resolve) => setTimeout(resolve, 50));
      child.kill('SIGKILL');
    },
  };
}

/** The built relay (`pty-relay.ts`). */
const RELAY_ENTRY = fileURLToPath(new URL('./pty-relay.js', import.meta.url));

/** The program on a PTY of a bare relay process (`pty-relay.ts`), typed into over its socket. */
export async function relayTarget(program: Program): Promise<EchoTarget> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-relay-'));
  const socketPath = path.join(dir, 'relay.sock');
  const relay = spawn(process.execPath, [RELAY_ENTRY, socketPath, String(COLS), String(ROWS), program.script], { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...ENV } });
  try {
    await new Promise<void>((resolve, reject) => {
      relay.once('exit', (code) => reject(new Error(`the relay exited with ${code}`)));
      relay.stdout.once('data', () => resolve());
    });
    const socket = net.connect(socketPath);
    socket.setEncoding('utf8');
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const subscribe = (listener: (data: string) => void) => void socket.on('data', listener);
    await waitForReady(subscribe);
    return {
      write: (data) => void socket.write(data),
      subscribe,
      async close() {
        socket.destroy();
        await new Promise((resolve) => (relay.exitCode === null ? relay.once('exit', resolve) : resolve(undefined)));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    relay.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

export async function daemonTarget(client: DaemonClient, program: Program, sessionId: string): Promise<EchoTarget> {
  const unsubscribes: Array<() => void> = [];
  const subscribe = (listener: (data: string) => void) => void unsubscribes.push(onSessionData(client, sessionId, listener));
  const ready = waitForReady(subscribe);
  await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', program.script], env: ENV });
  await ready;
  return {
    write: (data) => void client.notify('write', { sessionId, data }),
    subscribe,
    async close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
    },
  };
}

export async function measure(open: () => Promise<EchoTarget>): Promise<Float64Array> {
  return (await measureTogether({ target: open })).target;
}

/** Opens every side's target, times them in turn (`interleavedEchoLatencies`) and closes them. */
export async function measureTogether<K extends string>(opens: Record<K, () => Promise<EchoTarget>>, samples = ECHO_SAMPLES): Promise<Record<K, Float64Array>> {
  const targets = {} as Record<K, EchoTarget>;
  try {
    for (const name of Object.keys(opens) as K[]) targets[name] = await opens[name]();
    return await interleavedEchoLatencies(targets, samples);
  } finally {
    for (const target of Object.values<EchoTarget>(targets)) await target.close();
  }
}

/** The percentiles every echo figure is given at. */
export const ECHO_PERCENTILES = [
  ['p50', 0.5],
  ['p99', 0.99],
] as const;

/** Each run's percentile of the samples `pick` takes, in microseconds: two decimals of a millisecond hide the differences that matter here. */
export function microseconds<R>(runs: readonly R[], pick: (run: R) => Float64Array, fraction: number): number[] {
  return runs.map((run) => percentile(pick(run), fraction) * 1000);
}

interface Repetition {
  readonly daemon: Float64Array;
  readonly direct: Float64Array;
  readonly nodePtyWrite: Float64Array;
  readonly relay: Float64Array;
}

const echo: Benchmark = {
  name: 'terminal keystroke echo latency',
  async run(): Promise<BenchmarkResult[]> {
    const results: BenchmarkResult[] = [];
    await withDaemon(async (_daemon, client) => {
      for (const [index, program] of PROGRAMS.entries()) {
        const runs = await repeat<Repetition>(
          (i) =>
            measureTogether({
              daemon: () => daemonTarget(client, program, `bench@@echo-${index}-${i}`),
              direct: () => rawTarget(program, true),
              nodePtyWrite: () => rawTarget(program, false),
              relay: () => relayTarget(program),
            }),
          ECHO_REPETITIONS,
        );
        const us = (key: keyof Repetition, fraction: number) => microseconds(runs, (run) => run[key], fraction);
        for (const [label, fraction] of ECHO_PERCENTILES) {
          results.push(
            { name: `keystroke echo ${label}, ${program.name} (daemon vs raw node-pty, direct write)`, unit: 'µs', ulvo: us('daemon', fraction), peerName: 'raw node-pty, written to the descriptor', peer: us('direct', fraction) },
            { name: `keystroke echo ${label}, ${program.name} (daemon vs raw node-pty write)`, unit: 'µs', ulvo: us('daemon', fraction), peerName: "raw node-pty's write", peer: us('nodePtyWrite', fraction) },
            { name: `keystroke echo ${label}, ${program.name} (daemon vs a bare PTY relay process)`, unit: 'µs', ulvo: us('daemon', fraction), peerName: 'node-pty in a process of its own, relayed over a Unix socket', peer: us('relay', fraction) },
          );
        }
      }
    });
    return results;
  },
};

export default [echo];
