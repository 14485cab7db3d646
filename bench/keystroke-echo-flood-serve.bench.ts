import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { ECHO_PERCENTILES, ECHO_REPETITIONS, ECHO_SAMPLES, ECHO_WARMUP, interleavedEchoLatencies, microseconds, type EchoTarget } from './keystroke-echo.bench.js';
import { BLOCK_KEYSTROKES, FLOOD_SCRIPT, floodOf, type Flood } from './keystroke-echo-flood.bench.js';
import { runtimeTarget } from './keystroke-echo-path.bench.js';
import { baselineCli } from './baseline-build.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * Keystroke echo beside a flood, on the road `ulvo terminal attach` takes: through a real `ulvo
 * serve`, `terminal.send` into raw-mode `cat` in one terminal and its echo on the same client's
 * `terminal.subscribe` stream, while another terminal of the same serve floods (`cat
 * /dev/urandom | base64`) with a viewer of its own (another program, in another thread, on
 * another connection). Set beside the same echo with the flood stopped; the two cases take turns
 * in blocks of keystrokes, as in the daemon's bench, so that both meet the same load of the machine.
 * With a baseline build named (ULVO_BENCH_BASELINE), its serve runs beside this one, with a flood
 * of its own, and its blocks take their turns with this build's.
 */

const COLS = 120;
const ROWS = 40;
const PID_WAIT_MS = 10_000;
/** Repetitions: the echo benches' own unless ULVO_BENCH_FLOOD_REPETITIONS names fewer (a baseline doubles each). */
const REPETITIONS = Number(process.env.ULVO_BENCH_FLOOD_REPETITIONS ?? ECHO_REPETITIONS);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The flooding terminal of the serve, its process group, and its viewer. */
async function serveFlood(serve: StartedServe, cwd: string): Promise<Flood> {
  const pidFile = path.join(cwd, 'flood.pgid');
  const command = `ps -o pgid= -p $$ > '${pidFile}'; ${FLOOD_SCRIPT}`;
  const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${cwd}`, cwd, command, initialSize: { cols: COLS, rows: ROWS } });
  const seen = new SharedArrayBuffer(Float64Array.BYTES_PER_ELEMENT);
  const reached = new Float64Array(seen);
  const viewer = new Worker(new URL('./flood-viewer-thread.js', import.meta.url), {
    workerData: { endpoint: serve.endpoint, authToken: serve.authToken, terminal: created.handle, cols: COLS, rows: ROWS, seen },
  });
  viewer.on('error', () => undefined);
  const deadline = Date.now() + PID_WAIT_MS;
  while (!(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '')) {
    if (Date.now() > deadline) throw new Error('the flooding terminal did not start');
    await sleep(10);
  }
  const pgid = Number(readFileSync(pidFile, 'utf8').trim());
  return floodOf(
    pgid,
    () => reached[0]!,
    // The runtime has taken the flood in once a read of its screen answers.
    async () => void (await serve.call('terminal.read', { terminal: created.handle })),
    async () => {
      await viewer.terminate();
      await serve.call('terminal.close', { terminal: created.handle }).catch(() => undefined);
    },
  );
}

type CaseKey = 'idle' | 'flooded' | 'baseIdle' | 'baseFlooded';
type Round = Record<CaseKey, Float64Array>;

/** A serve of `cli` (this build's when absent) with its flooding terminal and the terminal typed into. */
async function openSide(cli: string | undefined, opened: { close(): Promise<void> }[]): Promise<{ flood: Flood; echo: EchoTarget }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-echo-flood-serve-'));
  const cwd = path.join(dir, 'work');
  mkdirSync(cwd);
  const serve = await startServe(dir, { cli });
  opened.push({
    async close() {
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  });
  const flood = await serveFlood(serve, cwd);
  opened.push(flood);
  const echo = await runtimeTarget(serve, cwd);
  opened.push(echo);
  await interleavedEchoLatencies({ echo }, 0, ECHO_WARMUP);
  return { flood, echo };
}

async function round(repetition: number, base: string | null): Promise<Partial<Round>> {
  const opened: { close(): Promise<void> }[] = [];
  try {
    const side = await openSide(undefined, opened);
    const cases: { key: CaseKey; echo: EchoTarget; running: Flood | null }[] = [
      { key: 'flooded', echo: side.echo, running: side.flood },
      { key: 'idle', echo: side.echo, running: null },
    ];
    if (base) {
      const baseline = await openSide(base, opened);
      cases.push({ key: 'baseFlooded', echo: baseline.echo, running: baseline.flood }, { key: 'baseIdle', echo: baseline.echo, running: null });
    }
    const samples = new Map<CaseKey, Float64Array[]>(cases.map((c) => [c.key, []]));
    for (let block = 0; block < ECHO_SAMPLES / BLOCK_KEYSTROKES; block += 1) {
      for (let k = 0; k < cases.length; k += 1) {
        const { key, echo, running } = cases[(repetition + k) % cases.length]!;
        await running?.resume();
        try {
          samples.get(key)!.push((await interleavedEchoLatencies({ echo }, BLOCK_KEYSTROKES, 0)).echo);
        } finally {
          await running?.stop();
        }
      }
    }
    const joined = (blocks: Float64Array[]) => Float64Array.from(blocks.flatMap((b) => [...b])).sort();
    return Object.fromEntries([...samples].map(([key, blocks]) => [key, joined(blocks)]));
  } finally {
    for (const target of opened.reverse()) await target.close().catch(() => undefined);
  }
}

const echoBesideFloodThroughServe: Benchmark = {
  name: 'terminal keystroke echo beside a flood through serve',
  async run(): Promise<BenchmarkResult[]> {
    const base = baselineCli();
    const rounds = (await repeat((i) => round(i, base), REPETITIONS)) as Round[];
    return ECHO_PERCENTILES.flatMap(([label, fraction]) => [
      {
        name: `keystroke echo ${label} beside a flood, raw-mode cat (serve, terminal.send to terminal.subscribe, flooded vs idle)`,
        unit: 'µs',
        ulvo: microseconds(rounds, (r) => r.flooded, fraction),
        peerName: 'the same with no flood',
        peer: microseconds(rounds, (r) => r.idle, fraction),
      },
      ...(base
        ? [
            {
              name: `keystroke echo ${label} beside a flood, raw-mode cat (serve, flooded), beside the baseline`,
              unit: 'µs',
              ulvo: microseconds(rounds, (r) => r.flooded, fraction),
              peerName: "the baseline build's serve, flooded",
              peer: microseconds(rounds, (r) => r.baseFlooded, fraction),
            },
            {
              name: `keystroke echo ${label} beside a flood, raw-mode cat (the baseline build's serve, flooded vs idle)`,
              unit: 'µs',
              ulvo: microseconds(rounds, (r) => r.baseFlooded, fraction),
              peerName: 'the same with no flood',
              peer: microseconds(rounds, (r) => r.baseIdle, fraction),
            },
          ]
        : []),
    ]);
  },
};

export default [echoBesideFloodThroughServe];
