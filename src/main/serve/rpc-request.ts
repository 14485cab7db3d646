import { RPC_ERROR_CODES, RPC_ERROR_MESSAGES, UNKNOWN_REQUEST_ID, type RuntimeRpcRequest } from '../../shared/rpc/rpc-envelope.js';
import { RuntimeRpcRequestSchema } from '../../shared/rpc/rpc-envelope-schemas.js';

/** Why a request text was refused before dispatch, with the id to answer under. */
export interface RuntimeRpcRequestRefusal {
  readonly id: string;
  readonly code: string;
  readonly message: string;
  /** The field whose type was wrong, when that was the refusal. */
  readonly field?: string;
}

export type ParsedRuntimeRpcRequest =
  | { readonly ok: true; readonly request: RuntimeRpcRequest }
  | { readonly ok: false; readonly refusal: RuntimeRpcRequestRefusal };

function refused(id: string, message: string): ParsedRuntimeRpcRequest {
  return { ok: false, refusal: { id, code: RPC_ERROR_CODES.badRequest, message } };
}

/**
 * The request's typed fields besides the id and the method, with the type each has when present:
 * a request whose fields all have theirs is taken as it stands, without the schema's copy.
 */
const OPTIONAL_FIELD_TYPES: ReadonlyArray<readonly [string, 'string' | 'boolean']> = [
  ['authToken', 'string'],
  ['deviceToken', 'string'],
  ['executionHost', 'string'],
  ['idlePassive', 'boolean'],
];

function hasPlainFields(record: Record<string, unknown>): boolean {
  // The schema's copy leaves out an own `__proto__` member that JSON.parse makes.
  if (Object.hasOwn(record, '__proto__')) return false;
  for (const [field, type] of OPTIONAL_FIELD_TYPES) {
    const value = record[field];
    if (value !== undefined && typeof value !== type) return false;
  }
  return true;
}

function isNonEmptyString(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * The line the tool sends for a call without parameters: id, method and token, in that order, each
 * a text with no character that JSON escapes or refuses raw. Such a line is cut where it stands
 * into the record `JSON.parse` makes of it, which passes every check below.
 */
const PLAIN_CALL_LINE = /^\{"id":"([^"\\\u0000-\u001f]+)","method":"([^"\\\u0000-\u001f]+)","authToken":"([^"\\\u0000-\u001f]*)"\}$/;

/**
 * Parses one request text. The checks run in a fixed order so that the caller learns the first
 * thing wrong: JSON, then the id (without which nothing can be answered by id), then the method,
 * then the types of the optional fields.
 */
export function parseRuntimeRpcRequest(text: string): ParsedRuntimeRpcRequest {
  const plain = PLAIN_CALL_LINE.exec(text);
  if (plain !== null) return { ok: true, request: { id: plain[1]!, method: plain[2]!, authToken: plain[3]! } };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return refused(UNKNOWN_REQUEST_ID, RPC_ERROR_MESSAGES.invalidJson);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return refused(UNKNOWN_REQUEST_ID, RPC_ERROR_MESSAGES.missingId);
  }
  const record = value as Record<string, unknown>;
  if (!isNonEmptyString(record.id)) return refused(UNKNOWN_REQUEST_ID, RPC_ERROR_MESSAGES.missingId);
  if (!isNonEmptyString(record.method)) return refused(record.id, RPC_ERROR_MESSAGES.missingMethod);
  if (hasPlainFields(record)) return { ok: true, request: record as RuntimeRpcRequest };
  const parsed = RuntimeRpcRequestSchema().safeParse(record);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path.join('.') || 'request';
    return { ok: false, refusal: { id: record.id, code: RPC_ERROR_CODES.badRequest, message: `Invalid RPC request field: ${field}`, field } };
  }
  return { ok: true, request: parsed.data };
}

/** The request id of a text when it parses and carries a non-empty string id, else "unknown". */
export function requestIdOf(text: string): string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && isNonEmptyString((value as { id?: unknown }).id)) {
      return (value as { id: string }).id;
    }
  } catch {
    // falls through to the unknown id
  }
  return UNKNOWN_REQUEST_ID;
}
