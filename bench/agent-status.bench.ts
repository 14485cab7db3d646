import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { request } from 'node:http';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AGENT_HOOK_TOKEN_HEADER, AgentHookServer } from '../src/main/agents/hooks/agent-hook-server.js';
import { AgentStatusStore } from '../src/main/agents/hooks/agent-status-store.js';
import { agentStatusRuntimeOptions } from '../src/main/runtime/agent-hooks/agent-status-options.js';
import { ObservedPaneIdentityCache } from '../src/main/runtime/agent-hooks/observed-pane-identities.js';
import { percentile, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';
import { quoteForShell } from '../src/shared/shell-words.js';

/**
 * Status latency: how long after an agent says what it does the app knows it.
 * - Ulvo: a hook POST with the terminal's own token to the agent hook server, until the change
 *   reaches a `subscribeAgentStatusRowChanges` listener (whose pane's public row then holds the
 *   status, as `terminal list` reads it); 1,000 events, one after the other.
 * - Peer: a status line printed into a tmux pane, until a poller that reads `tmux capture-pane` of
 *   that pane every 1,000 ms (the default poll of tmux-based managers) sees it; events at random
 *   moments of the poll period. A poll period per event makes 1,000 of them take 17 minutes, so the
 *   peer times fewer; its latency is the poll's, not the event count's.
 * The aim is a p99 under 100 ms.
 *
 * Under a flood (run as root): the same reports while another user (nobody) tries to open 3,000
 * connections a second to the server's socket, beside the reports at rest in the same run. The
 * kernel refuses that user at the private folder, so none of the attempts reaches the server.
 */

const EVENTS = 1_000;
const PEER_EVENTS = 40;
const POLL_MS = 1_000;
const PANE = 'tab-bench:leaf-bench';
const STATUSES = ['working', 'permission', 'idle'] as const;
/** Connection attempts a second of the other user's flood. */
const FLOOD_PER_SECOND = 3_000;
/** The user nobody. */
const FLOOD_UID = 65_534;

/** Tries to open FLOOD_PER_SECOND connections a second to the socket, resetting each; prints "flooding" at its first round. */
const FLOOD_SCRIPT = `
const net = require('node:net');
const [socketPath, perSecond] = process.argv.slice(1);
let told = false;
setInterval(() => {
  for (let i = 0; i < Number(perSecond) / 100; i += 1) {
    const socket = net.connect(socketPath);
    socket.on('error', () => undefined);
    socket.on('connect', () => socket.resetAndDestroy());
  }
  if (!told) (told = true), console.log('flooding');
}, 10);`;

function startFlood(socketPath: string): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, ['-e', FLOOD_SCRIPT, socketPath, String(FLOOD_PER_SECOND)], { uid: FLOOD_UID, gid: FLOOD_UID, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', () => resolve(async () => {
      child.kill('SIGKILL');
      await exited;
    }));
    child.once('exit', (code) => reject(new Error(`the flood ended early (${code})`)));
  });
}

function post(socketPath: string, token: string, body: unknown): Promise<number> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const sent = request({ socketPath, path: '/hook/claude', method: 'POST', headers: { host: 'localhost', 'content-type': 'application/json', 'content-length': payload.length, [AGENT_HOOK_TOKEN_HEADER]: token } }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve(answer.statusCode ?? 0));
    });
    sent.on('error', reject);
    sent.end(payload);
  });
}

async function hookLatencies(folder: string, flood = false): Promise<number[]> {
  const server = new AgentHookServer({ userDataPath: folder });
  await server.start();
  const stopFlood = flood ? await startFlood(server.listeningSocket()!) : null;
  try {
    const store = new AgentStatusStore(() => server.terminalAuthorities());
    server.onHookReport((report) => store.ingestHookReport(report));
    const options = agentStatusRuntimeOptions({ store, cache: new ObservedPaneIdentityCache(), hookServer: server, readSettings: () => ({}) });
    const env = server.buildPtyEnv({ ptyId: 'pty-bench', paneKey: PANE });
    let arrived: ((at: number) => void) | null = null;
    options.subscribeAgentStatusRowChanges!((paneKey) => {
      const row = options.getPublicAgentStatusSnapshotForPane!(paneKey)[0] as { status?: string } | undefined;
      if (row?.status) arrived?.(performance.now());
    });
    const latencies: number[] = [];
    for (let i = 0; i < EVENTS; i += 1) {
      const reached = new Promise<number>((resolve) => (arrived = resolve));
      const started = performance.now();
      const status = await post(env.ULVO_AGENT_HOOK_SOCKET!, env.ULVO_AGENT_HOOK_TOKEN!, { status: STATUSES[i % STATUSES.length], providerSessionId: 'bench' });
      if (status !== 200) throw new Error(`the hook server answered ${status}`);
      latencies.push((await reached) - started);
    }
    return latencies;
  } finally {
    await stopFlood?.();
    await server.stop();
  }
}

