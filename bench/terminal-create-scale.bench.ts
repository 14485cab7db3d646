import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { benchOptions, inTurn, MIB, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { runtimePid, startServe, type StartedServe } from './serve.js';
import { attachTmuxControl, type TmuxControlClient } from './tmux-control.js';

/**
 * Terminals created one after another up to many, through a real `ulvo serve` and its daemon,
 * beside a tmux server whose `tmux -C` client makes as many windows: each create is one
 * `terminal.create` call (answered once the terminal runs) beside one `new-window -d`, the side
 * that goes first alternating from one create to the next, every terminal a shell waiting in
 * `sleep`. Beside both, a bare process of its own (`bare-pty-creates.ts`) makes as many with
 * node-pty alone: the same shell on a PTY of the same size, timed from the spawn call to the shell's
 * first prompt, in turn with the other two. Reported: the time of each create by tenth of the run
 * (the creates of a tenth are that line's figures, paired create by create, the bare process's
 * median beside them), and at each of 100, 500 and 1,000 terminals
 * (those not above the count): a warm `terminal.list` beside a warm `list-windows -a` (after 100
 * calls of each, the first 20 reported on their own), the daemon's
 * resident memory beside the tmux server's, and the CPU both spend over two idle windows, one after
 * the other, in which nothing is asked of them (read per thread from /proc in ns, so small figures are not lost to
 * clock ticks).
 *
 * The three sides hold 3·N PTYs at the end, from one machine-wide pool (`/proc/sys/kernel/pty/max`,
 * 4,096 by default): run one such benchmark at a time.
 *
 *   ULVO_BENCH_SCALE_TERMINALS=N   how many terminals (1,000 by default)
 *   ULVO_BENCH_SCALE_WORKSPACE=W   where the serve's terminals live: `folder` (a plain folder's
 *                                  workspace, the default) or `repo` (a linked worktree of a git
 *                                  repository the serve knows, where a user's terminals mostly are)
 *   ULVO_BENCH_SCALE_SPREAD=K      how many workspaces the second run spreads its creates over, one
 *                                  after the other in turn (30 by default; its rows say "over K workspaces")
 *   ULVO_BENCH_SCALE_MARKS=FILE    writes each serve create's start and end (monotonic µs, as a
 *                                  CPU profile's clock) to FILE, to cut a profile of the serve by create
 *   --idle-seconds S               five times each idle window at each count (12 s windows by default)
 */

const TERMINALS = Number(process.env.ULVO_BENCH_SCALE_TERMINALS ?? '1000');
const WORKSPACE = process.env.ULVO_BENCH_SCALE_WORKSPACE ?? 'folder';
const MARKS = process.env.ULVO_BENCH_SCALE_MARKS;
const SPREAD = Number(process.env.ULVO_BENCH_SCALE_SPREAD ?? '30');
const CHECKPOINTS = [100, 500, 1_000];
const COMMAND = 'exec sleep 3600';
/** `terminal.list` calls of each side in one repetition (its figure is their median). */
const LIST_CALLS = 20;
/**
 * Calls of each side before the timed ones. The creates never run the listing's code, so the
 * runtime's first calls are still being compiled: its per-terminal readers are optimised only
 * after some 60–100 listings of 100 terminals. The first of them are reported on their own.
 */
const WARM_LIST_CALLS = 100;
/** The first warm-up calls, whose median is reported beside the warm figure. */
const FIRST_LIST_CALLS = 20;
/** Rest before memory and idle CPU are read, so the creates' garbage has been collected. */
const SETTLE_MS = 3_000;
const COLS = 120;
const ROWS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The built bare creator (`bare-pty-creates.ts`). */
const BARE_ENTRY = fileURLToPath(new URL('./bare-pty-creates.js', import.meta.url));
/** How long the bare creator may take to kill its terminals and end before it is killed. */
const BARE_CLOSE_MS = 10_000;

interface BareCreator {
  /** One more terminal; answers the creator's own ms from its spawn call to the shell's first prompt. */
  create(): Promise<number>;
  /** Ends it and its terminals. */
  close(): Promise<void>;
}

/** Starts the bare creator with the environment the serve's shells get, and waits until it reads requests. */
async function startBareCreator(cwd: string, home: string): Promise<BareCreator> {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  const child = spawn(process.execPath, [BARE_ENTRY, cwd, String(COLS), String(ROWS), COMMAND], { env: { ...env, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'] });
  let failure = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (failure += text));
  const waiting: { resolve(line: string): void; reject(error: Error): void }[] = [];
  const ready = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  readline.createInterface({ input: child.stdout }).on('line', (line) => waiting.shift()?.resolve(line));
  child.once('exit', (code, signal) => {
    for (const reply of waiting.splice(0)) reply.reject(new Error(`the bare creator ended (${signal ?? code}): ${failure.trim()}`));
  });
  await ready;
  return {
    async create() {
      const answered = new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
      child.stdin.write('create\n');
      return Number(await answered);
    },
    async close() {
      // Its terminals end with it: it kills them once its input ends.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), BARE_CLOSE_MS);
      await ended;
      clearTimeout(timer);
    },
  };
}

const gitEnv = { ...process.env, GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@example.invalid', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@example.invalid' };

interface ScaleWorkspace {
  readonly cwd: string;
  readonly worktree: string;
}

/**
 * The folders the terminals start in and the workspaces they are created in: plain folders, or
 * linked worktrees of one repository added to the serve (a workspace's id is the one its first create answers).
 */
async function scaleWorkspaces(dir: string, serve: StartedServe, count: number): Promise<ScaleWorkspace[]> {
  const named = (i: number) => path.join(dir, count === 1 ? 'work' : `work-${i + 1}`);
  if (WORKSPACE === 'folder') {
    return Array.from({ length: count }, (_, i) => {
      const cwd = named(i);
      mkdirSync(cwd);
      return { cwd, worktree: `folder::${cwd}` };
    });
  }
  if (WORKSPACE !== 'repo') throw new Error(`ULVO_BENCH_SCALE_WORKSPACE must be folder or repo, not ${WORKSPACE}`);
  const repo = path.join(dir, 'repo');
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env: gitEnv });
  execFileSync('git', ['-C', repo, 'commit', '-q', '--allow-empty', '-m', 'first'], { env: gitEnv });
  const added = await serve.call<{ id?: string; repo?: { id: string } }>('repo.add', { path: repo, displayName: 'scale' });
  const repoId = added.id ?? added.repo?.id;
  if (!repoId) throw new Error('repo.add answered no repository id');
  return Array.from({ length: count }, (_, i) => {
    const cwd = named(i);
    execFileSync('git', ['-C', repo, 'worktree', 'add', '-q', '-b', `scale-${i + 1}`, cwd], { env: gitEnv });
    return { cwd, worktree: `${repoId}::${cwd}` };
  });
}

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) / 1024;
}

