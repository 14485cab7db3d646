import { createHash } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { runWriteUnit } from '../db/lifecycle-write-runner.js';
import { readDispatch } from '../dispatches/dispatch-rows.js';
import type { DispatchContext, DispatchStatus } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { getMessageById, insertMessage } from '../mail/messages.js';
import { SESSION_ADDRESS_PREFIX } from '../runs/caller-identity.js';
import { statement } from '../mail/statements.js';
import type { UsageLimitContinuation } from './usage-limit-continuation.js';
import { readWorkerPresence, writeWorkerPresence, type WorkerPresence } from './worker-presence-store.js';

const log = createLogger('orchestration');

/**
 * Filing a worker presence report: the report becomes the dispatch's presence, its settle step
 * runs, and the coordinator gets the report as mail, all in one write, so a report is never mailed
 * for a dispatch that did not settle as it says, nor settled without its mail. A report's mail id
 * comes from the dispatch and the fence, so a report filed twice is mailed once.
 */

export interface GoneDetails {
  readonly from: string;
  readonly reason: string;
  readonly cause: string;
  readonly lastOutput?: string | null;
  readonly leftover?: string | null;
  readonly neverStarted?: true;
  readonly restartsOnMail?: true;
}

export interface RestDetails {
  readonly from: string;
  readonly reason: string;
  readonly lastOutput?: string | null;
  readonly startSurface?: 'terminal' | 'chat';
  readonly startEvidence?: { readonly lines: readonly string[]; readonly withheld?: true; readonly continuePrompt?: true; readonly mailNotice?: true };
  readonly blockedStart?: { readonly screen: string; readonly readyBy: string | null };
  /** A chat request of the worker that failed. */
  readonly requestError?: {
    readonly text: string;
    readonly detail?: string;
    /** Why the request failed, e.g. "usageLimitReached". */
    readonly kind?: string;
    readonly usageLimit?: UsageLimitContinuation;
    /** The failure is the worker's waits' to report (a failed lead turn of a terminal worker). */
    readonly heldByWaits?: true;
    readonly facts: Readonly<Record<string, unknown>>;
  };
  /** When the turn that stopped began, and the coordinator's mail sequence it began after. */
  readonly turnStartedAt?: number | null;
  readonly turnStartedAfterSequence?: number | null;
  /** Whether the worker had taken all its coordinator's mail, and the newest sequence of that mail. */
  readonly mailTaken?: boolean;
  readonly latestCoordinatorSequence?: number | null;
  /** The permission the worker's agent waits on, for its coordinator to answer. */
  readonly approval?: RestApproval;
  /** The chat's turn ended on a question to its user. */
  readonly awaitsReply?: true;
  /** The background task the worker rests on. */
  readonly backgroundWait?: { readonly since: number; readonly commands?: readonly string[]; readonly paneKey?: string; readonly chat?: true };
}

/** What a report says of an approval (its full record is the approvals module's). */
export interface RestApproval {
  readonly approvalId: string;
  readonly state: string;
  readonly summary: { readonly title: string; readonly reason: string | null };
  readonly allowedActions: readonly string[];
  readonly expiresAt?: string;
}

export interface WorkingDetails {
  readonly from: string;
  readonly reason: string;
  readonly newTurn?: true;
}

/** What every report carries: its fence, its legacy keys, and whether its mail is held back. */
interface ReportKeys {
  readonly fence: string;
  readonly legacyStopKey: string;
  /** The id an earlier release gave the same report's mail: mail under it means the report went out. */
  readonly legacyReportId?: string;
  /** The presence is recorded and settled, but the coordinator is not mailed: it already heard all this says. */
  readonly unreported?: true;
  /** The mail names the fence: the stop of a turn, which the coordinator tells apart from a repeat of it. */
  readonly showsFence?: true;
  readonly settle?: () => DispatchStatus | null | undefined;
}

export type WorkerPresenceReport = ReportKeys &
  ({ readonly presence: 'gone'; readonly gone: GoneDetails } | { readonly presence: 'at-rest'; readonly rest: RestDetails } | { readonly presence: 'working'; readonly working: WorkingDetails });

export interface PresenceReportDeps {
  /** Announces new mail to whoever reads the mailbox. */
  readonly notify?: (mailbox: string, type: string) => void;
}

