import type { MessagePort } from 'node:worker_threads';
import { z } from 'zod';
import { isRecord } from '../is-record.js';
import { lazySchema } from '../lazy-schema.js';
import { admitRpcEnvelope, buildRpcFailure, buildRpcSuccess, isKeepalive } from '../rpc/rpc-envelope.js';

/**
 * Request and reply over one message port between the desktop's processes and the backend service:
 * each end calls the other and answers the other's calls on the same port. Beyond the runtime's
 * envelope it acknowledges replies (so the callee knows a reply was taken), cancels abandoned calls,
 * bounds each direction to a fixed number of outstanding calls, and can insist that every reply
 * comes from one expected process (its runtime id).
 */

/** What the connection needs of a port: in-order messages and the news of its close. */
export interface BackendPortAdapter {
  post(message: unknown): void;
  /** Subscribing starts delivery; returns the unsubscribe. */
  onMessage(listener: (message: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  close(): void;
}

export type BackendInvoke = (method: string, params: unknown, signal: AbortSignal) => Promise<unknown>;

export const MAX_REQUESTS = 32;
export const BACKEND_DISCONNECTED_MESSAGE = 'Ulvo disconnected. Try again after it reconnects.';
export const BACKEND_CANCELLED_MESSAGE = 'The request was cancelled.';
export const BACKEND_TOO_MANY_MESSAGE = 'Too many usage requests. Try again when the current requests finish.';
export const BACKEND_OPERATION_FAILED_MESSAGE = 'Usage operation failed. Try again.';
export const BACKEND_RUNTIME_ERROR = 'runtime_error';

export const BackendRequestSchema = lazySchema(() =>
  z.object({ id: z.string().min(1).max(128), method: z.string().min(1).max(128), params: z.unknown().optional() }),
);

export class BackendCallError extends Error {
  readonly code: string;
  constructor(message: string, code: string) {
    super(message);
    this.code = code;
  }
}

export function cancellationError(): Error {
  const error = new Error(BACKEND_CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
  settled: boolean;
  release(): void;
}

export interface BackendPortRpcOptions {
  readonly port: BackendPortAdapter;
  readonly incarnation: string;
  readonly invoke: BackendInvoke;
  readonly onDisconnect?: () => void;
  /** The runtime id every reply must carry. */
  readonly peerIncarnation?: string;
  /**
   * Close on a reply to a call this end never made, instead of ignoring it: for an end that makes
   * no calls of its own (the backend's side of a page), such a reply can only be a fault.
   */
  readonly strictReplies?: boolean;
}

export class BackendPortRpc {
  private readonly port: BackendPortAdapter;
  private readonly incarnation: string;
  private readonly invoke: BackendInvoke;
  private readonly onDisconnect: () => void;
  private readonly peerIncarnation: string | undefined;
  private readonly strictReplies: boolean;
  private readonly pending = new Map<string, PendingCall>();
  private readonly admitted = new Map<string, AbortController | true>();
  private readonly lifetime = new AbortController();
  private nextId = 1;
  private closedFlag = false;
  private readonly unsubscribeMessage: () => void;
  private readonly unsubscribeClose: () => void;

  constructor(options: BackendPortRpcOptions) {
    this.port = options.port;
    this.incarnation = options.incarnation;
    this.invoke = options.invoke;
    this.onDisconnect = options.onDisconnect ?? (() => undefined);
    this.peerIncarnation = options.peerIncarnation;
    this.strictReplies = options.strictReplies === true;
    this.unsubscribeClose = this.port.onClose(() => this.close());
    this.unsubscribeMessage = this.port.onMessage((message) => {
      try {
        this.receive(message);
      } catch {
        this.close();
      }
    });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Calls waiting for their reply (cancelled ones included until their reply is acknowledged). */
  get pendingCount(): number {
    return this.pending.size;
  }

  call(method: string, params?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error(BACKEND_DISCONNECTED_MESSAGE));
    if (signal?.aborted) return Promise.reject(cancellationError());
    if (this.pending.size >= MAX_REQUESTS) return Promise.reject(new Error(BACKEND_TOO_MANY_MESSAGE));
    const id = String(this.nextId++);
    return new Promise((resolve, reject) => {
      const record: PendingCall = { resolve, reject, settled: false, release: () => undefined };
      this.pending.set(id, record);
      try {
        this.port.post(params === undefined ? { id, method } : { id, method, params });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (!signal) return;
      const onAbort = (): void => {
        if (this.pending.get(id) !== record || record.settled) return;
        record.settled = true;
        reject(cancellationError());
        try {
          this.port.post({ cancel: id });
        } catch {
          this.close();
        }
      };
      signal.addEventListener('abort', onAbort, { once: true });
      record.release = () => signal.removeEventListener('abort', onAbort);
    });
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.lifetime.abort();
    this.unsubscribeMessage();
    this.unsubscribeClose();
    try {
      this.port.close();
    } catch {
      // The port is gone already.
    }
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const record of calls) {
      record.release();
      if (!record.settled) record.reject(new Error(BACKEND_DISCONNECTED_MESSAGE));
    }
    for (const entry of this.admitted.values()) if (entry !== true) entry.abort();
    this.admitted.clear();
    this.onDisconnect();
  }

  private receive(message: unknown): void {
    if (this.closedFlag) return;
    if (isRecord(message) && typeof message.ack === 'string') {
      if (this.admitted.get(message.ack) !== true) throw new Error('acknowledgement of an unanswered id');
      this.admitted.delete(message.ack);
      return;
    }
    if (isRecord(message) && typeof message.cancel === 'string') {
      const entry = this.admitted.get(message.cancel);
      if (entry !== undefined && entry !== true) entry.abort();
      return;
    }
    const envelope = admitRpcEnvelope(message);
    if (envelope && !isKeepalive(envelope)) {
      const record = this.pending.get(envelope.id);
      if (!record) {
        if (this.strictReplies) throw new Error('reply to a call never made');
        return;
      }
      if (this.peerIncarnation !== undefined && envelope._meta?.runtimeId !== this.peerIncarnation) throw new Error('reply from an unexpected runtime');
      this.pending.delete(envelope.id);
      record.release();
      this.port.post({ ack: envelope.id });
      if (record.settled) return;
      if (envelope.ok) record.resolve(envelope.result);
      else record.reject(new BackendCallError(envelope.error.message, envelope.error.code));
      return;
    }
    if (isRecord(message) && message._keepalive === true) throw new Error('keepalive on a backend port');
    const request = BackendRequestSchema().parse(message);
    if (this.admitted.size >= MAX_REQUESTS || this.admitted.has(request.id)) throw new Error('request over the bound or reusing an id');
    const controller = new AbortController();
    this.admitted.set(request.id, controller);
    void this.answer(request.id, request.method, request.params, AbortSignal.any([this.lifetime.signal, controller.signal]));
  }

  private async answer(id: string, method: string, params: unknown, signal: AbortSignal): Promise<void> {
    let reply;
    try {
      reply = buildRpcSuccess(this.incarnation, id, await this.invoke(method, params, signal));
    } catch (error) {
      reply = buildRpcFailure(this.incarnation, id, BACKEND_RUNTIME_ERROR, error instanceof Error ? error.message : BACKEND_OPERATION_FAILED_MESSAGE);
    }
    if (this.closedFlag) return;
    this.admitted.set(id, true);
    try {
      this.port.post(reply);
    } catch {
      this.close();
    }
  }
}

/** A port over a real `MessagePort` (inside one process, or a worker thread's port). */
export function messagePortAdapter(port: MessagePort): BackendPortAdapter {
  return {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => {
      port.on('message', listener);
      port.start();
      return () => port.off('message', listener);
    },
    onClose: (listener) => {
      port.on('close', listener);
      return () => port.off('close', listener);
    },
    close: () => port.close(),
  };
}
