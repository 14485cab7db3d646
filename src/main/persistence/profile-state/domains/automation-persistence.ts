/*
 * Keeps automations and their runs in the Store's in-memory profile state and writes changes out
 * through the flush barriers. A mutation builds a new list instead of editing stored records,
 * assigns it to the runtime state, then marks the profile domains dirty and flushes, so the state
 * has to be replaced before the save helper is called. Creating, updating and deleting check the
 * caller's selectors before anything is assigned, which means a thrown conflict leaves the state
 * as it was. Runs are matched against existing ones first, so a repeated event or scheduled time
 * gives back or extends a run instead of adding a second. Reads sort and page copies of the same
 * lists.
 */
import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../../shared/errors.js';
import {
  automationCapturedHostIssue,
  automationEventKey,
  AutomationOwnerConflictError,
  automationPublicView,
  findSshTarget,
  isFinishedAutomationRunStatus,
  isOnceAutomation,
  latestAutomationOccurrence,
  mergeEventIntoRun,
  nextAutomationOccurrence,
  normalizeAutomationOnce,
  normalizeLaunchSetup,
  normalizePrecheck,
  normalizeStoredGeneration,
  runHoldsEventKey,
  type AutomationEvent,
  type AutomationOwnerSelector,
  type CapturedHostIssue,
} from '../../../automations/index.js';
import { worktreeMetadataPruneGate } from '../../../workspaces/worktree-metadata-prune-gate.js';
import type { WriteFlushBarrierOperations } from '../save/flush-barriers.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import { nextAutomationRunNumber, pruneAutomationRuns } from './load-record-repairs.js';
import { checkAutomationEventTriggers, creationProvenance, executionTargetFromRepo, type AutomationExecutionTarget } from './automation-target-rules.js';
import type { ProfilePreferences } from './profile-preferences.js';
import { compareRunsNewestFirst, contextOf, findAutomation, listOf, ownerOf, runsOf, automationsOf, sshTargetsOf, type AutomationRecord, type AutomationRunRecord, type FenceOperation } from './automation-records.js';
import { assertUsableTarget, automationHostServiceKind, checkDestination, checkDestinationAgreement, fence, resolveFolderWorkspaceHostPin, resolveRepo, selectorOfTarget, sshGenerationOf } from './automation-owner-fencing.js';
import { scopeProjection, selectorMatches, type AutomationScopeProjection } from './automation-scope-projection.js';

export type { AutomationRecord, AutomationRunRecord, FenceOperation } from './automation-records.js';
export { automationHostServiceKind, getFolderWorkspaceSshTargetId, resolveFolderWorkspaceHostPin } from './automation-owner-fencing.js';
export type { AutomationScopeItem, AutomationScopeProjection, AutomationUsageSummary } from './automation-scope-projection.js';

/**
 * Automations and their runs as the Store keeps them: every change is fenced against the owner
 * (execution host and SSH target generation) the caller saw, runs are folded and capped, and run
 * history pages newest first.
 */

/** Finished runs each automation keeps; unfinished ones are always kept. */
export { MAX_FINISHED_RUNS_PER_AUTOMATION } from './load-record-repairs.js';
/**
 * Serves as both the default and the ceiling: listAutomationRunsPage cuts a larger limit down to
 * this.
 */
export const MAX_RUN_PAGE_SIZE = 100;
/**
 * 720 minutes is 12 hours. It is used at creation when the input has no numeric grace; a given 0
 * is a number and is kept.
 */
const DEFAULT_MISSED_RUN_GRACE_MINUTES = 720;
/**
 * Compared with a string's length, so it counts UTF-16 code units and not encoded bytes.
 */
const SETUP_SCRIPT_MAX_CHARS = 65_536;
/**
 * Exactly 64 lowercase hexadecimal digits; uppercase digits do not match.
 */
const CONTENT_HASH = /^[0-9a-f]{64}$/;

export const AUTOMATION_MESSAGES = {
  notFound: 'Automation not found.',
  runNotFound: 'Automation run not found.',
  workspaceModeChanged: 'This automation now runs in an existing worktree, so nothing was changed. Pass --workspace-mode new-per-run or omit --setup.',
  untitled: 'Untitled automation',
} as const;

/**
 * Missing runs are reported with this class too, under the same 'automation_not_found' code, so
 * only the message separates a missing run from a missing automation.
 */
export class AutomationNotFoundError extends UlvoError {
  constructor(message: string = AUTOMATION_MESSAGES.notFound) {
    super('automation_not_found', message);
  }
}

/**
 * Each write reads only the options it needs: expectedWorkspaceMode matters to updates alone,
 * while id matters to creation, where it wins over input.id and over a random UUID.
 */
export interface AutomationWriteOptions {
  readonly expectedOwner?: AutomationOwnerSelector;
  readonly destination?: AutomationOwnerSelector;
  readonly expectedWorkspaceMode?: string;
  readonly resolvedRepo?: JsonRecord;
  readonly id?: string;
}

/**
 * nextCursor is null when the page reaches the end of the history or is empty; otherwise it names
 * the last run of this page, and the next page starts after that run.
 */
export interface AutomationRunPage {
  readonly runs: AutomationRunRecord[];
  readonly nextCursor: string | null;
}

export interface AutomationPersistenceDependencies {
  readonly runtime: StoreRuntime;
  readonly flushBarriers: WriteFlushBarrierOperations;
  readonly preferences: ProfilePreferences;
}

/**
 * Blank strings and non-strings both give null, so callers can supply a default with ??. For
 * example "  nightly " becomes "nightly", and "   " becomes null.
 */
function trimmedText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Produces the cursor that listAutomationRunsPage parses, for example "1700000000000:r1". The
 * numeric time comes first and holds no colon, so cutting at the first colon recovers the id even
 * if the id itself contains colons.
 */
function runKey(run: AutomationRunRecord): string {
  return `${run.createdAt}:${run.id}`;
}

