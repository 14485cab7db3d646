import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { LocalRuntimeRpcClient } from '../src/main/serve/client/index.js';
import { buildRpcFailure, buildRpcSuccess } from '../src/main/serve/rpc-envelope.js';
import { readRuntimeMetadata } from '../src/main/serve/runtime-metadata.js';
import { RuntimeRpcServer } from '../src/main/serve/runtime-rpc-server.js';
import type { Benchmark, BenchmarkResult } from './benchmark.js';

/**
 * `status.get` round trips over the runtime's local socket (token check, envelope, dispatch, reply
 * framing), one at a time, beside the limit: a raw Node `net` echo of the same request line over a
 * Unix socket. Both run in this process, so they share the same event loop costs.
 */

/** Round trips timed for each side, after the warm-up. */
const ROUND_TRIPS = 20_000;
/** Round trips run first and not timed, so both sides are measured warm. */
const WARMUP_ROUND_TRIPS = 2_000;

interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
}

async function measure(roundTrip: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < WARMUP_ROUND_TRIPS; i += 1) await roundTrip();
  const samples = new Float64Array(ROUND_TRIPS);
  const started = process.hrtime.bigint();
  for (let i = 0; i < ROUND_TRIPS; i += 1) {
    const before = process.hrtime.bigint();
    await roundTrip();
    samples[i] = Number(process.hrtime.bigint() - before) / 1e6;
  }
  const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
  samples.sort();
  return { perSecond: (ROUND_TRIPS / elapsedMs) * 1000, p99Ms: samples[Math.floor(ROUND_TRIPS * 0.99)]! };
}

async function measureUlvo(dataDir: string): Promise<Figures> {
  const runtimeId = randomUUID();
  const startedAt = Date.now();
  const server = new RuntimeRpcServer({
    userDataPath: dataDir,
    runtime: { getRuntimeId: () => runtimeId, getStartedAt: () => startedAt },
    dispatcher: {
      async dispatch(request) {
        return request.method === 'status.get'
          ? buildRpcSuccess(runtimeId, request.id, { runtimeId, status: 'ready' })
          : buildRpcFailure(runtimeId, request.id, 'method_not_found', `Unknown RPC method: ${request.method}`);
      },
    },
  });
  await server.start();
  const meta = readRuntimeMetadata(dataDir)!;
  const client = await LocalRuntimeRpcClient.connect(meta.transports[0]!.endpoint);
  try {
    return await measure(async () => {
      const reply = await client.call('status.get', undefined, { authToken: meta.authToken });
      if (!reply.ok) throw new Error(reply.error.message);
    });
  } finally {
    client.close();
    await server.stop();
  }
}

async function measureRawEcho(dir: string, requestLine: string): Promise<Figures> {
  const socketPath = path.join(dir, 'echo.sock');
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const socket = net.createConnection(socketPath);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.setNoDelay(true);
  socket.setEncoding('utf8');
  let buffer = '';
  let waiting: (() => void) | undefined;
  socket.on('data', (text: string) => {
    buffer += text;
    const newline = buffer.indexOf('\n');
    if (newline === -1) return;
    buffer = buffer.slice(newline + 1);
    waiting?.();
  });
  try {
    return await measure(
      () =>
        new Promise<void>((resolve) => {
          waiting = resolve;
          socket.write(requestLine);
        }),
    );
  } finally {
    socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

let figures: Promise<{ ulvo: Figures; peer: Figures }> | undefined;

function measureBoth(): Promise<{ ulvo: Figures; peer: Figures }> {
  figures ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-rpc-'));
    try {
      const ulvo = await measureUlvo(path.join(dir, 'profile'));
      const line = `${JSON.stringify({ id: randomUUID(), method: 'status.get', authToken: 'f'.repeat(48) })}\n`;
      const peer = await measureRawEcho(dir, line);
      return { ulvo, peer };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();
  return figures;
}

const PEER = 'raw net echo (Unix socket)';

export const rpcLocalSocketBenchmarks: Benchmark[] = [
  {
    name: 'status.get round trips over the local socket',
    async run(): Promise<BenchmarkResult> {
      const { ulvo, peer } = await measureBoth();
      return { name: this.name, unit: 'round trips/s', ulvo: ulvo.perSecond, peerName: PEER, peer: peer.perSecond };
    },
  },
  {
    name: 'status.get round trip p99 over the local socket',
    async run(): Promise<BenchmarkResult> {
      const { ulvo, peer } = await measureBoth();
      return { name: this.name, unit: 'ms', ulvo: ulvo.p99Ms, peerName: PEER, peer: peer.p99Ms };
    },
  },
];

export default rpcLocalSocketBenchmarks;
