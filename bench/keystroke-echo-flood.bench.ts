import pty from 'node-pty';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { withDaemon } from './daemon.js';
import { daemonTarget, ECHO_PERCENTILES, ECHO_REPETITIONS, ECHO_SAMPLES, ECHO_WARMUP, interleavedEchoLatencies, microseconds, PROGRAMS, rawTarget, type EchoTarget, type Program } from './keystroke-echo.bench.js';

/**
 * Keystroke echo beside a flood: one terminal floods (`cat /dev/urandom | base64`) while the echo
 * of single keys into `cat` (raw mode), then into bash at its prompt, in another terminal is timed. Ulvo's side goes through the
 * daemon to one connected client that takes every line of both, as the runtime does; it is set
 * beside the same echo with no flood (a key should not wait behind another terminal's output),
 * and beside raw node-pty with both PTYs in this process.
 *
 * Within a repetition the three cases take turns in short blocks of keystrokes: the floods keep
 * running between their blocks but stopped (SIGSTOP to the flooding program's group), so a block
 * of the daemon's flood resumes its flood and waits until it streams again, an idle block waits
 * until the daemon has sent and parsed all of it, and so on. A p99 is a handful of the slowest
 * samples, the moments another process held the CPU; taken in turns, every case meets the same
 * load of the machine.
 */

/** The flooding program. */
export const FLOOD_SCRIPT = 'exec sh -c "cat /dev/urandom | base64 -w 118"';
/** Output of a resumed flood seen before its block is timed: it is streaming again by then. */
const FLOOD_STREAMING_CHARS = 256 * 1024;
const FLOOD_START_TIMEOUT_MS = 10_000;
/** Keystrokes one case is timed for before the next case takes its turn. */
export const BLOCK_KEYSTROKES = 200;
/** Time with no output from a stopped flood after which it counts as quiet. */
const QUIET_MS = 20;
const COLS = 120;
const ROWS = 40;

