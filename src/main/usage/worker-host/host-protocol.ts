/**
 * The protocol between a utility worker host (a forked process that runs worker threads on the
 * main process's behalf) and its supervisor in the main process. Each worker has a port of its own
 * to the main process: a channel multiplexed over the fork's message channel, named in the spawn
 * message by its channel id.
 */

/** Posted raw by a hosted worker's bootstrap once its script has loaded. */
export const HOSTED_WORKER_LOADED_MARKER = 'ulvo-hosted-worker-loaded';
/** Replies cross to the main process in parts of at most this many bytes. */
export const REPLY_PART_BYTES = 256 * 1024;
/** How long the head of the held replies may wait for the main process before its worker is ended. */
export const RELAY_EXPIRY_MS = 60_000;
export const RELAY_EXPIRED_NAME = 'UtilityWorkerRelayExpired';
export const RELAY_EXPIRED_MESSAGE = 'worker reply waited 60 s for main to consume earlier replies';

/** An error as it crosses the channel: its name, message, and its code when that is a text. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export function toWireError(error: unknown): WireError {
  const value = error instanceof Error ? error : new Error(String(error));
  const code = (value as { code?: unknown }).code;
  return { name: value.name, message: value.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function fromWireError(wire: WireError): Error {
  const error = new Error(wire.message);
  error.name = wire.name;
  if (wire.code !== undefined) (error as Error & { code?: string }).code = wire.code;
  return error;
}

/** Spawns are refused while the background workers are paused after crashing. */
export class UtilityWorkerPausedError extends Error {
  readonly code = 'utility_worker_paused';
  constructor(message: string) {
    super(message);
    this.name = 'UtilityWorkerPausedError';
  }
}

export interface HeapReport {
  readonly sampledAt: number;
  readonly hostBytes: number;
  readonly workers: readonly { readonly id: number; readonly bytes: number | null; readonly estimated?: true }[];
}

/** What travels on one worker's port, host to main. */
export type HostToWorkerPort =
  | { readonly type: 'loaded' }
  | { readonly type: 'message'; readonly bytes: Uint8Array; readonly more: boolean; readonly seq?: number }
  | { readonly type: 'error'; readonly error: WireError }
  | { readonly type: 'exit'; readonly code: number };

/** What travels on one worker's port, main to host. */
export type MainToWorkerPort = { readonly type: 'post'; readonly message: unknown } | { readonly type: 'terminate' };

export interface SpawnMessage {
  readonly type: 'spawn';
  readonly id: number;
  readonly filename: string;
  readonly name: string;
  readonly workerData: unknown;
  readonly largeSendLog?: string;
  /** The channel id of the worker's port. */
  readonly port: string;
}

export type MainToHost =
  | SpawnMessage
  | { readonly type: 'budget'; readonly bytes: number }
  | { readonly type: 'ack'; readonly seq: number };

export type HostToMain =
  | { readonly type: 'ready' }
  | { readonly type: 'heap'; readonly report: HeapReport };
