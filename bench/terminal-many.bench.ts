import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { repeat, type Benchmark, type BenchmarkResult, spread } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';
import { startServe } from './serve.js';

/**
 * Many terminals, as a user of the `ulvo` tool meets them.
 *
 * Listing: 100 live terminals (each a shell waiting in `sleep`) created through a real `ulvo
 * serve`, then `terminal.list` over its local socket with the tool's own client, timed per call;
 * beside a tmux server with 100 windows listed by a `tmux list-windows -a` client, the way a user
 * lists them there. Each repetition times LIST_CALLS calls and reports their median.
 *
 * Reattach: a terminal that has printed 10,000 lines (all of them in its scrollback), reattached
 * by a new client of the terminal daemon: connect, authenticate, attach, and the attach reply with
 * the complete snapshot parsed at the client. Beside a tmux window that printed the same lines,
 * read whole with its history and styles (`tmux capture-pane -p -e -S -`) by a tmux client.
 */

const TERMINALS = 100;
/** `terminal.list` calls timed in each repetition. */
const LIST_CALLS = 50;
/** Goal for one `terminal.list` with TERMINALS live terminals. */
const LIST_GOAL_MS = 20;
const SCROLLBACK_LINES = 10_000;
/** Goal for a reattach to a terminal with SCROLLBACK_LINES lines of scrollback. */
const REATTACH_GOAL_MS = 50;
const COLS = 120;
const ROWS = 40;
/** Longest a terminal may take to print its lines. */
const OUTPUT_TIMEOUT_MS = 60_000;

const run = promisify(execFile);

function median(values: number[]): number {
  return spread(values).median;
}

/** Calls `work` `count` times one after the other; the median time of one call, in ms. */
async function timeEach(count: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

function tmuxServer(socket: string): { tmux(...args: string[]): string; kill(): void } {
  return {
    tmux: (...args) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }),
    kill: () => void spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' }),
  };
}

