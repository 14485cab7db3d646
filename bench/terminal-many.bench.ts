import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pty from 'node-pty';
import { CLI_BUNDLE, requireBuiltBundle } from '../src/shared/built-entry.js';
import { LocalRuntimeRpcClient } from '../src/shared/rpc/local-rpc-client.js';
import { inTurn, repeat, REPETITIONS, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { timeProcesses, type Command } from './process-timing.js';
import { startServe, type StartedServe } from './serve.js';
import { attachTmuxControl } from './tmux-control.js';

/**
 * Many terminals, as a user of the `ulvo` tool meets them, warm beside warm and whole processes
 * beside whole processes.
 *
 * Listing: 100 live terminals (each a shell waiting in `sleep`) created through a real `ulvo
 * serve`, beside a tmux server with 100 windows. Warm: `terminal.list` over the serve's local
 * socket with the tool's own client, connected once, beside `list-windows -a` sent by one
 * connected `tmux -C` client; each repetition times LIST_CALLS calls of each side and reports their
 * median, the side that goes first alternating. Whole processes: `ulvo terminal list` beside
 * `tmux list-windows -a`, each a new process timed from its start to its exit.
 *
 * Reattach: a terminal that has printed 10,000 lines, attached by a new `ulvo terminal attach`
 * process in a terminal of the same size, timed from the process start until its screen is
 * painted (the first and the last row of the terminal's screen have arrived); beside a new `tmux
 * attach` to a window that printed the same lines, timed until its first redraw holds the same
 * rows. Both give the screen and no scrollback. Warm: the same attach by a process already running,
 * connecting to the serve's local socket and subscribing to the terminal until the snapshot holds
 * both rows, beside a connected `tmux -C` client's `capture-pane -p -e` of the same window.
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
/** Longest a terminal may take to print its lines, or an attach to paint its screen. */
const OUTPUT_TIMEOUT_MS = 60_000;
/** Attaches of each side within one repetition (its figure is their median), and before the first counted one. */
const ATTACHES_PER_REPETITION = 5;
const WARM_UP_ATTACHES = 2;
/** The same for a warm attach, which takes well under a millisecond. */
const WARM_ATTACHES_PER_REPETITION = 20;
const WARM_UP_WARM_ATTACHES = 10;

const LIST_FORMAT = '#{session_name}:#{window_index} #{window_name} #{pane_pid} #{pane_current_path}';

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

/** The environment of every process run here: the serve's home, and no tmux client around it. */
function processEnv(dir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(dir, 'home'), TERM: 'xterm-256color' };
  delete env.TMUX;
  return env;
}

