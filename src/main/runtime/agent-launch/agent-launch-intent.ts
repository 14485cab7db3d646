import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { agentLaunchFailureCode, assertAgentEnabled, effectiveLaunchOptions, MAX_LAUNCH_FAILURE_MESSAGE_CHARS, type AgentLaunchRecord as AgentLaunchRequest } from '../../agents/launch/index.js';

/**
 * What a launch request becomes before anything starts: its intent (the target resolved, the
 * request's own fields copied), the checks of a launch into a terminal that runs the agent
 * already, the launch token of a launch, and the refusal code a failed launch reports. Every check
 * runs before a tab, a pane or a terminal is made, so a refusal leaves nothing behind.
 */

export const AGENT_LAUNCH_TOKEN_ENV = 'ULVO_AGENT_LAUNCH_TOKEN';

/** The launch's target with its workspace resolved (existing), or the creation it asks for. */
export type AgentLaunchTarget =
  | { readonly kind: 'existing'; readonly worktree: string; readonly workspacePath: string; readonly connectionId: string | null }
  | { readonly kind: 'create-worktree' | 'create-folder-workspace'; readonly create: Readonly<Record<string, unknown>> };

export type AgentLaunchIntent = Omit<AgentLaunchRequest, 'target' | 'operationId' | 'placement' | 'presentation'> & { readonly target: AgentLaunchTarget };

/** A structured session that this launch may not have (one owned elsewhere, or of a caller that renders none). */
export class AgentLaunchStructuredSessionRefusedError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'AgentLaunchStructuredSessionRefusedError';
  }
}

/** The terminal a launch would type into, as the registry knows it. */
export interface ReusableTerminalFacts {
  readonly worktreeId: string | null;
  readonly launchAgent: string | null;
  /** The terminal still starts a launch of this agent (its spawn has not committed). */
  readonly startingAgent?: string | null;
}

/** The intent of a request: the resolved target and the request's optional fields as given. */
export function normalizeAgentLaunchIntent(request: AgentLaunchRequest, scope: { readonly id: string; readonly path: string; readonly connectionId: string | null } | null, paneHint?: string | null): AgentLaunchIntent {
  const { target, operationId: _operation, placement: _placement, presentation: _presentation, ...fields } = request;
  const resolved: AgentLaunchTarget =
    target.kind === 'existing'
      ? (() => {
          if (!scope) throw new UlvoError('selector_not_found', `No workspace matches ${target.worktree}.`);
          return { kind: 'existing' as const, worktree: scope.id, workspacePath: scope.path, connectionId: scope.connectionId };
        })()
      : { kind: target.kind, create: { ...target.create } };
  const paneKey = paneHint ?? request.paneKey;
  return { ...fields, target: resolved, ...(paneKey ? { paneKey } : {}) };
}

/**
 * A launch into a terminal: only into an existing workspace, into one of its own terminals, and
 * only one that starts or runs the agent the launch names.
 */
export function assertReusableLaunchTerminal(intent: Pick<AgentLaunchIntent, 'agent' | 'target' | 'reuseTerminal'>, terminal: ReusableTerminalFacts | null): void {
  if (!intent.reuseTerminal) return;
  const handle = intent.reuseTerminal.handle;
  if (intent.target.kind !== 'existing') throw new UlvoError('agent_launch_reuse_requires_existing_workspace', 'A launch into a terminal goes into an existing workspace, not one it creates.');
  if (!terminal || terminal.worktreeId !== intent.target.worktree) throw new UlvoError('agent_launch_terminal_worktree_mismatch', `Terminal ${handle} is not a terminal of ${intent.target.worktree}.`);
  if (terminal.startingAgent !== intent.agent && terminal.launchAgent !== intent.agent) throw new UlvoError('agent_launch_terminal_not_running_agent', `Terminal ${handle} does not run ${intent.agent}.`);
}

export interface AgentLaunchIntentDeps {
  readonly disabledTuiAgents: readonly string[] | undefined;
  readonly resolveScope: (selector: string) => Promise<{ readonly id: string; readonly path: string; readonly connectionId: string | null } | null>;
  readonly terminalOf: (handle: string) => ReusableTerminalFacts | null;
}

