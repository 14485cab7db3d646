import { UlvoError } from '../../shared/errors.js';

/**
 * Who runs an automation: this host ("self"), an SSH target at the generation the automation
 * captured ("ssh"), or nobody any more ("orphan", with the issue that cut it off). Changes are
 * fenced against the owner a caller saw, so that a target replaced meanwhile is not acted on.
 */

export type AutomationOwnerConflictCode = 'ownerChanged' | 'targetRemoved' | 'fencingRequired' | 'invalidDestination';

export const AUTOMATION_OWNER_CONFLICT_MESSAGES: Readonly<Record<AutomationOwnerConflictCode, string>> = {
  ownerChanged: 'This automation now runs on another host, so nothing was changed. Reload it and try again.',
  targetRemoved: 'The SSH host this automation runs on was removed.',
  fencingRequired: 'This automation runs on an SSH host; name the host it runs on to change it.',
  invalidDestination: 'This automation cannot run on the chosen host.',
};

export class AutomationOwnerConflictError extends UlvoError {
  readonly conflict: AutomationOwnerConflictCode;

  constructor(conflict: AutomationOwnerConflictCode, detail?: string) {
    super(`automation_owner_${conflict}`, detail ? `${AUTOMATION_OWNER_CONFLICT_MESSAGES[conflict]} ${detail}` : AUTOMATION_OWNER_CONFLICT_MESSAGES[conflict]);
    this.conflict = conflict;
  }
}

export type AutomationOwnerSelector = { readonly kind: 'self' } | { readonly kind: 'ssh'; readonly targetId: string; readonly targetGeneration?: number };

export type CapturedHostIssueKind = 'missingTarget' | 'hostReselection' | 'malformed';

export interface CapturedHostIssue {
  readonly kind: CapturedHostIssueKind;
  readonly text: string;
}

export type AutomationOwner = AutomationOwnerSelector | { readonly kind: 'orphan'; readonly issue: CapturedHostIssue };

export interface SshTargetRef {
  readonly id: string;
  readonly label?: string;
  readonly generation?: unknown;
}

export interface AutomationOwnerContext {
  readonly sshTargets: readonly SshTargetRef[];
}

export interface AutomationTargetFields {
  readonly executionTargetType?: unknown;
  readonly executionTargetId?: unknown;
  readonly executionTargetGeneration?: unknown;
}

/** A stored generation as a whole number of at least 0, else nothing. */
export function normalizeStoredGeneration(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

export function findSshTarget(targets: readonly SshTargetRef[], id: string): SshTargetRef | undefined {
  const trimmed = id.trim();
  return targets.find((target) => target.id === trimmed);
}

/** What cut an automation off from the host it captured, or null when its host stands. */
export function automationCapturedHostIssue(automation: AutomationTargetFields, context: AutomationOwnerContext): CapturedHostIssue | null {
  const type = automation.executionTargetType ?? 'local';
  if (type === 'local') return null;
  if (type !== 'ssh' || typeof automation.executionTargetId !== 'string' || automation.executionTargetId.trim() === '') {
    return { kind: 'malformed', text: 'This automation names its host in a form Ulvo cannot read.' };
  }
  const target = findSshTarget(context.sshTargets, automation.executionTargetId);
  if (!target) return { kind: 'missingTarget', text: `The SSH host ${automation.executionTargetId} no longer exists.` };
  const captured = normalizeStoredGeneration(automation.executionTargetGeneration);
  const current = normalizeStoredGeneration(target.generation);
  if (captured !== undefined && current !== undefined && captured !== current) {
    return { kind: 'hostReselection', text: `The SSH host ${target.label ?? target.id} was replaced; choose the host this automation runs on again.` };
  }
  return null;
}

export function deriveAutomationOwner(automation: AutomationTargetFields, context: AutomationOwnerContext): AutomationOwner {
  const issue = automationCapturedHostIssue(automation, context);
  if (issue) return { kind: 'orphan', issue };
  if ((automation.executionTargetType ?? 'local') === 'local') return { kind: 'self' };
  const generation = normalizeStoredGeneration(automation.executionTargetGeneration);
  return { kind: 'ssh', targetId: (automation.executionTargetId as string).trim(), ...(generation !== undefined ? { targetGeneration: generation } : {}) };
}

/** The generation after every one handed out so far: the counter, the targets' and the automations' captured ones. */
export function nextSshTargetGeneration(counter: unknown, targetGenerations: readonly unknown[], capturedGenerations: readonly unknown[]): number {
  let highest = normalizeStoredGeneration(counter) ?? 0;
  for (const value of [...targetGenerations, ...capturedGenerations]) highest = Math.max(highest, normalizeStoredGeneration(value) ?? 0);
  return highest + 1;
}

export function selectorsEqual(a: AutomationOwnerSelector, b: AutomationOwnerSelector): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'self' || b.kind === 'self') return true;
  return a.targetId === b.targetId && a.targetGeneration === b.targetGeneration;
}
