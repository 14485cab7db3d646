import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as pty from 'node-pty';
import { repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * Re-adoption: the terminals of the previous run found again by a new serve. 50 live terminals are
 * created through a real `ulvo serve`, which is then stopped (its terminal daemon and terminals go
 * on); timed is a new serve from its start until `terminal.list` answers the 50 terminals live
 * (with the part after the serve serves, the adoption itself, beside it).
 * Beside a tmux server with 50 windows, a new `tmux attach` client from its start until its first
 * full redraw (the status line drawn on the last row).
 */

const TERMINALS = 50;
const COLS = 120;
const ROWS = 40;
/** Longest a new serve may take to answer the terminals of the last run. */
const READOPTION_TIMEOUT_MS = 60_000;
/** Interval between two listings while the serve finds the terminals again. */
const LIST_POLL_MS = 5;

interface ListedTerminal {
  readonly connected?: boolean;
}

async function liveTerminals(serve: StartedServe): Promise<number> {
  const listed = await serve.call<{ terminals?: ListedTerminal[] }>('terminal.list', {});
  return (listed.terminals ?? []).filter((terminal) => terminal.connected === true).length;
}

/** A new serve on the same profile, timed from its start to a listing of every terminal live. */
async function readopt(dir: string): Promise<{ ms: number; servingMs: number; serve: StartedServe }> {
  const started = performance.now();
  const serve = await startServe(dir);
  const servingMs = performance.now() - started;
  const deadline = Date.now() + READOPTION_TIMEOUT_MS;
  while ((await liveTerminals(serve)) < TERMINALS) {
    if (Date.now() > deadline) throw new Error(`the new serve did not find the ${TERMINALS} terminals again`);
    await new Promise((resolve) => setTimeout(resolve, LIST_POLL_MS));
  }
  return { ms: performance.now() - started, servingMs, serve };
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
  async run(): Promise<BenchmarkResult> {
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
      const windows: string[] = [];
      for (let i = 1; i < TERMINALS; i += 1) windows.push(...(i > 1 ? [';'] : []), 'new-window', '-d', '-t', 'readopt', 'exec sleep 3600');
      tmux(...windows);
      // Once each first, so that both sides are measured warm.
      await serve.stopServeOnly();
      serve = (await readopt(dir)).serve;
      await tmuxAttach(socket);
      const servingMs: number[] = [];
      const adoptingMs: number[] = [];
      const figures = await repeat(async () => {
        await serve.stopServeOnly();
        const found = await readopt(dir);
        serve = found.serve;
        servingMs.push(found.servingMs);
        adoptingMs.push(found.ms - found.servingMs);
        return { ulvo: found.ms, tmux: await tmuxAttach(socket) };
      });
      return {
        name: `re-adoption: a new serve's start to terminal.list answering ${TERMINALS} live terminals of the last run`,
        unit: 'ms',
        ulvo: figures.map((figure) => figure.ulvo),
        peerName: `tmux attach to a server with ${TERMINALS} windows, to the first full redraw`,
        peer: figures.map((figure) => figure.tmux),
        better: 'lower',
        // The serve's own start is most of the figure; the adoption is what comes after it.
        extra: { 'aim ratio': 2, 'median ms until the serve serves': spread(servingMs).median, [`median ms from serving to the ${TERMINALS} listed live`]: spread(adoptingMs).median },
      };
    } finally {
      spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [readoption];