/** CPU time of each live thread of a process so far, in ns, by thread id, with the thread's name (the main thread's is "main"). */
function threadCpuNs(pid: number): Map<string, { name: string; ns: number }> {
  const threads = new Map<string, { name: string; ns: number }>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
      const name = tid === String(pid) ? 'main' : readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      threads.set(tid, { name, ns });
    } catch {
      // The thread ended while it was read.
    }
  }
  return threads;
}

interface IdleCpu {
  readonly ms: number;
  /** The threads that spent the most, by name. */
  readonly top: string;
}

/** CPU ms each process spends over one idle window, and where in it. */
async function idleWindow(pids: readonly number[], seconds: number): Promise<IdleCpu[]> {
  const before = pids.map(threadCpuNs);
  await sleep(seconds * 1000);
  return pids.map((pid, i) => {
    const byName = new Map<string, number>();
    for (const [tid, thread] of threadCpuNs(pid)) {
      const spent = thread.ns - (before[i]!.get(tid)?.ns ?? 0);
      byName.set(thread.name, (byName.get(thread.name) ?? 0) + spent);
    }
    const total = [...byName.values()].reduce((sum, ns) => sum + ns, 0);
    const top = [...byName.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 3)
      .filter(([, ns]) => ns > 0)
      .map(([name, ns]) => `${name} ${(ns / 1e6).toFixed(1)}`)
      .join(' ');
    return { ms: total / 1e6, top: top || 'none' };
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function timeEach(count: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) times.push(await timed(work));
  return spread(times).median;
}

interface Checkpoint {
  readonly terminals: number;
  readonly list: { ulvo: number[]; tmux: number[] };
  /** The median of the first calls after the creates, before the warm ones. */
  readonly firstList: { ulvo: number; tmux: number };
  readonly memory: { daemon: number; serve: number; tmux: number };
  /** The window right after the creates, and the one after it: what the creates left to do, and rest itself. */
  readonly idle: readonly { daemon: IdleCpu; serve: IdleCpu; tmux: IdleCpu }[];
}

async function checkpoint(terminals: number, serve: StartedServe, tmux: TmuxControlClient, pids: { daemon: number; serve: number; tmux: number }): Promise<Checkpoint> {
  const listed = await serve.call<{ terminals?: unknown[] } | unknown[]>('terminal.list', {});
  const count = Array.isArray(listed) ? listed.length : (listed.terminals?.length ?? -1);
  if (count !== terminals) throw new Error(`terminal.list answered ${count} terminals, not ${terminals}`);
  const listUlvo = () => serve.call('terminal.list', {});
  const listTmux = () => tmux.command('list-windows -a');
  const first = { ulvo: [] as number[], tmux: [] as number[] };
  for (let i = 0; i < WARM_LIST_CALLS; i += 1) {
    // The side that goes first turns call by call, so that both warm under the same load.
    let ulvoMs: number;
    let tmuxMs: number;
    if (i % 2 === 0) {
      ulvoMs = await timed(listUlvo);
      tmuxMs = await timed(listTmux);
    } else {
      tmuxMs = await timed(listTmux);
      ulvoMs = await timed(listUlvo);
    }
    if (i < FIRST_LIST_CALLS) {
      first.ulvo.push(ulvoMs);
      first.tmux.push(tmuxMs);
    }
  }
  const firstList = { ulvo: spread(first.ulvo).median, tmux: spread(first.tmux).median };
  const list = { ulvo: [] as number[], tmux: [] as number[] };
  for (const figure of await repeat((i) => inTurn(i, { ulvo: () => timeEach(LIST_CALLS, listUlvo), tmux: () => timeEach(LIST_CALLS, listTmux) }))) {
    list.ulvo.push(figure.ulvo);
    list.tmux.push(figure.tmux);
  }
  await sleep(SETTLE_MS);
  const memory = { daemon: residentMiB(pids.daemon), serve: residentMiB(pids.serve), tmux: residentMiB(pids.tmux) };
  const idleSeconds = benchOptions.idleSeconds / 5;
  const idle: Checkpoint['idle'][number][] = [];
  for (let window = 0; window < 2; window += 1) {
    const [daemon, serveIdle, tmuxIdle] = await idleWindow([pids.daemon, pids.serve, pids.tmux], idleSeconds);
    idle.push({ daemon: daemon!, serve: serveIdle!, tmux: tmuxIdle! });
  }
  return { terminals, list, firstList, memory, idle };
}

function checkpointResults(point: Checkpoint, empty: { daemon: number; tmux: number }, over: string): BenchmarkResult[] {
  const n = point.terminals;
  const idleSeconds = benchOptions.idleSeconds / 5;
  const percent = (ms: number) => `${((ms / (idleSeconds * 1000)) * 100).toFixed(3)} %`;
  return [
    {
      name: `scale: terminal.list with ${n} terminals${over}, connected clients, median of ${LIST_CALLS} calls`,
      unit: 'ms per call',
      ulvo: point.list.ulvo,
      peerName: `tmux -C list-windows -a, ${n} windows`,
      peer: point.list.tmux,
      extra: {
        [`median of the first ${FIRST_LIST_CALLS} calls after the creates, ulvo ms`]: point.firstList.ulvo,
        'the same, tmux ms': point.firstList.tmux,
        'warm-up calls of each side before the timed ones': WARM_LIST_CALLS,
      },
    },
    {
      name: `scale: daemon memory with ${n} terminals${over}`,
      unit: 'MiB',
      ulvo: point.memory.daemon,
      peerName: 'tmux server',
      peer: point.memory.tmux,
      extra: {
        'daemon per terminal MiB': (point.memory.daemon - empty.daemon) / n,
        'tmux per window MiB': (point.memory.tmux - empty.tmux) / n,
        'serve MiB': point.memory.serve,
      },
    },
    ...point.idle.map((window, index) => ({
      name: `scale: idle CPU with ${n} terminals${over}, ${index === 0 ? 'first' : 'second'} ${idleSeconds} s window after the creates`,
      unit: 'ms CPU',
      ulvo: window.daemon.ms,
      peerName: 'tmux server',
      peer: window.tmux.ms,
      extra: {
        'daemon CPU %': percent(window.daemon.ms),
        'tmux CPU %': percent(window.tmux.ms),
        'daemon threads ms': window.daemon.top,
        'serve ms CPU': window.serve.ms,
        'serve threads ms': window.serve.top,
      },
    })),
  ];
}

/** The run of `TERMINALS` creates, spread over `workspaceCount` workspaces in turn. */
const scaleRun = (workspaceCount: number): Benchmark => ({
  name: `terminal scale, ${TERMINALS} terminals created${WORKSPACE === 'folder' ? '' : ` in ${workspaceCount === 1 ? 'a' : ''} ${WORKSPACE} worktree${workspaceCount === 1 ? '' : 's'}`}${workspaceCount === 1 ? '' : ` over ${workspaceCount} workspaces`}`,
  async run(): Promise<BenchmarkResult[]> {
    if (!Number.isInteger(workspaceCount) || workspaceCount < 1) throw new Error(`ULVO_BENCH_SCALE_SPREAD must be a whole number of at least 1, not ${process.env.ULVO_BENCH_SCALE_SPREAD}`);
    const over = workspaceCount === 1 ? '' : ` over ${workspaceCount} workspaces`;
    if (!Number.isInteger(TERMINALS) || TERMINALS < 10) throw new Error(`ULVO_BENCH_SCALE_TERMINALS must be a whole number of at least 10, not ${process.env.ULVO_BENCH_SCALE_TERMINALS}`);
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-create-scale-'));
    const socket = path.join(dir, 'tmux.sock');
    const tmuxRun = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8' });
    const serve = await startServe(dir);
    let control: TmuxControlClient | null = null;
    let bare: BareCreator | null = null;
    try {
      const places = await scaleWorkspaces(dir, serve, workspaceCount);
      const cwd = places[0]!.cwd;
      // One terminal first in each workspace, closed again: the serve is warm and knows every
      // workspace, and the tmux server keeps the one window it cannot be without.
      const workspaces: ScaleWorkspace[] = [];
      for (const place of places) {
        const first = await serve.call<{ handle: string; worktreeId?: string }>('terminal.create', { worktree: place.worktree, cwd: place.cwd, command: COMMAND });
        workspaces.push({ cwd: place.cwd, worktree: first.worktreeId ?? place.worktree });
        await serve.call('terminal.close', { terminal: first.handle });
      }
      const marks: string[] = [];
      const now = () => String(process.hrtime.bigint() / 1000n);
      const create = async (i: number) => {
        const started = now();
        const { worktree, cwd: at } = workspaces[i % workspaces.length]!;
        await serve.call('terminal.create', { worktree, cwd: at, command: COMMAND, title: `scale ${i}` });
        if (MARKS) marks.push(`${i + 1} ${started} ${now()}`);
      };
      tmuxRun('-f', '/dev/null', 'new-session', '-d', '-s', 'scale', '-x', String(COLS), '-y', String(ROWS), COMMAND);
      control = await attachTmuxControl(socket, 'scale');
      const tmux = control;
      const pids = {
        daemon: daemonPidsUnder(path.join(dir, 'user-data'))[0]!,
        serve: runtimePid(serve.pid),
        tmux: Number(tmuxRun('display-message', '-p', '#{pid}').trim()),
      };
      if (!pids.daemon) throw new Error('the serve started no terminal daemon');
      bare = await startBareCreator(cwd, path.join(dir, 'home'));
      const bareCreator = bare;
      // Its first terminal warms it, as the first create warmed the serve.
      await bareCreator.create();
      await sleep(SETTLE_MS);
      const empty = { daemon: residentMiB(pids.daemon), tmux: residentMiB(pids.tmux) };
      const times = { ulvo: [] as number[], tmux: [] as number[], bare: [] as number[] };
      const points: Checkpoint[] = [];
      for (let i = 0; i < TERMINALS; i += 1) {
        const sides = { ulvo: () => timed(() => create(i)), tmux: () => timed(() => tmux.command(`new-window -d -t scale '${COMMAND}'`)), bare: () => bareCreator.create() };
        const figure = await inTurn(i, sides);
        times.ulvo.push(figure.ulvo);
        times.tmux.push(figure.tmux);
        times.bare.push(figure.bare);
        if (CHECKPOINTS.includes(i + 1)) points.push(await checkpoint(i + 1, serve, tmux, pids));
      }
      if (MARKS) writeFileSync(MARKS, `${marks.join('\n')}\n`);
      const tenth = Math.floor(TERMINALS / 10);
      const deciles: BenchmarkResult[] = [];
      const medians = { ulvo: [] as number[], tmux: [] as number[], bare: [] as number[] };
      for (let d = 0; d < 10; d += 1) {
        const part = (side: 'ulvo' | 'tmux' | 'bare') => times[side].slice(d * tenth, d === 9 ? TERMINALS : (d + 1) * tenth);
        medians.ulvo.push(spread(part('ulvo')).median);
        medians.tmux.push(spread(part('tmux')).median);
        medians.bare.push(spread(part('bare')).median);
        deciles.push({
          name: `scale: terminal.create, creates ${d * tenth + 1}-${d === 9 ? TERMINALS : (d + 1) * tenth} of ${TERMINALS}${over}`,
          unit: 'ms',
          ulvo: part('ulvo'),
          peerName: 'tmux -C new-window -d',
          peer: part('tmux'),
          extra: { 'bare node-pty spawn to prompt, median ms': medians.bare[d]! },
        });
      }
      return [
        ...deciles,
        {
          name: `scale: last tenth of ${TERMINALS} creates${over} / first tenth, medians`,
          unit: '×',
          ulvo: medians.ulvo[9]! / medians.ulvo[0]!,
          peerName: 'tmux',
          peer: medians.tmux[9]! / medians.tmux[0]!,
          extra: { 'goal ×': 1.5, 'bare node-pty ×': medians.bare[9]! / medians.bare[0]! },
        },
        ...points.flatMap((point) => checkpointResults(point, empty, over)),
        { name: `scale: memory before the first create${over}`, unit: 'MiB', ulvo: empty.daemon, peerName: 'tmux server with one window', peer: empty.tmux },
      ];
    } finally {
      control?.close();
      await bare?.close();
      spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
      await serve.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});

export default [scaleRun(1), scaleRun(SPREAD)];
