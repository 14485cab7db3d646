import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { baselineCli } from './baseline-build.js';
import { inTurn, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * Re-adoption: the terminals of the previous run found again by a new serve. N live terminals are
 * created through a real `ulvo serve`, which is then stopped (its terminal daemon and terminals go
 * on); timed is a new serve from its start until `terminal.list` answers the N terminals live
 * (with the part after the serve serves, the adoption itself, and the serve's CPU in it beside it).
 * Beside a tmux server with N windows, a new `tmux attach` client from its start until its first
 * full redraw (the status line drawn on the last row). With a baseline build named
 * (`baseline-build.ts`), its serve re-adopts the same terminals in turn with this build's.
 *
 *   ULVO_BENCH_READOPTION_TERMINALS=N   how many terminals (50 by default); the run holds N live
 *                                       terminals and N tmux windows throughout
 */

const TERMINALS = Number(process.env.ULVO_BENCH_READOPTION_TERMINALS ?? '50');
const COLS = 120;
const ROWS = 40;
/** Longest a new serve may take to answer the terminals of the last run. */
const READOPTION_TIMEOUT_MS = 60_000;
/** Windows a tmux command opens at once. */
const TMUX_WINDOWS_PER_COMMAND = 50;
/** Interval between two listings while the serve finds the terminals again. */
const LIST_POLL_MS = 5;

interface ListedTerminal {
  readonly connected?: boolean;
}

async function liveTerminals(serve: StartedServe): Promise<number> {
  const listed = await serve.call<{ terminals?: ListedTerminal[] }>('terminal.list', {});
  return (listed.terminals ?? []).filter((terminal) => terminal.connected === true).length;
}

/** CPU time (user + system, every thread) of a process so far, in ms; /proc counts in ticks of 10 ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The process that runs the serve's runtime: the one the `ulvo serve` tool started. */
function runtimeOf(toolPid: number): number {
  const [child] = readFileSync(`/proc/${toolPid}/task/${toolPid}/children`, 'utf8').trim().split(' ').filter(Boolean);
  if (child === undefined) throw new Error(`the serve tool ${toolPid} runs no runtime process`);
  return Number(child);
}

interface Readoption {
  readonly ms: number;
  readonly servingMs: number;
  /** The serve's CPU from serving to the listing of every terminal live. */
  readonly adoptingCpuMs: number;
  readonly serve: StartedServe;
}

/** A new serve on the same profile (of another build when `cli` names its tool), timed from its start to a listing of every terminal live. */
async function readopt(dir: string, cli?: string): Promise<Readoption> {
  const started = performance.now();
  const serve = await startServe(dir, cli === undefined ? {} : { cli });
  const servingMs = performance.now() - started;
  const runtime = runtimeOf(serve.pid);
  const cpuAtServing = cpuMs(runtime);
  const deadline = Date.now() + READOPTION_TIMEOUT_MS;
  while ((await liveTerminals(serve)) < TERMINALS) {
    if (Date.now() > deadline) throw new Error(`the new serve did not find the ${TERMINALS} terminals again`);
    await new Promise((resolve) => setTimeout(resolve, LIST_POLL_MS));
  }
  return { ms: performance.now() - started, servingMs, adoptingCpuMs: cpuMs(runtime) - cpuAtServing, serve };
}

/** The median of each figure of a side's re-adoptions. */
function readoptionFigures(found: readonly Readoption[], prefix = ''): Record<string, number> {
  const median = (pick: (one: Readoption) => number) => spread(found.map(pick)).median;
  return {
    [`${prefix}median ms until the serve serves`]: median((one) => one.servingMs),
    [`${prefix}median ms from serving to the ${TERMINALS} listed live`]: median((one) => one.ms - one.servingMs),
    [`${prefix}median ms per terminal from serving to all live`]: median((one) => (one.ms - one.servingMs) / TERMINALS),
    [`${prefix}median serve CPU ms per terminal from serving to all live`]: median((one) => one.adoptingCpuMs / TERMINALS),
  };
}

/** A tmux client attached in a real terminal, timed from its start to the status line on its last row. */
function tmuxAttach(socket: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const client = pty.spawn('tmux', ['-S', socket, 'attach', '-t', 'readopt'], { cols: COLS, rows: ROWS, env: { ...process.env, TERM: 'xterm-256color' } as Record<string, string> });
    let output = '';
    const timer = setTimeout(() => {
      client.kill();
      reject(new Error('tmux attach drew no status line'));
    }, READOPTION_TIMEOUT_MS);
    client.onData((data) => {
      output += data;
      // The status line, with the session's name, is drawn last, below every row of the window.
      if (output.includes('[readopt]')) {
        clearTimeout(timer);
        const elapsed = performance.now() - started;
        client.kill();
        resolve(elapsed);
      }
    });
  });
}

