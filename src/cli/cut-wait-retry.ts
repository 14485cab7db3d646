import { setTimeout as sleep } from 'node:timers/promises';
import { UlvoError } from '../shared/errors.js';
import { callLocalRuntime } from '../shared/rpc/runtime-connection.js';
import type { RuntimeRpcReply } from '../shared/rpc/rpc-envelope.js';
import { MUTATION_RETRY_POLL_MS } from './mutation-retry.js';

/**
 * A wait for mail that a restart of the runtime cut (the connection closed, or no runtime answers
 * for a moment) is asked again of the next runtime, within the wait's own time. Asking again is
 * safe: mail a cut wait had claimed is handed out again under the same delivery until it is
 * acknowledged. Past its time the wait answers as one that timed out.
 */

/** Codes of a call that found no runtime, or lost it before the answer. */
const RETRIED_CODES = new Set(['runtime_connection_closed', 'runtime_not_running', 'runtime_unreachable']);

export interface CutWaitCall {
  readonly userDataPath: string;
  readonly method: string;
  readonly params: Record<string, unknown>;
  /** The wait's own time, in milliseconds. */
  readonly waitMs: number;
  /** Lets a test hold the clock; the real time by default. */
  readonly now?: () => number;
  /** The answer of a wait whose time ran out while no runtime answered. */
  readonly timedOut: () => unknown;
}

export async function callCutWait(call: CutWaitCall): Promise<RuntimeRpcReply | { readonly ok: true; readonly result: unknown }> {
  const now = call.now ?? Date.now;
  const deadline = now() + call.waitMs;
  for (;;) {
    const remaining = Math.max(1, deadline - now());
    try {
      return await callLocalRuntime(call.userDataPath, call.method, { ...call.params, timeoutMs: remaining }, {});
    } catch (error) {
      if (!(error instanceof UlvoError) || !RETRIED_CODES.has(error.code)) throw error;
    }
    if (now() >= deadline) return { ok: true, result: call.timedOut() };
    await sleep(Math.min(MUTATION_RETRY_POLL_MS, Math.max(1, deadline - now())));
  }
}
