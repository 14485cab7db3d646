import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../../shared/errors.js';
import { paneKeyOf } from '../../../../shared/panes/stable-pane-ids.js';
import { agentLaunchFailureCode, parseAgentLaunchRequest, type AgentLaunchRecord } from '../../../agents/launch/index.js';

/**
 * A pane spawn that carries an agent launch: the launch is checked against what a pane may carry,
 * the planned launch rewrites the spawn's arguments, and the spawn's outcome becomes one verdict
 * for the pane. Reusing a terminal is the runtime's own launch, never a pane's; a pane's prompt is
 * submitted on the agent's first line or not at all.
 */

export const AGENT_LAUNCH_REQUEST_INVALID = 'agent_launch_request_invalid';
export const AGENT_SESSION_EXITED_DURING_START_CODE = 'agent_session_exited_during_start';
export const AGENT_LAUNCH_PANE_REFUSED_CODE = 'agent_launch_pane_refused';
const LAUNCH_TOKEN_ENV = 'ULVO_AGENT_LAUNCH_TOKEN';

export interface PaneAgentLaunchArgs {
  readonly launch: unknown;
  readonly suppressStartupUpdatePrompt?: boolean;
  readonly startupPromptCarry?: string;
  readonly returnLaunchFailure?: boolean;
  readonly extraAgentArgs?: string;
}

export type PaneVerdict =
  | { readonly kind: 'proceed' }
  | { readonly kind: 'withdrawn' }
  | { readonly kind: 'not-started'; readonly code: string; readonly initialOutputDiagnostic?: unknown }
  | { readonly kind: 'unconfirmed'; readonly initialOutputDiagnostic?: unknown };

const refuse = () => new UlvoError(AGENT_LAUNCH_REQUEST_INVALID, AGENT_LAUNCH_REQUEST_INVALID);

/** The request a pane spawn carries, with the pane's key; refused as a whole when a pane may not carry it. */
export function parsePaneAgentLaunch(agentLaunch: PaneAgentLaunchArgs, pane: { readonly worktreeId?: unknown; readonly tabId?: unknown; readonly leafId?: unknown }, hasRuntime: boolean): AgentLaunchRecord {
  const paneKey = paneKeyOf(pane.tabId, pane.leafId);
  if (!hasRuntime || paneKey === null || typeof pane.worktreeId !== 'string' || pane.worktreeId === '') throw refuse();
  let request: AgentLaunchRecord;
  try {
    request = parseAgentLaunchRequest({ ...(agentLaunch.launch as object), paneKey });
  } catch {
    throw refuse();
  }
  if (request.reuseTerminal) throw refuse();
  if (request.prompt && (request.prompt.delivery !== 'submit' || agentLaunch.startupPromptCarry !== 'force-line')) throw refuse();
  return request;
}

export interface PlannedPaneLaunch {
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly launchConfig?: unknown;
  readonly launchAgent?: string;
  readonly telemetry?: unknown;
  readonly startupCommandDelivery?: string;
}

/** The spawn's arguments rewritten from the plan: the launch's own fields replaced, the token minted for a launch config. */
export function applyPlannedPaneLaunch(args: Readonly<Record<string, unknown>>, plan: PlannedPaneLaunch, mintToken: () => string = randomUUID): Record<string, unknown> {
  const { agentLaunch: _launch, command: _command, launchConfig: _config, launchAgent: _agent, startupCommandDelivery: ownDelivery, telemetry: _telemetry, ...rest } = args;
  const next: Record<string, unknown> = { ...rest };
  if (plan.command !== undefined) next.command = plan.command;
  const token = plan.launchConfig !== undefined && plan.launchConfig !== null ? (typeof args.launchToken === 'string' ? args.launchToken : mintToken()) : undefined;
  if (token !== undefined) next.launchToken = token;
  const ownEnv = args.env as Record<string, string> | undefined;
  if (ownEnv !== undefined || plan.env !== undefined || token !== undefined) next.env = { ...(ownEnv ?? {}), ...(plan.env ?? {}), ...(token !== undefined ? { [LAUNCH_TOKEN_ENV]: token } : {}) };
  if (plan.launchConfig !== undefined) next.launchConfig = plan.launchConfig;
  if (plan.launchAgent !== undefined) next.launchAgent = plan.launchAgent;
  if (plan.telemetry !== undefined) next.telemetry = plan.telemetry;
  const delivery = typeof args.connectionId === 'string' && args.connectionId !== '' && ownDelivery !== undefined ? ownDelivery : plan.startupCommandDelivery;
  if (delivery !== undefined) next.startupCommandDelivery = delivery;
  return next;
}

export type PaneSpawnEnd =
  | { readonly kind: 'exited-during-start'; readonly initialOutputDiagnostic?: unknown }
  | { readonly kind: 'started' }
  | { readonly kind: 'error'; readonly error: unknown; readonly paneClosed: boolean; readonly initialOutputDiagnostic?: unknown };

/** The pane's verdict of a spawn's end, and the error the spawn fails with (none when it does not). */
export function settlePaneVerdict(
  end: PaneSpawnEnd,
  launch: { readonly closedByUser: boolean; readonly dispatched: boolean; readonly returnLaunchFailure: boolean },
): { readonly verdict: PaneVerdict; readonly error?: unknown } {
  if (end.kind === 'exited-during-start') {
    return { verdict: { kind: 'not-started', code: AGENT_SESSION_EXITED_DURING_START_CODE, ...(end.initialOutputDiagnostic !== undefined ? { initialOutputDiagnostic: end.initialOutputDiagnostic } : {}) } };
  }
  if (end.kind === 'started') return { verdict: launch.closedByUser ? { kind: 'withdrawn' } : { kind: 'proceed' } };
  if (end.paneClosed || launch.closedByUser) return { verdict: { kind: 'withdrawn' }, error: end.error };
  const error = launch.returnLaunchFailure ? end.error : new UlvoError(AGENT_LAUNCH_PANE_REFUSED_CODE, AGENT_LAUNCH_PANE_REFUSED_CODE);
  const diagnostic = end.initialOutputDiagnostic !== undefined ? { initialOutputDiagnostic: end.initialOutputDiagnostic } : {};
  return launch.dispatched ? { verdict: { kind: 'unconfirmed', ...diagnostic }, error } : { verdict: { kind: 'not-started', code: agentLaunchFailureCode(end.error), ...diagnostic }, error };
}