/** The programs typed into: one that echoes itself in raw mode (as a full-screen agent does), and a shell at its prompt. */
const ECHO_PROGRAMS = PROGRAMS.filter((program) => program.name === 'raw-mode cat' || program.name === 'bash');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A flooding program that can be stopped and resumed; `chars` counts its output as it arrives. */
export interface Flood {
  readonly chars: number;
  /** Resumes the flood; settles once it streams again. */
  resume(): Promise<void>;
  /** Stops the flood; settles once all its output has been taken. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

function waitForChars(count: () => number, target: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (count() >= target) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > FLOOD_START_TIMEOUT_MS) {
        clearInterval(poll);
        reject(new Error('the flood did not stream'));
      }
    }, 1);
  });
}

async function waitForQuiet(count: () => number): Promise<void> {
  for (let seen = -1; seen !== count(); ) {
    seen = count();
    await sleep(QUIET_MS);
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  process.kill(-pid, signal);
}

/** Makes a flood of a started program: it streams now and is stopped before the answer. */
export async function floodOf(pid: number, count: () => number, settled: () => Promise<void>, close: () => Promise<void>): Promise<Flood> {
  const flood: Flood = {
    get chars() {
      return count();
    },
    async resume() {
      const from = count();
      signalGroup(pid, 'SIGCONT');
      await waitForChars(count, from + FLOOD_STREAMING_CHARS);
    },
    async stop() {
      signalGroup(pid, 'SIGSTOP');
      await waitForQuiet(count);
      await settled();
    },
    async close() {
      // A stopped group takes no hang-up: the programs of its pipeline would stay behind, stopped,
      // once their terminal is gone. Killed as a group, none of them is left.
      try {
        signalGroup(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await close();
    },
  };
  await waitForChars(count, FLOOD_STREAMING_CHARS);
  await flood.stop();
  return flood;
}

/** A flooding session of the daemon; a stopped one is quiet once the daemon's emulator has parsed all of it. */
async function daemonFlood(client: DaemonClient, sessionId: string): Promise<Flood> {
  let chars = 0;
  const subscription = client.onEvent((event) => {
    if (event.event === 'data' && event.sessionId === sessionId) chars += (event.payload as { data: string }).data.length;
  });
  const created = await client.request<{ pid: number }>('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', FLOOD_SCRIPT] });
  return floodOf(
    created.pid,
    () => chars,
    async () => void (await client.request('getSnapshot', { sessionId, scrollbackRows: 0 }, 60_000)),
    async () => {
      await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
      subscription.dispose();
    },
  );
}

/** A flooding node-pty PTY of this process, read as it comes. */
async function rawFlood(): Promise<Flood> {
  const child = pty.spawn('/bin/sh', ['-c', FLOOD_SCRIPT], { name: 'xterm-256color', cols: COLS, rows: ROWS, encoding: 'utf8' });
  let chars = 0;
  child.onData((data) => (chars += data.length));
  return floodOf(child.pid, () => chars, async () => undefined, async () => child.kill('SIGKILL'));
}

interface Round {
  readonly idle: Float64Array;
  readonly flooded: Float64Array;
  readonly rawFlooded: Float64Array;
}

interface Case {
  readonly key: keyof Round;
  readonly target: EchoTarget;
  readonly flood: Flood | null;
}

/** One repetition: the cases in turns of `BLOCK_KEYSTROKES`, which case goes first rotating with the repetition. */
async function round(client: DaemonClient, program: Program, repetition: number): Promise<Round> {
  const opened: { close(): Promise<void> }[] = [];
  const open = async <T extends { close(): Promise<void> }>(made: Promise<T>): Promise<T> => {
    const value = await made;
    opened.push(value);
    return value;
  };
  try {
    const name = `${program.name.replace(/\W+/g, '-')}-${repetition}`;
    const flood = await open(daemonFlood(client, `bench@@flood-${name}`));
    const raw = await open(rawFlood());
    const daemonEcho = await open(daemonTarget(client, program, `bench@@echo-flooded-${name}`));
    const rawEcho = await open(rawTarget(program, true));
    await interleavedEchoLatencies({ daemonEcho, rawEcho }, 0, ECHO_WARMUP);
    const cases: Case[] = [
      { key: 'flooded', target: daemonEcho, flood },
      { key: 'idle', target: daemonEcho, flood: null },
      { key: 'rawFlooded', target: rawEcho, flood: raw },
    ];
    const samples = { idle: [] as Float64Array[], flooded: [] as Float64Array[], rawFlooded: [] as Float64Array[] };
    for (let block = 0; block < ECHO_SAMPLES / BLOCK_KEYSTROKES; block += 1) {
      for (let k = 0; k < cases.length; k += 1) {
        const { key, target, flood: running } = cases[(repetition + k) % cases.length]!;
        await running?.resume();
        try {
          samples[key].push((await interleavedEchoLatencies({ target }, BLOCK_KEYSTROKES, 0)).target);
        } finally {
          await running?.stop();
        }
      }
    }
    const joined = (blocks: Float64Array[]) => {
      const all = new Float64Array(blocks.reduce((n, b) => n + b.length, 0));
      let at = 0;
      for (const b of blocks) {
        all.set(b, at);
        at += b.length;
      }
      return all.sort();
    };
    return { idle: joined(samples.idle), flooded: joined(samples.flooded), rawFlooded: joined(samples.rawFlooded) };
  } finally {
    for (const target of opened.reverse()) await target.close();
  }
}

const echoBesideFlood: Benchmark = {
  name: 'terminal keystroke echo beside a flood',
  async run(): Promise<BenchmarkResult[]> {
    const results: BenchmarkResult[] = [];
    await withDaemon(async (_daemon, client) => {
      for (const program of ECHO_PROGRAMS) {
        const rounds = await repeat<Round>((i) => round(client, program, i), ECHO_REPETITIONS);
        const us = (key: keyof Round, fraction: number) => microseconds(rounds, (r) => r[key], fraction);
        for (const [label, fraction] of ECHO_PERCENTILES) {
          results.push(
            { name: `keystroke echo ${label} beside a flood, ${program.name} (daemon, flooded vs idle)`, unit: 'µs', ulvo: us('flooded', fraction), peerName: 'the same with no flood', peer: us('idle', fraction) },
            { name: `keystroke echo ${label} beside a flood, ${program.name} (daemon vs raw node-pty, both flooded)`, unit: 'µs', ulvo: us('flooded', fraction), peerName: 'raw node-pty beside a flooding PTY', peer: us('rawFlooded', fraction) },
          );
        }
      }
    });
    return results;
  },
};

export default [echoBesideFlood];