/**
 * Hands back the same object when precheckResult is a record, null or absent. Any other value is
 * replaced by null in a copy, so reading never alters the stored run.
 */
function withNormalizedPrecheck(run: AutomationRunRecord): AutomationRunRecord {
  return run.precheckResult === undefined || isPlainRecord(run.precheckResult) || run.precheckResult === null ? run : { ...run, precheckResult: null };
}

export class AutomationPersistence {
  /**
   * The methods pass this whole object to module-level helpers such as foldOccurrence and
   * saveRuns, which need both the state and the flush barriers.
   */
  readonly AutomationPersistence: AutomationPersistenceDependencies;

  constructor(runtime: StoreRuntime, flushBarriers: WriteFlushBarrierOperations, preferences: ProfilePreferences) {
    this.AutomationPersistence = { runtime, flushBarriers, preferences };
  }

  listAutomations(): AutomationRecord[] {
    // map makes a new array, so the sort by name does not disturb the stored order.
    return automationsOf(this.AutomationPersistence.runtime)
      .map((automation) => automationPublicView(automation))
      .sort((a, b) => String(a.name).localeCompare(String(b.name)));
  }

  /**
   * The automations with their owners and run usage, for all hosts or those of one SSH target;
   * `orphanCount` always counts every automation whose host is gone.
   */
  listAutomationsForScope(params: { readonly selector?: AutomationOwnerSelector; readonly expectedTargetGeneration?: number } = {}): AutomationScopeProjection {
    const { runtime } = this.AutomationPersistence;
    const { selector } = params;
    // An SSH selector is checked before anything is projected: the target must still exist and its
    // generation must be the one the caller saw. The comparison is strict, so leaving out
    // expectedTargetGeneration matches only when the stored generation normalizes to undefined.
    if (selector?.kind === 'ssh') {
      const target = findSshTarget(sshTargetsOf(runtime), selector.targetId);
      if (!target) throw new AutomationOwnerConflictError('targetRemoved');
      if (normalizeStoredGeneration(target.generation) !== params.expectedTargetGeneration) throw new AutomationOwnerConflictError('ownerChanged');
    }
    const projection = scopeProjection(runtime);
    if (!selector) return projection;
    // Orphans have no owner a selector could match, so they are left out of the items, while
    // orphanCount below still comes from the unfiltered projection.
    const items = projection.items.filter((item) => item.owner.kind !== 'orphan' && selectorMatches(item.owner, selector));
    return { items, automations: items.map((item) => item.automation), orphanCount: projection.orphanCount };
  }

  /**
   * Null has two meanings here: the automation does not exist, or its owner is an orphan. Callers
   * that must tell these apart need another lookup.
   */
  automationOwnerPrecondition(id: string): AutomationOwnerSelector | null {
    const automation = findAutomation(this.AutomationPersistence.runtime, id);
    if (!automation) return null;
    const owner = ownerOf(this.AutomationPersistence.runtime, automation);
    return owner.kind === 'orphan' ? null : owner;
  }

  automationChangeSelector(id: string): AutomationOwnerSelector | null {
    return this.automationOwnerPrecondition(id);
  }

  automationCapturedHostIssue(automation: JsonRecord): CapturedHostIssue | null {
    return automationCapturedHostIssue(automation, contextOf(this.AutomationPersistence.runtime));
  }

  /**
   * Throws for an unknown id as well as for a failed fence. It returns the stored record itself,
   * not the public view, so callers must not modify it.
   */
  assertAutomationOwnerFence(params: { readonly id: string; readonly expectedOwner?: AutomationOwnerSelector; readonly operation: FenceOperation }): AutomationRecord {
    const automation = findAutomation(this.AutomationPersistence.runtime, params.id);
    if (!automation) throw new AutomationNotFoundError();
    fence(this.AutomationPersistence.runtime, automation, params.expectedOwner, params.operation);
    return automation;
  }

  /**
   * The filter yields a new array, so sorting leaves the stored order alone. Only undefined means
   * all automations; an empty string is compared like any other id.
   */
  listAutomationRuns(automationId?: string): AutomationRunRecord[] {
    return runsOf(this.AutomationPersistence.runtime)
      .filter((run) => automationId === undefined || run.automationId === automationId)
      .sort(compareRunsNewestFirst)
      .map(withNormalizedPrecheck);
  }

  listAutomationRunsByAutomation(ids: ReadonlySet<string>): Map<string, AutomationRunRecord[]> {
    const result = new Map<string, AutomationRunRecord[]>();
    if (ids.size === 0) return result;
    // Each requested id gets a list up front, so an automation without runs maps to [] and not to
    // undefined. Runs of other automations find no entry and are skipped, and since the runs
    // arrive already sorted, each list stays newest first.
    for (const id of ids) result.set(id, []);
    for (const run of this.listAutomationRuns()) result.get(run.automationId)?.push(run);
    return result;
  }

