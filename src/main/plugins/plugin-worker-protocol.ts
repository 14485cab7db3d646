import { z } from 'zod';

/**
 * The messages between the host and a plugin worker over the worker's IPC channel: requests and
 * their answers in both directions, cancels, and one-way events. Both ends parse what they receive
 * with these schemas.
 */

/** How often idle workers are reaped and development folders' bindings checked. */
export const PLUGIN_WORKER_REAP_INTERVAL_MS = 60_000;
/** How long a hook may wait for its worker to start. */
export const PLUGIN_HOOK_START_TIMEOUT_MS = 10_000;

/** The methods the host asks of a worker. */
export const WORKER_METHODS = ['invokeCommand', 'panelRequest', 'runHook', 'deliverEvent'] as const;
export type WorkerMethod = (typeof WORKER_METHODS)[number];

export const WORKER_EVENTS = ['init', 'ready', 'panelPost', 'log', 'fatal', 'dataChanged', 'shutdown'] as const;
export type WorkerEventName = (typeof WORKER_EVENTS)[number];

/** A one-way event message, in either direction. */
export type PluginWorkerEvent = Extract<PluginWorkerMessage, { kind: 'event' }>;

/** Error codes a worker may answer with; anything else arrives as `plugin_error`. */
const WORKER_ERROR_CODES = new Set(['cancelled', 'timeout', 'unavailable', 'invalid_argument', 'not_found', 'forbidden', 'capability_denied', 'plugin_error']);

export function normalizeWorkerErrorCode(code: unknown): string {
  return typeof code === 'string' && WORKER_ERROR_CODES.has(code) ? code : 'plugin_error';
}

const id = () => z.number().int().nonnegative();
let schema: z.ZodType<PluginWorkerMessage> | undefined;

export function pluginWorkerMessageSchema(): z.ZodType<PluginWorkerMessage> {
  schema ??= z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('req'), id: id(), method: z.string().min(1).max(200), params: z.unknown() }),
    z.object({ kind: z.literal('res'), id: id(), result: z.unknown().optional(), error: z.object({ code: z.string().max(100), message: z.string().max(65_536) }).optional() }),
    z.object({ kind: z.literal('cancel'), id: id() }),
    z.object({ kind: z.literal('event'), event: z.string().min(1).max(100), payload: z.unknown() }),
  ]) as unknown as z.ZodType<PluginWorkerMessage>;
  return schema;
}

export type PluginWorkerMessage =
  | { readonly kind: 'req'; readonly id: number; readonly method: string; readonly params: unknown }
  | { readonly kind: 'res'; readonly id: number; readonly result?: unknown; readonly error?: { readonly code: string; readonly message: string } }
  | { readonly kind: 'cancel'; readonly id: number }
  | { readonly kind: 'event'; readonly event: string; readonly payload: unknown };

/** What a worker answers to `runHook`. */
export type HookDecision = { readonly decision: 'continue'; readonly payload: unknown } | { readonly decision: 'result'; readonly result: unknown };

export function isHookDecision(value: unknown): value is HookDecision {
  if (typeof value !== 'object' || value === null) return false;
  const decision = (value as { decision?: unknown }).decision;
  return (decision === 'continue' && 'payload' in value) || (decision === 'result' && 'result' in value);
}

/** A host call's outcome as it goes back to the worker. */
export type HostCallOutcome = { readonly result: unknown } | { readonly error: { readonly code: string; readonly message: string } };