export interface FiledPresenceReport {
  readonly messageId: string;
  readonly mailbox: string;
  readonly generation: number;
  readonly status: DispatchStatus | null;
  /** False when the same report was filed before: nothing new was mailed. */
  readonly mailed: boolean;
}

/** The mail id of a dispatch's report under a fence. */
export function stopReportMessageId(dispatchId: string, fence: string): string {
  return `msg_stop_${createHash('sha256').update(JSON.stringify([dispatchId, fence])).digest('hex').slice(0, 24)}`;
}

/** Where a dispatch's coordinator reads: the terminal or chat that created it, else the run's coordinator, else the run's mailbox. */
export function coordinatorMailboxOf(store: WorkContext, dispatch: DispatchContext): string {
  if (dispatch.creator_handle) return dispatch.creator_handle;
  if (dispatch.creator_ulvo_session_id) return `${SESSION_ADDRESS_PREFIX}${dispatch.creator_ulvo_session_id}`;
  const run = statement(store.db, 'SELECT coordinator_handle FROM runs WHERE id = ?').get(dispatch.run_id) as { coordinator_handle: string | null } | undefined;
  return run?.coordinator_handle ?? `run:${dispatch.run_id}`;
}

const PRESENCE_WORDS: Readonly<Record<WorkerPresence, string>> = { working: 'is working', 'at-rest': 'is at rest', gone: 'is gone' };

function detailsOf(report: WorkerPresenceReport): GoneDetails | RestDetails | WorkingDetails {
  return report.presence === 'gone' ? report.gone : report.presence === 'at-rest' ? report.rest : report.working;
}

/** The reset of a usage limit as the coordinator reads it. */
function usageResetLine(error: NonNullable<RestDetails['requestError']>): string | null {
  if (error.kind !== 'usageLimitReached') return null;
  const resetsAt = error.usageLimit?.resetsAt;
  return resetsAt === undefined ? 'It waits for a usage reset (reset time unknown).' : `It waits for a usage reset until ${new Date(resetsAt).toISOString()}.`;
}

function approvalLines(dispatchId: string, approval: RestApproval): string[] {
  const lines = [`It asks for permission: ${approval.summary.title} (approval ${approval.approvalId}).`];
  if (approval.summary.reason) lines.push(`Reason: ${approval.summary.reason}`);
  if (approval.expiresAt) lines.push(`The prompt blocks the request by itself at ${approval.expiresAt}.`);
  if (approval.allowedActions.length > 0) lines.push(`Answer it: ulvo orchestration approval-answer --dispatch ${dispatchId} --approval ${approval.approvalId} --allow|--deny [--message TEXT]`);
  return lines;
}

function reportMail(report: WorkerPresenceReport, dispatchId: string, status: DispatchStatus | null): { subject: string; body: string; payload: Record<string, unknown> } {
  const details = detailsOf(report);
  const lines: string[] = [];
  if (report.presence === 'working') {
    lines.push('Its agent is working.');
  } else if (report.presence === 'gone') {
    lines.push(report.gone.cause);
    if (report.gone.leftover) lines.push(`Left behind: ${report.gone.leftover}.`);
    if (report.gone.restartsOnMail) lines.push('Mail to it starts its agent again.');
  } else {
    for (const line of report.rest.startEvidence?.lines ?? []) lines.push(line);
    if (report.rest.blockedStart) lines.push(`Its start is held by ${report.rest.blockedStart.screen}.`);
    if (report.rest.requestError) {
      lines.push(`Its turn failed: ${report.rest.requestError.text}`);
      const reset = usageResetLine(report.rest.requestError);
      if (reset) lines.push(reset);
    }
    if (report.rest.backgroundWait) lines.push(['It rests on a background task it started; it is not finished.', ...(report.rest.backgroundWait.commands ?? []).map((command) => `- ${command}`)].join('\n'));
    if (report.rest.approval) lines.push(...approvalLines(dispatchId, report.rest.approval));
  }
  if (status) lines.push(`Dispatch ${dispatchId} is now ${status}.`);
  // The fence names this stop: a later report of the same stop is the same mail.
  if (report.showsFence) lines.push(`Stop: ${report.fence}`);
  if ('lastOutput' in details && details.lastOutput) lines.push('', 'Last output:', details.lastOutput);
  const payload: Record<string, unknown> = { kind: 'worker_presence', dispatchId, presence: report.presence, fence: report.fence, legacyStopKey: report.legacyStopKey, ...details };
  if (report.presence === 'at-rest' && report.rest.requestError?.kind) payload.failureKind = report.rest.requestError.kind;
  if (status) payload.status = status;
  return { subject: `Worker ${PRESENCE_WORDS[report.presence]} (${details.reason}): dispatch ${dispatchId}`, body: lines.join('\n'), payload };
}

