import { UlvoError } from '../../../shared/errors.js';

/**
 * JSON requests to the Ulvo cloud's API. Redirects are refused (a redirect would carry the bearer
 * token elsewhere) and every request is bounded in time. Errors name the status and the cloud's
 * code only: never a token or a body that may hold one.
 */

/** How long a cloud API request may take. */
export const CLOUD_REQUEST_TIMEOUT_MS = 15_000;

export type CloudFetch = typeof fetch;

/** A failure status of the cloud: its HTTP status and the answer's `code`. */
export class CloudHttpError extends UlvoError {
  readonly statusCode: number;
  readonly errorCode: string | null;
  constructor(statusCode: number, errorCode: string | null, message?: string) {
    super('cloud_http_error', message ?? `The Ulvo cloud answered ${statusCode}${errorCode ? ` (${errorCode})` : ''}.`, { data: { statusCode, errorCode } });
    this.statusCode = statusCode;
    this.errorCode = errorCode;
  }
}

export interface CloudRequest {
  readonly url: string;
  readonly method?: string;
  readonly token?: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly fetch?: CloudFetch;
}

export interface CloudAnswer {
  readonly status: number;
  readonly headers: Headers;
  readonly body: unknown;
}

/** Sends one request; answers the status, headers and parsed JSON body (null when empty or not JSON). */
export async function sendCloudRequest(request: CloudRequest): Promise<CloudAnswer> {
  const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  if (request.body !== undefined) headers['content-type'] = 'application/json';
  const timeout = AbortSignal.timeout(request.timeoutMs ?? CLOUD_REQUEST_TIMEOUT_MS);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await (request.fetch ?? fetch)(request.url, {
      method: request.method ?? 'GET',
      headers,
      ...(request.body !== undefined ? { body: JSON.stringify(request.body) } : {}),
      redirect: 'manual',
      signal,
    });
  } catch (error) {
    throw new UlvoError('cloud_unreachable', `The Ulvo cloud could not be reached: ${error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'request failed'}.`);
  }
  const text = await response.text();
  let body: unknown = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: response.status, headers: response.headers, body };
}

/** The answer's `code`, when it gives a text one. */
export function answerCode(body: unknown): string | null {
  const code = (body as { code?: unknown; error?: unknown } | null)?.code ?? (body as { error?: unknown } | null)?.error;
  return typeof code === 'string' ? code.slice(0, 100) : null;
}

/** Sends and answers the JSON body of a success; a redirect or failure status raises `CloudHttpError`. */
export async function cloudJson(request: CloudRequest): Promise<unknown> {
  const answer = await sendCloudRequest(request);
  if (answer.status < 200 || answer.status >= 300) throw new CloudHttpError(answer.status, answerCode(answer.body));
  return answer.body;
}
