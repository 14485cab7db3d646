import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { inTurn, REPETITIONS, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';
import { controlOutputReader } from './tmux-control.js';
import { countdown, createFixture, EXPECTED_CHARS, gatedCat, release, type Fixture } from './output-fixture.js';

/**
 * The server's resident memory around one burst of output: the 200 MB `cat` of the output
 * benchmarks, read whole by one connected client. Each side's server is fresh: the detached daemon
 * with its client, and a tmux server with a `tmux -C` client. Read off /proc: at rest before the
 * burst, the highest figure during it (looked at every 20 ms), the highest until the figure after
 * it (the emulator parses what waits on disk after the client has had its last byte), and 5 s after
 * its last byte reached the client.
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
async function measureBurst(pid: number, fifo: string, delivered: Promise<unknown>): Promise<BurstMemory> {
  await sleep(SETTLE_MS);
  const idleMiB = residentMiB(pid);
  let highest = idleMiB;
  const sampler = setInterval(() => (highest = Math.max(highest, residentMiB(pid))), SAMPLE_MS);
  let peakMiB: number;
  release(fifo);
  try {
    await delivered;
    peakMiB = highest = Math.max(highest, residentMiB(pid));
    await sleep(AFTER_MS);
  } finally {
    clearInterval(sampler);
  }
  const afterMiB = residentMiB(pid);
  return { idleMiB, peakMiB, peakUntilAfterMiB: Math.max(highest, afterMiB), afterMiB };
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
        for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
          const figures = await inTurn(repetition, {
            daemon: () => withDaemon((started, client) => daemonBurst(fixture, started.pid, client)),
            tmux: () => tmuxBurst(fixture),
          });
          daemon.push(figures.daemon);
          tmux.push(figures.tmux);
        }
        const of = (side: BurstMemory[], key: keyof BurstMemory) => side.map((figures) => figures[key]);
        const growth = (side: BurstMemory[]) => side.map((figures) => figures.afterMiB - figures.idleMiB);
        return [
          { name: 'server memory at rest before the burst', unit: 'MiB', ulvo: of(daemon, 'idleMiB'), peerName: 'tmux server', peer: of(tmux, 'idleMiB') },
          { name: 'server memory at its peak during the burst', unit: 'MiB', ulvo: of(daemon, 'peakMiB'), peerName: 'tmux server', peer: of(tmux, 'peakMiB'), extra: { 'MB printed': EXPECTED_CHARS / 1e6 } },
          { name: 'server memory at its peak from the burst until 5 s after it', unit: 'MiB', ulvo: of(daemon, 'peakUntilAfterMiB'), peerName: 'tmux server', peer: of(tmux, 'peakUntilAfterMiB') },
          { name: 'server memory at its peak until 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: daemon.map((f) => f.peakUntilAfterMiB - f.idleMiB), peerName: 'tmux server', peer: tmux.map((f) => f.peakUntilAfterMiB - f.idleMiB) },
          { name: 'server memory 5 s after the burst', unit: 'MiB', ulvo: of(daemon, 'afterMiB'), peerName: 'tmux server', peer: of(tmux, 'afterMiB') },
          { name: 'server memory 5 s after the burst, above its figure at rest', unit: 'MiB', ulvo: growth(daemon), peerName: 'tmux server', peer: growth(tmux) },
        ];
      } finally {
        rmSync(fixture.dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
