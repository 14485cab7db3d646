import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { DaemonClient } from '../src/main/terminal/protocol/client.js';
import { benchOptions, inTurn, MIB, repeat, spread, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { onSessionData, withDaemon } from './daemon.js';

/**
 * Many terminals at rest: 100 sessions that have each printed 1,000 lines, in the daemon beside
 * tmux with 100 windows that printed the same. Memory is the resident size of the daemon process
 * (all its threads; the programs in the terminals are processes of their own on both sides) and of
 * the tmux server: per session, (resident with 100 sessions - resident empty) / 100, where the empty
 * daemon has no session and the empty tmux server the one window a tmux server cannot be without.
 * Idle CPU is the time both processes spend on the CPU over an idle window (60 s unless
 * `--idle-seconds` says otherwise), read from /proc: one window in every repetition, with both
 * sides up at the same time, so each figure is a whole window of its own. The side that is built
 * first alternates from one repetition to the next.
 */

const SESSIONS = 100;
const LINES = 1_000;
/** One printed line, line feed included. */
const LINE_CHARS = 80;
const COLS = 120;
const ROWS = 40;
/** Wait after the output is in before memory is read, so start-up garbage has been collected. */
const SETTLE_MS = 2_000;
/** Longest the sessions may take to print their lines. */
const OUTPUT_TIMEOUT_MS = 60_000;

function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no resident size for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** CPU time (user + system) of a process so far, in ms; /proc counts in ticks of 10 ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function writeLines(file: string): void {
  const lines: string[] = [];
  for (let i = 0; i < LINES; i += 1) lines.push(`${String(i).padStart(6, '0')} ${'the quick brown fox jumps over the lazy dog '.repeat(2)}`.slice(0, LINE_CHARS - 1));
  writeFileSync(file, `${lines.join('\n')}\n`);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function spreadText(values: readonly number[]): string {
  const { min, median, max } = spread(values);
  return [min, median, max].map((value) => value.toFixed(3)).join(' / ');
}

interface Memory {
  readonly emptyMiB: number;
  readonly perSessionMiB: number;
  /**
   * Per session from the figure with the first session in (its output parsed, then settled) to
   * the one with all of them: what the first session brings once (the daemon's first emulator
   * thread, code it loads on first use) left out, as the empty tmux server's window leaves it out.
   */
  readonly perSessionPastFirstMiB: number;
}

async function daemonSessions(client: DaemonClient, pid: number, file: string, repetition: number): Promise<{ memory: Memory; dispose(): Promise<void> }> {
  await sleep(SETTLE_MS);
  const empty = residentBytes(pid);
  const expected = LINES * (LINE_CHARS + 1);
  const ids = Array.from({ length: SESSIONS }, (_, i) => `bench@@scale-${repetition}-${i}`);
  const counts = new Map(ids.map((id) => [id, 0]));
  let complete = 0;
  let allIn!: () => void;
  const done = new Promise<void>((resolve) => (allIn = resolve));
  let firstIn!: () => void;
  const first = new Promise<void>((resolve) => (firstIn = resolve));
  const unsubscribes = ids.map((id) =>
    onSessionData(client, id, (data) => {
      const count = counts.get(id)! + data.length;
      counts.set(id, count);
      if (count >= expected && count - data.length < expected) {
        if (id === ids[0]) firstIn();
        if (++complete === SESSIONS) allIn();
      }
    }),
  );
  const timer = setTimeout(() => {
    firstIn();
    allIn();
  }, OUTPUT_TIMEOUT_MS);
  const create = (sessionId: string) =>
    client.request('createOrAttach', { sessionId, cols: COLS, rows: ROWS, shellOverride: '/bin/sh', terminalShellArgs: ['-c', `cat '${file}'; exec sleep 3600`] });
  await create(ids[0]!);
  await first;
  await client.request('getSnapshot', { sessionId: ids[0], scrollbackRows: 0 });
  await sleep(SETTLE_MS);
  const afterFirst = residentBytes(pid);
  for (const sessionId of ids.slice(1)) await create(sessionId);
  await done;
  clearTimeout(timer);
  if (complete < SESSIONS) throw new Error(`only ${complete} of ${SESSIONS} daemon sessions printed their lines`);
  // Answered once each emulator has parsed everything: the lines are in the scrollback.
  for (const sessionId of ids) await client.request('getSnapshot', { sessionId, scrollbackRows: 0 });
  await sleep(SETTLE_MS);
  const full = residentBytes(pid);
  return {
    memory: { emptyMiB: empty / MIB, perSessionMiB: (full - empty) / SESSIONS / MIB, perSessionPastFirstMiB: (full - afterFirst) / (SESSIONS - 1) / MIB },
    async dispose() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      for (const sessionId of ids) await client.request('kill', { sessionId, immediate: true }).catch(() => undefined);
    },
  };
}

interface TmuxServer {
  readonly pid: number;
  readonly memory: Memory;
  kill(): void;
}

async function tmuxWindows(dir: string, file: string, repetition: number): Promise<TmuxServer> {
  const socket = path.join(dir, `tmux-${repetition}.sock`);
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8' });
  const kill = () => void spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  try {
    tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'scale', '-x', String(COLS), '-y', String(ROWS), 'exec sleep 3600');
    const pid = Number(tmux('display-message', '-p', '#{pid}').trim());
    await sleep(SETTLE_MS);
    const empty = residentBytes(pid);
    const windows: string[] = [];
    for (let i = 0; i < SESSIONS; i += 1) windows.push(...(i > 0 ? [';'] : []), 'new-window', '-d', '-t', 'scale', `cat '${file}'; exec sleep 3600`);
    tmux(...windows);
    const deadline = Date.now() + OUTPUT_TIMEOUT_MS;
    // A window has printed its lines when its history and cursor row together hold them all.
    for (;;) {
      const panes = tmux('list-panes', '-s', '-t', 'scale', '-F', '#{history_size} #{cursor_y}').trim().split('\n');
      const printed = panes.filter((pane) => {
        const [history, cursor] = pane.split(' ').map(Number);
        return history! + cursor! >= LINES;
      }).length;
      if (printed >= SESSIONS) break;
      if (Date.now() > deadline) throw new Error(`only ${printed} of ${SESSIONS} tmux windows printed their lines`);
      await sleep(50);
    }
    await sleep(SETTLE_MS);
    const perWindowMiB = (residentBytes(pid) - empty) / SESSIONS / MIB;
    return { pid, memory: { emptyMiB: empty / MIB, perSessionMiB: perWindowMiB, perSessionPastFirstMiB: perWindowMiB }, kill };
  } catch (error) {
    kill();
    throw error;
  }
}

