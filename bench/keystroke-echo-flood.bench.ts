import pty from 'node-pty';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { inTurn, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { withDaemon } from './daemon.js';
import { daemonTarget, ECHO_PERCENTILES, measure, microseconds, PROGRAMS, rawTarget } from './keystroke-echo.bench.js';

/**
 * Keystroke echo beside a flood: one terminal floods (`cat /dev/urandom | base64`) while the echo
 * of single keys into `cat` (raw mode) in another terminal is timed. Ulvo's side goes through the
 * daemon to one connected client that takes every line of both, as the runtime does; it is set
 * beside the same echo with no flood (a key should not wait behind another terminal's output),
 * and beside raw node-pty with both PTYs in this process. The side that runs first rotates from
 * one repetition to the next.
 */

/** The flooding program. */
const FLOOD_SCRIPT = 'exec sh -c "cat /dev/urandom | base64 -w 118"';
/** Output of the flood seen before the timing starts: it is flooding by then. */
const FLOOD_STARTED_CHARS = 1_000_000;
const FLOOD_START_TIMEOUT_MS = 10_000;
const COLS = 120;
const ROWS = 40;

const ECHO_PROGRAM = PROGRAMS.find((program) => program.name === 'raw-mode cat')!;

function waitForChars(count: () => number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      if (count() >= FLOOD_STARTED_CHARS) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > FLOOD_START_TIMEOUT_MS) {
        clearInterval(poll);
        reject(new Error('the flood did not start'));
      }
    }, 10);
  });
}

/** A flooding session of the daemon, until the answer's stop. */
async function daemonFlood(client: DaemonClient, sessionId: string): Promise<() => Promise<void>> {
  let chars = 0;
  const subscription = client.onEvent((event) => {
    if (event.event === 'data' && event.sessionId === sessionId) chars += (event.payload as { data: string }).data.length;
  });
  await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', FLOOD_SCRIPT] });
  await waitForChars(() => chars);
  return async () => {
    await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
    subscription.dispose();
  };
}

/** A flooding node-pty PTY of this process, read as it comes. */
async function rawFlood(): Promise<() => Promise<void>> {
  const child = pty.spawn('/bin/sh', ['-c', FLOOD_SCRIPT], { name: 'xterm-256color', cols: COLS, rows: ROWS, encoding: 'utf8' });
  let chars = 0;
  child.onData((data) => (chars += data.length));
  await waitForChars(() => chars);
  return async () => child.kill('SIGKILL');
}

async function beside(flood: () => Promise<() => Promise<void>>, echo: () => Promise<Float64Array>): Promise<Float64Array> {
  const stop = await flood();
  try {
    return await echo();
  } finally {
    await stop();
  }
}

interface Round {
  readonly idle: Float64Array;
  readonly flooded: Float64Array;
  readonly rawFlooded: Float64Array;
}

const echoBesideFlood: Benchmark = {
  name: 'terminal keystroke echo beside a flood',
  async run(): Promise<BenchmarkResult[]> {
    const results: BenchmarkResult[] = [];
    await withDaemon(async (_daemon, client) => {
      const rounds = await repeat<Round>((i) =>
        inTurn(i, {
          idle: () => measure(() => daemonTarget(client, ECHO_PROGRAM, `bench@@echo-idle-${i}`)),
          flooded: () =>
            beside(
              () => daemonFlood(client, `bench@@flood-${i}`),
              () => measure(() => daemonTarget(client, ECHO_PROGRAM, `bench@@echo-flooded-${i}`)),
            ),
          rawFlooded: () => beside(rawFlood, () => measure(() => rawTarget(ECHO_PROGRAM, true))),
        }),
      );
      const us = (key: keyof Round, fraction: number) => microseconds(rounds, (round) => round[key], fraction);
      for (const [label, fraction] of ECHO_PERCENTILES) {
        results.push(
          { name: `keystroke echo ${label} beside a flood (daemon, flooded vs idle)`, unit: 'µs', ulvo: us('flooded', fraction), peerName: 'the same with no flood', peer: us('idle', fraction) },
          { name: `keystroke echo ${label} beside a flood (daemon vs raw node-pty, both flooded)`, unit: 'µs', ulvo: us('flooded', fraction), peerName: 'raw node-pty beside a flooding PTY', peer: us('rawFlooded', fraction) },
        );
      }
    });
    return results;
  },
};

export default [echoBesideFlood];
