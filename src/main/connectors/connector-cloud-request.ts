import type { z } from 'zod';

/**
 * One HTTP exchange with the connector service: the body goes as JSON with the bearer token, the
 * answer is checked against its schema, and anything else is a failure record that says what the
 * client needs to react: the status, the service's reason and error codes, its message, the
 * Retry-After delay and whether the service refused the account's session.
 */

export type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{
  readonly status: number;
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}>;

export interface ConnectorFailure {
  readonly ok: false;
  readonly status: number | null;
  readonly reason?: string;
  readonly error?: string;
  readonly message?: string;
  readonly retryAfterMs?: number;
  readonly sessionRefused?: true;
}

export type ConnectorResult<T> = { readonly ok: true; readonly value: T } | ConnectorFailure;

export interface ConnectorRequestOptions {
  readonly url: string;
  readonly token: string;
  readonly body?: unknown;
  readonly method?: 'POST' | 'PUT' | 'GET' | 'DELETE';
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly fetch?: FetchLike;
}

/** The method of a request that names none. */
export const DEFAULT_CONNECTOR_METHOD = 'POST';
/** How long a request may take when it names no time. */
const DEFAULT_TIMEOUT_MS = 30_000;
/** The longest answer body read. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/** The service's error code for a session it no longer takes. */
export const SESSION_REFUSED_ERROR = 'session_refused';
/** The error of the failure that stands for no signed-in account. */
export const NOT_SIGNED_IN_ERROR = 'not_signed_in';

export const notSignedInFailure = (): ConnectorFailure => ({ ok: false, status: null, error: NOT_SIGNED_IN_ERROR, message: 'No Ulvo cloud account is signed in.' });
export const cycleFailure = (): ConnectorFailure => ({ ok: false, status: null, error: 'cycle_failed' });

/** A Retry-After header as milliseconds: seconds, the first value when repeated, finite and not negative. */
export function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number(header.split(',')[0]!.trim());
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function failureOf(status: number, text: string, retryAfter: number | undefined): ConnectorFailure {
  let body: { reason?: unknown; error?: unknown; message?: unknown } = {};
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object') body = parsed as typeof body;
  } catch {
    /* a body that is no JSON says nothing more than its status */
  }
  const short = (value: unknown) => (typeof value === 'string' && value.length <= 2_000 ? value : undefined);
  const error = short(body.error);
  return {
    ok: false,
    status,
    ...(short(body.reason) ? { reason: short(body.reason)! } : {}),
    ...(error ? { error } : {}),
    ...(short(body.message) ? { message: short(body.message)! } : {}),
    ...(retryAfter !== undefined ? { retryAfterMs: retryAfter } : {}),
    ...(error === SESSION_REFUSED_ERROR ? { sessionRefused: true as const } : {}),
  };
}

export async function connectorRequest<S extends z.ZodType>(options: ConnectorRequestOptions, schema: S): Promise<ConnectorResult<z.output<S>>> {
  const doFetch = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let response: Awaited<ReturnType<FetchLike>>;
  let text: string;
  try {
    response = await doFetch(options.url, {
      method: options.method ?? DEFAULT_CONNECTOR_METHOD,
      headers: { authorization: `Bearer ${options.token}`, 'content-type': 'application/json', accept: 'application/json' },
      ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      signal,
    });
    text = await response.text();
  } catch (error) {
    return { ok: false, status: null, message: error instanceof Error ? error.message : String(error) };
  }
  if (!response.ok) return failureOf(response.status, text, retryAfterMs(response.headers.get('retry-after')));
  if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) return { ok: false, status: response.status, error: 'answer_too_large' };
  let parsed: unknown = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    return { ok: false, status: response.status, error: 'invalid_answer' };
  }
  const checked = schema.safeParse(parsed);
  return checked.success ? { ok: true, value: checked.data } : { ok: false, status: response.status, error: 'invalid_answer' };
}

/** The stop reason of a failure that ends a connection for good, or null for one that backs off. */
export function finalStopReason(failure: ConnectorFailure): string | null {
  if (failure.sessionRefused) return SESSION_REFUSED_ERROR;
  if (failure.error === NOT_SIGNED_IN_ERROR) return NOT_SIGNED_IN_ERROR;
  return null;
}

/** Whether a stop reason or error code means that the account must sign in again. */
export function needsSignInAgain(reasonOrCode: string | null | undefined): boolean {
  return reasonOrCode === SESSION_REFUSED_ERROR || reasonOrCode === NOT_SIGNED_IN_ERROR;
}
