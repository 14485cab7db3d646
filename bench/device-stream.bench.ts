import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import {
  DeviceServer,
  encodeTerminalStreamFrame,
  TerminalStreamOpcode,
} from '../src/main/devices/index.js';
import { MB, REPETITIONS, type Benchmark, type BenchmarkResult } from './benchmark.js';

/**
 * Terminal output to a paired device: terminal stream frames sealed by the runtime's encrypted
 * channel, queued by its outbound queue, carried by its WebSocket transport, and opened by a client
 * in a thread of its own; beside a raw loopback `ws` connection carrying the same frames unsealed, and
 * `ssh localhost cat` carrying the same bytes where an ssh server answers.
 */

/** Output carried per repetition. */
const BYTES_PER_RUN = 64 * MB;
/** Bytes of terminal output in one frame. */
const CHUNK_BYTES = 16_384;
/** The raw peer stops writing while this much waits in its send buffer. */
const RAW_HIGH_WATER_BYTES = 4 * 1024 * 1024;

const chunk = Buffer.alloc(CHUNK_BYTES, 'x');

/** Runs the receiving end in a worker thread and answers each run's MB/s. */
function receive(url: string, token?: string): Promise<number[]> {
  const worker = new Worker(new URL('./device-stream-client.js', import.meta.url), {
    workerData: { url, runs: REPETITIONS, bytesPerRun: BYTES_PER_RUN, ...(token === undefined ? {} : { token }) },
  });
  const figures: number[] = [];
  return new Promise((resolve, reject) => {
    worker.on('message', (figure: number) => figures.push(figure));
    worker.once('error', reject);
    worker.once('exit', () => (figures.length === REPETITIONS ? resolve(figures) : reject(new Error('the receiving thread ended early'))));
  });
}

/** The raw peer: a `ws` server that writes the same frames, pausing while its send buffer is full. */
async function rawRuns(): Promise<number[]> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((resolve) => wss.once('listening', resolve));
  wss.on('connection', (socket) => {
    socket.on('message', () => {
      let seq = 0;
      let sent = 0;
      const pump = (): void => {
        while (sent < BYTES_PER_RUN && socket.bufferedAmount < RAW_HIGH_WATER_BYTES) {
          socket.send(encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 1, seq++, chunk));
          sent += CHUNK_BYTES;
        }
        if (sent < BYTES_PER_RUN) setImmediate(pump);
      };
      pump();
    });
  });
  try {
    return await receive(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
  } finally {
    await new Promise((resolve) => wss.close(resolve));
  }
}

function sshRun(): number | null {
  const probe = spawnSync('ssh', ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=3', 'localhost', 'true'], { stdio: 'ignore' });
  if (probe.status !== 0) return null;
  const started = performance.now();
  const result = spawnSync('ssh', ['-o', 'BatchMode=yes', 'localhost', 'cat'], { input: Buffer.alloc(BYTES_PER_RUN, 'x'), maxBuffer: BYTES_PER_RUN * 2 });
  if (result.status !== 0) return null;
  return BYTES_PER_RUN / MB / ((performance.now() - started) / 1000);
}

const benchmark: Benchmark = {
  name: 'ws terminal output to a paired device',
  async run(): Promise<BenchmarkResult[]> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-devices-'));
    const server = new DeviceServer({
      dataDir,
      port: 0,
      sourceOptions: null,
      hooks: {
        onBinary: () => undefined,
        onText: (_record, _text, _reply, binaryReply) => {
        let seq = 0;
        let sent = 0;
        // Output is offered as a terminal stream offers it: dropped into a backlogged queue never, retried once it drains.
        const pump = (): void => {
          while (sent < BYTES_PER_RUN) {
            const answer = binaryReply(encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 1, seq, chunk), { dropWhenBacklogged: true });
            if (answer === 'backlogged') return void setImmediate(pump);
            if (answer === false) return;
            seq += 1;
            sent += CHUNK_BYTES;
          }
        };
        pump();
        },
      },
    });
    try {
      if (server.initializeIdentity()) throw new Error('the bench profile cannot pair');
      await server.startListener('127.0.0.1');
      const { token } = server.registry!.addDevice('Bench');
      const sealed = await receive(server.endpoint!, token);
      const raw = await rawRuns();
      const ssh = sshRun();
      return [
        { name: 'terminal output over the sealed channel', unit: 'MB/s', ulvo: sealed, peerName: 'raw loopback ws', peer: raw },
        ...(ssh === null ? [] : [{ name: 'terminal output over the sealed channel', unit: 'MB/s', ulvo: sealed, peerName: 'ssh localhost cat', peer: ssh }]),
      ];
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};

export default [benchmark];
