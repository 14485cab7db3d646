import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { percentile, repeat, type Benchmark, type BenchmarkResult } from './benchmark.js';
import { startServe } from './serve.js';

/**
 * `status.get` round trips over the runtime's local socket, with the runtime a real `ulvo serve`
 * in its own process (token check, envelope, parameter and caller checks, the runtime's own status
 * record, reply framing) and the client the `ulvo` tool's own client in this process; beside two
 * peers in their own processes over a Unix socket, each reached by a minimal client that sends the
 * same request line and still frames and parses each reply line as JSON: a server answering every
 * request line with Ulvo's own reply bytes (same envelope sizes both ways), and a raw echo (its
 * reply is the request, about a tenth of Ulvo's reply). Both with one request in flight and with
 * eight (eight callers on one connection, each sending its next request when its reply arrived).
 */

/** Round trips timed in each repetition. */
const ROUND_TRIPS = 8_000;
/** Round trips run first and not timed, so both sides are measured warm. */
const WARMUP_ROUND_TRIPS = 4_000;
/** Slices of each repetition's round trips, run by the sides in turn. */
const SLICES = 8;
/** Callers on one connection in the concurrent case. */
const IN_FLIGHT = 8;
/** Longest the serve process may take to say where it serves. */
const SERVE_START_TIMEOUT_MS = 30_000;

type RoundTrip = () => Promise<unknown>;

interface Figures {
  readonly perSecond: number;
  readonly p99Ms: number;
}

/** The round trips of one side: how long they took in all, and each one's time. */
interface Tally {
  elapsedMs: number;
  readonly samples: number[];
}

/** `rounds` round trips by `callers` concurrent callers, added to `tally`. */
async function runRounds(roundTrip: RoundTrip, rounds: number, callers: number, tally: Tally): Promise<void> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (next < rounds) {
        next += 1;
        const before = performance.now();
        await roundTrip();
        tally.samples.push(performance.now() - before);
      }
    }),
  );
  tally.elapsedMs += performance.now() - started;
}

/**
 * `rounds` round trips of every side by `callers` concurrent callers, run in slices that take
 * turns (the side that goes first turns each time), so that a change of load on the machine falls
 * on every side alike: the rate of each side over its own time, and p99 of each round trip.
 */
async function measureInTurns(sides: readonly Side[], rounds: number, callers: number): Promise<Figures[]> {
  const tallies: Tally[] = sides.map(() => ({ elapsedMs: 0, samples: [] }));
  for (let slice = 0; slice < SLICES; slice += 1) {
    for (let k = 0; k < sides.length; k += 1) {
      const side = (slice + k) % sides.length;
      await runRounds(sides[side]!.roundTrip, rounds / SLICES, callers, tallies[side]!);
    }
  }
  return tallies.map(({ elapsedMs, samples }) => {
    samples.sort((x, y) => x - y);
    return { perSecond: (samples.length / elapsedMs) * 1000, p99Ms: percentile(samples, 0.99) };
  });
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

interface ServeSide extends Side {
  /** One `status.get` reply line as the serve process writes it, newline included. */
  sampleReplyLine(): Promise<string>;
}

/** The real `ulvo serve` answering `status.get` to the tool's own client. */
async function startServeSide(dir: string): Promise<ServeSide> {
  const serve = await startServe(dir);
  try {
    const roundTrip = async () => {
      const reply = await serve.client.call('status.get', undefined, { authToken: serve.authToken });
      if (!reply.ok) throw new Error(reply.error.message);
      return reply;
    };
    const sample = await roundTrip();
    return {
      roundTrip,
      replyBytes: Buffer.byteLength(JSON.stringify(sample)) + 1,
      sampleReplyLine: () => rawReplyLine(serve.endpoint, serve.authToken),
      close: () => serve.stop(),
    };
  } catch (error) {
    await serve.stop();
    throw error;
  }
}

/** One `status.get` request on a connection of its own, and its reply line exactly as it came. */
function rawReplyLine(endpoint: string, authToken: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(endpoint);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', reject);
    socket.on('data', (chunk: string) => {
      text += chunk;
      const newline = text.indexOf('\n');
      if (newline === -1) return;
      socket.destroy();
      resolve(text.slice(0, newline + 1));
    });
    socket.write(`${JSON.stringify({ id: randomUUID(), method: 'status.get', authToken })}\n`);
  });
}

/**
 * The peers' server programs, each run as its own process. The echo writes back what it read; the
 * reply server answers every request line (counted by its newline, never parsed) with one copy of
 * a fixed reply line: Ulvo's own `status.get` reply as this run got it, so that both sides carry
 * replies of the same bytes.
 */