/** The launch mode's input: where the agent goes and how. This build decides only terminal launches. */
export function buildAgentLaunchModeInput(intent: AgentLaunchIntent, options: { readonly terminalOnly?: boolean; readonly callerRendersStructured?: boolean } = {}) {
  return {
    placement: {
      agent: intent.agent,
      workspaceKind: intent.target.kind === 'existing' ? 'existing' : intent.target.kind,
      terminal: intent.reuseTerminal?.handle ?? null,
      cwd: intent.cwd ?? null,
      ...(intent.target.kind === 'existing' ? { workspacePath: intent.target.workspacePath } : {}),
      ...(options.callerRendersStructured === false ? { callerRendersStructured: false } : {}),
    },
    terminalOnly: options.terminalOnly === true,
    ...(intent.surface ? { surface: intent.surface } : {}),
  };
}

/** The request's intent, checked: the agent enabled (unless it goes into its own terminal), the terminal reusable. */
export async function resolveAgentLaunchIntent(request: AgentLaunchRequest, deps: AgentLaunchIntentDeps, paneHint?: string | null, options: { readonly terminalOnly?: boolean; readonly callerRendersStructured?: boolean } = {}): Promise<{ readonly intent: AgentLaunchIntent; readonly mode: 'terminal' }> {
  if (!request.reuseTerminal) assertAgentEnabled(request.agent, deps.disabledTuiAgents);
  const scope = request.target.kind === 'existing' ? await deps.resolveScope(request.target.worktree) : null;
  const intent = normalizeAgentLaunchIntent(request, scope, paneHint);
  assertReusableLaunchTerminal(intent, request.reuseTerminal ? deps.terminalOf(request.reuseTerminal.handle) : null);
  buildAgentLaunchModeInput(intent, options);
  return { intent, mode: 'terminal' };
}

/** The terminal launch's options of an intent: the effective options and the fields a terminal launch takes. */
export function terminalLaunchOptionsOf(intent: AgentLaunchIntent) {
  const options = effectiveLaunchOptions(intent);
  return {
    ...(options ? { options } : {}),
    ...(intent.agentArgs ? { agentArgs: intent.agentArgs } : {}),
    ...(intent.cwd ? { cwd: intent.cwd } : {}),
    ...(intent.launchSource ? { launchSource: intent.launchSource } : {}),
    ...(intent.paneKey ? { paneKey: intent.paneKey } : {}),
    ...(intent.accountEnv ? { accountEnv: intent.accountEnv } : {}),
  };
}

/** A launch's token: the record's own, or a new one, when the record carries a launch; none otherwise. */
export function launchTokenFor(record: { readonly launchConfig?: unknown; readonly launchToken?: unknown }, mint: () => string = randomUUID): string | undefined {
  if (record.launchConfig === undefined || record.launchConfig === null) return undefined;
  return typeof record.launchToken === 'string' && record.launchToken !== '' ? record.launchToken : mint();
}

export function withLaunchToken(env: Readonly<Record<string, string>>, token: string | undefined): Record<string, string> {
  return token === undefined ? { ...env } : { ...env, [AGENT_LAUNCH_TOKEN_ENV]: token };
}

/** Facts of a failure that the refusal rule reads: what kind of error it was and whether the launch was dispatched. */
export interface AgentLaunchFailureFacts {
  readonly kind?: 'worktree-collision' | 'folder-create' | 'launch-mode' | 'worktree-create' | 'lineage-ambiguous' | 'pane-live' | 'tab-closed';
  readonly dispatched?: boolean;
}

/** A folder workspace creation failure too long to show: the text before its first colon. */
function shortenedFolderFailure(message: string): string {
  if (message.length <= MAX_LAUNCH_FAILURE_MESSAGE_CHARS) return message;
  const colon = message.indexOf(':');
  return colon >= 0 ? message.slice(0, colon) : message;
}

/** The code a refused launch reports to its caller, or null where the failure is no refusal of the launch. */
export function agentLaunchRefusalCode(error: unknown, targetKind: AgentLaunchTarget['kind'], facts: AgentLaunchFailureFacts = {}): string | null {
  const code = agentLaunchFailureCode(error);
  switch (facts.kind) {
    case 'worktree-collision':
      return code;
    case 'folder-create':
      return shortenedFolderFailure(error instanceof Error ? error.message : String(error));
    case 'launch-mode':
      return code;
    case 'worktree-create':
      if (targetKind === 'create-worktree') return code;
      break;
    case 'lineage-ambiguous':
      if (targetKind === 'create-worktree') return (error as { code?: string }).code ?? code;
      break;
    case 'pane-live':
    case 'tab-closed':
      if (targetKind === 'existing') return code;
      break;
    default:
      break;
  }
  if (targetKind === 'existing' && facts.dispatched === false) return code;
  return null;
}
