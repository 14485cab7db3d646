import { z } from 'zod';
import { lazySchema } from '../lazy-schema.js';
import { reusableJsonText } from '../reusable-json.js';

/**
 * The one envelope that every caller of the RPC server speaks: a JSON request object answered by a
 * JSON reply object (several for streaming methods). Replies are success, failure or keepalive.
 */

/** Id of a failure that cannot be tied to a request (unparseable text, no id, an oversized line). */
export const UNKNOWN_REQUEST_ID = 'unknown';

/** The keepalive line written on the local socket while a long-poll request runs. */
export const KEEPALIVE_LINE = '{"_keepalive":true}';

/** Codes that the server itself produces; every other code comes from the method. */
export const RPC_ERROR_CODES = {
  badRequest: 'bad_request',
  unauthorized: 'unauthorized',
  requestTooLarge: 'request_too_large',
  runtimeBusy: 'runtime_busy',
  internalError: 'internal_error',
  replyStaged: 'reply_staged',
  replyTooLarge: 'reply_too_large',
  notFound: 'not_found',
  invalidArgument: 'invalid_argument',
  remoteRuntimeUnavailable: 'remote_runtime_unavailable',
} as const;

/** Messages of the server's own refusals (the system's own texts, used as they stand). */
export const RPC_ERROR_MESSAGES = {
  invalidJson: 'Invalid JSON request',
  missingId: 'Missing request id',
  missingMethod: 'Missing RPC method',
  missingAuthToken: 'Missing auth token',
  invalidAuthToken: 'Invalid auth token',
  deviceTokenMismatch: 'Device token mismatch',
  invalidDeviceToken: 'Invalid device token',
  requestTooLarge: 'RPC request exceeds the maximum size',
  replyStaged: 'The result is too large for one reply; read it with rpc.readStagedReply.',
  stagedReplyGone: 'That staged reply is gone. Run the command again.',
  invalidExecutionHost: 'Invalid executionHost',
  noRelay: 'This computer does not relay to servers',
} as const;

export interface RuntimeRpcError {
  readonly code: string;
  readonly message: string;
  readonly data?: unknown;
}

export interface RuntimeRpcSuccess {
  readonly id: string;
  readonly ok: true;
  readonly result: unknown;
  readonly _meta: { readonly runtimeId: string };
}

export interface RuntimeRpcFailure {
  readonly id: string;
  readonly ok: false;
  readonly error: RuntimeRpcError;
  readonly _meta?: { readonly runtimeId: string | null };
}

export interface RuntimeRpcKeepalive {
  readonly _keepalive: true;
}

/** A reply to one request: what the dispatcher returns and what the server writes. */
export type RuntimeRpcReply = RuntimeRpcSuccess | RuntimeRpcFailure;
export type RuntimeRpcEnvelope = RuntimeRpcReply | RuntimeRpcKeepalive;

/**
 * A request as it arrived. Fields beyond the known ones are passed to the dispatcher unchanged, so
 * the object schema keeps them.
 */
export const RuntimeRpcRequestSchema = lazySchema(() =>
  z.looseObject({
    id: z.string().min(1),
    method: z.string().min(1),
    authToken: z.string().optional(),
    deviceToken: z.string().optional(),
    params: z.unknown().optional(),
    executionHost: z.string().optional(),
    idlePassive: z.boolean().optional(),
  }),
);

export type RuntimeRpcRequest = z.infer<ReturnType<typeof RuntimeRpcRequestSchema>>;

/** Readers validate a reply against this union; unknown fields are dropped. */
export const RuntimeRpcEnvelopeSchema = lazySchema(() =>
  z.union([
    z.object({
      id: z.string(),
      ok: z.literal(true),
      // A method that answers nothing sends no result on the wire.
      result: z.unknown().optional(),
      _meta: z.object({ runtimeId: z.string() }),
    }),
    z.object({
      id: z.string(),
      ok: z.literal(false),
      error: z.object({ code: z.string(), message: z.string(), data: z.unknown().optional() }),
      _meta: z.object({ runtimeId: z.string().nullable() }).optional(),
    }),
    z.object({ _keepalive: z.literal(true) }),
  ]),
);

export function buildRpcSuccess(runtimeId: string, id: string, result: unknown): RuntimeRpcSuccess {
  return { id, ok: true, result, _meta: { runtimeId } };
}

export function buildRpcFailure(runtimeId: string | null, id: string, code: string, message: string, data?: unknown): RuntimeRpcFailure {
  const error: RuntimeRpcError = data === undefined ? { code, message } : { code, message, data };
  return { id, ok: false, error, _meta: { runtimeId } };
}

/**
 * The JSON text of a reply, the same text `JSON.stringify` gives; a success whose result keeps its
 * text (a frozen record answered again) is written around that text instead of serialised anew.
 */
export function serializeRpcReply(reply: RuntimeRpcReply): string {
  if (reply.ok) {
    const result = reusableJsonText(reply.result);
    // Only the envelope's own shape, in its own key order, may be written by hand.
    if (result !== undefined && isPlainSuccess(reply)) {
      return `{"id":${JSON.stringify(reply.id)},"ok":true,"result":${result},"_meta":{"runtimeId":${JSON.stringify(reply._meta.runtimeId)}}}`;
    }
  }
  return JSON.stringify(reply);
}

const SUCCESS_KEYS = ['id', 'ok', 'result', '_meta'];

function isPlainSuccess(reply: RuntimeRpcSuccess): boolean {
  const keys = Object.keys(reply);
  if (keys.length !== SUCCESS_KEYS.length || keys.some((key, index) => key !== SUCCESS_KEYS[index])) return false;
  return typeof reply.id === 'string' && typeof reply._meta?.runtimeId === 'string' && Object.keys(reply._meta).length === 1;
}

export function isKeepalive(envelope: RuntimeRpcEnvelope): envelope is RuntimeRpcKeepalive {
  return '_keepalive' in envelope;
}
