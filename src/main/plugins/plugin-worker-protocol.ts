/**
 * The messages between the host and a plugin worker over the worker's IPC channel: requests and
 * their answers in both directions, cancels, and one-way events. Both ends parse what they receive
 * with `parsePluginWorkerMessage`.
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
const WORKER_ERROR_CODES = new Set(['cancelled', 'timeout', 'unavailable', 'action_failed', 'invalid_argument', 'not_found', 'forbidden', 'capability_denied', 'plugin_error']);

export function normalizeWorkerErrorCode(code: unknown): string {
  return typeof code === 'string' && WORKER_ERROR_CODES.has(code) ? code : 'plugin_error';
}

const MAX_METHOD_CHARS = 200;
const MAX_EVENT_CHARS = 100;
const MAX_ERROR_CODE_CHARS = 100;
const MAX_ERROR_MESSAGE_CHARS = 65_536;

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length >= 1 && value.length <= max;

/**
 * One message as it arrived, checked field by field and copied to its known fields; null when it
 * is malformed. Plain checks, not a schema: every command's round trip parses a message at each
 * end, a process just woken from its wait, where a schema library's parse costs a tenth of the trip.
 */
export function parsePluginWorkerMessage(raw: unknown): PluginWorkerMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const message = raw as Record<string, unknown>;
  switch (message.kind) {
    case 'req':
      return isId(message.id) && isText(message.method, MAX_METHOD_CHARS) ? { kind: 'req', id: message.id, method: message.method, params: message.params } : null;
    case 'res': {
      if (!isId(message.id)) return null;
      const error = message.error as Record<string, unknown> | undefined;
      if (error === undefined) return 'result' in message ? { kind: 'res', id: message.id, result: message.result } : { kind: 'res', id: message.id };
      if (typeof error !== 'object' || error === null) return null;
      const { code, message: text, reason } = error;
      if (typeof code !== 'string' || code.length > MAX_ERROR_CODE_CHARS || typeof text !== 'string' || text.length > MAX_ERROR_MESSAGE_CHARS) return null;
      const why = typeof reason === 'string' && reason.length <= MAX_ERROR_CODE_CHARS ? { reason } : {};
      return { kind: 'res', id: message.id, ...('result' in message ? { result: message.result } : {}), error: { code, message: text, ...why } };
    }
    case 'cancel':
      return isId(message.id) ? { kind: 'cancel', id: message.id } : null;
    case 'event':
      return isText(message.event, MAX_EVENT_CHARS) ? { kind: 'event', event: message.event, payload: message.payload } : null;
    default:
      return null;
  }
}

export type PluginWorkerMessage =
  | { readonly kind: 'req'; readonly id: number; readonly method: string; readonly params: unknown }
  | { readonly kind: 'res'; readonly id: number; readonly result?: unknown; readonly error?: HostCallFailure }
  | { readonly kind: 'cancel'; readonly id: number }
  | { readonly kind: 'event'; readonly event: string; readonly payload: unknown };

/** What a worker answers to `runHook`. */
export type HookDecision = { readonly decision: 'continue'; readonly payload: unknown } | { readonly decision: 'result'; readonly result: unknown };

export function isHookDecision(value: unknown): value is HookDecision {
  if (typeof value !== 'object' || value === null) return false;
  const decision = (value as { decision?: unknown }).decision;
  return (decision === 'continue' && 'payload' in value) || (decision === 'result' && 'result' in value);
}

/**
 * A failed call between host and worker: its code, its message and, when the window refused an
 * action, the window's own reason (`no_workspace`, `action_unavailable`, …).
 */
export interface HostCallFailure {
  readonly code: string;
  readonly message: string;
  readonly reason?: string;
}

/** A host call's outcome as it goes back to the worker. */
export type HostCallOutcome = { readonly result: unknown } | { readonly error: HostCallFailure };
