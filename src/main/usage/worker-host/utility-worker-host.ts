import { Worker } from 'node:worker_threads';
import type { BackendPortAdapter } from '../../../shared/backend/backend-port-rpc.js';
import { createIpcPortChannels, type IpcEndpoint } from '../../../platform/ipc-port-channels.js';
import {
  HOSTED_WORKER_LOADED_MARKER,
  RELAY_EXPIRED_MESSAGE,
  RELAY_EXPIRED_NAME,
  REPLY_PART_BYTES,
  toWireError,
  type HeapReport,
  type HostToWorkerPort,
  type MainToHost,
  type MainToWorkerPort,
  type SpawnMessage,
} from './host-protocol.js';
import { UtilityWorkerRelay } from './utility-worker-relay.js';

/**
 * The utility worker host's side: one worker thread per spawn, each reply of a worker serialised
 * inside its own thread and relayed as bytes to the main process in parts, held back under a reply
 * budget, and a heap report whenever the workers change or the heap moves by a step.
 */

/** A change of this much in the host's heap is worth a new report. */
const HEAP_STEP_BYTES = 64 * 2 ** 20;
const HEAP_SAMPLE_MS = 5_000;

/**
 * The code each hosted thread starts from: the thread's posts to its parent become the bytes of the
 * structured serialisation (their buffer moved, not copied, when they fill it), then the script
 * loads and the loaded marker goes out as plain text through the original post.
 */
function bootstrapCode(filename: string): string {
  return `
const { parentPort } = require('node:worker_threads');
const { serialize } = require('node:v8');
const { pathToFileURL } = require('node:url');
const post = parentPort.postMessage.bind(parentPort);
parentPort.postMessage = function postSerialised(value) {
  const bytes = serialize(value);
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  post(bytes, whole ? [bytes.buffer] : []);
};
import(pathToFileURL(${JSON.stringify(filename)}).href).then(() => post(${JSON.stringify(HOSTED_WORKER_LOADED_MARKER)}));
`;
}

/** Cuts one reply into parts; a part that is a view into a larger buffer gets a buffer of its own. */
export function replyParts(bytes: Uint8Array, partBytes: number = REPLY_PART_BYTES): Uint8Array[] {
  const parts: Uint8Array[] = [];
  let offset = 0;
  do {
    const view = bytes.subarray(offset, Math.min(bytes.byteLength, offset + partBytes));
    parts.push(view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? view : new Uint8Array(view));
    offset += partBytes;
  } while (offset < bytes.byteLength);
  return parts;
}

export function runUtilityWorkerHost(endpoint: IpcEndpoint): void {
  const channels = createIpcPortChannels(endpoint, 'host-');
  const workers = new Map<number, Worker>();
  const ports = new Map<number, BackendPortAdapter>();
  const onPort = (id: number, message: HostToWorkerPort) => {
    try {
      ports.get(id)?.post(message);
    } catch {
      // The main process is gone; this process ends with its channel.
    }
  };
  const relay = new UtilityWorkerRelay({
    send: (id, bytes, seq) => {
      if (!ports.has(id)) return;
      const parts = replyParts(bytes);
      parts.forEach((part, index) => onPort(id, { type: 'message', bytes: part, more: index < parts.length - 1, ...(seq !== undefined ? { seq } : {}) }));
    },
    expire: (id) => {
      onPort(id, { type: 'error', error: { name: RELAY_EXPIRED_NAME, message: RELAY_EXPIRED_MESSAGE } });
      void workers.get(id)?.terminate();
    },
  });

  let lastReport: HeapReport | null = null;
  let sampleTimer: NodeJS.Timeout | null = null;
  const publishHeap = () => {
    const report: HeapReport = { sampledAt: Date.now(), hostBytes: process.memoryUsage().heapTotal, workers: [...workers.keys()].map((id) => ({ id, bytes: null })) };
    const last = lastReport;
    const differs = !last || last.workers.length !== report.workers.length || Math.abs(last.hostBytes - report.hostBytes) >= HEAP_STEP_BYTES || report.workers.some((worker) => !last.workers.some((known) => known.id === worker.id));
    if (!differs) return;
    lastReport = report;
    try {
      channels.send({ type: 'heap', report });
    } catch {
      // The main process is gone.
    }
  };
  const workersChanged = () => {
    publishHeap();
    if (workers.size === 0 && sampleTimer) {
      clearInterval(sampleTimer);
      sampleTimer = null;
    } else if (workers.size > 0 && !sampleTimer) {
      sampleTimer = setInterval(publishHeap, HEAP_SAMPLE_MS);
      sampleTimer.unref();
    }
  };

  const start = (request: SpawnMessage) => {
    const { id } = request;
    const port = channels.accept(request.port);
    ports.set(id, port);
    let worker: Worker;
    try {
      worker = new Worker(bootstrapCode(request.filename), { eval: true, name: request.name, workerData: request.workerData, execArgv: [] });
    } catch (error) {
      onPort(id, { type: 'error', error: toWireError(error) });
      onPort(id, { type: 'exit', code: 1 });
      ports.delete(id);
      return;
    }
    workers.set(id, worker);
    workersChanged();
    worker.on('message', (value: unknown) => {
      if (value === HOSTED_WORKER_LOADED_MARKER) relay.after(id, () => onPort(id, { type: 'loaded' }));
      else if (value instanceof Uint8Array) relay.offer(id, value);
    });
    worker.on('error', (error) => relay.after(id, () => onPort(id, { type: 'error', error: toWireError(error) })));
    worker.on('exit', (code) => {
      workers.delete(id);
      workersChanged();
      relay.after(id, () => {
        relay.forget(id);
        onPort(id, { type: 'exit', code });
        ports.delete(id);
      });
    });
    port.onMessage((message) => {
      const order = message as MainToWorkerPort;
      if (order.type === 'post') worker.postMessage(order.message);
      else void worker.terminate();
    });
    port.onClose(() => {
      if (ports.delete(id)) relay.release(id);
      void worker.terminate();
    });
  };

  channels.onMessage((raw) => {
    const message = raw as unknown as MainToHost;
    if (message.type === 'spawn') start(message);
    else if (message.type === 'budget') relay.setLimit(message.bytes);
    else if (message.type === 'ack') relay.acknowledge(message.seq);
  });
  channels.send({ type: 'ready' });
}
