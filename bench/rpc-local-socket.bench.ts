import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalRuntimeRpcClient } from '../src/main/serve/client/index.js';
import { readRuntimeMetadata } from '../src/main/serve/runtime-metadata.js';
import { requireBuiltEntry } from '../src/shared/built-entry.js';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * `status.get` round trips over the runtime's local socket, with the runtime a real `ulvo serve`
 * in its own process (token check, envelope, dispatch, the runtime's own status record, reply
 * framing) and the client the `ulvo` tool's own client in this process; beside a raw echo server
 * in its own process answering the same request line over a Unix socket to a minimal client that
 * still frames and parses each reply line as JSON. Both with one request in flight and with eight
 * (eight callers on one connection, each sending its next request when its reply arrived).
 */

/** Round trips timed in each repetition. */
const ROUND_TRIPS = 8_000;
/** Round trips run first and not timed, so both sides are measured warm. */
const WARMUP_ROUND_TRIPS = 3_000;
/** Callers on one connection in the concurrent case. */
const IN_FLIGHT = 8;
/** Longest the serve process may take to say where it serves. */
const SERVE_START_TIMEOUT_MS = 30_000;

type RoundTrip = () => Promise<unknown>;

interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
}

/** `rounds` round trips by `callers` concurrent callers; the rate over all, and p99 of each round trip. */
async function measure(roundTrip: RoundTrip, rounds: number, callers: number): Promise<Figures> {
  const samples = new Float64Array(rounds);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (next < rounds) {
        const index = next++;
        const before = performance.now();
        await roundTrip();
        samples[index] = performance.now() - before;
      }
    }),
  );
  const elapsedMs = performance.now() - started;
  samples.sort();
  return { perSecond: (rounds / elapsedMs) * 1000, p99Ms: percentile(samples, 0.99) };
}

function waitForLine(child: ChildProcess, stream: 'stdout' | 'stderr', pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${text}`)), SERVE_START_TIMEOUT_MS);
    child[stream]!.setEncoding('utf8');
    child[stream]!.on('data', (chunk: string) => {
      text += chunk;
      if (pattern.test(text)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`${what} exited with code ${code}: ${text}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

interface Side {
  readonly roundTrip: RoundTrip;
  readonly replyBytes: number;
  close(): Promise<void>;
}

async function startServe(dir: string): Promise<Side> {
  const userData = path.join(dir, 'user-data');
  const home = path.join(dir, 'home');
  mkdirSync(userData, { mode: 0o700 });
  mkdirSync(home, { mode: 0o700 });
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('ULVO_') && name !== 'DISPLAY'));
  const child = spawn(process.execPath, [requireBuiltEntry('cli/main'), 'serve', '--user-data-dir', userData], {
    env: { ...env, HOME: home, ULVO_SHELL_PACKAGED: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await waitForLine(child, 'stderr', /\[serve\] Serving runtime /, 'ulvo serve');
    const meta = readRuntimeMetadata(userData);
    if (!meta?.transports[0]) throw new Error('ulvo serve wrote no local endpoint');
    const client = await LocalRuntimeRpcClient.connect(meta.transports[0].endpoint);
    const roundTrip = async () => {
      const reply = await client.call('status.get', undefined, { authToken: meta.authToken });
      if (!reply.ok) throw new Error(reply.error.message);
      return reply;
    };
    const sample = await roundTrip();
    return {
      roundTrip,
      replyBytes: Buffer.byteLength(JSON.stringify(sample)) + 1,
      async close() {
        client.close();
        await stopChild(child);
      },
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** The echo server's whole program, run as its own process. */
const ECHO_SERVER = `
const net = require('node:net');
const server = net.createServer((socket) => socket.pipe(socket));
server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

async function startEcho(dir: string): Promise<Side> {
  const socketPath = path.join(dir, 'echo.sock');
  const child = spawn(process.execPath, ['-e', ECHO_SERVER, socketPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, 'stdout', /listening/, 'echo server');
  const socket = net.createConnection(socketPath);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.setEncoding('utf8');
  // The echo answers in order, so the waiting callers are answered first come, first served.
  const waiting: Array<(reply: unknown) => void> = [];
  let buffer = '';
  socket.on('data', (text: string) => {
    buffer += text;
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      waiting.shift()?.(JSON.parse(line));
      newline = buffer.indexOf('\n');
    }
  });
  const token = 'f'.repeat(48);
  return {
    roundTrip: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        socket.write(`${JSON.stringify({ id: randomUUID(), method: 'status.get', authToken: token })}\n`);
      }),
    replyBytes: Buffer.byteLength(JSON.stringify({ id: randomUUID(), method: 'status.get', authToken: token })) + 1,
    async close() {
      socket.destroy();
      await stopChild(child);
    },
  };
}

const PEER = 'raw echo server (own process, Unix socket)';

const rpc: Benchmark = {
  name: 'status.get round trips over the local socket',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-rpc-'));
    const sides: Side[] = [];
    try {
      const serve = await startServe(dir);
      sides.push(serve);
      const echo = await startEcho(dir);
      sides.push(echo);
      for (const side of [serve, echo]) await measure(side.roundTrip, WARMUP_ROUND_TRIPS, IN_FLIGHT);
      const runs = await repeat(async () => ({
        serve1: await measure(serve.roundTrip, ROUND_TRIPS, 1),
        echo1: await measure(echo.roundTrip, ROUND_TRIPS, 1),
        serve8: await measure(serve.roundTrip, ROUND_TRIPS, IN_FLIGHT),
        echo8: await measure(echo.roundTrip, ROUND_TRIPS, IN_FLIGHT),
      }));
      const extra = { 'ulvo reply bytes': serve.replyBytes, 'echo reply bytes': echo.replyBytes };
      return [
        { name: 'status.get, 1 in flight', unit: 'round trips/s', ulvo: runs.map((r) => r.serve1.perSecond), peerName: PEER, peer: runs.map((r) => r.echo1.perSecond), extra },
        { name: 'status.get p99, 1 in flight', unit: 'ms', ulvo: runs.map((r) => r.serve1.p99Ms), peerName: PEER, peer: runs.map((r) => r.echo1.p99Ms) },
        { name: `status.get, ${IN_FLIGHT} in flight`, unit: 'round trips/s', ulvo: runs.map((r) => r.serve8.perSecond), peerName: PEER, peer: runs.map((r) => r.echo8.perSecond) },
        { name: `status.get p99, ${IN_FLIGHT} in flight`, unit: 'ms', ulvo: runs.map((r) => r.serve8.p99Ms), peerName: PEER, peer: runs.map((r) => r.echo8.p99Ms) },
      ];
    } finally {
      for (const side of sides.reverse()) await side.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [rpc];