  /**
   * One page of an automation's runs, newest first. A cursor "<createdAt>:<id>" starts after that
   * run (or where it would sort); a bare positive integer is an offset; anything else starts at
   * the beginning.
   */
  listAutomationRunsPage(automationId: string, limit: number = MAX_RUN_PAGE_SIZE, cursor?: string | null): AutomationRunPage {
    const runs = this.listAutomationRuns(automationId);
    let start = 0;
    if (typeof cursor === 'string') {
      const colon = cursor.indexOf(':');
      if (colon >= 0) {
        const createdAt = Number(cursor.slice(0, colon));
        const id = cursor.slice(colon + 1);
        if (Number.isFinite(createdAt)) {
          // The run a cursor names may be gone by the time the next page is asked for, because
          // creating runs prunes the list. An exact match continues right after it; otherwise the
          // search below finds the place where it would have been.
          const exact = runs.findIndex((run) => run.createdAt === createdAt && run.id === id);
          if (exact >= 0) start = exact + 1;
          else {
            // The comparator gets a stand-alone createdAt and id in place of a full run. With runs
            // created at 300, 200 and 100 and a cursor time of 250, the first run sorting after it
            // is the one at 200, so the page starts at index 1. If nothing sorts after it, the
            // page is empty.
            const after = runs.findIndex((run) => compareRunsNewestFirst(run, { createdAt, id } as AutomationRunRecord) > 0);
            start = after >= 0 ? after : runs.length;
          }
        }
      } else if (/^\d+$/.test(cursor) && Number(cursor) > 0) {
        // The offset is capped at the list length, so one past the end gives an empty page with no
        // next cursor.
        start = Math.min(Number(cursor), runs.length);
      }
    }
    // Rounds down and keeps the size between 1 and 100: 2.9 gives 2, 0 and negative limits give 1,
    // 500 gives 100. NaN and Infinity fall back to 100.
    const size = Math.min(MAX_RUN_PAGE_SIZE, Math.max(1, Number.isFinite(limit) ? Math.floor(limit) : MAX_RUN_PAGE_SIZE));
    const page = runs.slice(start, start + size);
    const last = page.at(-1);
    return { runs: page, nextCursor: last && start + page.length < runs.length ? runKey(last) : null };
  }

  getLatestAutomationOccurrence(automation: JsonRecord, now: number): number | null {
    return latestAutomationOccurrence(automation.rrule, automation.dtstart, now, timezoneFor(this.AutomationPersistence.runtime, automation));
  }

  createAutomation(input: JsonRecord, options: AutomationWriteOptions = {}): AutomationRecord {
    const deps = this.AutomationPersistence;
    const { runtime } = deps;
    // creationKey makes creation repeatable: a second call with the same key returns the stored
    // automation before any check, state change or save, and the rest of its input is ignored.
    const existing = typeof input.creationKey === 'string' ? automationsOf(runtime).find((automation) => automation.creationKey === input.creationKey) : undefined;
    if (existing) return automationPublicView(existing);
    if (options.destination) checkDestination(runtime, options.destination);
    const now = Date.now();
    const repo = resolveRepo(runtime, input, options.resolvedRepo);
    // Any value other than 'existing' means a new worktree per run, and workspaceId is then
    // dropped, so the host pin looked up below is asked for with null.
    const workspaceMode = input.workspaceMode === 'existing' ? 'existing' : 'new_per_run';
    const workspaceId = workspaceMode === 'existing' && typeof input.workspaceId === 'string' ? input.workspaceId : null;
    const pin = resolveFolderWorkspaceHostPin(runtime, workspaceId);
    // A bot automation is always placed on the local host, whatever its repo says. For the others
    // the target follows from the repo, its SSH generation and the workspace pin, which is why
    // agreement with the requested destination can be checked only after this step.
    const target: AutomationExecutionTarget = input.bot ? { executionTargetType: 'local', executionTargetId: 'local' } : executionTargetFromRepo({ repo, ...sshGenerationOf(runtime, repo), workspacePin: pin });
    if (target.executionTargetType === 'ssh') assertUsableTarget(runtime, target.executionTargetId);
    if (options.destination) checkDestinationAgreement(options.destination, selectorOfTarget(target, pin));
    // A host setup stored for the repo wins over a context sent by the caller; the caller's record
    // is used only when no setup matches. sourceContext follows the same order.
    const context = contextFromSetup(runtime, repo) ?? (isPlainRecord(input.runContext) ? input.runContext : null);
    const setupDecision = workspaceMode === 'new_per_run' && (input.setupDecision === 'run' || input.setupDecision === 'skip') ? input.setupDecision : undefined;
    const record: JsonRecord = {
      id: options.id ?? (typeof input.id === 'string' ? input.id : randomUUID()),
      ...creationProvenance(input),
      name: trimmedText(input.name) ?? AUTOMATION_MESSAGES.untitled,
      prompt: typeof input.prompt === 'string' ? input.prompt : '',
      precheck: normalizePrecheck(input.precheck),
      agentId: input.agentId ?? null,
      ...normalizeLaunchSetup(input),
      runContext: context,
      sourceContext: contextFromSetup(runtime, repo) ?? (isPlainRecord(input.sourceContext) ? input.sourceContext : null),
      ...(input.bot !== undefined ? { bot: input.bot } : {}),
      ...(Array.isArray(input.on) && input.on.length > 0 ? { on: input.on } : {}),
      ...(normalizeAutomationOnce(input.once) !== undefined ? { once: normalizeAutomationOnce(input.once) } : {}),
      ...(input.timezoneExplicit === true ? { timezoneExplicit: true } : {}),
      projectId: input.projectId ?? null,
      ...target,
      schedulerOwner: automationHostServiceKind(repo),
      workspaceMode,
      workspaceId,
      baseBranch: workspaceMode === 'new_per_run' && typeof input.baseBranch === 'string' ? input.baseBranch : null,
      ...(setupDecision ? { setupDecision } : {}),
      ...(setupDecision === 'run' && typeof input.setupTrustHash === 'string' && input.setupTrustHash !== '' ? { setupTrustHash: input.setupTrustHash } : {}),
      ...(workspaceMode === 'existing' ? { reuseSession: input.reuseSession === true } : {}),
      timezone: input.timezone ?? null,
      rrule: input.rrule ?? null,
      dtstart: input.dtstart ?? null,
      enabled: input.enabled !== false,
      nextRunAt: null,
      missedRunPolicy: 'run_once_within_grace',
      missedRunGraceMinutes: typeof input.missedRunGraceMinutes === 'number' ? input.missedRunGraceMinutes : DEFAULT_MISSED_RUN_GRACE_MINUTES,
      createdAt: now,
      updatedAt: now,
    };
    // Computed after the record is complete because timezoneFor reads timezone and
    // timezoneExplicit from it. Nothing has been assigned to the state yet, so if this step or the
    // trigger check below throws, no half-made automation is left behind.
    record.nextRunAt = nextAutomationOccurrence(record.rrule, record.dtstart, now, timezoneFor(runtime, record));
    const checked = checkAutomationEventTriggers(record) as AutomationRecord;
    runtime.state.automations = [...automationsOf(runtime), checked];
    deps.preferences.recordFeatureInteraction('automation-created');
    saveAutomations(deps);
    return automationPublicView(checked);
  }

