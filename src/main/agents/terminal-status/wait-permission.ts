import { detectWaitReason, type WaitReason } from '../prompt-delivery/wait-reason.js';

/**
 * Whether an agent in a terminal is waiting for an approval, weighed from its screen text, its
 * title and its explicit reports. The screen can lag behind (an approval already answered stays
 * drawn) and the title can lag behind too, so the newest evidence decides, except that an approval
 * prompt read from the screen always stands.
 */

export type TitleStatus = 'working' | 'idle' | 'permission' | null;

export interface TerminalStatusSnapshot {
  readonly title: string | null;
  readonly titleStatus: TitleStatus;
  readonly titleStatusIsLive: boolean;
  readonly waitText: string | null;
  readonly waitBlockedAt: number | null;
}

/** An explicit report or a lifecycle record: a status and when it was seen. */
export interface TimedStatus {
  readonly status: string;
  readonly at: number;
}

const IDLE_TITLE = /\b(idle|ready|done)\b/i;
const APPROVAL_TITLE = /\b(approv|permission)/i;

export function resolveAuthoritativeTerminalWaitPermission(
  terminal: TerminalStatusSnapshot,
  explicit: TimedStatus | null,
  lifecycle: TimedStatus | null,
  screenRead: boolean,
): WaitReason | null {
  const reason = terminal.waitText ? detectWaitReason(terminal.waitText) : null;
  if (reason === null) return null;
  if (reason === 'agent-approval-prompt') return reason;
  const title = terminal.title ?? '';
  if (
    terminal.titleStatusIsLive
    && terminal.titleStatus !== null
    && (!screenRead || terminal.titleStatus !== 'idle' || IDLE_TITLE.test(title))
    && !APPROVAL_TITLE.test(title)
    && lifecycle?.status !== terminal.titleStatus
  ) return null;
  const permissionAt = (status: TimedStatus | null) => (status?.status === 'permission' ? status.at : -1);
  const otherAt = (status: TimedStatus | null) => (status && status.status !== 'permission' ? status.at : -1);
  const p = Math.max(permissionAt(explicit), permissionAt(lifecycle), terminal.waitBlockedAt ?? -1);
  const q = Math.max(otherAt(explicit), otherAt(lifecycle));
  return (screenRead && q < 0) || (p >= 0 && p >= q) ? reason : null;
}

export function hasAuthoritativeTerminalWaitPermission(
  terminal: TerminalStatusSnapshot,
  explicit: TimedStatus | null,
  lifecycle: TimedStatus | null,
  screenRead: boolean,
): boolean {
  return resolveAuthoritativeTerminalWaitPermission(terminal, explicit, lifecycle, screenRead) !== null;
}

/** Agents whose approvals leave no trace on the terminal when they end. */
const APPROVAL_END_UNSEEN = new Set(['amp', 'command-code', 'cursor', 'kiro']);

export interface ApprovalAgents {
  /** The agent of the freshest explicit report and its state. */
  readonly explicit: { readonly agent: string | null; readonly state: string } | null;
  /** The foreground process's agent, the pane's terminal agent and the agent the title names. */
  readonly candidates: readonly (string | null | undefined)[];
}

/** True while an approval of such an agent may still stand unseen: not proven over by a "done" report. */
export function isTerminalAgentApprovalUnseen(agents: ApprovalAgents): boolean {
  const found = new Set([agents.explicit?.agent, ...agents.candidates].filter((agent): agent is string => !!agent && APPROVAL_END_UNSEEN.has(agent)));
  if (found.size === 0) return false;
  const [only] = found;
  const turnEnded = found.size === 1 && agents.explicit?.state === 'done' && agents.explicit.agent === only;
  return !turnEnded;
}