const ECHO_SERVER = `
const net = require('node:net');
const server = net.createServer((socket) => socket.pipe(socket));
server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
const REPLY_SERVER = `
const net = require('node:net');
const reply = Buffer.from(process.argv[2]);
const server = net.createServer((socket) => socket.on('data', (chunk) => {
  let lines = 0;
  for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) lines += 1;
  if (lines === 1) socket.write(reply);
  else if (lines > 1) socket.write(Buffer.concat(Array.from({ length: lines }, () => reply)));
}));
server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

/**
 * A peer in its own process, and its minimal client: the request is the tool's own request line
 * (a fresh UUID id, the method, a 48-character token), every reply line is framed by its newline
 * and parsed as JSON, and callers are answered first come, first served (both peers answer in
 * order).
 */
async function startPeer(dir: string, name: string, program: string, args: readonly string[]): Promise<Side> {
  const socketPath = path.join(dir, `${name}.sock`);
  const child = spawn(process.execPath, ['-e', program, socketPath, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  await waitForLine(child, 'stdout', /listening/, name);
  const socket = net.createConnection(socketPath);
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.setEncoding('utf8');
  const waiting: Array<(reply: unknown) => void> = [];
  let buffer = '';
  let replyBytes = 0;
  socket.on('data', (text: string) => {
    buffer += text;
    let newline = buffer.indexOf('\n');
    while (newline !== -1) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      replyBytes = Buffer.byteLength(line) + 1;
      waiting.shift()?.(JSON.parse(line));
      newline = buffer.indexOf('\n');
    }
  });
  const token = 'f'.repeat(48);
  const roundTrip = () =>
    new Promise((resolve) => {
      waiting.push(resolve);
      socket.write(`${JSON.stringify({ id: randomUUID(), method: 'status.get', authToken: token })}\n`);
    });
  await roundTrip();
  return {
    roundTrip,
    replyBytes,
    async close() {
      socket.destroy();
      await stopChild(child);
    },
  };
}

const SAME_REPLY_PEER = 'reply server answering Ulvo\'s reply bytes (own process, Unix socket)';
const ECHO_PEER = 'raw echo server (own process, Unix socket)';

const rpc: Benchmark = {
  name: 'status.get round trips over the local socket',
  async run(): Promise<BenchmarkResult[]> {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-rpc-'));
    const sides: Side[] = [];
    try {
      const serve = await startServeSide(dir);
      sides.push(serve);
      const replyLine = await serve.sampleReplyLine();
      const same = await startPeer(dir, 'reply server', REPLY_SERVER, [replyLine]);
      sides.push(same);
      const echo = await startPeer(dir, 'echo server', ECHO_SERVER, []);
      sides.push(echo);
      const all = [serve, same, echo];
      await measureInTurns(all, WARMUP_ROUND_TRIPS, IN_FLIGHT);
      const runs = await repeat(async () => {
        const one = await measureInTurns(all, ROUND_TRIPS, 1);
        const many = await measureInTurns(all, ROUND_TRIPS, IN_FLIGHT);
        return new Map(all.map((side, index) => [side, { one: one[index]!, many: many[index]! }]));
      });
      const of = (side: Side, depth: 'one' | 'many', figure: keyof Figures) => runs.map((run) => run.get(side)![depth][figure]);
      const extra = {
        'ulvo request': 'the tool\'s client: id, method, token; reply checked against the envelope schema and matched by id',
        'peers request': 'the same line (id, method, 48-character token); reply parsed as JSON, answered in order',
        'ulvo reply bytes': serve.replyBytes,
        'reply server reply bytes': same.replyBytes,
        'echo reply bytes': echo.replyBytes,
      };
      const results: BenchmarkResult[] = [];
      for (const [peer, peerName] of [
        [same, SAME_REPLY_PEER],
        [echo, ECHO_PEER],
      ] as const) {
        results.push(
          { name: 'status.get, 1 in flight', unit: 'round trips/s', ulvo: of(serve, 'one', 'perSecond'), peerName, peer: of(peer, 'one', 'perSecond'), ...(peer === same ? { extra } : {}) },
          { name: 'status.get p99, 1 in flight', unit: 'ms', ulvo: of(serve, 'one', 'p99Ms'), peerName, peer: of(peer, 'one', 'p99Ms') },
          { name: `status.get, ${IN_FLIGHT} in flight`, unit: 'round trips/s', ulvo: of(serve, 'many', 'perSecond'), peerName, peer: of(peer, 'many', 'perSecond') },
          { name: `status.get p99, ${IN_FLIGHT} in flight`, unit: 'ms', ulvo: of(serve, 'many', 'p99Ms'), peerName, peer: of(peer, 'many', 'p99Ms') },
        );
      }
      return results;
    } finally {
      for (const side of sides.reverse()) await side.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};

export default [rpc];