  updateAutomation(id: string, updates: JsonRecord, options: AutomationWriteOptions = {}): AutomationRecord {
    const deps = this.AutomationPersistence;
    // Works on the current list and returns a new one. The state is assigned only on the next
    // line, so a failed fence or check changes nothing.
    const updated = applyAutomationUpdate(deps.runtime, automationsOf(deps.runtime), id, updates, options);
    deps.runtime.state.automations = updated.list;
    saveAutomations(deps);
    return automationPublicView(updated.automation);
  }

  updateAutomations(entries: readonly { readonly id: string; readonly updates: JsonRecord; readonly options?: AutomationWriteOptions }[]): ({ id: string; automation: AutomationRecord } | { id: string; error: unknown })[] {
    const deps = this.AutomationPersistence;
    // Carries the result of each successful entry into the next, so two updates to the same id
    // build on each other. If the second of three entries throws, its error goes into the results,
    // the first and third still apply, and all of it is saved with one flush.
    let list = automationsOf(deps.runtime);
    let anySucceeded = false;
    const results = entries.map((entry) => {
      try {
        const updated = applyAutomationUpdate(deps.runtime, list, entry.id, entry.updates, entry.options ?? {});
        list = updated.list;
        anySucceeded = true;
        return { id: entry.id, automation: automationPublicView(updated.automation) };
      } catch (error) {
        return { id: entry.id, error };
      }
    });
    // When every entry failed, the list is unchanged and no save is made.
    if (anySucceeded) {
      deps.runtime.state.automations = list;
      saveAutomations(deps);
    }
    return results;
  }

  /** Sets the run context of an automation that has none, and flushes; answers whether it did. */
  setAutomationRunContextIfMissing(id: string, runContext: JsonRecord): boolean {
    return this.stampLegacyAutomationRunContext(id, runContext);
  }

  stampLegacyAutomationRunContext(id: string, runContext: JsonRecord): boolean {
    const deps = this.AutomationPersistence;
    const list = automationsOf(deps.runtime);
    const index = list.findIndex((automation) => automation.id === id);
    // A record already in place is never overwritten, so calling this again is harmless and
    // returns false. A null or non-object context counts as missing; an unknown id also returns
    // false.
    if (index < 0 || isPlainRecord(list[index]!.runContext)) return false;
    deps.runtime.state.automations = list.map((automation, at) => (at === index ? { ...automation, runContext } : automation));
    saveAutomations(deps);
    return true;
  }

  deleteAutomation(id: string, options: AutomationWriteOptions = {}): void {
    const deps = this.AutomationPersistence;
    const { runtime } = deps;
    const automation = findAutomation(runtime, id);
    // Deleting an id that is already gone is a quiet no-op, unlike updating one, which throws.
    if (!automation) return;
    fence(runtime, automation, options.expectedOwner, 'mutate');
    runtime.state.automations = automationsOf(runtime).filter((entry) => entry.id !== id);
    // The automation's runs go with it, since they refer to it by id. The prune gate is notified
    // only after both lists have been replaced.
    setRuns(runtime, runsOf(runtime).filter((run) => run.automationId !== id));
    worktreeMetadataPruneGate.notifyMetadataRemoved();
    saveRuns(deps);
  }

  createAutomationRun(automation: AutomationRecord, scheduledFor: number | null, trigger = 'scheduled', event?: AutomationEvent, id: string = randomUUID()): AutomationRunRecord {
    const deps = this.AutomationPersistence;
    const { runtime } = deps;
    const runs = runsOf(runtime);
    const own = runs.filter((run) => run.automationId === automation.id);
    // Finds a run that already stands for this occurrence, so a retry returns it without saving.
    // Event runs are matched by event key; all others by scheduledFor, whatever their trigger, so
    // a scheduled and a manual request for the same time share one run.
    const existing =
      trigger === 'event' && event
        ? own.find((run) => run.trigger === 'event' && runHoldsEventKey(run, automationEventKey(event)))
        : own.find((run) => run.trigger !== 'event' && run.scheduledFor === scheduledFor);
    if (existing) return existing;
    const runNumber = nextAutomationRunNumber(own);
    const now = Date.now();
    // Copies the automation's contexts, name and workspace as they are now. Later edits to the
    // automation build a new record and leave this run showing what it was started with.
    const run: AutomationRunRecord = {
      id,
      automationId: automation.id,
      runNumber,
      runContext: automation.runContext ?? null,
      sourceContext: automation.sourceContext ?? null,
      title: `${automation.name} run ${runNumber}`,
      scheduledFor,
      status: 'pending',
      trigger,
      workspaceId: automation.workspaceId ?? null,
      workspaceDisplayName: null,
      sessionKind: automation.bot ? 'chat' : 'terminal',
      chatSessionId: null,
      terminalSessionId: null,
      terminalPaneKey: null,
      terminalPtyId: null,
      outputSnapshot: null,
      precheckResult: null,
      usage: null,
      error: null,
      startedAt: null,
      dispatchedAt: null,
      createdAt: now,
      ...(event ? { event, triggeredBy: triggeredByOf(event) } : {}),
    };
    // Pruning runs over the list with the new run already in it, so the cap takes that run into
    // account.
    setRuns(runtime, pruneAutomationRuns([...runs, run]));
    if (trigger === 'manual') deps.preferences.recordFeatureInteraction('automation-run');
    saveRuns(deps);
    return run;
  }

