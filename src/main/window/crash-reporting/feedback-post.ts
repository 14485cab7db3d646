import { UlvoError } from '../../../shared/errors.js';
import type { FeedbackEndpoint } from './feedback-endpoint.js';

/** A reply address the user gives is sent up to this length. */
export const REPLY_EMAIL_MAX_CHARS = 320;

/** What a send to the feedback endpoint is, for the refusal that names it. */
export interface FeedbackPostKind {
  /** The refusal's code, e.g. `crash_report_submit_failed`. */
  readonly code: string;
  /** What was sent, e.g. "The crash report". */
  readonly what: string;
  readonly timeoutMs: number;
}

/**
 * One JSON POST to the feedback endpoint, the ingest token as a bearer token when there is one.
 * Any answer but a 2xx fails with the kind's code naming the endpoint's origin and the status; the
 * token, the endpoint's path and query, and the service's answer text never reach a message. The
 * service's ticket id comes back when it gives one.
 */
export async function postToFeedbackEndpoint(endpoint: FeedbackEndpoint, body: Record<string, unknown>, kind: FeedbackPostKind): Promise<{ readonly ticketId: string | null }> {
  const { url, token } = endpoint;
  const failed = (detail: string) => new UlvoError(kind.code, `${kind.what} could not be sent to ${url.origin}: ${detail}.`);
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(kind.timeoutMs),
      redirect: 'error',
    });
  } catch (error) {
    throw failed((error as { name?: unknown }).name === 'TimeoutError' ? 'no answer in time' : 'the service could not be reached');
  }
  const text = await response.text().catch(() => '');
  if (!response.ok) throw failed(`HTTP ${response.status}`);
  try {
    const parsed = JSON.parse(text) as { ticketId?: unknown };
    if (typeof parsed.ticketId === 'string' && parsed.ticketId !== '') return { ticketId: parsed.ticketId };
  } catch {
    // An answer without a ticket is still a delivery.
  }
  return { ticketId: null };
}
