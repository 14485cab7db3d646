import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inTurn, MB, percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { echoLatencies } from './keystroke-echo.bench.js';
import { runtimeTarget } from './keystroke-echo-path.bench.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * What the main thread's own watchdogs cost: keystroke echo and terminal output through a real
 * `ulvo serve` with the hang watchdog thread and the event-loop delay monitor on (its probe
 * writing), beside the same serve with both off, in turn in one run. The figures are the monitored
 * serve's and the plain one's; their ratio is the overhead.
 */

const COLS = 120;
const ROWS = 40;
/** Characters one output run prints. */
const OUTPUT_CHARS = 20 * MB;
const OUTPUT_DONE = 'OUTPUT-DONE';
/** Longest one output run may take. */
const OUTPUT_TIMEOUT_MS = 120_000;

const MONITORS_ON: NodeJS.ProcessEnv = { ULVO_HANG_WATCHDOG_FORCE: '1', ULVO_EVENT_LOOP_DELAY_PROBE: '1' };

async function outputThroughput(serve: StartedServe, dir: string): Promise<number> {
  // The output starts on an Enter sent once the stream is attached, so all of it flows through the stream.
  const command = `stty -echo; read _; head -c ${OUTPUT_CHARS} /dev/zero | tr '\\0' x; printf '%s%s' OUTPUT- DONE`;
  const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${dir}`, cwd: dir, command, initialSize: { cols: COLS, rows: ROWS } });
  let received = 0;
  let started = 0;
  let tail = '';
  let attached!: () => void;
  const ready = new Promise<void>((resolve) => (attached = resolve));
  try {
    const done = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the output did not end in time')), OUTPUT_TIMEOUT_MS);
      const stop = serve.client.stream('terminal.subscribe', { terminal: created.handle, cols: COLS, rows: ROWS }, { authToken: serve.authToken }, (reply) => {
        if (!reply.ok) return;
        const frame = reply.result as { type?: string; data?: string };
        if (typeof frame.data !== 'string') return;
        if (started === 0) {
          attached();
          return;
        }
        received += frame.data.length;
        tail = (tail + frame.data).slice(-64);
        if (tail.includes(OUTPUT_DONE)) {
          clearTimeout(timer);
          stop();
          resolve(received / MB / ((performance.now() - started) / 1000));
        }
      });
    });
    await ready;
    // The shell's prompt and the typed line settle before the Enter.
    await new Promise((resolve) => setTimeout(resolve, 500));
    started = performance.now();
    await serve.call('terminal.send', { terminal: created.handle, text: '\r' });
    return await done;
  } finally {
    await serve.call('terminal.close', { terminal: created.handle }).catch(() => undefined);
  }
}

async function withServes<T>(work: (on: StartedServe, off: StartedServe, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-monitors-'));
  try {
    const on = await startServe(path.join(dir, 'on'), { env: MONITORS_ON });
    try {
      const off = await startServe(path.join(dir, 'off'));
      try {
        return await work(on, off, dir);
      } finally {
        await off.stop();
      }
    } finally {
      await on.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const monitors: Benchmark = {
  name: 'watchdog and event-loop monitor overhead through serve',
  async run(): Promise<BenchmarkResult[]> {
    return withServes(async (on, off, dir) => {
      const echo = async (serve: StartedServe) => {
        const target = await runtimeTarget(serve, dir);
        try {
          return percentile(await echoLatencies(target), 0.99) * 1000;
        } finally {
          await target.close();
        }
      };
      const echoRuns = await repeat((repetition) => inTurn(repetition, { on: () => echo(on), off: () => echo(off) }));
      const outputRuns = await repeat((repetition) => inTurn(repetition, { on: () => outputThroughput(on, dir), off: () => outputThroughput(off, dir) }));
      return [
        { name: 'keystroke echo p99 through serve, monitors on vs off', unit: 'µs', ulvo: echoRuns.map((run) => run.on), peerName: 'monitors off', peer: echoRuns.map((run) => run.off) },
        { name: 'terminal output through serve, monitors on vs off', unit: 'MB/s', ulvo: outputRuns.map((run) => run.on), peerName: 'monitors off', peer: outputRuns.map((run) => run.off) },
      ];
    });
  },
};

export default [monitors];