  recordRepeatedAutomationSkip(automationId: string, error: string, occurredAt: number, event?: AutomationEvent): AutomationRunRecord | null {
    // Only the newest run is considered. It must be a skip with the same error text and the same
    // kind of trigger, so any different run in between starts a new entry. The first skip followed
    // by four repeats ends as one run with an occurrenceCount of 5. Null tells the caller that
    // nothing was folded.
    const newest = this.listAutomationRuns(automationId)[0];
    if (!newest || (newest.status !== 'skipped_unavailable' && newest.status !== 'skipped_missed')) return null;
    if (newest.trigger !== (event ? 'event' : 'scheduled') || newest.error !== error) return null;
    return foldOccurrence(this.AutomationPersistence, newest, occurredAt, event);
  }

  foldAutomationEvent(automationId: string, event: AutomationEvent): AutomationRunRecord | null {
    // Picks the newest unfinished event run about the same subject. A finished run takes no
    // further events, so null is returned and the caller has to create a run if it wants one.
    const target = this.listAutomationRuns(automationId).find(
      (run) => run.trigger === 'event' && !isFinishedAutomationRunStatus(run.status) && isPlainRecord(run.event) && run.event.subject === event.subject,
    );
    return target ? foldOccurrence(this.AutomationPersistence, target, Date.now(), event) : null;
  }

  updateAutomationRun(update: JsonRecord & { readonly runId: string; readonly status?: string }): AutomationRunRecord {
    const deps = this.AutomationPersistence;
    const { runtime } = deps;
    const runs = runsOf(runtime);
    const index = runs.findIndex((run) => run.id === update.runId);
    if (index < 0) throw new AutomationNotFoundError(AUTOMATION_MESSAGES.runNotFound);
    const old = runs[index]!;
    const now = Date.now();
    // Takes the old code and params out of the copy so they cannot outlive the error they
    // describe. They return only with a string error that brings its own code or repeats the old
    // text: after "offline" with a code, another "offline" keeps that code, while "timeout"
    // without one ends up with none.
    const { errorCode: _oldCode, errorParams: _oldParams, ...kept } = old;
    const next: JsonRecord = { ...kept };
    const keepsErrorCode = typeof update.error === 'string' && (update.errorCode !== undefined || update.error === old.error);
    if (keepsErrorCode) {
      next.errorCode = update.errorCode ?? old.errorCode;
      next.errorParams = update.errorParams ?? old.errorParams;
    }
    for (const [field, value] of Object.entries(update)) {
      if (field === 'runId' || field === 'errorCode' || field === 'errorParams') continue;
      // Strings are trimmed and blank ones become null, so sending "" clears a field. The lines
      // after this loop deliberately run later, because they override some of the values copied
      // here.
      next[field] = typeof value === 'string' ? trimmedText(value) : value === '' ? null : value;
    }
    // The key must be two parts joined by a single colon, each of 1 to 128 characters without
    // spaces or colons. "tab1:pane2" passes, "a:b:c" does not; a malformed key leaves the stored
    // one in place, while null clears it.
    if (next.terminalPaneKey !== undefined && next.terminalPaneKey !== null && !/^[^:\s]{1,128}:[^:\s]{1,128}$/.test(String(next.terminalPaneKey))) next.terminalPaneKey = old.terminalPaneKey ?? null;
    if (isPlainRecord(next.outputSnapshot) && next.outputSnapshot.format !== 'plain_text') next.outputSnapshot = old.outputSnapshot ?? null;
    // An update that carries no error text clears the previous error, so a caller that wants to
    // keep it must send it again.
    next.error = typeof update.error === 'string' ? update.error : null;
    // Looked up only while the run has no name, so a name once recorded stays even after the
    // worktree's metadata is gone.
    if (next.workspaceDisplayName === null || next.workspaceDisplayName === undefined) next.workspaceDisplayName = worktreeDisplayName(runtime, next.workspaceId);
    // The first update of a run sets its start time and later ones cannot move it. dispatchedAt is
    // looser: an explicit value wins, then the current time when the status sent is 'dispatched',
    // then the stored time.
    next.startedAt = old.startedAt ?? now;
    next.dispatchedAt = update.dispatchedAt ?? (update.status === 'dispatched' ? now : old.dispatchedAt ?? null);
    // Write-once: after launchedAt has a value, one sent in an update is discarded.
    if (old.launchedAt !== undefined && old.launchedAt !== null) next.launchedAt = old.launchedAt;
    if (update.setupSkippedReason === 'setup-changed') {
      const content = isPlainRecord(update.setupSkippedContent) ? update.setupSkippedContent : undefined;
      // Content is kept only with a well-formed hash and a script that is neither empty nor over
      // the limit. Just these two fields are copied, so extra ones are dropped; on failure the
      // field is removed altogether, including what the loop above copied.
      const valid = content && typeof content.contentHash === 'string' && CONTENT_HASH.test(content.contentHash) && typeof content.scriptContent === 'string' && content.scriptContent !== '' && content.scriptContent.length <= SETUP_SCRIPT_MAX_CHARS;
      if (valid) next.setupSkippedContent = { contentHash: content.contentHash, scriptContent: content.scriptContent };
      else delete next.setupSkippedContent;
    }
    const run = next as AutomationRunRecord;
    setRuns(runtime, runs.map((entry, at) => (at === index ? run : entry)));
    runtime.state.automations = automationsOf(runtime).map((automation) => (automation.id === run.automationId ? { ...automation, lastRunAt: now, updatedAt: now } : automation));
    // Fires only when the run passes from unfinished to finished, so further updates to a finished
    // run do not notify again.
    if (isFinishedAutomationRunStatus(run.status) && !isFinishedAutomationRunStatus(old.status)) worktreeMetadataPruneGate.notifyMetadataRemoved();
    saveRuns(deps);
    return run;
  }

