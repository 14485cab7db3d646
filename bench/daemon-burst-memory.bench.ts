import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { inTurn, MB, REPETITIONS, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';
import { baselineCli } from './baseline-build.js';
import { runtimePid, startServe } from './serve.js';
import { controlOutputReader } from './tmux-control.js';
import { countdown, createFixture, EXPECTED_CHARS, gatedCat, release, type Fixture } from './output-fixture.js';

/**
 * The server's resident memory around one burst of output: the 200 MB `cat` of the output
 * benchmarks, read whole by one connected client. Each side's server is fresh: the detached daemon
 * with its client, a real `ulvo serve` (its runtime process, beside the daemon it started) with
 * the tool's own client on `terminal.subscribe`, as `ulvo terminal attach` reads a terminal, and
 * a tmux server with a `tmux -C` client. Read off /proc: at rest before the burst, the highest
 * figure during it (looked at every 20 ms), the highest until the figure after it (the emulator
 * parses what waits on disk after the client has had its last byte), and 5 s after its last byte
 * reached the client. Beside them, how fast each client had the burst: from the release of the
 * program to its last byte. With a baseline build named (ULVO_BENCH_BASELINE), its serve runs in
 * turn with the others, and this build's serve rows stand beside it. The serve's stream drops output a subscriber lags too far behind on
 * and paints it a fresh screen instead: its burst is over once a frame reflects the last byte.
 */

const COLS = 120;
const ROWS = 40;
/** How long the server rests after the session starts before its idle figure is read. */
const SETTLE_MS = 1_000;
/** When the figure after the burst is read. */
const AFTER_MS = 5_000;
const SAMPLE_MS = 20;
const RUN_TIMEOUT_MS = 300_000;

interface BurstMemory {
  /** MB per second from the release to the last byte at the client. */
  readonly mbPerSecond: number;
  readonly idleMiB: number;
  readonly peakMiB: number;
  /** The highest figure from the release until the figure after the burst. */
  readonly peakUntilAfterMiB: number;
  readonly afterMiB: number;
}

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident figure for process ${pid}`);
  return Number(match[1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Releases the program, follows the server's memory until `delivered` settles, then waits and reads it again. */
async function measureBurst(pid: number, fifo: string, delivered: Promise<number>): Promise<BurstMemory> {
  await sleep(SETTLE_MS);
  const idleMiB = residentMiB(pid);
  let highest = idleMiB;
  const sampler = setInterval(() => (highest = Math.max(highest, residentMiB(pid))), SAMPLE_MS);
  let peakMiB: number;
  let mbPerSecond: number;
  const started = release(fifo);
  try {
    const endedAt = await delivered;
    mbPerSecond = EXPECTED_CHARS / MB / ((endedAt - started) / 1000);
    peakMiB = highest = Math.max(highest, residentMiB(pid));
    await sleep(AFTER_MS);
  } finally {
    clearInterval(sampler);
  }
  const afterMiB = residentMiB(pid);
  return { mbPerSecond, idleMiB, peakMiB, peakUntilAfterMiB: Math.max(highest, afterMiB), afterMiB };
}

/** The serve's runtime around the burst, and its daemon's figures read at the same moments. */
async function serveBurst(fixture: Fixture, cli?: string): Promise<{ serve: BurstMemory; daemon: { idleMiB: number; afterMiB: number } }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-burst-serve-'));
  const cwd = path.join(dir, 'work');
  mkdirSync(cwd);
  const serve = await startServe(dir, { cli });
  let stop: () => void = () => undefined;
  try {
    const fifo = fixture.nextFifo();
    const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${cwd}`, cwd, command: gatedCat(fixture, fifo), initialSize: { cols: COLS, rows: ROWS } });
    const pid = runtimePid(serve.pid);
    const daemonPid = daemonPidsUnder(path.join(dir, 'user-data'))[0]!;
    let from: number | null = null;
    let resolve!: (at: number) => void;
    const delivered = new Promise<number>((res) => (resolve = res));
    const timer = setTimeout(() => resolve(Number.NaN), RUN_TIMEOUT_MS);
    stop = serve.client.stream('terminal.subscribe', { terminal: created.handle, cols: COLS, rows: ROWS }, { authToken: serve.authToken }, (reply) => {
      if (!reply.ok) return;
      const frame = reply.result as { type?: string; seq?: number };
      if (typeof frame.seq !== 'number') return;
      // The first frame is the screen before the release; the burst ends with the frame that reflects its last byte.
      from ??= frame.seq;
      if (frame.seq - from >= EXPECTED_CHARS) {
        clearTimeout(timer);
        resolve(performance.now());
      }
    });
    await sleep(SETTLE_MS);
    const daemonIdle = residentMiB(daemonPid);
    const figures = await measureBurst(pid, fifo, delivered);
    if (Number.isNaN(figures.mbPerSecond)) throw new Error(`serve: no complete output within ${RUN_TIMEOUT_MS} ms`);
    return { serve: figures, daemon: { idleMiB: daemonIdle, afterMiB: residentMiB(daemonPid) } };
  } finally {
    stop();
    await serve.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function daemonBurst(fixture: Fixture, pid: number, client: DaemonClient): Promise<BurstMemory> {
  const sessionId = 'bench@@burst';
  const fifo = fixture.nextFifo();
  const count = countdown(RUN_TIMEOUT_MS, 'daemon');
  const stop = onSessionData(client, sessionId, (data) => count.add(data.length));
  try {
    await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', gatedCat(fixture, fifo)] });
    return await measureBurst(pid, fifo, count.done);
  } finally {
    stop();
    await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
  }
}

async function tmuxBurst(fixture: Fixture): Promise<BurstMemory> {
  const fifo = fixture.nextFifo();
  const socket = path.join(fixture.dir, `tmux-${path.basename(fifo)}.sock`);
  const started = spawnSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', '-x', String(COLS), '-y', String(ROWS), gatedCat(fixture, fifo)]);
  if (started.status !== 0) throw new Error(`tmux new-session failed: ${started.stderr.toString()}`);
  const pid = Number(spawnSync('tmux', ['-S', socket, 'display', '-p', '#{pid}'], { encoding: 'utf8' }).stdout.trim());
  const control = spawn('tmux', ['-S', socket, '-C', 'attach', '-t', 'bench'], { stdio: ['pipe', 'pipe', 'ignore'] });
  const count = countdown(RUN_TIMEOUT_MS, 'tmux -C');
  control.stdout.on('data', controlOutputReader((chars) => count.add(chars)));
  try {
    return await measureBurst(pid, fifo, count.done);
  } finally {
    control.stdin.end();
    control.kill();
    spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  }
}

const benchmarks: Benchmark[] = [
  {
    name: 'daemon memory around a burst',
    async run(): Promise<BenchmarkResult[]> {
      const fixture = createFixture();
      try {
        const daemon: BurstMemory[] = [];
        const tmux: BurstMemory[] = [];
        const serve: BurstMemory[] = [];
        const serveDaemon: { idleMiB: number; afterMiB: number }[] = [];
        const base = baselineCli();
        const baseServe: BurstMemory[] = [];
        for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
          const figures = await inTurn(repetition, {
            daemon: () => withDaemon((started, client) => daemonBurst(fixture, started.pid, client)),
            tmux: () => tmuxBurst(fixture),
            serve: () => serveBurst(fixture),
            ...(base ? { base: () => serveBurst(fixture, base) } : {}),
          });
          if (figures.base) baseServe.push(figures.base.serve);
          daemon.push(figures.daemon);
          tmux.push(figures.tmux);
          serve.push(figures.serve.serve);
          serveDaemon.push(figures.serve.daemon);
        }
        const of = (side: BurstMemory[], key: keyof BurstMemory) => side.map((figures) => figures[key]);
        const growth = (side: BurstMemory[]) => side.map((figures) => figures.afterMiB - figures.idleMiB);
        const median = (values: number[]) => spread(values).median;
        const beside = (figure: (f: BurstMemory) => number) => (base ? { peerName: "the baseline build's serve", peer: baseServe.map(figure) } : { peerName: 'daemon with its own client', peer: daemon.map(figure) });
        const aboveRest = (f: BurstMemory) => f.peakUntilAfterMiB - f.idleMiB;
        const grown = (f: BurstMemory) => f.afterMiB - f.idleMiB;
        return [
          { name: 'server memory at rest before the burst', unit: 'MiB', ulvo: of(daemon, 'idleMiB'), peerName: 'tmux server', peer: of(tmux, 'idleMiB') },
          { name: 'server memory at its peak during the burst', unit: 'MiB', ulvo: of(daemon, 'peakMiB'), peerName: 'tmux server', peer: of(tmux, 'peakMiB'), extra: { 'MB printed': EXPECTED_CHARS / 1e6 } },
          { name: 'server memory at its peak from the burst until 5 s after it', unit: 'MiB', ulvo: of(daemon, 'peakUntilAfterMiB'), peerName: 'tmux server', peer: of(tmux, 'peakUntilAfterMiB') },
          { name: 'server memory at its peak until 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: daemon.map((f) => f.peakUntilAfterMiB - f.idleMiB), peerName: 'tmux server', peer: tmux.map((f) => f.peakUntilAfterMiB - f.idleMiB) },
          { name: 'server memory 5 s after the burst', unit: 'MiB', ulvo: of(daemon, 'afterMiB'), peerName: 'tmux server', peer: of(tmux, 'afterMiB') },
          { name: 'server memory 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: growth(daemon), peerName: 'tmux server', peer: growth(tmux) },
          { name: 'serve runtime memory at rest before the burst', unit: 'MiB', ulvo: of(serve, 'idleMiB'), peerName: 'tmux server', peer: of(tmux, 'idleMiB'), extra: { 'its daemon MiB, median': median(serveDaemon.map((f) => f.idleMiB)) } },
          { name: 'serve runtime memory at its peak until 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: serve.map((f) => f.peakUntilAfterMiB - f.idleMiB), peerName: 'daemon with its own client', peer: daemon.map((f) => f.peakUntilAfterMiB - f.idleMiB), extra: { 'tmux server MiB, median': median(tmux.map((f) => f.peakUntilAfterMiB - f.idleMiB)) } },
          { name: 'serve runtime memory 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: growth(serve), peerName: 'daemon with its own client', peer: growth(daemon), extra: { 'its daemon MiB, median': median(serveDaemon.map((f) => f.afterMiB - f.idleMiB)), 'tmux server MiB, median': median(growth(tmux)) } },
          ...(base
            ? [
                { name: 'serve runtime memory at its peak until 5 s after the burst, above its figure at rest, beside the baseline', unit: 'MiB', ulvo: serve.map(aboveRest), ...beside(aboveRest) },
                { name: 'serve runtime memory 5 s after the burst, above its figure at rest, beside the baseline', unit: 'MiB', ulvo: serve.map(grown), ...beside(grown) },
                { name: 'burst to a terminal.subscribe client through serve, beside the baseline', unit: 'MB/s', ulvo: of(serve, 'mbPerSecond'), ...beside((f) => f.mbPerSecond) },
              ]
            : []),
          { name: 'burst to a terminal.subscribe client through serve', unit: 'MB/s', ulvo: of(serve, 'mbPerSecond'), peerName: "the daemon's own client", peer: of(daemon, 'mbPerSecond'), extra: { 'tmux -C client MB/s, median': median(of(tmux, 'mbPerSecond')) } },
          { name: 'burst to a terminal.subscribe client through serve, beside tmux', unit: 'MB/s', ulvo: of(serve, 'mbPerSecond'), peerName: 'a tmux -C client', peer: of(tmux, 'mbPerSecond') },
        ];
      } finally {
        rmSync(fixture.dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