/** Files a report for a local dispatch; null when the dispatch does not exist. */
export function fileWorkerPresenceReport(store: WorkContext, dispatchId: string, report: WorkerPresenceReport, deps: PresenceReportDeps = {}): FiledPresenceReport | null {
  const filed = runWriteUnit(store.db, 'file_worker_presence_report', () => {
    const before = readDispatch(store, dispatchId);
    if (!before) return null;
    const messageId = stopReportMessageId(dispatchId, report.fence);
    const mailbox = coordinatorMailboxOf(store, before);
    const known = getMessageById(store, messageId) ?? (report.legacyReportId ? getMessageById(store, report.legacyReportId) : undefined);
    const current = readWorkerPresence(store.db, dispatchId);
    // The same report filed again changes nothing: its presence stands and its mail went out (or was held back).
    if (known) return { messageId: known.id, mailbox: known.to_handle, generation: current?.generation ?? 0, status: null, mailed: false };
    if (report.unreported && current?.fence === report.fence) return { messageId, mailbox, generation: current.generation, status: null, mailed: false };
    const generation = writeWorkerPresence(store.db, {
      dispatchId,
      presence: report.presence,
      fence: report.fence,
      legacyStopKey: report.legacyStopKey,
      report: JSON.stringify(
        report.presence === 'gone' ? { presence: report.presence, gone: report.gone } : report.presence === 'at-rest' ? { presence: report.presence, rest: report.rest } : { presence: report.presence, working: report.working },
      ),
    });
    const status = report.settle?.() ?? null;
    // A worker at work again is the coordinator's to see in the dock, not news to mail.
    if (report.unreported || report.presence === 'working') return { messageId, mailbox, generation, status, mailed: false };
    const mail = reportMail(report, dispatchId, status);
    const details = detailsOf(report);
    const stored = insertMessage(store, {
      id: messageId,
      runId: before.run_id,
      from: details.from,
      to: mailbox,
      subject: mail.subject,
      body: mail.body,
      type: 'escalation',
      priority: report.presence === 'gone' ? 'high' : 'normal',
      payload: JSON.stringify(mail.payload),
    });
    return { messageId, mailbox: stored.to_handle, generation, status, mailed: true };
  });
  // Whoever follows the crew or its open approvals reads them again: a report may carry one.
  if (filed?.mailed) store.crewChanges.notify({ kinds: new Set(['traffic']), dispatchIds: [dispatchId], trafficAddresses: [filed.mailbox] });
  if (filed?.mailed && deps.notify) {
    try {
      deps.notify(filed.mailbox, 'escalation');
    } catch (error) {
      log.warn('announcing a worker presence report failed', error);
    }
  }
  return filed;
}

/**
 * Offers a dispatch's standing report again while it says the worker is still around (working or
 * at rest) and its mail waits unread: the coordinator's reader, new since a restart, hears of it
 * once more. Nothing new is filed; null when no such report stands.
 */
export function handBackLiveReport(store: WorkContext, dispatchId: string, deps: PresenceReportDeps = {}): FiledPresenceReport | null {
  const current = readWorkerPresence(store.db, dispatchId);
  if (!current || current.presence === 'gone') return null;
  const message = getMessageById(store, stopReportMessageId(dispatchId, current.fence));
  if (!message) return null;
  if (message.read === 0 && deps.notify) {
    try {
      deps.notify(message.to_handle, 'escalation');
    } catch (error) {
      log.warn('announcing a worker presence report failed', error);
    }
  }
  return { messageId: message.id, mailbox: message.to_handle, generation: current.generation, status: null, mailed: false };
}
