import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { CLI_BUNDLE, requireBuiltBundle } from '../src/shared/built-entry.js';
import { REPETITIONS, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';

/**
 * The `ulvo` tool as a user feels it: each command is a whole process, timed from its start to its
 * exit, beside a whole process of its peer in the same run: `ulvo status` beside `tmux display -p`
 * and `node -e 0`, `ulvo terminal list` beside `tmux list-windows -a` (both servers warm, with the
 * same terminals), and `ulvo help` and `ulvo --version`, which open no connection, beside
 * `node -e 0`. Each repetition runs both sides in turn, RUNS_PER_REPETITION times each, and takes
 * each side's median; the side that runs first alternates from one repetition to the next.
 */

/** Runs of each side within one repetition (its figure is their median). */
const RUNS_PER_REPETITION = 5;
/** Runs of each command before the first counted one (disk cache, the servers' first answers). */
const WARM_UP_RUNS = 2;
/** Terminals both servers hold while they are listed. */
const TERMINALS = 3;

type Command = readonly [file: string, ...args: string[]];

function wallMs(command: Command, env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const result = spawnSync(command[0], command.slice(1), { env, stdio: ['ignore', 'ignore', 'pipe'] });
  const elapsed = performance.now() - started;
  if (result.status !== 0) throw new Error(`${command.join(' ')} exited with ${result.status}: ${result.stderr?.toString() ?? ''}`);
  return elapsed;
}

/** Both sides' per-repetition medians, in alternating order. */
function pair(ulvo: Command, peer: Command, env: NodeJS.ProcessEnv): { ulvo: number[]; peer: number[] } {
  for (let i = 0; i < WARM_UP_RUNS; i += 1) {
    wallMs(ulvo, env);
    wallMs(peer, env);
  }
  const figures = { ulvo: [] as number[], peer: [] as number[] };
  for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
    const runs = { ulvo: [] as number[], peer: [] as number[] };
    for (let run = 0; run < RUNS_PER_REPETITION; run += 1) {
      const order: ('ulvo' | 'peer')[] = (repetition + run) % 2 === 0 ? ['ulvo', 'peer'] : ['peer', 'ulvo'];
      for (const side of order) runs[side].push(wallMs(side === 'ulvo' ? ulvo : peer, env));
    }
    figures.ulvo.push(spread(runs.ulvo).median);
    figures.peer.push(spread(runs.peer).median);
  }
  return figures;
}

const benchmarks: Benchmark[] = [
  {
    name: 'ulvo tool as whole processes',
    async run(): Promise<BenchmarkResult[]> {
      const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-cli-'));
      const tmuxSocket = path.join(dir, 'tmux.sock');
      const tmux = (...args: string[]): Command => ['tmux', '-S', tmuxSocket, ...args];
      const serve = await startServe(dir);
      try {
        const userData = path.join(dir, 'user-data');
        for (let i = 0; i < TERMINALS; i += 1) await serve.call('terminal.create', { worktree: `folder::${dir}`, cwd: dir, command: 'exec sleep 3600', title: `bench ${i}` });
        spawnSync('tmux', ['-S', tmuxSocket, '-f', '/dev/null', 'new-session', '-d', '-s', 'bench', 'exec sleep 3600']);
        for (let i = 1; i < TERMINALS; i += 1) spawnSync('tmux', ['-S', tmuxSocket, 'new-window', '-t', 'bench', 'exec sleep 3600']);
        const env = { ...process.env, HOME: path.join(dir, 'home') };
        const cli = (...args: string[]): Command => [process.execPath, requireBuiltBundle(CLI_BUNDLE), ...args];
        const nodeAlone: Command = [process.execPath, '-e', '0'];
        const load = loadavg()[0]!;
        const row = (name: string, ulvo: Command, peerName: string, peer: Command): BenchmarkResult => {
          const figures = pair(ulvo, peer, env);
          return { name, unit: 'ms', ulvo: figures.ulvo, peerName, peer: figures.peer, extra: { 'load average': loadavg()[0]! } };
        };
        const results = [
          row('ulvo status', cli('status', '--user-data-dir', userData), 'tmux display -p', tmux('display', '-p', '#{session_name}')),
          row('ulvo status beside node', cli('status', '--user-data-dir', userData), 'node -e 0', nodeAlone),
          row(`ulvo terminal list (${TERMINALS} terminals)`, cli('terminal', 'list', '--user-data-dir', userData), 'tmux list-windows -a', tmux('list-windows', '-a')),
          row('ulvo terminal list beside node', cli('terminal', 'list', '--user-data-dir', userData), 'node -e 0', nodeAlone),
          row('ulvo help', cli('help'), 'node -e 0', nodeAlone),
          row('ulvo --version', cli('--version'), 'node -e 0', nodeAlone),
        ];
        return results.map((result, index) => (index === 0 ? { ...result, extra: { ...result.extra, 'load average at start': load } } : result));
      } finally {
        spawnSync('tmux', ['-S', tmuxSocket, 'kill-server'], { stdio: 'ignore' });
        await serve.stop();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
