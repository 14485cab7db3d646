import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { CLI_BUNDLE, requireBuiltBundle } from '../src/shared/built-entry.js';
import { baselineCli } from './baseline-build.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';
import { timeProcesses, type Command } from './process-timing.js';
import { startServe } from './serve.js';

/**
 * The `ulvo` tool as a user feels it: each command is a whole process, timed from its start to its
 * exit, beside a whole process of its peer in the same run: `ulvo status` beside `tmux display -p`
 * and `node -e 0`, `ulvo terminal list` beside `tmux list-windows -a` (both servers warm, with the
 * same terminals), and `ulvo help` and `ulvo --version`, which open no connection, beside
 * `node -e 0`. With a baseline build named (`baseline-build.ts`), its tool runs the same commands
 * against the same runtime, beside `node -e 0` and beside this build's tool. Each repetition runs
 * both sides in turn several times and takes each side's median; the side that runs first
 * alternates from one run to the next.
 */

/** Terminals both servers hold while they are listed. */
const TERMINALS = 3;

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
          const figures = timeProcesses(ulvo, peer, env);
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
        const baseline = baselineCli();
        if (baseline) {
          const old = (...args: string[]): Command => [process.execPath, baseline, ...args];
          for (const [name, args] of [
            ['status', ['status', '--user-data-dir', userData]],
            ['terminal list', ['terminal', 'list', '--user-data-dir', userData]],
            ['help', ['help']],
            ['--version', ['--version']],
          ] as const) {
            results.push(row(`baseline ulvo ${name} beside node`, old(...args), 'node -e 0', nodeAlone));
            results.push(row(`ulvo ${name} beside the baseline build`, cli(...args), 'baseline', old(...args)));
          }
        }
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
