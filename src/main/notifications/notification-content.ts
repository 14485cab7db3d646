import { redactText } from '../../shared/redact.js';
import { agentDisplayName } from '../agents/structured-sessions/chat-turn-failure.js';

/**
 * The title and body of every notification the app shows or sends to a phone, from what happened
 * (a bell, a test, an agent's turn), where (repo and worktree labels) and which agent, and the
 * gate by which the user's notification settings let a source through. Bodies quote the agent's
 * own words and tool input: they pass the redaction of tokens and keys first, and are bounded.
 */

export type NotificationSource = 'agent-task-complete' | 'terminal-bell' | 'test' | (string & {});

export interface NotificationContentInput {
  readonly source: NotificationSource;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly repoLabel?: string;
  readonly worktreeLabel?: string;
  readonly terminalTitle?: string;
  readonly agentType?: string;
  readonly agentState?: string;
  readonly agentTurnOutcome?: string;
  readonly agentFailure?: unknown;
  readonly agentPrompt?: string;
  readonly agentToolName?: string;
  readonly agentToolInput?: string;
  readonly agentLastAssistantMessage?: string;
  readonly agentRepliesInSlack?: boolean;
  readonly surface?: string;
}

/** Looks up a text by key; the default answers the English text. */
export type NotificationTranslate = (key: string, englishDefault: string) => string;

const englishDefault: NotificationTranslate = (_key, text) => text;

/** Clip limits, in characters. */
export const AGENT_NAME_MAX_CHARS = 40;
export const LABEL_MAX_CHARS = 80;
export const MESSAGE_MAX_CHARS = 180;
export const TOOL_NAME_MAX_CHARS = 60;
/** No body leaves the app longer than this, whatever built it. */
export const NOTIFICATION_BODY_MAX_CHARS = 1_000;

const PLACEHOLDER = /\{\{\s*(\w+)\s*\}\}/g;

/** Fills `{{name}}` placeholders from the values; a name without a value stays as written. */
export function interpolateNotificationText(text: string, values: Readonly<Record<string, string | undefined>>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => (Object.hasOwn(values, name) && values[name] !== undefined ? values[name] : whole));
}

/** White space runs become one space; a longer text keeps n-1 UTF-16 units (no half pair) and an ellipsis. */
export function clipNotificationText(text: string, max: number): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  let kept = line.slice(0, max - 1);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return `${kept}\u2026`;
}

/** A text quoted from an agent or a tool, as it may leave the app: secrets redacted, then clipped. */
const quoted = (text: string, max: number) => clipNotificationText(redactText(text, { homeDir: null }), max);

const present = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

/** The needs-input test of an agent state. */
export const agentStateNeedsInput = (state: string | undefined): boolean => state === 'blocked' || state === 'waiting';

export function agentStatusNotificationLabel(request: NotificationContentInput, translate: NotificationTranslate = englishDefault): string {
  const state = request.agentState;
  if (agentStateNeedsInput(state)) return translate('notifications.agentStatus.needsInput', 'needs input');
  if (state === 'working') return translate('notifications.agentStatus.working', 'working');
  if (state === 'done') {
    const outcome = request.agentTurnOutcome;
    if (outcome === 'failure' || outcome === 'interruption') return translate('notifications.agentStatus.failed', 'failed');
    if (outcome === 'cancellation' || outcome === 'superseded' || outcome === 'unconfirmed') return translate('notifications.agentStatus.stopped', 'stopped');
  }
  return translate('notifications.agentStatus.finished', 'finished');
}

/** The one-line text of a failed turn, when the failure says what went wrong. */
function failureLine(failure: unknown): string | undefined {
  if (typeof failure === 'string') return present(failure) ? failure : undefined;
  if (typeof failure !== 'object' || failure === null) return undefined;
  const record = failure as Record<string, unknown>;
  const text = [record.text, record.message, record.detail].find((value): value is string => present(value as string | undefined));
  return text;
}

