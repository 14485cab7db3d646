/*
 * Decides where an automation executes and rejects automations whose event triggers break a rule.
 * The target functions turn a repo, or an update, into target fields, with the generation key left
 * out when there is none to record. The trigger check runs in stages, from general validation
 * through webhook filters to event filters and their combined size, and the first fault stops it.
 * Every rejection raised here is an AutomationRuleError, carrying the code "automation_invalid".
 * Inputs are not modified; changed records are copies.
 */
import { UlvoError } from '../../../../shared/errors.js';
import { checkEventTriggerFilters, eventFilterRuleSize, eventTriggerFilters, MAX_EVENT_FILTER_RULE_BYTES, validateAutomationTriggers, webhookFiltersFault } from '../../../automations/index.js';
import type { JsonRecord } from '../state/profile-state.js';

/** Where an automation runs and whether its event triggers can be registered. */

export const AUTOMATION_PROJECT_GONE_MESSAGE = "This automation's project no longer exists, so its host cannot be resolved.";

export class AutomationRuleError extends UlvoError {
  constructor(message: string) {
    super('automation_invalid', message);
  }
}

export interface AutomationExecutionTarget {
  executionTargetType: 'local' | 'ssh';
  executionTargetId: string;
  executionTargetGeneration?: number;
}

export interface ExecutionTargetInput {
  readonly repo: { readonly connectionId?: unknown } | null | undefined;
  /** The current generation of the repo's SSH target. */
  readonly sshTargetGeneration?: number;
  /** The SSH pin of the automation's folder workspace. */
  readonly workspacePin?: { readonly targetId: string; readonly generation?: number } | null;
}

/**
 * A repo with a non-empty connection id runs over SSH, and any other repo runs locally. A missing
 * repo is an error rather than a local run, so an automation that lost its project does not
 * silently run on this machine.
 */
export function executionTargetFromRepo(input: ExecutionTargetInput): AutomationExecutionTarget {
  const { repo } = input;
  if (!repo) throw new AutomationRuleError(AUTOMATION_PROJECT_GONE_MESSAGE);
  if (typeof repo.connectionId === 'string' && repo.connectionId !== '') {
    return { executionTargetType: 'ssh', executionTargetId: repo.connectionId, ...(input.sshTargetGeneration !== undefined ? { executionTargetGeneration: input.sshTargetGeneration } : {}) };
  }
  // A local target can still carry a generation, taken from the workspace pin; the pin's targetId
  // is not used.
  const pinGeneration = input.workspacePin?.generation;
  return { executionTargetType: 'local', executionTargetId: 'local', ...(pinGeneration !== undefined ? { executionTargetGeneration: pinGeneration } : {}) };
}

/** The update's target fields over the automation's; a generation the update lacks is dropped unless kept. */
export function mergeExecutionTarget<A extends JsonRecord>(automation: A, update: Partial<AutomationExecutionTarget>, keepGeneration = false): A {
  const next: JsonRecord = { ...automation, ...update };
  // The spread alone would leave the old generation beside a new target id. With generation 3 on
  // the automation and an update naming only another target, the key is removed; with
  // keepGeneration it stays 3. An explicit undefined in the update counts as lacking too.
  if (update.executionTargetGeneration === undefined && !keepGeneration) delete next.executionTargetGeneration;
  return next as A;
}

/** Only `creationKey` and `createdBy`, each when present. */
export function creationProvenance(input: JsonRecord): JsonRecord {
  return {
    ...(input.creationKey !== undefined ? { creationKey: input.creationKey } : {}),
    ...(input.createdBy !== undefined ? { createdBy: input.createdBy } : {}),
  };
}

/**
 * One decimal, in units of 1024 bytes: 1536 becomes "1.5 KB".
 */
function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Checks the automation's event triggers; answers it with an empty `on` removed. */
export function checkAutomationEventTriggers<A extends JsonRecord>(automation: A): A {
  let checked = automation;
  // An empty trigger list is treated as no list at all. The rest copy drops the key without
  // touching the caller's record, so callers must go on with the returned value.
  if (Array.isArray(automation.on) && automation.on.length === 0) {
    const { on: _empty, ...rest } = automation;
    checked = rest as A;
  }
  const invalid = validateAutomationTriggers(checked);
  if (invalid) throw new AutomationRuleError(invalid);
  // Runs before the early return below, so webhook triggers are checked even when there are no
  // event filters to measure.
  checkWebhookTriggers(checked);
  const filters = eventTriggerFilters(checked);
  if (filters.length === 0) return checked;
  const rejected = checkEventTriggerFilters(filters);
  if (rejected) throw new AutomationRuleError(rejected);
  const bot = typeof checked.bot === 'object' && checked.bot !== null ? (checked.bot as JsonRecord) : undefined;
  // The ids and the grace minutes are passed along with the filters, so the measured size can
  // depend on the automation and its bot and not just on what the user typed.
  const size = eventFilterRuleSize(filters, {
    automationId: String(checked.id),
    botId: typeof bot?.botId === 'string' ? bot.botId : null,
    graceMinutes: typeof checked.missedRunGraceMinutes === 'number' ? checked.missedRunGraceMinutes : null,
  });
  // A size equal to the limit still passes.
  if (size > MAX_EVENT_FILTER_RULE_BYTES) throw new AutomationRuleError(`This hook's filters are too long (${kilobytes(size)} of ${kilobytes(MAX_EVENT_FILTER_RULE_BYTES)}); remove some values.`);
  return checked;
}

/** A webhook trigger's filters, measured as the hello carries the trigger. */
function checkWebhookTriggers(automation: JsonRecord): void {
  // Without a trigger list there is nothing to check; triggers from other sources are skipped
  // below.
  if (!Array.isArray(automation.on)) return;
  const bot = typeof automation.bot === 'object' && automation.bot !== null ? (automation.bot as JsonRecord) : undefined;
  for (const trigger of automation.on as JsonRecord[]) {
    if (trigger.source !== 'webhook') continue;
    // The trigger is spread first, so the automation's own id, bot and grace minutes replace
    // fields of the same name on the trigger. A grace period that is not a number is measured as
    // 720.
    const fault = webhookFiltersFault(trigger, {
      ...trigger,
      automationId: String(automation.id),
      botId: typeof bot?.botId === 'string' ? bot.botId : null,
      graceMinutes: typeof automation.missedRunGraceMinutes === 'number' ? automation.missedRunGraceMinutes : 720,
    });
    // The first faulty trigger ends the check, so later ones go unreported until it is corrected.
    if (fault) throw new AutomationRuleError(fault);
  }
}