  /** Writes the workspace's name into its runs; runs of a worktree on another host are left alone. */
  snapshotAutomationRunWorkspaceDisplayName(workspace: string | { readonly id: string; readonly hostId?: string }, name: string): number {
    const deps = this.AutomationPersistence;
    const trimmed = name.trim();
    if (trimmed === '') return 0;
    const workspaceId = typeof workspace === 'string' ? workspace : workspace.id;
    // The host is compared only for worktrees passed as an object. A bare id or a "folder:" id
    // renames matching runs on any host.
    const hostId = typeof workspace === 'string' || workspaceId.startsWith('folder:') ? undefined : workspace.hostId;
    let count = 0;
    const runs = runsOf(deps.runtime).map((run) => {
      if (run.workspaceId !== workspaceId || run.workspaceDisplayName === trimmed) return run;
      // A run whose context records no host cannot be shown to belong elsewhere, so it is renamed
      // as well.
      if (hostId !== undefined && isPlainRecord(run.runContext) && run.runContext.hostId !== undefined && run.runContext.hostId !== hostId) return run;
      count += 1;
      return { ...run, workspaceDisplayName: trimmed };
    });
    if (count === 0) return 0;
    setRuns(deps.runtime, runs);
    saveRuns(deps);
    return count;
  }

  advanceAutomationNextRun(id: string, now: number): AutomationRecord {
    const deps = this.AutomationPersistence;
    const automation = findAutomation(deps.runtime, id);
    if (!automation) throw new AutomationNotFoundError();
    const nextRunAt = nextAutomationOccurrence(automation.rrule, automation.dtstart, now, timezoneFor(deps.runtime, automation));
    // An unchanged time returns the stored record without a save. A changed one leaves updatedAt
    // alone, since moving the schedule on is not an edit.
    if (nextRunAt === automation.nextRunAt) return automation;
    const next = { ...automation, nextRunAt };
    deps.runtime.state.automations = automationsOf(deps.runtime).map((entry) => (entry.id === id ? next : entry));
    saveAutomations(deps);
    return next;
  }

  advanceAutomationNextRuns(ids: ReadonlySet<string>, now: number): number {
    return this.rewriteAutomations(ids, (automation) => {
      // One-time automations keep their stored nextRunAt in this batch, and returning the same
      // object keeps them out of the count.
      if (isOnceAutomation(automation)) return automation;
      const nextRunAt = nextAutomationOccurrence(automation.rrule, automation.dtstart, now, timezoneFor(this.AutomationPersistence.runtime, automation));
      return nextRunAt === automation.nextRunAt ? automation : { ...automation, nextRunAt };
    });
  }

  disableAutomations(ids: ReadonlySet<string>): number {
    return this.rewriteAutomations(ids, (automation) => (automation.enabled === false ? automation : { ...automation, enabled: false, updatedAt: Date.now() }));
  }

  /**
   * The callback must return the same object for "no change" and a new one for a change, because
   * identity decides both the count and whether anything is saved. Editing a record in place would
   * go uncounted. However many ids change, there is one flush.
   */
  private rewriteAutomations(ids: ReadonlySet<string>, rewrite: (automation: AutomationRecord) => AutomationRecord): number {
    const deps = this.AutomationPersistence;
    if (ids.size === 0) return 0;
    let count = 0;
    const list = automationsOf(deps.runtime).map((automation) => {
      if (!ids.has(automation.id)) return automation;
      const next = rewrite(automation);
      if (next !== automation) count += 1;
      return next;
    });
    if (count === 0) return 0;
    deps.runtime.state.automations = list;
    saveAutomations(deps);
    return count;
  }
}

function timezoneFor(runtime: StoreRuntime, automation: JsonRecord): string | undefined {
  // A stored zone takes effect only when it was marked explicit or when the storage authority is
  // 'runtime'. Otherwise undefined is passed on and the zone on the record has no influence on the
  // computed times.
  const explicit = automation.timezoneExplicit === true || runtime.storageAuthority === 'runtime';
  return explicit && typeof automation.timezone === 'string' ? automation.timezone : undefined;
}

/**
 * An update's schedule over the stored one: rule and start from the patch, else kept; a stored
 * explicit time zone stays unless the patch makes its own explicit; the next run is recomputed
 * only when the rule, the start or the effective zone changed.
 */
export function mergeAutomationSchedule(runtime: StoreRuntime, stored: JsonRecord, patch: JsonRecord): JsonRecord {
  const merged: JsonRecord = { ...stored };
  // Tests for the key and not the value, so a patch holding null clears the rule, while one
  // without the key keeps it.
  if (Object.hasOwn(patch, 'rrule')) merged.rrule = patch.rrule;
  if (Object.hasOwn(patch, 'dtstart')) merged.dtstart = patch.dtstart;
  // With a stored explicit "Europe/Paris", a patch of just timezone "UTC" leaves Paris in place;
  // the same patch with timezoneExplicit true switches to UTC.
  const keepZone = stored.timezoneExplicit === true && patch.timezoneExplicit !== true;
  if (!keepZone && Object.hasOwn(patch, 'timezone')) merged.timezone = patch.timezone;
  if (!keepZone && patch.timezoneExplicit === true) merged.timezoneExplicit = true;
  // Compares the zones that take effect, not the raw fields, so a different zone that is not in
  // force causes no recomputation.
  const zoneChanged = timezoneFor(runtime, merged) !== timezoneFor(runtime, stored);
  if (Object.hasOwn(patch, 'rrule') || Object.hasOwn(patch, 'dtstart') || zoneChanged) merged.nextRunAt = nextAutomationOccurrence(merged.rrule, merged.dtstart, Date.now(), timezoneFor(runtime, merged));
  return merged;
}

/**
 * The run context after an update: null clears it; a move to another project or destination
 * takes the derived context, else the patch's, else none; otherwise the stored one, or the derived
 * one when none is stored.
 */
