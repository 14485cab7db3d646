import { UlvoError } from '../../../shared/errors.js';
import { isValidTabId, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { isTuiAgent, type TuiAgentId } from '../catalog/index.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * A request to start one catalog agent in a workspace: in an existing worktree, in a worktree or
 * folder workspace to be created, or in a terminal that already runs it. Every caller (the
 * command-line tool, paired clients, a pane spawn that carries a launch) sends this one record;
 * it is parsed once here, and each refusal names the field it refuses.
 */

/** Longest launch operation id: the create-mutation ids of the terminal layer are no longer. */
export const MAX_LAUNCH_OPERATION_ID_CHARS = 128;
/** Longest failure code a launch reports; longer ones are cut. */
export const MAX_LAUNCH_FAILURE_CODE_CHARS = 128;
/** Longest failure message a launch reports; longer ones are cut. */
export const MAX_LAUNCH_FAILURE_MESSAGE_CHARS = 4224;

export type AgentLaunchTarget =
  | { readonly kind: 'existing'; readonly worktree: string }
  | { readonly kind: 'create-worktree'; readonly create: Readonly<Record<string, unknown>> }
  | { readonly kind: 'create-folder-workspace'; readonly create: Readonly<Record<string, unknown>> };

export interface AgentLaunchPrompt {
  readonly text: string;
  readonly delivery: 'submit' | 'draft';
}

export interface AgentLaunchRequest {
  readonly agent: TuiAgentId;
  readonly target: AgentLaunchTarget;
  readonly operationId?: string;
  readonly prompt?: AgentLaunchPrompt;
  readonly sessionOptions?: Readonly<Record<string, string>>;
  readonly chatOptions?: Readonly<Record<string, string>>;
  readonly reuseTerminal?: { readonly handle: string };
  readonly agentArgs?: string | null;
  readonly cwd?: string;
  readonly launchSource?: string;
  readonly paneKey?: string;
  readonly sessionId?: string;
  readonly placement?: { readonly groupId?: string; readonly afterTabId?: string };
  readonly presentation?: 'focused' | 'background';
  readonly accountEnv?: Readonly<Record<string, string>>;
  readonly nativeChatDefault?: boolean;
  readonly surface?: string;
}

export class AgentLaunchRequestError extends UlvoError {
  constructor(message: string) {
    super('agent_launch_request_invalid', message);
  }
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A launch operation id: visible ASCII without spaces, as create-mutation ids are. */
export function isLaunchOperationId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_LAUNCH_OPERATION_ID_CHARS && /^[\x21-\x7e]+$/.test(value);
}

/** A map of texts to texts, or the refusal. */
function textMap(value: unknown, field: string): Record<string, string> {
  if (!isRecord(value) || Object.values(value).some((entry) => typeof entry !== 'string')) throw new AgentLaunchRequestError(`${field} must map texts to texts`);
  return { ...(value as Record<string, string>) };
}

function parseTarget(value: unknown): AgentLaunchTarget {
  if (!isRecord(value)) throw new AgentLaunchRequestError('Missing worktree selector');
  if (value.kind === 'existing') {
    if (!nonEmptyText(value.worktree)) throw new AgentLaunchRequestError('Missing worktree selector');
    return { kind: 'existing', worktree: value.worktree.trim() };
  }
  if ((value.kind === 'create-worktree' || value.kind === 'create-folder-workspace') && isRecord(value.create)) return { kind: value.kind, create: { ...value.create } };
  throw new AgentLaunchRequestError('Missing worktree selector');
}

/** A placement keeps its members that are texts; one that is no record is dropped. */
function parsePlacement(value: unknown): AgentLaunchRequest['placement'] | undefined {
  if (!isRecord(value)) return undefined;
  const placement: { groupId?: string; afterTabId?: string } = {};
  if (typeof value.groupId === 'string') placement.groupId = value.groupId;
  if (typeof value.afterTabId === 'string') placement.afterTabId = value.afterTabId;
  return placement;
}

/**
 * The request in `input`, or the refusal of its first wrong field. The strict form (the runtime's
 * own launch, whose retries must find their first attempt) requires an operation id.
 */
export function parseAgentLaunchRequest(input: unknown, options: { readonly strict?: boolean } = {}): AgentLaunchRequest {
  if (!isRecord(input)) throw new AgentLaunchRequestError('Unknown TUI agent');
  if (!isTuiAgent(input.agent)) throw new AgentLaunchRequestError('Unknown TUI agent');
  if ((input.operationId !== undefined || options.strict) && !isLaunchOperationId(input.operationId)) throw new AgentLaunchRequestError('Malformed launch operation id');
  const request: { -readonly [K in keyof AgentLaunchRequest]: AgentLaunchRequest[K] } = { agent: input.agent, target: parseTarget(input.target) };
  if (input.operationId !== undefined) request.operationId = input.operationId as string;
  if (input.prompt !== undefined) {
    const prompt = input.prompt;
    if (!isRecord(prompt) || typeof prompt.text !== 'string' || (prompt.delivery !== 'submit' && prompt.delivery !== 'draft')) {
      throw new AgentLaunchRequestError('prompt must have a text and a delivery of submit or draft');
    }
    request.prompt = { text: prompt.text, delivery: prompt.delivery };
  }
  if (input.sessionOptions !== undefined) request.sessionOptions = textMap(input.sessionOptions, 'sessionOptions');
  if (input.chatOptions !== undefined) request.chatOptions = textMap(input.chatOptions, 'chatOptions');
  if (input.reuseTerminal !== undefined) {
    const handle = isRecord(input.reuseTerminal) ? input.reuseTerminal.handle : undefined;
    if (!nonEmptyText(handle)) throw new AgentLaunchRequestError('Missing terminal handle');
    request.reuseTerminal = { handle: handle.trim() };
  }
  if (input.agentArgs !== undefined) {
    if (input.agentArgs !== null && typeof input.agentArgs !== 'string') throw new AgentLaunchRequestError('agentArgs must be a text or null');
    request.agentArgs = input.agentArgs;
  }
  if (input.cwd !== undefined) {
    if (!nonEmptyText(input.cwd)) throw new AgentLaunchRequestError('Empty launch cwd');
    request.cwd = input.cwd;
  }
  if (typeof input.launchSource === 'string') request.launchSource = input.launchSource;
  if (input.paneKey !== undefined) {
    const pane = typeof input.paneKey === 'string' ? parsePaneKey(input.paneKey) : null;
    if (!pane || pane.tabId !== pane.tabId.trim() || !isValidTabId(pane.tabId)) throw new AgentLaunchRequestError('Malformed launch pane key');
    request.paneKey = input.paneKey as string;
  }
  if (typeof input.sessionId === 'string' && input.sessionId !== '') request.sessionId = input.sessionId;
  const placement = parsePlacement(input.placement);
  if (placement) request.placement = placement;
  if (input.presentation === 'focused' || input.presentation === 'background') request.presentation = input.presentation;
  if (input.accountEnv !== undefined) request.accountEnv = textMap(input.accountEnv, 'accountEnv');
  if (typeof input.nativeChatDefault === 'boolean') request.nativeChatDefault = input.nativeChatDefault;
  if (typeof input.surface === 'string') request.surface = input.surface;
  return request;
}

/** The options a launch applies: the session options, else the chat options. */
export function effectiveLaunchOptions(request: Pick<AgentLaunchRequest, 'sessionOptions' | 'chatOptions'>): Readonly<Record<string, string>> | undefined {
  return request.sessionOptions ?? request.chatOptions;
}

export class AgentUnconfiguredError extends UlvoError {
  constructor(agent: string) {
    super('agent_unconfigured', `Agent ${agent} is disabled. Choose an enabled agent.`);
  }
}

/** Refuses an agent the profile turned off. */
export function assertAgentEnabled(agent: string, disabledTuiAgents: readonly string[] | undefined): void {
  if (disabledTuiAgents?.includes(agent)) throw new AgentUnconfiguredError(agent);
}

/** The code a failed launch reports: the error's code, else its message, else "agent_launch_failed"; at most 128 characters. */
export function agentLaunchFailureCode(error: unknown): string {
  const code = error instanceof UlvoError ? error.code : error instanceof Error ? error.message : '';
  return (code || 'agent_launch_failed').slice(0, MAX_LAUNCH_FAILURE_CODE_CHARS);
}

/** The message a failed launch shows: its own launch failure text, or a coded error's message; cut to 4,224 characters. */
export function agentLaunchFailureMessage(error: unknown): string | undefined {
  const carried = isRecord(error) && typeof error.launchFailureText === 'string' ? error.launchFailureText : undefined;
  if (carried !== undefined) return carried;
  if (error instanceof UlvoError) return error.message.slice(0, MAX_LAUNCH_FAILURE_MESSAGE_CHARS);
  return undefined;
}
