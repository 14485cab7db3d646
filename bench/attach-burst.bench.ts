import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as pty from 'node-pty';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { CLI_BUNDLE, requireBuiltBundle } from '../src/shared/built-entry.js';
import { MIB, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { createFixture } from './output-fixture.js';
import { runtimePid, startServe } from './serve.js';

/**
 * What a user sees who runs many agents and follows one from another terminal: a real `ulvo
 * serve` with 200 agent terminals (`ulvo terminal create --agent claude`, each running a stand-in
 * that prints a log line a second), one more terminal attached with `ulvo terminal attach` in a
 * terminal of its own, and a 50 MB `cat` in that one. Beside it, a tmux server with as many
 * windows running the same stand-in, and `tmux attach` in a terminal of its own on the window that
 * prints the same file. Reported: from the command sent until the attached view shows the line
 * printed after the file, and `ulvo memory --json` (the app's processes: serve's runtime and its
 * daemon) at rest before and 5 s after that line showed (and 20 s after, to tell memory given
 * back late from memory kept), beside the tmux server's resident size.
 *
 *   ULVO_BENCH_ATTACH_TERMINALS=N   agent terminals beside the attached one (200 by default)
 */

const AGENTS = Number(process.env.ULVO_BENCH_ATTACH_TERMINALS ?? '200');
const BURST_CHARS = 50_000_000;
const COLS = 120;
const ROWS = 40;
/** When memory is read again after the burst. */
const AFTER_MS = 5_000;
/** When it is read once more, to tell memory given back late from memory kept. */
const LATER_MS = 20_000;
/** How long the terminals run before the figures at rest are read. */
const SETTLE_MS = 5_000;
const CREATES_IN_FLIGHT = 8;
const RUN_TIMEOUT_MS = 300_000;
const MARKER = 'BURST-END-42';
/** The line after the file: the shell works the marker out, so that the echoed command does not show it. */
const AFTER_FILE = 'echo BURST-END-$((6*7))';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function residentMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : Number.NaN;
}

/** A stand-in agent: a log line a second, as an agent at work prints its steps. */
function writeStandIn(dir: string): string {
  const file = path.join(dir, 'stand-in-agent.sh');
  writeFileSync(file, `i=0\nwhile :; do i=$((i+1)); printf '\\033[2m%s\\033[0m step %d: reading src/module-%d.ts (%d tokens)\\n' "$(date +%T)" "$i" "$((RANDOM % 500))" "$RANDOM"; sleep 1; done\n`);
  return file;
}

/** A command in a terminal of its own, and the time its view first showed `MARKER` after `since`. */
function terminalClient(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  const term = pty.spawn(command, [...args], { name: 'xterm-256color', cols: COLS, rows: ROWS, env: env as Record<string, string> });
  let tail = '';
  let chars = 0;
  let seen: ((at: number) => void) | null = null;
  term.onData((data) => {
    chars += data.length;
    tail = (tail + data).slice(-4096);
    if (seen && tail.includes(MARKER)) {
      const done = seen;
      seen = null;
      done(performance.now());
    }
  });
  return {
    term,
    chars: () => chars,
    /** Resolves with the time the view shows the marker; `send` starts the burst. */
    async burst(send: () => Promise<void>): Promise<{ ms: number }> {
      tail = '';
      const shown = new Promise<number>((resolve, reject) => {
        seen = resolve;
        setTimeout(() => reject(new Error(`${command} never showed the end of the burst`)), RUN_TIMEOUT_MS).unref();
      });
      const started = performance.now();
      await send();
      return { ms: (await shown) - started };
    },
  };
}

interface Side {
  readonly ms: number;
  readonly idleMiB: number;
  readonly afterMiB: number;
  readonly peakAboveRestMiB: number;
}