export function mergeAutomationRunContext(stored: JsonRecord, patch: JsonRecord, derived: JsonRecord | null, moving: boolean): JsonRecord | null {
  // Only an explicit null clears the context, and it does so even during a move. An absent or
  // undefined runContext falls through to the rules below.
  if (patch.runContext === null) return null;
  if (moving) return derived ?? (isPlainRecord(patch.runContext) ? patch.runContext : null);
  return isPlainRecord(stored.runContext) ? stored.runContext : derived;
}

function contextFromSetup(runtime: StoreRuntime, repo: JsonRecord | undefined): JsonRecord | null {
  if (!repo) return null;
  // A repo without an execution host counts as 'local'. The setup must match both repo and host,
  // because the same repo may be set up on several hosts with different paths.
  const hostId = typeof repo.executionHostId === 'string' ? repo.executionHostId : 'local';
  const setup = listOf<JsonRecord>(runtime.state.projectHostSetups).find((entry) => entry.repoId === repo.id && entry.hostId === hostId);
  return setup ? { kind: 'project-host-setup', projectId: setup.projectId, hostId, projectHostSetupId: setup.id, repoId: repo.id, path: setup.path } : null;
}

function worktreeDisplayName(runtime: StoreRuntime, workspaceId: unknown): string | null {
  if (typeof workspaceId !== 'string') return null;
  const row = (runtime.state.worktreeMeta as Record<string, unknown> | undefined)?.[workspaceId];
  return isPlainRecord(row) && typeof row.displayName === 'string' && row.displayName.trim() !== '' ? row.displayName.trim() : null;
}

function triggeredByOf(event: AutomationEvent): JsonRecord {
  return {
    source: event.source ?? null,
    event: event.event ?? null,
    ...(event.actor !== undefined ? { actor: event.actor } : {}),
    ...(event.actorId !== undefined ? { actorId: event.actorId } : {}),
    ...(event.place !== undefined ? { place: event.place } : {}),
  };
}

/** Keeps the automation's newest finished runs up to the cap, every unfinished one, in order. */
function foldOccurrence(deps: AutomationPersistenceDependencies, run: AutomationRunRecord, occurredAt: number, event: AutomationEvent | undefined): AutomationRunRecord {
  const { runtime } = deps;
  // Recognizes an occurrence that was already counted and returns the run unsaved. Events are
  // recognized by key, times by the last folded occurrence or, before any folding, by
  // scheduledFor. A run scheduled for 1000 that folds 2000 gets count 2; folding 2000 again
  // changes nothing.
  if (event ? runHoldsEventKey(run, automationEventKey(event)) : (typeof run.lastOccurrenceAt === 'number' ? run.lastOccurrenceAt : run.scheduledFor) === occurredAt) return run;
  const now = Date.now();
  // A run without a stored count stands for one occurrence, so its first fold gives 2. The maximum
  // keeps lastOccurrenceAt from going backwards: folding 1500 after 2000 raises the count but
  // leaves 2000.
  let next: AutomationRunRecord = {
    ...run,
    occurrenceCount: (typeof run.occurrenceCount === 'number' ? run.occurrenceCount : 1) + 1,
    lastOccurrenceAt: Math.max(typeof run.lastOccurrenceAt === 'number' ? run.lastOccurrenceAt : -Infinity, occurredAt),
  };
  if (event) next = mergeEventIntoRun(next, event);
  setRuns(runtime, runsOf(runtime).map((entry) => (entry.id === run.id ? next : entry)));
  runtime.state.automations = automationsOf(runtime).map((automation) => (automation.id === run.automationId ? { ...automation, lastRunAt: now, updatedAt: now } : automation));
  saveRuns(deps);
  return next;
}

/**
 * Returns a new list and never assigns state, which is what lets updateAutomations chain several
 * updates and drop the failed ones. The fence looks at the record as stored, before the patch
 * could change its owner.
 */
