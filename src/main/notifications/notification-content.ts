/**
 * The texts of the notifications that reach paired phones, and whether the user's notification
 * settings let a source through.
 */

export type NotificationSource = 'agent-task-complete' | 'terminal-bell';

export interface NotificationContentInput {
  readonly source: NotificationSource;
  readonly worktreeId: string;
  readonly paneKey: string;
  readonly repoLabel: string;
  readonly worktreeLabel: string;
  readonly agentState?: string;
  readonly agentType?: string;
  readonly agentPrompt?: string;
  readonly agentToolName?: string;
  readonly agentToolInput?: string;
  readonly agentLastAssistantMessage?: string;
  readonly agentTurnOutcome?: string;
  readonly terminalTitle?: string;
}

/** Longest excerpt of an agent's reply that a notification carries. */
const EXCERPT_MAX_CHARS = 160;

const excerpt = (text: string): string => {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > EXCERPT_MAX_CHARS ? `${line.slice(0, EXCERPT_MAX_CHARS - 1)}\u2026` : line;
};

export function buildNotificationContent(input: NotificationContentInput, translate: (key: string, fallback: string) => string = (_key, fallback) => fallback): { title: string; body: string } {
  const title = input.repoLabel === input.worktreeLabel ? input.worktreeLabel : `${input.repoLabel} \u00b7 ${input.worktreeLabel}`;
  if (input.source === 'terminal-bell') return { title, body: translate('notifications.bell', 'A terminal rang its bell') };
  if (input.agentState === 'blocked') return { title, body: translate('notifications.needsInput', `${input.agentType ?? 'The agent'} needs your input`) };
  if (input.agentTurnOutcome === 'failure') return { title, body: translate('notifications.turnFailed', `${input.agentType ?? 'The agent'}'s turn failed`) };
  const said = input.agentLastAssistantMessage ? `: ${excerpt(input.agentLastAssistantMessage)}` : input.terminalTitle ? `: ${excerpt(input.terminalTitle)}` : '';
  return { title, body: `${translate('notifications.turnFinished', 'turn finished')}${said}` };
}

/** Whether the settings let a source through: notifications on, and the source's own switch. */
export function isNotificationSourceEnabled(settings: Readonly<Record<string, unknown>>, source: NotificationSource, agentState?: string): boolean {
  if (settings.enabled === false) return false;
  if (source === 'terminal-bell') return settings.terminalBell === true;
  if (agentState === 'blocked') return settings.agentNeedsInput !== false;
  return settings.agentTaskComplete !== false;
}
