import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { daemonPidsUnder } from '../src/main/terminal/protocol/pid-record.js';
import { isProcessRunning } from '../src/shared/process-identity.js';
import { RUNTIME_METHOD_PARAMS } from '../src/shared/rpc/runtime-method-params.js';
import { inTurn, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { withDaemon } from './daemon.js';
import { daemonTarget, ECHO_PERCENTILES, ECHO_REPETITIONS, echoLatencies, KEYSTROKES_PER_RUN, measureTogether, microseconds, PROGRAMS, rawTarget, waitForReady, type EchoTarget } from './keystroke-echo.bench.js';
import { startServe, type StartedServe } from './serve.js';

/**
 * One keystroke's path, hop by hop, for `cat` in raw mode (the program echoes, as a full-screen
 * agent does): node-pty's own write in this process (the floor), a write straight to the PTY's
 * descriptor (as the daemon writes), the daemon to a connected protocol client, and the whole path
 * through a real `ulvo serve`: `terminal.send` from the tool's own client, through the runtime and
 * the daemon, to the echo on the same client's `terminal.subscribe` stream (as `ulvo terminal
 * attach` types and paints). The sides are open at once and typed into in turn, one key each.
 *
 * Then where the time goes: the same whole path once more with every Node process of the serve
 * under V8's sampling profiler (see profile-hook.ts) over the echo run alone, and each process's
 * CPU time per keystroke (main thread, idle left out), with the functions that take most of it;
 * and, in this process, what checking one keystroke's parameters costs with the schema built for
 * the call beside the same schema built once.
 */

const COLS = 120;
const ROWS = 40;
const PROGRAM = PROGRAMS.find((program) => program.name === 'raw-mode cat')!;
/** The same program for a terminal of the runtime; its start-up line does not hold the marker in the text it runs. */
const RUNTIME_SCRIPT = `stty raw -echo; printf '%s%s' REA DY; exec cat`;
/** Sampling interval of the profiler, in µs. */
const PROFILE_INTERVAL_US = 50;
/** Functions and modules listed per process. */
const TOP_ENTRIES = 8;

export async function runtimeTarget(serve: StartedServe, dir: string): Promise<EchoTarget> {
  const created = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${dir}`, cwd: dir, command: RUNTIME_SCRIPT, initialSize: { cols: COLS, rows: ROWS } });
  const auth = { authToken: serve.authToken };
  const listeners: ((data: string) => void)[] = [];
  const stop = serve.client.stream('terminal.subscribe', { terminal: created.handle, cols: COLS, rows: ROWS }, auth, (reply) => {
    if (!reply.ok) return;
    const frame = reply.result as { type?: string; data?: string };
    if ((frame.type === 'output' || frame.type === 'snapshot') && typeof frame.data === 'string') for (const listener of listeners) listener(frame.data);
  });
  const subscribe = (listener: (data: string) => void) => void listeners.push(listener);
  await waitForReady(subscribe);
  return {
    write: (data) => void serve.client.call('terminal.send', { terminal: created.handle, text: data }, auth).catch(() => undefined),
    subscribe,
    async close() {
      stop();
      await serve.call('terminal.close', { terminal: created.handle }).catch(() => undefined);
    },
  };
}

/** `%output` of a `tmux -C` client: each `\\ooo` escape is one byte, given back as its character. */
function unescapeControlOutput(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_escape, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

/**
 * The same program in a tmux window, typed into by a warm `tmux -C` client with `send-keys` and
 * read from its `%output` lines: tmux's counterpart of `terminal.send` and `terminal.subscribe`.
 */
export async function tmuxControlTarget(dir: string): Promise<EchoTarget> {
  const socket = path.join(dir, `echo-${process.hrtime.bigint()}.sock`);
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TMUX;
  const started = spawnSync('tmux', ['-S', socket, '-f', '/dev/null', 'new-session', '-d', '-s', 'echo', '-x', String(COLS), '-y', String(ROWS), 'stty raw -echo; exec cat'], { env });
  if (started.status !== 0) throw new Error(`tmux new-session failed: ${started.stderr.toString()}`);
  const control = spawn('tmux', ['-S', socket, '-C', 'attach', '-t', 'echo'], { stdio: ['pipe', 'pipe', 'ignore'], env });
  const listeners: ((data: string) => void)[] = [];
  let rest = '';
  control.stdout.setEncoding('latin1');
  control.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop()!;
    for (const line of lines) {
      if (!line.startsWith('%output %')) continue;
      const data = unescapeControlOutput(line.slice(line.indexOf(' ', '%output %'.length) + 1));
      for (const listener of listeners) listener(data);
    }
  });
  const send = (data: string) => control.stdin.write(data === '\x15' ? 'send-keys -t echo C-u\n' : `send-keys -t echo -l '${data}'\n`);
  const subscribe = (listener: (data: string) => void) => void listeners.push(listener);
  // The program echoes once it reads: the first keys typed come back once it runs.
  const ready = waitForReady(subscribe);
  const typing = setInterval(() => send('READY'), 200);
  try {
    await ready;
  } finally {
    clearInterval(typing);
  }
  send('\x15');
  return {
    write: send,
    subscribe,
    async close() {
      control.stdin.end();
      control.kill();
      spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
    },
  };
}

/** A serve on a fresh profile in a folder of its own, for `work`. */
async function withServe<T>(work: (serve: StartedServe, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-echo-path-'));
  try {
    const serve = await startServe(dir);
    try {
      return await work(serve, dir);
    } finally {
      await serve.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Where a function comes from: its package for a dependency, "node" for Node's own code, else its file. */
function moduleOf(url: string): string {
  if (url.startsWith('node:')) return 'node';
  const at = url.lastIndexOf('/node_modules/');
  if (at < 0) return path.basename(url);
  const [scope, name] = url.slice(at + '/node_modules/'.length).split('/');
  return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
}

/** Self time in µs of a profile's samples, by function and by the module the function comes from. */
function selfTimes(profile: CpuProfile): { functions: Map<string, number>; modules: Map<string, number>; own: Map<string, number> } {
  const names = new Map<number, { fn: string; module: string; own: boolean }>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const own = url !== '' && !url.startsWith('node:') && !url.includes('/node_modules/');
    names.set(node.id, url ? { fn: `${functionName || '(anonymous)'} ${path.basename(url)}:${lineNumber + 1}`, module: moduleOf(url), own } : { fn: functionName, module: functionName, own });
  }
  const functions = new Map<string, number>();
  const modules = new Map<string, number>();
  const own = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i += 1) {
    const { fn, module, own: isOwn } = names.get(profile.samples[i]!)!;
    if (fn === '(idle)') continue;
    const us = profile.timeDeltas[i + 1] ?? 0;
    functions.set(fn, (functions.get(fn) ?? 0) + us);
    modules.set(module, (modules.get(module) ?? 0) + us);
    if (isOwn) own.set(fn, (own.get(fn) ?? 0) + us);
  }
  return { functions, modules, own };
}

/** The largest entries, in µs per keystroke. */
function largest(times: Map<string, number>): string {
  return [...times.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, TOP_ENTRIES)
    .map(([name, us]) => `${name} ${(us / KEYSTROKES_PER_RUN).toFixed(1)}`)
    .join('; ');
}

interface ProcessProfile {
  readonly label: string;
  readonly usPerKeystroke: number;
  readonly functions: string;
  readonly modules: string;
  /** The largest functions of the process's own files (no dependency, no Node code, nothing native). */
  readonly own: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each process's profile file, once all are written. */
async function profileFiles(dir: string, pids: readonly number[]): Promise<Map<number, string>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const written = new Map(pids.filter((pid) => existsSync(path.join(dir, `${pid}.cpuprofile`))).map((pid) => [pid, path.join(dir, `${pid}.cpuprofile`)]));
    if (written.size === pids.length || Date.now() > deadline) return written;
    await sleep(50);
  }
}

/**
 * The whole path once more with every Node process of the serve (the tool's serve process, the
 * runtime, the daemon) loading the profiling hook; each is profiled over the echo run alone.
 */
async function profileWholePath(): Promise<ProcessProfile[]> {
  const profileDir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-echo-profile-'));
  const saved = { NODE_OPTIONS: process.env.NODE_OPTIONS, BENCH_PROFILE_DIR: process.env.BENCH_PROFILE_DIR, BENCH_PROFILE_INTERVAL_US: process.env.BENCH_PROFILE_INTERVAL_US };
  const restore = () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const hook = pathToFileURL(fileURLToPath(new URL('./profile-hook.js', import.meta.url))).href;
  Object.assign(process.env, {
    NODE_OPTIONS: `${saved.NODE_OPTIONS ?? ''} --import=${hook}`.trim(),
    BENCH_PROFILE_DIR: profileDir,
    BENCH_PROFILE_INTERVAL_US: String(PROFILE_INTERVAL_US),
  });
  try {
    const profiled = await withServe(async (serve, dir) => {
      restore();
      const target = await runtimeTarget(serve, dir);
      const daemonPids = daemonPidsUnder(path.join(dir, 'user-data'));
      const processes = readdirSync(profileDir)
        .filter((name) => name.endsWith('.pid'))
        .map((name) => ({ pid: Number(name.slice(0, -4)), argv: readFileSync(path.join(profileDir, name), 'utf8') }))
        .filter(({ pid }) => isProcessRunning(pid));
      const toggle = () => processes.forEach(({ pid }) => process.kill(pid, 'SIGUSR2'));
      try {
        toggle();
        await sleep(20);
        await echoLatencies(target);
        toggle();
      } finally {
        await target.close();
      }
      const files = await profileFiles(profileDir, processes.map(({ pid }) => pid));
      return processes.map(({ pid, argv }) => ({ pid, file: files.get(pid), what: daemonPids.includes(pid) ? 'daemon' : path.basename(argv.split(' ')[0] ?? '') }));
    });
    const results: ProcessProfile[] = [];
    for (const { pid, file, what } of profiled) {
      if (!file) throw new Error(`process ${pid} (${what}) wrote no profile`);
      const { functions, modules, own } = selfTimes(JSON.parse(readFileSync(file, 'utf8')) as CpuProfile);
      const busy = [...functions.values()].reduce((a, b) => a + b, 0);
      results.push({ label: `${what} (process ${pid})`, usPerKeystroke: busy / KEYSTROKES_PER_RUN, functions: largest(functions), modules: largest(modules), own: largest(own) });
    }
    return results.sort((a, b) => b.usPerKeystroke - a.usPerKeystroke);
  } finally {
    restore();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** Parameter checks timed per repetition of the check's own figure. */
const PARAM_CHECKS = 5000;

/**
 * The runtime's check of one keystroke's `terminal.send` parameters, in µs per check: with the
 * schema built for every call, as the method table hands it out, beside the same schema built once.
 */
async function paramCheckUs(buildEachTime: boolean): Promise<number> {
  const build = RUNTIME_METHOD_PARAMS['terminal.send'];
  const params = { terminal: `term_${'0123456789abcdef'.repeat(2)}`, text: 'a' };
  const once = build();
  const started = performance.now();
  for (let i = 0; i < PARAM_CHECKS; i += 1) {
    if (!(buildEachTime ? build() : once).safeParse(params).success) throw new Error('the keystroke parameters were refused');
  }
  return ((performance.now() - started) * 1000) / PARAM_CHECKS;
}

interface Repetition {
  readonly nodePtyWrite: Float64Array;
  readonly direct: Float64Array;
  readonly daemon: Float64Array;
  readonly runtime: Float64Array;
  readonly tmuxControl: Float64Array;
}

const echoPath: Benchmark = {
  name: 'keystroke echo path, raw-mode cat',
  async run(): Promise<BenchmarkResult[]> {
    const runs = await withServe((serve, dir) =>
      withDaemon((_daemon, client) =>
        repeat<Repetition>(
          (i) =>
            measureTogether({
              nodePtyWrite: () => rawTarget(PROGRAM, false),
              direct: () => rawTarget(PROGRAM, true),
              daemon: () => daemonTarget(client, PROGRAM, `bench@@echo-path-${i}`),
              runtime: () => runtimeTarget(serve, dir),
              tmuxControl: () => tmuxControlTarget(dir),
            }),
          ECHO_REPETITIONS,
        ),
      ),
    );
    const us = (key: keyof Repetition, fraction: number) => microseconds(runs, (run) => run[key], fraction);
    const results: BenchmarkResult[] = [];
    const hops: [keyof Repetition, string][] = [
      ['direct', 'write to the descriptor'],
      ['daemon', 'daemon to a protocol client'],
      ['runtime', 'terminal.send to terminal.subscribe through serve and daemon'],
    ];
    for (const [label, fraction] of ECHO_PERCENTILES) {
      for (const [key, what] of hops) {
        results.push({ name: `keystroke echo path ${label}, ${what}`, unit: 'µs', ulvo: us(key, fraction), peerName: "raw node-pty's write", peer: us('nodePtyWrite', fraction) });
      }
    }
    for (const [label, fraction] of ECHO_PERCENTILES) {
      results.push({ name: `keystroke echo path ${label}, terminal.send to terminal.subscribe through serve and daemon`, unit: 'µs', ulvo: us('runtime', fraction), peerName: 'a warm tmux -C client, send-keys to %output', peer: us('tmuxControl', fraction) });
    }
    const checks = await repeat((i) => inTurn(i, { perCall: () => paramCheckUs(true), once: () => paramCheckUs(false) }));
    results.push({
      name: 'terminal.send parameter check of one keystroke, schema built for each call',
      unit: 'µs',
      ulvo: checks.map((check) => check.perCall),
      peerName: 'the same schema built once',
      peer: checks.map((check) => check.once),
    });
    for (const profiled of await profileWholePath()) {
      results.push({ name: `keystroke echo path, CPU per keystroke, ${profiled.label}`, unit: 'µs', ulvo: profiled.usPerKeystroke, extra: { 'self µs per keystroke by module': profiled.modules, 'by function': profiled.functions, 'own code by function': profiled.own } });
    }
    return results;
  },
};

export default [echoPath];