export function agentToolNotificationBody(request: NotificationContentInput, translate: NotificationTranslate = englishDefault): string | undefined {
  if (request.agentState === 'done' && request.agentTurnOutcome === 'failure') {
    const failure = failureLine(request.agentFailure);
    if (failure) return quoted(failure, MESSAGE_MAX_CHARS);
  }
  if (present(request.agentLastAssistantMessage)) return quoted(request.agentLastAssistantMessage, MESSAGE_MAX_CHARS);
  const tool = present(request.agentToolName) ? clipNotificationText(request.agentToolName, TOOL_NAME_MAX_CHARS) : undefined;
  const input = present(request.agentToolInput) ? quoted(request.agentToolInput, MESSAGE_MAX_CHARS) : undefined;
  if (tool && input) return interpolateNotificationText(translate('notifications.agentTool.usingWithInput', 'Using {{tool}}: {{input}}'), { tool, input });
  if (tool) return interpolateNotificationText(translate('notifications.agentTool.using', 'Using {{tool}}'), { tool });
  if (input) return interpolateNotificationText(translate('notifications.agentTool.input', 'Tool input: {{input}}'), { input });
  return undefined;
}

const hasAgentDetail = (request: NotificationContentInput) =>
  [request.agentType, request.agentState, request.agentPrompt, request.agentToolName, request.agentToolInput, request.agentLastAssistantMessage, request.agentTurnOutcome].some(present);

function content(request: NotificationContentInput, translate: NotificationTranslate): { title: string; body: string } {
  const fallback = () => translate('notifications.workspaceFallback', 'workspace');
  const repo = present(request.repoLabel) ? request.repoLabel : undefined;
  const worktree = present(request.worktreeLabel) ? request.worktreeLabel : undefined;
  if (request.source === 'terminal-bell') {
    const title = interpolateNotificationText(translate('notifications.bell.title', 'Bell in {{worktree}}'), { worktree: worktree ?? fallback() });
    const attention = translate('notifications.bell.attentionRequested', 'Attention requested');
    return { title, body: repo ? `${repo} \u00b7 ${attention}` : attention };
  }
  if (request.source === 'test') return { title: translate('notifications.test.title', 'Ulvo notifications are on'), body: translate('notifications.test.body', 'This is a test notification from Ulvo.') };
  if (hasAgentDetail(request)) {
    const name = clipNotificationText(agentDisplayName(request.agentType ?? ''), AGENT_NAME_MAX_CHARS);
    const clippedRepo = repo && clipNotificationText(repo, LABEL_MAX_CHARS);
    const clippedWorktree = worktree && clipNotificationText(worktree, LABEL_MAX_CHARS);
    const location = clippedRepo && clippedWorktree ? clipNotificationText(`${clippedRepo} / ${clippedWorktree}`, LABEL_MAX_CHARS) : (clippedRepo ?? clippedWorktree ?? fallback());
    const status = agentStatusNotificationLabel(request, translate);
    return { title: `${location} - ${name} ${status}`, body: agentToolNotificationBody(request, translate) ?? `${name} ${status}.` };
  }
  const title = interpolateNotificationText(translate('notifications.taskComplete.title', 'Task complete in {{worktree}}'), { worktree: worktree ?? fallback() });
  const terminal = present(request.terminalTitle) ? quoted(request.terminalTitle, MESSAGE_MAX_CHARS) : undefined;
  if (repo) return { title, body: terminal ? `${repo} \u00b7 ${terminal}` : repo };
  return { title, body: terminal ?? translate('notifications.taskComplete.body', 'A coding agent finished working.') };
}

export function buildNotificationContent(request: NotificationContentInput, translate: NotificationTranslate = englishDefault): { title: string; body: string } {
  const built = content(request, translate);
  return { title: built.title, body: clipNotificationText(built.body, NOTIFICATION_BODY_MAX_CHARS) };
}

/** Whether the settings let a source through: notifications on, and the source's own switch. */
export function isNotificationSourceEnabled(settings: Readonly<Record<string, unknown>>, source: NotificationSource, agentState?: string): boolean {
  if (settings.enabled === false) return false;
  if (source === 'terminal-bell') return settings.terminalBell === true;
  if (source === 'agent-task-complete') return agentStateNeedsInput(agentState) ? settings.agentNeedsInput !== false : settings.agentTaskComplete !== false;
  return true;
}

/** A finished child agent is its parent's news, not the user's. */
export function isChildAgentSuppressed(state: string | undefined, orchestration: { readonly parentPaneKey?: unknown; readonly parentTerminalHandle?: unknown } | null | undefined): boolean {
  return state === 'done' && Boolean(orchestration?.parentPaneKey || orchestration?.parentTerminalHandle);
}
