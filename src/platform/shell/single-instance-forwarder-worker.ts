import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';

/**
 * Worker side of handing a later launch to the lock holder. The launch's main thread blocks (the
 * single-instance lock is answered synchronously, before the shell is ready) while this thread
 * connects to the holder's socket, sends the one request line and reads the one reply line.
 */
interface ForwarderData {
  readonly socketPath: string;
  readonly line: string;
  readonly connectDeadlineMs: number;
  readonly replyTimeoutMs: number;
  readonly retryMs: number;
  readonly done: SharedArrayBuffer;
  readonly port: MessagePort;
}

type Outcome = { kind: 'reply'; line: string } | { kind: 'unreachable'; reason: string };

function attempt(data: ForwarderData): Promise<Outcome | 'retry'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(data.socketPath);
    let buffered = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ kind: 'unreachable', reason: 'the running instance did not answer' });
    }, data.replyTimeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(data.line);
    });
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end !== -1) {
        clearTimeout(timer);
        socket.end();
        resolve({ kind: 'reply', line: buffered.slice(0, end) });
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && (error.code === 'ENOENT' || error.code === 'ECONNREFUSED')) resolve('retry');
      else resolve({ kind: 'unreachable', reason: error.message });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (connected) resolve({ kind: 'unreachable', reason: 'the running instance closed the connection' });
    });
  });
}

async function run(data: ForwarderData): Promise<Outcome> {
  const deadline = Date.now() + data.connectDeadlineMs;
  for (;;) {
    const outcome = await attempt(data);
    if (outcome !== 'retry') return outcome;
    if (Date.now() >= deadline) return { kind: 'unreachable', reason: 'the running instance is not listening yet' };
    await new Promise((r) => setTimeout(r, data.retryMs));
  }
}

if (parentPort) {
  const data = workerData as ForwarderData;
  const flag = new Int32Array(data.done);
  run(data)
    .catch((error: unknown): Outcome => ({ kind: 'unreachable', reason: error instanceof Error ? error.message : String(error) }))
    .then((outcome) => {
      data.port.postMessage(outcome);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
    });
}