function applyAutomationUpdate(runtime: StoreRuntime, list: AutomationRecord[], id: string, updates: JsonRecord, options: AutomationWriteOptions): { list: AutomationRecord[]; automation: AutomationRecord } {
  const index = list.findIndex((automation) => automation.id === id);
  if (index < 0) throw new AutomationNotFoundError();
  const stored = list[index]!;
  fence(runtime, stored, options.expectedOwner, 'mutate');
  if (options.destination) checkDestination(runtime, options.destination);
  if (options.expectedWorkspaceMode !== undefined && options.expectedWorkspaceMode !== stored.workspaceMode) throw new UlvoError('automation_workspace_mode_changed', AUTOMATION_MESSAGES.workspaceModeChanged);
  // Bot automations never move, so their target stays as stored. For others, naming a project or a
  // destination is enough to work out the target again, even if the result is the same.
  const moving = !stored.bot && (updates.projectId !== undefined || options.destination !== undefined);
  const reselecting = options.destination !== undefined && isPlainRecord(stored.runContext) && isHostReselection(runtime, stored);
  // Drops undefined values, which would otherwise overwrite stored ones in the spread below. Null
  // is kept and does overwrite.
  let defined = Object.fromEntries(Object.entries(updates).filter(([, value]) => value !== undefined));
  if (reselecting) {
    const storedContext = stored.runContext as JsonRecord;
    const sent = updates.runContext;
    // While a host is being reselected, the caller may repeat the stored context but not change
    // it: each field sent must equal the stored one, and null is refused because it would clear
    // the context.
    const agrees = sent !== null && (!isPlainRecord(sent) || RESELECTION_CONTEXT_FIELDS.every((field) => sent[field] === undefined || sent[field] === storedContext[field]));
    if (!agrees) throw new AutomationOwnerConflictError('invalidDestination');
    // Takes the context, project and workspace fields out of the patch, so a reselection cannot
    // also move the automation to another project or worktree.
    const { runContext: _sent, sourceContext: _source, projectId: _project, workspaceMode: _mode, workspaceId: _workspace, ...rest } = defined;
    defined = rest;
    assertReselectionTarget(runtime, storedContext, options.destination!);
  }
  const { launchSetup: _legacy, ...base } = stored;
  const merged: JsonRecord = { ...base, ...defined, ...normalizeLaunchSetup({ ...base, ...defined }), updatedAt: Date.now() };
  if (Object.hasOwn(defined, 'name')) merged.name = trimmedText(defined.name) ?? AUTOMATION_MESSAGES.untitled;
  // A patched once value that normalizes to nothing removes the field, which is how a one-time
  // setting is cleared.
  if (Object.hasOwn(defined, 'once')) {
    const once = normalizeAutomationOnce(defined.once);
    if (once) merged.once = once;
    else delete merged.once;
  }
  // From here to the pin lookup, fields that belong to the other mode are removed, so switching
  // modes leaves no leftovers. An existing worktree has no base branch or setup choice; a new one
  // per run has no workspaceId or reuseSession, and keeps a trust hash only when the decision is
  // 'run'.
  const workspaceMode = merged.workspaceMode === 'existing' ? 'existing' : 'new_per_run';
  merged.workspaceMode = workspaceMode;
  if (workspaceMode !== 'existing') merged.workspaceId = null;
  if (workspaceMode !== 'new_per_run') {
    merged.baseBranch = null;
    delete merged.setupDecision;
    delete merged.setupTrustHash;
  } else {
    if (merged.setupDecision !== 'run' && merged.setupDecision !== 'skip') delete merged.setupDecision;
    if (merged.setupDecision !== 'run' || typeof merged.setupTrustHash !== 'string' || merged.setupTrustHash === '') delete merged.setupTrustHash;
    delete merged.reuseSession;
  }
  // Must follow the cleanup above: after a switch to new_per_run, workspaceId is already null and
  // the old folder no longer pins the host.
  const pin = resolveFolderWorkspaceHostPin(runtime, typeof merged.workspaceId === 'string' ? merged.workspaceId : null);
  if (moving) {
    const repo = resolveRepo(runtime, merged, options.resolvedRepo);
    const target = executionTargetFromRepo({ repo, ...sshGenerationOf(runtime, repo), workspacePin: pin });
    // A local target carries no generation, so Object.assign alone would leave the old SSH one
    // behind when moving from SSH to local.
    delete merged.executionTargetGeneration;
    Object.assign(merged, target);
    merged.schedulerOwner = automationHostServiceKind(repo);
    merged.runContext = reselecting ? stored.runContext : mergeAutomationRunContext(stored, updates, contextFromSetup(runtime, repo), true);
    // Checked only when the SSH target differs from the stored one, so an update that stays on the
    // same target is not stopped here.
    if (target.executionTargetType === 'ssh' && target.executionTargetId !== stored.executionTargetId) assertUsableTarget(runtime, target.executionTargetId);
    if (options.destination) checkDestinationAgreement(options.destination, selectorOfTarget(target, pin));
  }
  // The spread above has already put the patch's schedule into merged. Restoring the stored
  // schedule first lets mergeAutomationSchedule see what really changed; without it, a new zone
  // would look equal to the old one and nextRunAt would not be recomputed. It also discards a
  // nextRunAt sent in the patch.
  Object.assign(merged, mergeAutomationSchedule(runtime, { ...stored, ...merged, rrule: stored.rrule, dtstart: stored.dtstart, timezone: stored.timezone, timezoneExplicit: stored.timezoneExplicit, nextRunAt: stored.nextRunAt }, defined));
  const automation = checkAutomationEventTriggers(merged) as AutomationRecord;
  return { list: list.map((entry, at) => (at === index ? automation : entry)), automation };
}

/** The run context fields on which a host reselection must agree with the stored context. */
const RESELECTION_CONTEXT_FIELDS = ['kind', 'projectId', 'hostId', 'projectHostSetupId', 'repoId', 'path'] as const;

function isHostReselection(runtime: StoreRuntime, automation: JsonRecord): boolean {
  const owner = ownerOf(runtime, automation);
  return owner.kind === 'orphan' && owner.issue.kind === 'hostReselection';
}

/** A reselected host must be the SSH host of exactly one setup of the stored context, and the destination that target. */
function assertReselectionTarget(runtime: StoreRuntime, context: JsonRecord, destination: AutomationOwnerSelector): void {
  const repo = runtime.state.repos.find((entry) => entry.id === context.repoId);
  const setups = listOf<JsonRecord>(runtime.state.projectHostSetups).filter(
    (setup) => setup.id === context.projectHostSetupId && setup.hostId === context.hostId && setup.repoId === context.repoId && setup.path === context.path,
  );
  // "ssh:box1" gives "box1", which must equal the destination's targetId. A context for a local
  // host gives undefined and is refused, as are a missing repo and zero or several matching
  // setups.
  const host = typeof context.hostId === 'string' && context.hostId.startsWith('ssh:') ? context.hostId.slice('ssh:'.length) : undefined;
  if (!repo || setups.length !== 1 || host === undefined || destination.kind !== 'ssh' || destination.targetId !== host) throw new AutomationOwnerConflictError('invalidDestination');
}

function setRuns(runtime: StoreRuntime, runs: AutomationRunRecord[]): void {
  // Both fields must hold the same array, so changes to the run list go through here; assigning
  // automationRuns alone would leave pendingAutomationRunsAfter on the older list.
  runtime.state.automationRuns = runs;
  runtime.pendingAutomationRunsAfter = runs;
}

function saveAutomations(deps: AutomationPersistenceDependencies): void {
  const { runtime } = deps;
  // The cached projection includes run usage, so it is dropped for run changes as well. Both
  // domains are marked because a run update also touches its automation's lastRunAt. The flush
  // comes last, after the marks are set.
  runtime.automationListProjectionCache = null;
  runtime.dirtyProfileStateDomains?.add('automations');
  runtime.dirtyProfileStateDomains?.add('automationRuns');
  deps.flushBarriers.flush();
}

function saveRuns(deps: AutomationPersistenceDependencies): void {
  saveAutomations(deps);
}