async function tmuxPollLatencies(folder: string): Promise<number[]> {
  const socket = path.join(folder, 'tmux.sock');
  const tmux = (...args: string[]) => execFileSync('tmux', ['-S', socket, ...args], { encoding: 'utf8' });
  tmux('-f', '/dev/null', 'new-session', '-d', '-s', 'agent', '-x', '120', '-y', '40', 'exec cat');
  try {
    const printed = new Map<string, number>();
    const latencies: number[] = [];
    const poller = setInterval(() => {
      const screen = tmux('capture-pane', '-p', '-t', 'agent');
      const seenAt = performance.now();
      for (const [marker, at] of printed) {
        if (!screen.includes(marker)) continue;
        latencies.push(seenAt - at);
        printed.delete(marker);
      }
    }, POLL_MS);
    try {
      for (let i = 0; i < PEER_EVENTS; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, Math.random() * POLL_MS));
        const marker = `status-${STATUSES[i % STATUSES.length]}-${i}`;
        tmux('send-keys', '-t', 'agent', '-l', `${marker}\n`);
        printed.set(marker, performance.now());
      }
      while (printed.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      clearInterval(poller);
    }
    return latencies;
  } finally {
    spawnSync('tmux', ['-S', socket, 'kill-server'], { stdio: 'ignore' });
  }
}

/** Reports timed through a real serve; each waits for the listing, so fewer than in-process. */
const SERVE_EVENTS = 300;

/** A terminal's program that hands its hook variables to the bench and then waits. */
const HOOK_ENV_SCRIPT = `
const [file] = process.argv.slice(2);
require('node:fs').writeFileSync(file + '.tmp', JSON.stringify({ socket: process.env.ULVO_AGENT_HOOK_SOCKET, token: process.env.ULVO_AGENT_HOOK_TOKEN }));
require('node:fs').renameSync(file + '.tmp', file);
setInterval(() => undefined, 1 << 30);`;

interface ListedRow {
  readonly handle: string;
  readonly agentStatus?: { readonly status?: string } | null;
}

/**
 * Through a real serve, as a user sees it: a hook POST over the socket with a terminal's own token
 * (the listener proof included: the hook program checks the socket before it connects), until a
 * `terminal.list` call answers the new status for that terminal. Beside it in the same run, the
 * `terminal.list` call alone. With BENCH_PROFILE_DIR (and the profiling hook in NODE_OPTIONS, see
 * profile-hook.ts) the serve's processes are profiled over the reports.
 */
