import { reusableJsonBytes, reusableJsonText } from '../reusable-json.js';
import { admitProfileStateUnsaved, type ProfileStateUnsaved } from './unsaved-state.js';
import { isRecord } from '../is-record.js';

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
  connectionsFull: 'connection capacity reached; retry with backoff',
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
  /** `unsaved`: the request changed the state while saves of it fail. */
  readonly _meta: { readonly runtimeId: string; readonly unsaved?: ProfileStateUnsaved };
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

export type { RuntimeRpcRequest } from './rpc-envelope-schemas.js';

/**
 * A reply envelope as a reader admits it, checked by hand so that a reader (the command-line
 * tool) needs no schema library: a success with a string id and a runtime id, a failure with a
 * string code and message, or a keepalive. Unknown fields are dropped; anything else is null.
 */
export function admitRpcEnvelope(value: unknown): RuntimeRpcEnvelope | null {
  if (!isRecord(value)) return null;
  if (value._keepalive === true && !('ok' in value)) return { _keepalive: true };
  if (typeof value.id !== 'string') return null;
  if (value.ok === true) {
    if (!isRecord(value._meta) || typeof value._meta.runtimeId !== 'string') return null;
    const unsaved = admitProfileStateUnsaved(value._meta.unsaved);
    const success = { id: value.id, ok: true as const, result: value.result, _meta: { runtimeId: value._meta.runtimeId, ...(unsaved ? { unsaved } : {}) } };
    if (!('result' in value)) delete (success as { result?: unknown }).result;
    return success;
  }
  if (value.ok !== false || !isRecord(value.error)) return null;
  const { code, message, data } = value.error;
  if (typeof code !== 'string' || typeof message !== 'string') return null;
  const error: RuntimeRpcError = 'data' in value.error ? { code, message, data } : { code, message };
  if (value._meta === undefined) return { id: value.id, ok: false, error };
  if (!isRecord(value._meta) || (typeof value._meta.runtimeId !== 'string' && value._meta.runtimeId !== null)) return null;
  return { id: value.id, ok: false, error, _meta: { runtimeId: value._meta.runtimeId } };
}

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
  const result = reply.ok ? reusableJsonText(reply.result) : undefined;
  if (result === undefined || !isPlainSuccess(reply as RuntimeRpcSuccess)) return JSON.stringify(reply);
  return `${successHead(reply as RuntimeRpcSuccess)}${result}${successTail(reply as RuntimeRpcSuccess)}`;
}

/** A reply as the pieces a socket takes in turn: its text, or the kept bytes of its result between the envelope's texts. */
export type RpcReplyPieces = string | readonly [string, Uint8Array, string];

/**
 * The reply as `serializeRpcReply` writes it, with a kept result given as its kept UTF-8 bytes,
 * so that a large answer given again is not encoded again on its way out.
 */
export function serializeRpcReplyPieces(reply: RuntimeRpcReply): RpcReplyPieces {
  if (!reply.ok || reusableJsonText(reply.result) === undefined || !isPlainSuccess(reply)) return serializeRpcReply(reply);
  return [successHead(reply), reusableJsonBytes(reply.result)!, successTail(reply)];
}

// Only the envelope's own shape, in its own key order, may be written by hand.
function successHead(reply: RuntimeRpcSuccess): string {
  return `{"id":${JSON.stringify(reply.id)},"ok":true,"result":`;
}

/** The tail written last and the runtime id it names: a process's replies all name the same runtime. */
let lastTail: { readonly runtimeId: string; readonly text: string } | undefined;

function successTail(reply: RuntimeRpcSuccess): string {
  const runtimeId = reply._meta.runtimeId;
  if (lastTail?.runtimeId !== runtimeId) lastTail = { runtimeId, text: `,"_meta":{"runtimeId":${JSON.stringify(runtimeId)}}}` };
  return lastTail.text;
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
