import { buildRpcFailure, RPC_ERROR_CODES } from '../../shared/rpc/rpc-envelope.js';
import { MAX_REMOTE_REPLY_BYTES, type ReplyStager } from './staged-replies.js';

const BYTES_PER_MB = 1_048_576;

function megabytes(bytes: number): string {
  return `${(bytes / BYTES_PER_MB).toFixed(1)} MB`;
}

/**
 * The text to send on a remote connection for one reply text of the dispatcher: the reply itself
 * when it fits one frame, else a `reply_staged` failure that points at the staged text, else (no
 * staging capability, aborted, or the store is full) a `reply_too_large` failure.
 */
export function remoteReplyText(text: string, requestId: string, runtimeId: string, stager: ReplyStager | undefined): string {
  // A UTF-8 encoding is never shorter than the UTF-16 length, and at most three bytes per unit.
  if (text.length * 3 <= MAX_REMOTE_REPLY_BYTES) return text;
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes <= MAX_REMOTE_REPLY_BYTES) return text;
  const staged = stager?.(text, bytes);
  if (staged) return JSON.stringify(staged);
  const message = `The result (${megabytes(bytes)}) is larger than the ${megabytes(MAX_REMOTE_REPLY_BYTES)} a remote connection can carry in one reply.`;
  return JSON.stringify(buildRpcFailure(runtimeId, requestId, RPC_ERROR_CODES.replyTooLarge, message));
}

/** The scope of a calling device, added to `status.get` results on remote connections. */
export type DeviceScope = 'mobile' | 'runtime';

/**
 * A `status.get` reply text with the calling device's scope added to its result. Any reply that is
 * not a success with an object result, or that does not parse, is returned unchanged.
 */
export function withDeviceScope(text: string, deviceScope: DeviceScope): string {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return text;
  }
  if (typeof reply !== 'object' || reply === null) return text;
  const { ok, result } = reply as { ok?: unknown; result?: unknown };
  if (ok !== true || typeof result !== 'object' || result === null || Array.isArray(result)) return text;
  return JSON.stringify({ ...reply, result: { ...result, deviceScope } });
}
