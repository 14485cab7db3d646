import pty from 'node-pty';
import { PtyInputWriter } from '../src/main/terminal/daemon/pty-input-writer.js';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { inTurn, percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';

/**
 * Keystroke echo latency: one character written, its echo received, for three programs that echo
 * in different places: `cat` with the terminal in raw mode (the program writes the character back,
 * as a full-screen agent does), an interactive bash (readline echoes), and `cat` in canonical mode
 * (the kernel's line discipline echoes). Ulvo's side goes through the daemon to a connected client;
 * the raw sides hold the PTY in this process and write either straight to its descriptor, as the
 * daemon writes, or through node-pty's `write`. The side that runs first rotates from one
 * repetition to the next.
 */

/** Keystrokes timed in each repetition, after the warm-up; enough that p99 is not one stray sample. */
const ECHO_SAMPLES = 2000;
/**
 * Keystrokes sent before the timing starts. Both sides take a couple of thousand round trips
 * before the JIT has compiled their path and the latency settles; a long-running daemon is timed
 * in that settled state, not while its code is still interpreted.
 */
const ECHO_WARMUP = 3000;
/** Every this many keystrokes the line is erased (^U), so the line stays short. */
const ECHO_LINE_KILL_EVERY = 50;
/** The line-kill character: its echo erases the line and carries no letter. */
const LINE_KILL = '\x15';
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

/** Times keystrokes: write one character, wait for its echo. Answers the settled samples, sorted. */
export async function echoLatencies(target: EchoTarget): Promise<Float64Array> {
  let waiting: { char: string; resolve: () => void } | null = null;
  target.subscribe((data) => {
    if (waiting && data.includes(waiting.char)) {
      const current = waiting;
      waiting = null;
      current.resolve();
    }
  });
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  const settled = new Float64Array(ECHO_SAMPLES);
  for (let i = 0; i < ECHO_WARMUP + ECHO_SAMPLES; i += 1) {
    const char = letters[i % letters.length]!;
    const before = performance.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no echo within 5 s')), ECHO_TIMEOUT_MS);
      waiting = {
        char,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      target.write(char);
    });
    if (i >= ECHO_WARMUP) settled[i - ECHO_WARMUP] = performance.now() - before;
    // A line feed here would hand the whole line to the program, whose output of it holds the
    // letters the next keystrokes wait for; erasing the line sends the program nothing.
    if (i % ECHO_LINE_KILL_EVERY === ECHO_LINE_KILL_EVERY - 1) target.write(LINE_KILL);
  }
  return settled.sort();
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
  const target = await open();
  try {
    return await echoLatencies(target);
  } finally {
    await target.close();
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
}

const echo: Benchmark = {
  name: 'terminal keystroke echo latency',
  async run(): Promise<BenchmarkResult[]> {
    const results: BenchmarkResult[] = [];
    await withDaemon(async (_daemon, client) => {
      for (const [index, program] of PROGRAMS.entries()) {
        const runs = await repeat<Repetition>((i) =>
          inTurn(i, {
            daemon: () => measure(() => daemonTarget(client, program, `bench@@echo-${index}-${i}`)),
            direct: () => measure(() => rawTarget(program, true)),
            nodePtyWrite: () => measure(() => rawTarget(program, false)),
          }),
        );
        const us = (key: keyof Repetition, fraction: number) => microseconds(runs, (run) => run[key], fraction);
        for (const [label, fraction] of ECHO_PERCENTILES) {
          results.push(
            { name: `keystroke echo ${label}, ${program.name} (daemon vs raw node-pty, direct write)`, unit: 'µs', ulvo: us('daemon', fraction), peerName: 'raw node-pty, written to the descriptor', peer: us('direct', fraction) },
            { name: `keystroke echo ${label}, ${program.name} (daemon vs raw node-pty write)`, unit: 'µs', ulvo: us('daemon', fraction), peerName: "raw node-pty's write", peer: us('nodePtyWrite', fraction) },
          );
        }
      }
    });
    return results;
  },
};

export default [echo];