const list: Benchmark = {
  name: `terminal.list with ${TERMINALS} live terminals`,
  async run(): Promise<BenchmarkResult[]> {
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
      const control = await attachTmuxControl(socket, 'many');
      try {
        const listTmux = () => control.command(`list-windows -a -F '${LIST_FORMAT}'`);
        const tmuxCount = (await listTmux()).length;
        if (tmuxCount !== TERMINALS) throw new Error(`tmux listed ${tmuxCount} windows, not ${TERMINALS}`);
        // A few calls first on both sides, so both are measured warm.
        for (let i = 0; i < 5; i += 1) await Promise.all([serve.call('terminal.list', {}), listTmux()]);
        const warm = await repeat((i) =>
          inTurn(i, {
            ulvo: () => timeEach(LIST_CALLS, () => serve.call('terminal.list', {})),
            tmux: () => timeEach(LIST_CALLS, listTmux),
          }),
        );
        const userData = path.join(dir, 'user-data');
        const cli: Command = [process.execPath, requireBuiltBundle(CLI_BUNDLE), 'terminal', 'list', '--user-data-dir', userData];
        const whole = timeProcesses(cli, ['tmux', '-S', socket, 'list-windows', '-a', '-F', LIST_FORMAT], processEnv(dir));
        return [
          {
            name: `terminal.list with ${TERMINALS} live terminals, connected clients, median of ${LIST_CALLS} calls`,
            unit: 'ms per call',
            ulvo: warm.map((figure) => figure.ulvo),
            peerName: `tmux -C list-windows -a, ${TERMINALS} windows`,
            peer: warm.map((figure) => figure.tmux),
            better: 'lower',
            extra: { 'goal ms': LIST_GOAL_MS },
          },
          {
            name: `ulvo terminal list with ${TERMINALS} live terminals, whole processes`,
            unit: 'ms',
            ulvo: whole.ulvo,
            peerName: `tmux list-windows -a, ${TERMINALS} windows`,
            peer: whole.peer,
          },
        ];
      } finally {
        control.close();
      }
    } finally {
      kill();
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

function lineText(index: number): string {
  return `${String(index).padStart(6, '0')} ${'the quick brown fox jumps over the lazy dog '.repeat(2)}`.slice(0, 79);
}

function writeLines(file: string): void {
  const lines: string[] = [];
  for (let i = 0; i < SCROLLBACK_LINES; i += 1) lines.push(lineText(i));
  writeFileSync(file, `${lines.join('\n')}\n`);
}

/** The first and the last printed row of the screen once all lines are out: the cursor rests on the row below the last. */
const SCREEN_TOP = lineText(SCROLLBACK_LINES - ROWS + 1).slice(0, 20);
const SCREEN_BOTTOM = lineText(SCROLLBACK_LINES - 1).slice(0, 20);

/** Starts `command` in a new terminal of COLS x ROWS; answers the ms until its screen is painted, then ends it. */
async function paintMs(command: Command, env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = pty.spawn(command[0], command.slice(1), { name: 'xterm-256color', cols: COLS, rows: ROWS, env });
  let seen = '';
  const exited = new Promise<void>((resolve) => child.onExit(() => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${command.join(' ')} painted no screen: ${JSON.stringify(seen.slice(-400))}`)), OUTPUT_TIMEOUT_MS);
      child.onData((data) => {
        seen += data;
        if (seen.includes(SCREEN_TOP) && seen.includes(SCREEN_BOTTOM)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      void exited.then(() => reject(new Error(`${command.join(' ')} ended before its screen was painted: ${JSON.stringify(seen.slice(-400))}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Both sides' per-repetition medians of the time to a painted screen, in alternating order. */
async function timeAttaches(ulvo: Command, peer: Command, env: NodeJS.ProcessEnv): Promise<{ ulvo: number[]; peer: number[] }> {
  for (let i = 0; i < WARM_UP_ATTACHES; i += 1) {
    await paintMs(ulvo, env);
    await paintMs(peer, env);
  }
  const figures = { ulvo: [] as number[], peer: [] as number[] };
  for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
    const runs = { ulvo: [] as number[], peer: [] as number[] };
    for (let run = 0; run < ATTACHES_PER_REPETITION; run += 1) {
      const { ulvo: a, peer: b } = await inTurn(repetition + run, { ulvo: () => paintMs(ulvo, env), peer: () => paintMs(peer, env) });
      runs.ulvo.push(a);
      runs.peer.push(b);
    }
    figures.ulvo.push(median(runs.ulvo));
    figures.peer.push(median(runs.peer));
  }
  return figures;
}

async function printedTerminal(serve: StartedServe, dir: string, command: string): Promise<string> {
  const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${dir}`, cwd: dir, command, initialSize: { cols: COLS, rows: ROWS } });
  const deadline = Date.now() + OUTPUT_TIMEOUT_MS;
  for (;;) {
    const read = await serve.call<{ text: string }>('terminal.read', { terminal: created.handle });
    if (read.text.includes(SCREEN_BOTTOM)) return created.handle;
    if (Date.now() > deadline) throw new Error('the terminal did not print its lines');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Connects to the serve, subscribes to `handle` and answers the ms until the snapshot holds the screen's first and last row. */
async function warmAttachMs(serve: StartedServe, handle: string): Promise<number> {
  const started = performance.now();
  const client = await LocalRuntimeRpcClient.connect(serve.endpoint);
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the subscription sent no painted screen')), OUTPUT_TIMEOUT_MS);
      let seen = '';
      client.stream('terminal.subscribe', { terminal: handle, cols: COLS, rows: ROWS }, { authToken: serve.authToken }, (reply) => {
        if (!reply.ok) {
          clearTimeout(timer);
          reject(new Error(`terminal.subscribe was refused: ${reply.error.message}`));
          return;
        }
        const frame = reply.result as { data?: unknown };
        if (typeof frame.data === 'string') seen += frame.data;
        if (seen.includes(SCREEN_TOP) && seen.includes(SCREEN_BOTTOM)) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
    });
  } finally {
    client.close();
  }
}

/** Both sides' per-repetition medians of a warm attach, in alternating order. */
async function timeWarmAttaches(ulvo: () => Promise<number>, peer: () => Promise<number>): Promise<{ ulvo: number[]; peer: number[] }> {
  for (let i = 0; i < WARM_UP_WARM_ATTACHES; i += 1) {
    await ulvo();
    await peer();
  }
  const figures = { ulvo: [] as number[], peer: [] as number[] };
  for (let repetition = 0; repetition < REPETITIONS; repetition += 1) {
    const runs = { ulvo: [] as number[], peer: [] as number[] };
    for (let run = 0; run < WARM_ATTACHES_PER_REPETITION; run += 1) {
      const { ulvo: a, peer: b } = await inTurn(repetition + run, { ulvo, peer });
      runs.ulvo.push(a);
      runs.peer.push(b);
    }
    figures.ulvo.push(median(runs.ulvo));
    figures.peer.push(median(runs.peer));
  }
  return figures;
}

const reattach: Benchmark = {
  name: `reattach to a terminal with ${SCROLLBACK_LINES} lines of scrollback`,
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-reattach-'));
    const file = path.join(dir, 'lines.txt');
    writeLines(file);
    const socket = path.join(dir, 'tmux.sock');
    const { tmux, kill } = tmuxServer(socket);
    const serve = await startServe(dir);
    try {
      const command = `cat '${file}'; exec sleep 3600`;
      const handle = await printedTerminal(serve, dir, command);
      // The history limit applies to windows made after it is set; with no status line the
      // window is as tall as the attaching terminal, so the attach redraws without a resize.
      tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'reattach', '-x', String(COLS), '-y', String(ROWS), 'exec sleep 3600');
      tmux('set-option', '-g', 'history-limit', String(SCROLLBACK_LINES + ROWS), ';', 'set-option', '-g', 'status', 'off');
      tmux('new-window', '-d', '-t', 'reattach', '-n', 'lines', command);
      const deadline = Date.now() + OUTPUT_TIMEOUT_MS;
      while (!tmux('capture-pane', '-p', '-t', 'reattach:lines').includes(SCREEN_BOTTOM)) {
        if (Date.now() > deadline) throw new Error('the tmux window did not print its lines');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const history = Number(tmux('display-message', '-p', '-t', 'reattach:lines', '#{history_size}').trim());
      const figures = await timeAttaches(
        [process.execPath, requireBuiltBundle(CLI_BUNDLE), 'terminal', 'attach', handle, '--user-data-dir', path.join(dir, 'user-data')],
        ['tmux', '-S', socket, 'attach', '-t', 'reattach:lines'],
        processEnv(dir),
      );
      const control = await attachTmuxControl(socket, 'reattach');
      try {
        const capture = async () => {
          const started = performance.now();
          const screen = (await control.command('capture-pane -p -e -t reattach:lines')).join('\n');
          if (!screen.includes(SCREEN_TOP) || !screen.includes(SCREEN_BOTTOM)) throw new Error('tmux capture-pane answered another screen');
          return performance.now() - started;
        };
        const warm = await timeWarmAttaches(() => warmAttachMs(serve, handle), capture);
        return [
          {
            name: `reattach to a terminal with ${SCROLLBACK_LINES} lines of scrollback, new process to a painted screen`,
            unit: 'ms',
            ulvo: figures.ulvo,
            peerName: 'tmux attach to its first redraw',
            peer: figures.peer,
            better: 'lower',
            extra: { 'goal ms': REATTACH_GOAL_MS, 'tmux history lines': history },
          },
          {
            name: `reattach to a terminal with ${SCROLLBACK_LINES} lines of scrollback, warm: a running process connects and subscribes until its snapshot holds the screen`,
            unit: 'ms',
            ulvo: warm.ulvo,
            peerName: 'connected tmux -C capture-pane -p -e',
            peer: warm.peer,
            better: 'lower',
            extra: { 'tmux history lines': history },
          },
        ];
      } finally {
        control.close();
      }
    } finally {
      kill();
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [list, reattach];
