import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { requireBuiltEntry } from '../../shared/built-entry.js';
import { spawnWorkerThread } from '../../shared/spawn-worker-thread.js';
import { forwardReplySchema, type ForwardRequest } from './single-instance-protocol.js';

/** How long one hand-over may wait for the holder to start listening. */
export const FORWARD_CONNECT_DEADLINE_MS = 1_000;
/** How long the holder may take to answer once connected. */
export const FORWARD_REPLY_TIMEOUT_MS = 3_000;
/** Pause between connection attempts while the holder is not listening yet. */
export const FORWARD_RETRY_MS = 50;
/** Extra time the blocked thread allows the forwarding thread beyond its own deadlines. */
const FORWARD_WAIT_SLACK_MS = 2_000;

export type ForwardOutcome =
  | { readonly kind: 'delivered' }
  | { readonly kind: 'refused'; readonly reason: string }
  | { readonly kind: 'unreachable'; readonly reason: string };

/**
 * Hands a later launch's command line to the holder over its socket, blocking this thread until
 * the holder answered or the deadlines passed. The socket work runs on a worker thread so the
 * answer can be synchronous, as the single-instance lock is.
 */
export function forwardLaunchSync(socketPath: string, request: ForwardRequest, connectDeadlineMs = FORWARD_CONNECT_DEADLINE_MS): ForwardOutcome {
  const done = new SharedArrayBuffer(4);
  const flag = new Int32Array(done);
  const { port1, port2 } = new MessageChannel();
  const worker = spawnWorkerThread(requireBuiltEntry('platform/shell/single-instance-forwarder-worker'), {
    name: 'single-instance-forwarder',
    workerData: {
      socketPath,
      line: `${JSON.stringify(request)}\n`,
      connectDeadlineMs,
      replyTimeoutMs: FORWARD_REPLY_TIMEOUT_MS,
      retryMs: FORWARD_RETRY_MS,
      done,
      port: port2,
    },
    transferList: [port2],
  });
  try {
    Atomics.wait(flag, 0, 0, connectDeadlineMs + FORWARD_REPLY_TIMEOUT_MS + FORWARD_WAIT_SLACK_MS);
    const received = receiveMessageOnPort(port1)?.message as { kind: string; line?: string; reason?: string } | undefined;
    if (!received) return { kind: 'unreachable', reason: 'the hand-over did not finish in time' };
    if (received.kind !== 'reply') return { kind: 'unreachable', reason: received.reason ?? 'unknown failure' };
    let reply;
    try {
      reply = forwardReplySchema().parse(JSON.parse(received.line ?? ''));
    } catch {
      return { kind: 'refused', reason: 'the running instance answered something unreadable' };
    }
    return reply.type === 'ack' ? { kind: 'delivered' } : { kind: 'refused', reason: reply.reason };
  } finally {
    port1.close();
    void worker.terminate();
  }
}