async function ulvoSide(dir: string, fileToCat: string, standIn: string): Promise<Side & { readonly mainAboveRestMiB: number; readonly otherAboveRestMiB: number; readonly laterAboveRestMiB: number }> {
  const serve = await startServe(dir);
  const userData = path.join(dir, 'user-data');
  const env: NodeJS.ProcessEnv = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_'))),
    HOME: path.join(dir, 'home'),
    ULVO_SHELL_PACKAGED: '0',
    ULVO_USER_DATA_PATH: userData,
  };
  const cli = requireBuiltBundle(CLI_BUNDLE);
  const ulvo = async (...args: string[]) => (await run(process.execPath, [cli, ...args], { env, cwd: dir, maxBuffer: 64 * MIB })).stdout;
  let client: ReturnType<typeof terminalClient> | null = null;
  try {
    const work = path.join(dir, 'work');
    mkdirSync(work, { recursive: true });
    for (let made = 0; made < AGENTS; made += CREATES_IN_FLIGHT) {
      const batch = Array.from({ length: Math.min(CREATES_IN_FLIGHT, AGENTS - made) }, () => ulvo('terminal', 'create', '--cwd', work, '--agent', 'claude', '--', 'bash', standIn));
      await Promise.all(batch);
    }
    const handle = (await ulvo('terminal', 'create', '--cwd', work)).trim();
    client = terminalClient(process.execPath, [cli, 'terminal', 'attach', handle], env);
    await sleep(SETTLE_MS);
    const pids = { serve: runtimePid(serve.pid), daemon: daemonPidsUnder(userData)[0]! };
    const appMiB = async () => {
      const snapshot = JSON.parse(await ulvo('memory', '--json')) as { app: { main: { memory: number }; other: { memory: number } } };
      return { main: snapshot.app.main.memory / MIB, other: snapshot.app.other.memory / MIB };
    };
    const idle = await appMiB();
    const resident = () => residentMiB(pids.serve) + residentMiB(pids.daemon);
    const idleResident = resident();
    let peak = idleResident;
    const sampler = setInterval(() => (peak = Math.max(peak, resident())), 50);
    try {
      const { ms } = await client.burst(async () => {
        await ulvo('terminal', 'send', handle, `cat '${fileToCat}'; ${AFTER_FILE}`, '--enter');
      });
      await sleep(AFTER_MS);
      // The peak is read off /proc (the snapshot takes too long to sample a burst with): above the resident size at rest.
      const after = await appMiB();
      await sleep(LATER_MS - AFTER_MS);
      const later = await appMiB();
      return {
        ms,
        idleMiB: idle.main + idle.other,
        peakAboveRestMiB: peak - idleResident,
        afterMiB: after.main + after.other,
        mainAboveRestMiB: after.main - idle.main,
        otherAboveRestMiB: after.other - idle.other,
        laterAboveRestMiB: later.main + later.other - idle.main - idle.other,
      };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    client?.term.kill();
    await serve.stop();
  }
}

async function tmuxSide(dir: string, fileToCat: string, standIn: string): Promise<Side> {
  const socket = path.join(dir, 'tmux.sock');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(dir, 'home') };
  delete env.TMUX;
  mkdirSync(env.HOME!, { recursive: true });
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8', env });
  tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'agents', '-x', String(COLS), '-y', String(ROWS), 'bash', '--norc');
  let client: ReturnType<typeof terminalClient> | null = null;
  try {
    for (let i = 0; i < AGENTS; i += 1) tmux('new-window', '-d', '-t', 'agents', 'bash', standIn);
    client = terminalClient('tmux', ['-S', socket, 'attach', '-t', 'agents:0'], env);
    await sleep(SETTLE_MS);
    const server = Number(tmux('display', '-p', '#{pid}').trim());
    const idleMiB = residentMiB(server);
    let peak = idleMiB;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(server))), 50);
    try {
      const { ms } = await client.burst(async () => {
        tmux('send-keys', '-t', 'agents:0', `cat '${fileToCat}'; ${AFTER_FILE}`, 'Enter');
      });
      await sleep(AFTER_MS);
      return { ms, idleMiB, peakAboveRestMiB: peak - idleMiB, afterMiB: residentMiB(server) };
    } finally {
      clearInterval(sampler);
    }
  } finally {
    client?.term.kill();
    spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  }
}

const attachBurst: Benchmark = {
  name: `ulvo terminal attach through a burst beside ${AGENTS} agent terminals`,
  async run(): Promise<BenchmarkResult[]> {
    const fixture = createFixture(BURST_CHARS);
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-attach-burst-'));
    try {
      const standIn = writeStandIn(dir);
      const ulvo = await ulvoSide(path.join(dir, 'ulvo'), fixture.file, standIn);
      const tmux = await tmuxSide(path.join(dir, 'tmux'), fixture.file, standIn);
      const mb = fixture.expectedChars / 1e6;
      return [
        { name: `attached view through a ${mb.toFixed(0)} MB burst beside ${AGENTS} agent terminals, until the line after it shows`, unit: 'ms', ulvo: ulvo.ms, peerName: 'tmux attach beside as many windows', peer: tmux.ms, extra: { 'ulvo MB/s': mb / (ulvo.ms / 1000), 'tmux MB/s': mb / (tmux.ms / 1000) } },
        { name: `ulvo memory --json with ${AGENTS} agent terminals, at rest before the burst`, unit: 'MiB', ulvo: ulvo.idleMiB, peerName: 'tmux server', peer: tmux.idleMiB },
        { name: `ulvo memory --json 5 s after the burst, above its figure at rest`, unit: 'MiB', ulvo: ulvo.afterMiB - ulvo.idleMiB, peerName: 'tmux server', peer: tmux.afterMiB - tmux.idleMiB, extra: { 'app.main (serve) above rest MiB': ulvo.mainAboveRestMiB, 'app.other (its daemon) above rest MiB': ulvo.otherAboveRestMiB, [`ulvo ${LATER_MS / 1000} s after, above rest MiB`]: ulvo.laterAboveRestMiB, 'serve + daemon resident at the peak, above rest MiB': ulvo.peakAboveRestMiB, 'tmux at the peak, above rest MiB': tmux.peakAboveRestMiB } },
      ];
    } finally {
      rmSync(fixture.dir, { recursive: true, force: true });
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [attachBurst];
