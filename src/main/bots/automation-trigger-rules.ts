
/**
 * What an automation trigger is and waits on: which triggers are event triggers of the bots'
 * places (Slack, Linear, GitHub), the events each source sends, which GitHub events need the
 * newer cloud events, and the rebuild of an event trigger with a new `from` list. They sit below
 * the automations, which the bots' checks of saved triggers and packages also read.
 */

/** An automation trigger as these rules read it. */
export interface AutomationTrigger {
  readonly id: string;
  readonly source: string;
  readonly event?: string;
  readonly names?: Readonly<Record<string, string>>;
  readonly from?: readonly string[];
  readonly fromOwner?: boolean;
  readonly onOwnerMessage?: boolean;
  readonly [field: string]: unknown;
}

export const EVENT_TRIGGER_SOURCES = ['slack', 'github', 'linear'] as const;
export type EventTriggerSource = (typeof EVENT_TRIGGER_SOURCES)[number];
/** The event sources of the Google triggers, watched on this computer. */
export const GOOGLE_TRIGGER_SOURCES = ['google.gmail', 'google.calendar', 'google.drive'] as const;

/** GitHub events that the cloud sends only with its newer GitHub events (`triggers.github2`). */
export const NEWER_GITHUB_EVENTS = ['github.pr_review', 'github.pr_merged', 'github.release', 'github.issue_labeled'] as const;
export const GITHUB_WORKFLOW_EVENT = 'github.workflow_finished';
export const GITHUB_CI_FINISHED_EVENT = 'github.ci_finished';

/** Per event source, the events an automation trigger may name. */
export const EVENT_TRIGGER_EVENTS: Readonly<Record<string, readonly string[]>> = {
  slack: ['slack.message', 'slack.mention', 'slack.reaction'],
  github: ['github.issue_opened', 'github.issue_comment', 'github.pr_opened', 'github.ci_passed', 'github.ci_failed', 'github.push', ...NEWER_GITHUB_EVENTS, GITHUB_WORKFLOW_EVENT, GITHUB_CI_FINISHED_EVENT],
  linear: ['linear.issue_created', 'linear.issue_updated', 'linear.comment_created'],
  'google.gmail': ['google.gmail.message'],
  'google.calendar': ['google.calendar.event_starting'],
  'google.drive': ['google.drive.file_changed'],
};

export function isEventTrigger(trigger: unknown): trigger is AutomationTrigger & { readonly source: EventTriggerSource } {
  const candidate = trigger as Partial<AutomationTrigger> | null;
  return typeof candidate === 'object' && candidate !== null && typeof candidate.id === 'string' && (EVENT_TRIGGER_SOURCES as readonly string[]).includes(String(candidate.source));
}

/** Whether the trigger waits on a newer GitHub event, or narrows by `label=`. */
export function needsNewerGithubEvents(trigger: AutomationTrigger): boolean {
  return trigger.source === 'github' && ((NEWER_GITHUB_EVENTS as readonly string[]).includes(String(trigger.event)) || trigger.label !== undefined);
}

export const waitsOnWorkflowFinished = (trigger: AutomationTrigger) => trigger.source === 'github' && trigger.event === GITHUB_WORKFLOW_EVENT;
export const waitsOnCiFinished = (trigger: AutomationTrigger) => trigger.source === 'github' && trigger.event === GITHUB_CI_FINISHED_EVENT;

/** The event trigger with a new `from` list and names; a trigger without names keeps none. */
export function withTriggerPeople(trigger: AutomationTrigger, from: readonly string[], names: Readonly<Record<string, string>>): AutomationTrigger {
  const { names: _old, ...rest } = trigger;
  return { ...rest, from: [...from], ...(Object.keys(names).length > 0 ? { names: { ...names } } : {}) };
}