/** CPU ms of each process over one idle window. */
async function idleCpu(pids: readonly number[]): Promise<number[]> {
  const before = pids.map(cpuMs);
  await sleep(benchOptions.idleSeconds * 1000);
  return pids.map((pid, i) => cpuMs(pid) - before[i]!);
}

const scale: Benchmark = {
  name: 'terminal scale, 100 sessions at rest',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-scale-'));
    try {
      const file = path.join(dir, 'lines.txt');
      writeLines(file);
      // A fresh daemon each time: an empty daemon is one that never held a session.
      const runs = await repeat((i) =>
        withDaemon(async (daemon, client) => {
          const built = await inTurn(i, {
            daemon: () => daemonSessions(client, daemon.pid, file, i),
            tmux: () => tmuxWindows(dir, file, i),
          });
          try {
            const [daemonIdle, tmuxIdle] = await idleCpu([daemon.pid, built.tmux.pid]);
            return { daemon: built.daemon.memory, tmux: built.tmux.memory, daemonIdle: daemonIdle!, tmuxIdle: tmuxIdle! };
          } finally {
            built.tmux.kill();
            await built.daemon.dispose();
          }
        }),
      );
      const of = (side: 'daemon' | 'tmux', figure: keyof Memory) => runs.map((run) => run[side][figure]);
      const idle = (side: 'daemonIdle' | 'tmuxIdle') => runs.map((run) => run[side]);
      return [
        {
          name: `memory per session, ${SESSIONS} sessions of ${LINES} lines`,
          unit: 'MiB',
          ulvo: of('daemon', 'perSessionMiB'),
          peerName: `tmux, ${SESSIONS} windows`,
          peer: of('tmux', 'perSessionMiB'),
          extra: { 'ulvo MiB per session past the first, min / median / max': spreadText(of('daemon', 'perSessionPastFirstMiB')) },
        },
        { name: 'memory of an empty daemon', unit: 'MiB', ulvo: of('daemon', 'emptyMiB'), peerName: 'tmux server with one window', peer: of('tmux', 'emptyMiB') },
        {
          name: `idle CPU with ${SESSIONS} sessions, per ${benchOptions.idleSeconds} s window`,
          unit: 'ms CPU',
          ulvo: idle('daemonIdle'),
          peerName: 'tmux server',
          peer: idle('tmuxIdle'),
          extra: {
            'ulvo CPU %': `${((spread(idle('daemonIdle')).median / (benchOptions.idleSeconds * 1000)) * 100).toFixed(3)} %`,
            'tmux CPU %': `${((spread(idle('tmuxIdle')).median / (benchOptions.idleSeconds * 1000)) * 100).toFixed(3)} %`,
          },
        },
      ];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [scale];