const readoption: Benchmark = {
  name: `re-adoption of ${TERMINALS} live terminals by a new serve`,
  async run(): Promise<BenchmarkResult[]> {
    if (!Number.isInteger(TERMINALS) || TERMINALS < 1 || TERMINALS > 500) throw new Error(`ULVO_BENCH_READOPTION_TERMINALS must be a whole number from 1 to 500, not ${process.env.ULVO_BENCH_READOPTION_TERMINALS}`);
    const load = loadavg()[0]!;
    const baseline = baselineCli();
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-readopt-'));
    const socket = path.join(dir, 'tmux.sock');
    const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8' });
    let serve: StartedServe = await startServe(dir);
    try {
      const cwd = path.join(dir, 'work');
      mkdirSync(cwd);
      for (let i = 0; i < TERMINALS; i += 1) await serve.call('terminal.create', { worktree: `folder::${cwd}`, cwd, command: 'exec sleep 3600', title: `bench ${i}` });
      if ((await liveTerminals(serve)) !== TERMINALS) throw new Error(`the serve does not list ${TERMINALS} live terminals`);
      tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'readopt', '-x', String(COLS), '-y', String(ROWS), 'exec sleep 3600');
      // In commands of a few windows each: tmux refuses a command line past its message size.
      for (let first = 1; first < TERMINALS; first += TMUX_WINDOWS_PER_COMMAND) {
        const windows: string[] = [];
        for (let i = first; i < Math.min(TERMINALS, first + TMUX_WINDOWS_PER_COMMAND); i += 1) windows.push(...(i > first ? [';'] : []), 'new-window', '-d', '-t', 'readopt', 'exec sleep 3600');
        tmux(...windows);
      }
      // Once each first, so that both sides are measured warm.
      await serve.stopServeOnly();
      serve = (await readopt(dir)).serve;
      if (baseline) {
        await serve.stopServeOnly();
        serve = (await readopt(dir, baseline)).serve;
      }
      await tmuxAttach(socket);
      const ours: Readoption[] = [];
      const theirs: Readoption[] = [];
      const tmuxMs: number[] = [];
      /** The serve running now stopped, and a new one of the build given finding the terminals again. */
      const next = async (cli?: string): Promise<Readoption> => {
        await serve.stopServeOnly();
        const found = await readopt(dir, cli);
        serve = found.serve;
        return found;
      };
      await repeat(async (repetition) => {
        const turn = await inTurn(repetition, {
          ulvo: () => next(),
          ...(baseline ? { old: () => next(baseline) } : {}),
        });
        ours.push(turn.ulvo);
        if (turn.old) theirs.push(turn.old);
        tmuxMs.push(await tmuxAttach(socket));
      });
      const results: BenchmarkResult[] = [
        {
          name: `re-adoption: a new serve's start to terminal.list answering ${TERMINALS} live terminals of the last run`,
          unit: 'ms',
          ulvo: ours.map((one) => one.ms),
          peerName: `tmux attach to a server with ${TERMINALS} windows, to the first full redraw`,
          peer: tmuxMs,
          better: 'lower',
          // The serve's own start is most of the figure at 50; the adoption is what comes after it.
          extra: { 'aim ratio': 2, load, ...readoptionFigures(ours) },
        },
      ];
      if (baseline) {
        results.push({
          name: `re-adoption of ${TERMINALS} live terminals beside the baseline build`,
          unit: 'ms',
          ulvo: ours.map((one) => one.ms),
          peerName: 'baseline',
          peer: theirs.map((one) => one.ms),
          better: 'lower',
          extra: { baseline, load, ...readoptionFigures(theirs, 'baseline ') },
        });
      }
      return results;
    } finally {
      spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [readoption];