const list: Benchmark = {
  name: `terminal.list with ${TERMINALS} live terminals`,
  async run(): Promise<BenchmarkResult> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-list-'));
    const socket = path.join(dir, 'tmux.sock');
    const { tmux, kill } = tmuxServer(socket);
    const serve = await startServe(dir);
    try {
      const cwd = path.join(dir, 'work');
      mkdirSync(cwd);
      for (let i = 0; i < TERMINALS; i += 1) {
        await serve.call('terminal.create', { worktree: `folder::${cwd}`, cwd, command: 'exec sleep 3600', title: `bench ${i}` });
      }
      const listed = await serve.call<unknown>('terminal.list', {});
      const count = Array.isArray(listed) ? listed.length : Array.isArray((listed as { terminals?: unknown[] }).terminals) ? (listed as { terminals: unknown[] }).terminals.length : -1;
      if (count !== TERMINALS) throw new Error(`terminal.list answered ${count} terminals, not ${TERMINALS}`);
      tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'many', '-x', String(COLS), '-y', String(ROWS), 'exec sleep 3600');
      const windows: string[] = [];
      for (let i = 1; i < TERMINALS; i += 1) windows.push(...(i > 1 ? [';'] : []), 'new-window', '-d', '-t', 'many', 'exec sleep 3600');
      tmux(...windows);
      const listTmux = () => run('tmux', ['-S', socket, 'list-windows', '-a', '-F', '#{session_name}:#{window_index} #{window_name} #{pane_pid} #{pane_current_path}']);
      const tmuxCount = (await listTmux()).stdout.trim().split('\n').length;
      if (tmuxCount !== TERMINALS) throw new Error(`tmux listed ${tmuxCount} windows, not ${TERMINALS}`);
      // A few calls first on both sides, so both are measured warm.
      for (let i = 0; i < 5; i += 1) await Promise.all([serve.call('terminal.list', {}), listTmux()]);
      const figures = await repeat(async () => ({
        ulvo: await timeEach(LIST_CALLS, () => serve.call('terminal.list', {})),
        tmux: await timeEach(LIST_CALLS, listTmux),
      }));
      return {
        name: `terminal.list with ${TERMINALS} live terminals, median of ${LIST_CALLS} calls`,
        unit: 'ms per call',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: `tmux list-windows -a, ${TERMINALS} windows`,
        peer: figures.map((figure) => figure.tmux),
        better: 'lower',
        extra: { 'goal ms': LIST_GOAL_MS },
      };
    } finally {
      kill();
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

function writeLines(file: string): void {
  const lines: string[] = [];
  for (let i = 0; i < SCROLLBACK_LINES; i += 1) lines.push(`${String(i).padStart(6, '0')} ${'the quick brown fox jumps over the lazy dog '.repeat(2)}`.slice(0, 79));
  writeFileSync(file, `${lines.join('\n')}\n`);
}

const reattach: Benchmark = {
  name: `reattach to a terminal with ${SCROLLBACK_LINES} lines of scrollback`,
  async run(): Promise<BenchmarkResult> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-reattach-'));
    const file = path.join(dir, 'lines.txt');
    writeLines(file);
    const lastLine = `${String(SCROLLBACK_LINES - 1).padStart(6, '0')} the quick`;
    const { tmux, kill } = tmuxServer(path.join(dir, 'tmux.sock'));
    try {
      return await withDaemon(async (daemon, client) => {
        const sessionId = 'bench@@reattach';
        const command = `cat '${file}'; exec sleep 3600`;
        let printed = 0;
        let allIn!: () => void;
        const done = new Promise<void>((resolve) => (allIn = resolve));
        const expected = SCROLLBACK_LINES * 81;
        const unsubscribe = onSessionData(client, sessionId, (data) => {
          printed += data.length;
          if (printed >= expected) allIn();
        });
        await client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] });
        const timer = setTimeout(allIn, OUTPUT_TIMEOUT_MS);
        await done;
        clearTimeout(timer);
        unsubscribe();
        if (printed < expected) throw new Error(`the terminal printed ${printed} of ${expected} characters`);
        // Answered once the emulator has parsed everything.
        await client.request('getSnapshot', { sessionId, scrollbackRows: 0 });

        // The history limit applies to windows made after it is set.
        tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'reattach', '-x', String(COLS), '-y', String(ROWS), 'exec sleep 3600');
        tmux('set-option', '-g', 'history-limit', String(SCROLLBACK_LINES + ROWS));
        tmux('new-window', '-d', '-t', 'reattach', '-n', 'lines', command);
        const deadline = Date.now() + OUTPUT_TIMEOUT_MS;
        while (!tmux('capture-pane', '-p', '-t', 'reattach:lines').includes(lastLine)) {
          if (Date.now() > deadline) throw new Error('the tmux window did not print its lines');
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const capture = async () => {
          const { stdout } = await run('tmux', ['-S', path.join(dir, 'tmux.sock'), 'capture-pane', '-p', '-e', '-S', '-', '-t', 'reattach:lines'], { maxBuffer: 64 * 1024 * 1024 });
          return stdout;
        };

        let snapshotChars = 0;
        let scrollbackLines = 0;
        const attach = async () => {
          const started = performance.now();
          const second = new DaemonClient({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, clientId: 'bench-reattach' });
          try {
            await second.ensureConnected();
            const reply = (await second.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] })) as {
              isNew?: boolean;
              snapshot?: { snapshotAnsi?: string; scrollbackLines?: number };
            };
            const elapsed = performance.now() - started;
            const text = reply.snapshot?.snapshotAnsi ?? '';
            if (reply.isNew !== false || !text.includes('000000 the quick') || !text.includes(lastLine)) throw new Error('the reattach did not answer the whole scrollback');
            snapshotChars = text.length;
            scrollbackLines = reply.snapshot?.scrollbackLines ?? 0;
            return elapsed;
          } finally {
            second.disconnect();
          }
        };
        const peek = await capture();
        if (!peek.includes('000000 the quick') || !peek.includes(lastLine)) throw new Error('tmux did not keep the whole history');
        await attach();
        await capture();
        const figures = await repeat(async () => {
          const ulvo = await attach();
          const started = performance.now();
          await capture();
          return { ulvo, tmux: performance.now() - started };
        });
        return {
          name: `reattach to a terminal with ${SCROLLBACK_LINES} lines of scrollback, to a complete snapshot at the client`,
          unit: 'ms',
          ulvo: figures.map((figure) => figure.ulvo),
          peerName: 'tmux capture-pane of the whole history',
          peer: figures.map((figure) => figure.tmux),
          better: 'lower',
          extra: { 'goal ms': REATTACH_GOAL_MS, 'snapshot chars': snapshotChars, 'scrollback lines': scrollbackLines, 'tmux chars': peek.length },
        };
      });
    } finally {
      kill();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [list, reattach];
