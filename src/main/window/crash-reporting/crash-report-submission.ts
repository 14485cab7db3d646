import type { FeedbackEndpoint } from './feedback-endpoint.js';
import { postToFeedbackEndpoint } from './feedback-post.js';

/**
 * Sends a crash report's text to the feedback endpoint: one JSON POST with the report id, the
 * text and the build facts; any refusal is `crash_report_submit_failed`.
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
  return (submission) => postToFeedbackEndpoint(endpoint(), { kind: 'crash-report', ...submission }, { code: 'crash_report_submit_failed', what: 'The crash report', timeoutMs });
}