async function serveLatencies(folder: string): Promise<{ visible: number[]; listing: number[]; posts: number[] }> {
  const work = path.join(folder, 'work');
  mkdirSync(work, { recursive: true });
  const script = path.join(folder, 'hook-env.cjs');
  writeFileSync(script, HOOK_ENV_SCRIPT);
  const envFile = path.join(folder, 'hook-env.json');
  const serve = await startServe(path.join(folder, 'profile'), process.env.ULVO_BENCH_SERVE_NODE_OPTIONS ? { env: { NODE_OPTIONS: process.env.ULVO_BENCH_SERVE_NODE_OPTIONS } } : {});
  try {
    const command = [process.execPath, script, envFile].map((word) => quoteForShell('posix', word)).join(' ');
    const { handle } = await serve.call<{ handle: string }>('terminal.create', { worktree: `folder::${work}`, cwd: work, command, launchConfig: { bench: 'hook' }, title: 'hook' });
    const deadline = Date.now() + 30_000;
    while (!existsSync(envFile)) {
      if (Date.now() > deadline) throw new Error('the terminal gave no hook variables');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const env = JSON.parse(readFileSync(envFile, 'utf8')) as { socket: string; token: string };
    const statusOf = async () => (await serve.call<{ terminals: ListedRow[] } | ListedRow[]>('terminal.list', {}));
    const rowOf = (listed: { terminals: ListedRow[] } | ListedRow[]) => (Array.isArray(listed) ? listed : listed.terminals).find((row) => row.handle === handle);
    const visible: number[] = [];
    const listing: number[] = [];
    const posts: number[] = [];
    const profiled = process.env.BENCH_PROFILE_DIR ? readdirSync(process.env.BENCH_PROFILE_DIR).filter((name) => name.endsWith('.pid')).map((name) => Number(name.slice(0, -4))).filter((pid) => pid !== process.pid) : [];
    for (const pid of profiled) process.kill(pid, 'SIGUSR2');
    for (let i = 0; i < SERVE_EVENTS; i += 1) {
      const wanted = STATUSES[i % STATUSES.length]!;
      const started = performance.now();
      if (!provedSocket(env.socket)) throw new Error('the hook socket is not the user\'s');
      const status = await post(env.socket, env.token, { status: wanted, providerSessionId: 'bench' });
      if (status !== 200) throw new Error(`the hook server answered ${status}`);
      posts.push(performance.now() - started);
      for (;;) {
        const before = performance.now();
        const row = rowOf(await statusOf());
        listing.push(performance.now() - before);
        if (row?.agentStatus?.status === wanted) break;
        if (performance.now() - started > 10_000) throw new Error(`the listing never showed ${wanted}`);
      }
      visible.push(performance.now() - started);
    }
    for (const pid of profiled) process.kill(pid, 'SIGUSR2');
    if (profiled.length > 0) await new Promise((resolve) => setTimeout(resolve, 2_000));
    return { visible, listing, posts };
  } finally {
    await serve.stop();
  }
}

/** The hook programs' listener proof: a socket of this user's in a folder only this user can reach. */
function provedSocket(socket: string): boolean {
  const uid = process.getuid?.();
  const folder = lstatSync(path.dirname(socket));
  const entry = lstatSync(socket);
  return folder.isDirectory() && folder.uid === uid && (folder.mode & 0o077) === 0 && entry.isSocket() && entry.uid === uid;
}

const benchmarks: Benchmark[] = [
  {
    name: 'agent-status-through-serve',
    async run(): Promise<BenchmarkResult[]> {
      const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-status-serve-'));
      try {
        const { visible, listing, posts } = await serveLatencies(folder);
        for (const list of [visible, listing, posts]) list.sort((a, b) => a - b);
        const peerName = 'terminal.list call alone, this run';
        // The POST's own answer (proof, connect, report taken) is part of the figure.
        const extra = { events: SERVE_EVENTS, listings: listing.length, postP50Ms: percentile(posts, 0.5), postP99Ms: percentile(posts, 0.99) };
        return [
          { name: 'hook POST to visible in terminal.list through serve p50', unit: 'ms', ulvo: percentile(visible, 0.5), peerName, peer: percentile(listing, 0.5), better: 'lower', extra },
          { name: 'hook POST to visible in terminal.list through serve p99', unit: 'ms', ulvo: percentile(visible, 0.99), peerName, peer: percentile(listing, 0.99), better: 'lower', extra },
        ];
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'agent-status-latency',
    async run(): Promise<BenchmarkResult[]> {
      const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-status-'));
      try {
        const ulvo = (await hookLatencies(folder)).sort((a, b) => a - b);
        const peer = (await tmuxPollLatencies(folder)).sort((a, b) => a - b);
        const peerName = `tmux capture-pane poll every ${POLL_MS} ms`;
        const extra = { events: EVENTS, peerEvents: PEER_EVENTS };
        const rows: BenchmarkResult[] = [
          { name: 'agent status latency p50', unit: 'ms', ulvo: percentile(ulvo, 0.5), peerName, peer: percentile(peer, 0.5), better: 'lower', extra },
          { name: 'agent status latency p99', unit: 'ms', ulvo: percentile(ulvo, 0.99), peerName, peer: percentile(peer, 0.99), better: 'lower', extra },
        ];
        if (process.getuid?.() === 0) {
          const flooded = (await hookLatencies(folder, true)).sort((a, b) => a - b);
          const floodName = 'the same reports at rest, this run';
          const floodExtra = { events: EVENTS, floodConnectionsPerSecond: FLOOD_PER_SECOND, floodUid: FLOOD_UID };
          rows.push(
            { name: "agent status latency p50 under another user's connection flood", unit: 'ms', ulvo: percentile(flooded, 0.5), peerName: floodName, peer: percentile(ulvo, 0.5), better: 'lower', extra: floodExtra },
            { name: "agent status latency p99 under another user's connection flood", unit: 'ms', ulvo: percentile(flooded, 0.99), peerName: floodName, peer: percentile(ulvo, 0.99), better: 'lower', extra: floodExtra },
          );
        }
        return rows;
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];

export default benchmarks;
