import { UlvoError } from '../../../shared/errors.js';
import type { FeedbackEndpoint } from './feedback-endpoint.js';

/**
 * Sends a crash report's text to the feedback endpoint: one JSON POST with the report id, the
 * text and the build facts, the ingest token as a bearer token when there is one. Any answer but
 * a 2xx fails with `crash_report_submit_failed` naming the endpoint's origin and the status; the
 * token, the endpoint's path and query, and the service's answer text never reach a message.
 */

/** A send that takes longer than this fails. */
export const CRASH_REPORT_SUBMIT_TIMEOUT_MS = 20_000;

export interface CrashReportSubmission {
  readonly reportId: string;
  readonly text: string;
  readonly appVersion?: unknown;
  readonly platform?: unknown;
  /** An address the user gave for a reply. */
  readonly email?: string;
}

export type CrashReportSubmitter = (submission: CrashReportSubmission) => Promise<{ readonly ticketId: string | null }>;

export function httpCrashReportSubmitter(endpoint: () => FeedbackEndpoint, timeoutMs = CRASH_REPORT_SUBMIT_TIMEOUT_MS): CrashReportSubmitter {
  return async (submission) => {
    const { url, token } = endpoint();
    const failed = (detail: string) => new UlvoError('crash_report_submit_failed', `The crash report could not be sent to ${url.origin}: ${detail}.`);
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ kind: 'crash-report', ...submission }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      throw failed((error as { name?: unknown }).name === 'TimeoutError' ? 'no answer in time' : 'the service could not be reached');
    }
    const body = await response.text().catch(() => '');
    if (!response.ok) throw failed(`HTTP ${response.status}`);
    let ticketId: string | null = null;
    try {
      const parsed = JSON.parse(body) as { ticketId?: unknown };
      if (typeof parsed.ticketId === 'string' && parsed.ticketId !== '') ticketId = parsed.ticketId;
    } catch {
      // An answer without a ticket is still a delivery.
    }
    return { ticketId };
  };
}
