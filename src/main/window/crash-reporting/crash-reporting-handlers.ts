import os from 'node:os';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { recentCrashBreadcrumbs } from '../../../shared/crash-breadcrumbs.js';
import { feedbackEndpoint } from './feedback-endpoint.js';
import { REPLY_EMAIL_MAX_CHARS } from './feedback-post.js';
import { httpCrashReportSubmitter, type CrashReportSubmitter } from './crash-report-submission.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import type { CrashReportingStore } from './crash-reporting-store.js';
import { scalarBreadcrumbData } from './renderer-breadcrumbs.js';

/** Longest notes a page may hand with a copy of the diagnostics (the text keeps fewer). */
const NOTES_ARGUMENT_MAX_CHARS = 100_000;

const notesOf = (request: unknown): string | undefined => {
  const notes = (request as { notes?: unknown } | null)?.notes;
  return typeof notes === 'string' ? notes.slice(0, NOTES_ARGUMENT_MAX_CHARS) : undefined;
};

export interface CrashReportingHandlerOptions {
  /** Sends a report's text (the feedback endpoint of the build by default). */
  readonly submit?: CrashReportSubmitter;
}

type SubmitAnswer = { readonly sent: true; readonly ticketId: string | null; readonly report: unknown };

/**
 * Sends one report (the one named, else the newest pending) with the user's notes: a pending
 * report becomes sent, a dismissed one too; a report already sent answers as it is, unsent again,
 * and a request for a report whose send is under way joins that send. A failed send leaves the
 * report as it was.
 */
async function submitReport(store: CrashReportingStore, submit: CrashReportSubmitter, request: unknown, sending: Map<string, Promise<SubmitAnswer>>): Promise<SubmitAnswer> {
  const { getById, markSent, markDismissedSent } = store;
  if (!getById || !markSent || !markDismissedSent) throw new HandlerGroupNotImplementedError('crashReports', 'crashReports:submit');
  const fields = (typeof request === 'object' && request !== null ? request : {}) as { id?: unknown; email?: unknown };
  const id = typeof fields.id === 'string' && fields.id !== '' ? fields.id : ((await store.getLatestPending()) as { id?: string } | null)?.id;
  const report = id === undefined ? null : await getById.call(store, id);
  if (!report) throw new UlvoError('crash_report_not_found', id === undefined ? 'There is no pending crash report to send.' : `No crash report ${id}.`);
  if (report.status === 'sent') return { sent: true, ticketId: null, report };
  const underWay = sending.get(report.id);
  if (underWay) return underWay;
  const send = (async (): Promise<SubmitAnswer> => {
    const text = await store.formatDiagnosticText(report.id, notesOf(request));
    if (text === null) throw new UlvoError('crash_report_not_found', `No crash report ${report.id}.`);
    const email = typeof fields.email === 'string' && fields.email.trim() !== '' ? fields.email.trim().slice(0, REPLY_EMAIL_MAX_CHARS) : undefined;
    const { ticketId } = await submit({ reportId: report.id, text, appVersion: report.appVersion, platform: report.platform, ...(email ? { email } : {}) });
    const sent = report.status === 'dismissed' ? await markDismissedSent.call(store, report.id) : await markSent.call(store, report.id);
    return { sent: true, ticketId, report: sent };
  })().finally(() => sending.delete(report.id));
  sending.set(report.id, send);
  return send;
}

/** The crash report channels of the main page, over the crash report store. */
export function crashReportingHandlers(store: CrashReportingStore, options: CrashReportingHandlerOptions = {}): Readonly<Record<string, IpcInvokeHandler>> {
  const submit = options.submit ?? httpCrashReportSubmitter(() => feedbackEndpoint());
  const sending = new Map<string, Promise<SubmitAnswer>>();
  return {
    'crashReports:getLatestPending': () => store.getLatestPending(),
    'crashReports:getLatestReport': async () => (await store.listRecent())[0] ?? null,
    'crashReports:dismiss': (_event, id) => {
      if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_argument', 'id must be text');
      return store.dismiss(id);
    },
    'crashReports:copyLatestDiagnostics': async (_event, request) => {
      const latest = (await store.listRecent())[0];
      return latest ? store.formatDiagnosticText(latest.id, notesOf(request) ?? latest.notes) : null;
    },
    'crashReports:recordRendererError': (_event, error) =>
      store.record({
        source: 'renderer',
        processType: 'renderer',
        reason: 'renderer-error',
        exitCode: null,
        platform: process.platform,
        osRelease: os.release(),
        arch: process.arch,
        details: scalarBreadcrumbData(error) ?? {},
        breadcrumbs: recentCrashBreadcrumbs(),
      }),
    'crashReports:submit': (_event, request) => submitReport(store, submit, request, sending),
  };
}
