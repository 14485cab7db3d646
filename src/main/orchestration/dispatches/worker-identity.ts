import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { OrchestrationError } from '../db/orchestration-error.js';
import { namesSamePane, sessionIdOfAddress } from '../runs/caller-identity.js';
import { ACTIVE_DISPATCH_STATUSES, readDispatch, type DispatchCreator } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/**
 * Which terminal speaks for a dispatch. Both checks decide from a terminal the layer above has
 * verified (its handle, pane key and process incarnation as the runtime knows them); a handle text
 * alone names a terminal but proves nothing, since handles outlive the processes behind them.
 */

export interface AssigneeRequest {
  readonly assigneeHandle: string;
  readonly assigneePaneKey?: string | null;
  readonly processIncarnation?: string | null;
  readonly creator: DispatchCreator;
}

/** An assignee is a terminal or a chat session other than its creator. */
export function admitAssignee(_store: WorkContext, request: AssigneeRequest, taskId: string): void {
  const handle = request.assigneeHandle;
  if (!isTerminalHandle(handle) && sessionIdOfAddress(handle) === null) {
    throw new OrchestrationError('invalid_assignee', `${handle} is not a terminal or chat session; Task ${taskId} can only be dispatched to one.`, { taskId, handle });
  }
  const creator = request.creator;
  const self =
    (creator.kind === 'terminal' && (creator.handle === handle || namesSamePane(creator.paneKey, request.assigneePaneKey))) ||
    (creator.kind === 'session' && sessionIdOfAddress(handle) === creator.ulvoSessionId);
  if (self) throw new OrchestrationError('invalid_assignee', `Task ${taskId} cannot be dispatched to the terminal that dispatches it.`, { taskId, handle });
}

export interface DispatchSenderCheck {
  readonly dispatchId: string;
  readonly handle: string;
  readonly paneKey?: string | null;
  readonly processIncarnation?: string | null;
  /** Whether the dispatch's own mailbox address may stand for its assignee's handle. */
  readonly allowCanonicalDispatchHandle?: boolean;
}

/**
 * Whether the verified terminal is the active dispatch's assignee: the handle (or, when allowed,
 * `dispatch:<id>`), and every identity the dispatch recorded (pane, process incarnation) equal to
 * the caller's. A dispatch that recorded neither cannot be spoken for by a handle alone.
 */
export function isDispatchMessageSender(store: WorkContext, check: DispatchSenderCheck): boolean {
  const row = readDispatch(store, check.dispatchId);
  if (!row || !(ACTIVE_DISPATCH_STATUSES as readonly string[]).includes(row.status)) return false;
  const handleMatches = row.assignee_handle === check.handle || (check.allowCanonicalDispatchHandle === true && check.handle === `dispatch:${row.id}`);
  if (!handleMatches) return false;
  if (row.assignee_pane_key === null && row.process_incarnation === null) return false;
  if (row.assignee_pane_key !== null && !namesSamePane(row.assignee_pane_key, check.paneKey)) return false;
  if (row.process_incarnation !== null && row.process_incarnation !== check.processIncarnation) return false;
  return true;
}
