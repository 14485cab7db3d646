/*
 * Moves a remote worker's attachment to succeeded or failed, and checks that a home's
 * acknowledgement names the final reports it covers. The acknowledgement path validates each named
 * report against its queued relay item, collects the outcomes, and hands a single agreed outcome
 * to the same settlement function that a caller can use on its own. Both functions open no
 * transaction themselves, so the caller must hold one around them and its relay write. The
 * acknowledgement checks read acked_at and therefore need to run before the items are marked.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import { armWorkerTerminalAutoReleaseStatement } from '../workers/worker-terminal-auto-release.js';
import { readRelayItemOutcome, type FederationRelayItem, type RelayDirection, type ReportOutcome } from './relay-items.js';
import { getRemoteDispatchAttachment } from './remote-attachments.js';

/**
 * The worker host's attachment settles on the worker's final report, within the relay write that
 * carries the report: when the report is queued for the home, and again when the home
 * acknowledges it. A report settles an attachment only from "ready", "start_unknown" or
 * "stop_unknown".
 */

export const REPORT_SETTLEABLE_STATES: readonly string[] = ['ready', 'start_unknown', 'stop_unknown'];

/** Within the caller's transaction; no outcome, no change. */
export function settleRemoteAttachmentInRelayTransaction(store: WorkContext, dispatchId: string, outcome?: ReportOutcome | null, stage = 'worker_report_queued'): void {
  if (!outcome) return;
  const attachment = getRemoteDispatchAttachment(store, dispatchId);
  if (!attachment) throw new OrchestrationError('dispatch_not_found', `Remote Dispatch ${dispatchId} was not found.`);
  const target = outcome === 'succeeded' ? 'succeeded' : 'failed';
  // A repeat with the same outcome is a no-op: the stage and updated_at of the first settlement
  // stay. The opposite outcome falls through to the next check and is refused, because succeeded
  // and failed are not settleable states.
  if (attachment.state === target) return;
  if (!REPORT_SETTLEABLE_STATES.includes(attachment.state)) {
    throw new OrchestrationError('request_mismatch', `Remote Dispatch ${dispatchId} cannot settle as ${target} from ${attachment.state}.`);
  }
  // The capability hash is dropped in the same update that settles the state. The final state
  // condition ties the write to the state that was just checked.
  statement(store.db, 'UPDATE remote_dispatch_attachments SET state = ?, stage = ?, capability_hash = NULL, updated_at = ? WHERE dispatch_id = ? AND state = ?').run(
    target,
    stage,
    nowIso(),
    dispatchId,
    attachment.state,
  );
}

export interface RelayReportSettlement {
  readonly sequence: number;
  readonly outcome?: ReportOutcome;
}

export interface RelayAcknowledgementRequest {
  readonly dispatchId: string;
  readonly direction: RelayDirection;
  readonly throughSequence: number;
  readonly settleRemoteReports?: readonly RelayReportSettlement[];
  readonly armAutoRelease?: boolean;
}

/** The protocol from which an acknowledgement must name every final report it covers. */
const NAMED_REPORTS_PROTOCOL = 3;

/** The checks and the settlement of an acknowledgement, without marking its items; within the caller's transaction. */
export function settleRemoteReportsInRelayAcknowledgment(store: WorkContext, request: RelayAcknowledgementRequest): void {
  const { dispatchId, direction, throughSequence } = request;
  const settlements = request.settleRemoteReports ?? [];
  const notMatching = () => new OrchestrationError('request_mismatch', `Federation acknowledgment for ${dispatchId} does not match its queued worker_done.`);
  const item = statement(store.db, 'SELECT * FROM federation_relay_items WHERE dispatch_id = ? AND direction = ? AND sequence = ?');
  // A set, so two reports that agree count as one outcome and only a real disagreement leaves more
  // than one entry.
  const outcomes = new Set<ReportOutcome>();
  for (const settlement of settlements) {
    const report = item.get(dispatchId, 'to_home', settlement.sequence) as FederationRelayItem | undefined;
    // Reports are looked up in the to_home direction only, so naming a settlement while
    // acknowledging another direction is refused, as is a report beyond throughSequence.
    if (direction !== 'to_home' || !report || report.sequence > throughSequence || report.kind !== 'worker_done') throw notMatching();
    const carried = readRelayItemOutcome(report.payload);
    // The queued payload decides: a caller may leave the outcome out, but may not state one that
    // differs from it.
    if (settlement.outcome !== undefined && settlement.outcome !== carried) throw notMatching();
    const outcome = settlement.outcome ?? carried;
    if (outcome) outcomes.add(outcome);
  }
  const attachment = getRemoteDispatchAttachment(store, dispatchId);
  if (direction === 'to_home' && attachment && attachment.protocol_version >= NAMED_REPORTS_PROTOCOL) {
    const named = new Set(settlements.map((settlement) => settlement.sequence));
    // With unacknowledged worker_done items at 3 and 5 and throughSequence 5, naming only 5 is
    // refused because 3 would be acknowledged unsettled. A named report without an outcome still
    // counts as named.
    const pendingReports = statement(
      store.db,
      `SELECT sequence FROM federation_relay_items WHERE dispatch_id = ? AND direction = 'to_home' AND kind = 'worker_done' AND acked_at IS NULL AND sequence <= ?`,
    )
      .pluck()
      .all(dispatchId, throughSequence) as number[];
    if (pendingReports.some((sequence) => !named.has(sequence))) {
      throw new OrchestrationError('request_mismatch', `Federation acknowledgment for ${dispatchId} omits a worker_done settlement.`);
    }
  }
  if (outcomes.size > 1) throw new OrchestrationError('request_mismatch', `Federation acknowledgment for ${dispatchId} contains conflicting settlements.`);
  const [outcome] = outcomes;
  // An acknowledgement that carries no outcome passes its checks and changes nothing, so
  // auto-release is not armed either.
  if (!outcome) return;
  settleRemoteAttachmentInRelayTransaction(store, dispatchId, outcome, 'worker_report_settled');
  if (request.armAutoRelease) armWorkerTerminalAutoReleaseStatement(store.db, dispatchId);
}
