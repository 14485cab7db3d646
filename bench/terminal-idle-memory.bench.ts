import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { MIB, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { runtimePid, startServe } from './serve.js';

/**
 * Memory per idle terminal, counted whole: blank interactive shells at their prompt, created
 * through a real `ulvo serve`, beside a tmux server with as many windows of the same shell. Ulvo's
 * figure is its serve's runtime process and the terminal daemon it started, together (the shells
 * are processes of their own on both sides); per terminal, (resident with N terminals - resident
 * with none) / N, read after the terminals have been quiet past the time the runtime lets an idle
 * terminal's screen rest. Beside the resident figures, what `ulvo memory --json` shows of the same
 * two processes (the app's main process and its other one). At 100 terminals, then at 1,000.
 *
 *   ULVO_BENCH_IDLE_TERMINALS=N   the larger count (1,000 by default)
 */

const COUNTS = [100, Number(process.env.ULVO_BENCH_IDLE_TERMINALS ?? '1000')];
const SHELL = '/bin/bash';
const COLS = 120;
const ROWS = 40;
/** Quiet time before memory is read: past the runtime's rest time for an idle screen and its collection after the creates. */
const SETTLE_MS = 9_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) / 1024;
}

interface Reading {
  readonly serve: number;
  readonly daemon: number;
  readonly tmux: number;
  /** `memory.snapshot`'s main process and other processes of the app, in MiB. */
  readonly snapshotMain: number;
  readonly snapshotOther: number;
}

const idleMemory: Benchmark = {
  name: 'memory per idle terminal, serve and daemon counted whole',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-idle-memory-'));
    const socket = path.join(dir, 'tmux.sock');
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(dir, 'home') };
    delete env.TMUX;
    const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8', env });
    const serve = await startServe(dir);
    try {
      const cwd = path.join(dir, 'work');
      mkdirSync(cwd);
      const create = () => serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${cwd}`, cwd, shellOverride: SHELL, initialSize: { cols: COLS, rows: ROWS } });
      // One terminal first on each side, closed again: the daemon runs, and the tmux server keeps
      // the one window it cannot be without.
      const first = await create();
      await serve.call('terminal.close', { terminal: first.handle });
      tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'idle', '-x', String(COLS), '-y', String(ROWS), `${SHELL} --norc`);
      const pids = {
        serve: runtimePid(serve.pid),
        daemon: daemonPidsUnder(path.join(dir, 'user-data'))[0]!,
        tmux: Number(tmux('display', '-p', '#{pid}').trim()),
      };
      const read = async (): Promise<Reading> => {
        await sleep(SETTLE_MS);
        const snapshot = await serve.call<{ app: { main: { memory: number }; other: { memory: number } } }>('memory.snapshot', { view: 'terminals' });
        return { serve: residentMiB(pids.serve), daemon: residentMiB(pids.daemon), tmux: residentMiB(pids.tmux), snapshotMain: snapshot.app.main.memory / MIB, snapshotOther: snapshot.app.other.memory / MIB };
      };
      const empty = await read();
      const results: BenchmarkResult[] = [];
      let made = 0;
      for (const count of COUNTS) {
        for (; made < count; made += 1) {
          await create();
          tmux('new-window', '-d', '-t', 'idle', `${SHELL} --norc`);
        }
        const at = await read();
        const per = (key: keyof Reading) => (at[key] - empty[key]) / count;
        results.push(
          {
            name: `idle terminals: serve + daemon memory per terminal, ${count} blank shells`,
            unit: 'MiB',
            ulvo: per('serve') + per('daemon'),
            peerName: 'tmux server per window',
            peer: per('tmux'),
            extra: {
              'serve per terminal MiB': per('serve'),
              'daemon per terminal MiB': per('daemon'),
              'ulvo memory --json: app.main per terminal MiB': per('snapshotMain'),
              'ulvo memory --json: app.main MiB': at.snapshotMain,
              'ulvo memory --json: app.other MiB': at.snapshotOther,
            },
          },
          {
            name: `idle terminals: serve and daemon resident, ${count} blank shells`,
            unit: 'MiB',
            ulvo: at.serve + at.daemon,
            peerName: 'tmux server',
            peer: at.tmux,
            extra: { 'serve MiB': at.serve, 'daemon MiB': at.daemon, 'with none: serve MiB': empty.serve, 'with none: daemon MiB': empty.daemon, 'with none: tmux MiB': empty.tmux },
          },
        );
      }
      return results;
    } finally {
      await serve.stop();
      spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [idleMemory];
