/*
 * Repairs the automation part of a loaded profile state in place and reports whether anything
 * needs saving. Its three load steps read their lists from the state and map them to new lists,
 * passing on records that need no repair as the same objects. They write back only when something
 * changed. Order matters: the generation step decides ownership partly from the run context that
 * the first step fills in, and automations take their generation from targets numbered just
 * before. The text, pane key, precheck and snapshot normalizers stand apart and touch no state.
 */
import { latestAutomationOccurrence, nextAutomationOccurrence, nextSshTargetGeneration, normalizeStoredGeneration } from '../../../automations/index.js';
import { isPlainRecord, type JsonRecord, type ProfileState } from '../state/profile-state.js';

/**
 * Automation records as the loader repairs them, in one pipeline: the run and source contexts an
 * automation and its runs must carry, the generation each SSH target and the automations that
 * capture it hold, and next run times realigned to their schedules. Also the normalizers of the
 * parts of a run record.
 */

type StorageAuthority = 'desktop' | 'runtime';

/**
 * Rejects NaN and the infinities as well as numeric strings, so the callers below fall back to a
 * default for them.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The trimmed text of a value that may not be text, else null. */
export function trimStringOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A trimmed optional text, null when empty. */
export function trimOrNull(value: string | null | undefined): string | null {
  return value === null || value === undefined ? null : trimStringOrNull(value);
}

/** A stable pane key (`<tabId>:<leafId>`, both parts present), trimmed; else null. */
export function normalizeStablePaneKey(value: unknown): string | null {
  const text = trimStringOrNull(value);
  if (text === null) return null;
  // Tests the first colon: `a:b` passes, while `:b`, `a:` and a text without a colon (index -1)
  // give null. Further colons are accepted, so `a:b:c` passes too.
  const colon = text.indexOf(':');
  return colon > 0 && colon < text.length - 1 ? text : null;
}

/**
 * Rebuilds the record field by field, so unknown keys are dropped. A result without a command text
 * is given up as a whole; other bad fields fall back singly. A missing start becomes `now` and a
 * missing end becomes the start. The duration is derived when it is absent or negative, and never
 * goes below zero: start 100 and end 90 give 0, not -10. The command is trimmed, but a non-blank
 * error keeps its original spacing.
 */
export function normalizeAutomationPrecheckResult(value: unknown, now: number = Date.now()): JsonRecord | null {
  if (!isPlainRecord(value)) return null;
  const command = trimStringOrNull(value.command);
  if (command === null) return null;
  const startedAt = finite(value.startedAt) ? value.startedAt : now;
  const completedAt = finite(value.completedAt) ? value.completedAt : startedAt;
  return {
    command,
    exitCode: finite(value.exitCode) ? value.exitCode : null,
    timedOut: value.timedOut === true,
    durationMs: finite(value.durationMs) && value.durationMs >= 0 ? value.durationMs : Math.max(0, completedAt - startedAt),
    stdout: typeof value.stdout === 'string' ? value.stdout : '',
    stderr: typeof value.stderr === 'string' ? value.stderr : '',
    stdoutTruncated: value.stdoutTruncated === true,
    stderrTruncated: value.stderrTruncated === true,
    error: trimStringOrNull(value.error) === null ? null : (value.error as string),
    startedAt,
    completedAt,
  };
}

/**
 * Blank content makes the whole snapshot null, but content that is kept is stored untrimmed, since
 * its whitespace belongs to the output.
 */
export function normalizeOutputSnapshot(value: unknown, now: number = Date.now()): JsonRecord | null {
  if (!isPlainRecord(value) || value.format !== 'plain_text' || trimStringOrNull(value.content) === null) return null;
  return { format: 'plain_text', content: value.content, capturedAt: finite(value.capturedAt) ? value.capturedAt : now, truncated: value.truncated === true };
}

/**
 * A value that is not an array reads as empty, and entries that are not plain records are left
 * out. Such entries disappear from the state when a step writes its list back, but leaving them
 * out does not count as a change.
 */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isPlainRecord) : [];
}

/** The repo an automation runs on: its run context's, else its project's own repo. */
function repoIdOfAutomation(automation: JsonRecord): string | undefined {
  // A project id serves here directly as a repo id, so an automation without a run context
  // resolves only if the two are equal.
  const context = isPlainRecord(automation.runContext) ? automation.runContext : undefined;
  if (context && typeof context.repoId === 'string') return context.repoId;
  return typeof automation.projectId === 'string' ? automation.projectId : undefined;
}

/** The run and source contexts of a repo: its project's host setup on the repo's host. */
export function deriveAutomationRepoContexts(repo: JsonRecord | undefined, setups: readonly JsonRecord[]): { runContext: JsonRecord | null; sourceContext: JsonRecord | null } {
  if (!repo || typeof repo.id !== 'string') return { runContext: null, sourceContext: null };
  // A repo without a host is taken as local, and the setup must match both repo and host. Without
  // one the ids are made up from the repo: repo `R` on `local` gets project id `R` and setup id
  // `R::local`.
  const hostId = typeof repo.executionHostId === 'string' && repo.executionHostId !== '' ? repo.executionHostId : 'local';
  const setup = setups.find((entry) => entry.repoId === repo.id && entry.hostId === hostId);
  const projectId = setup && typeof setup.projectId === 'string' ? setup.projectId : repo.id;
  const setupId = setup && typeof setup.id === 'string' ? setup.id : `${repo.id}::${hostId}`;
  const runContext = { kind: 'project-host-setup', projectId, hostId, projectHostSetupId: setupId, repoId: repo.id, path: setup?.path ?? repo.path };
  const identity = isPlainRecord(repo.providerIdentity) ? repo.providerIdentity : undefined;
  const provider = identity && typeof identity.provider === 'string' ? identity.provider : undefined;
  // Without a provider identity there is no source context. GitHub sources carry the setup's
  // project id, while other providers carry the repo id.
  const sourceContext = provider ? { provider, projectId: provider === 'github' ? projectId : repo.id, repoId: repo.id, projectHostSetupId: setupId, identity } : null;
  return { runContext, sourceContext };
}

/** Fills the contexts an automation or run lacks (a present key is never replaced); answers whether any was filled. */
export function fillAutomationContexts(state: ProfileState): boolean {
  const repos = records(state.repos);
  const byId = new Map<string, JsonRecord | null>();
  // An id that occurs twice maps to null and stays null for further duplicates, so an automation
  // is not tied to an arbitrary one of the repos sharing it.
  for (const repo of repos) if (typeof repo.id === 'string') byId.set(repo.id, byId.has(repo.id) ? null : repo);
  const setups = records(state.projectHostSetups);
  let changed = false;
  const automations = records(state.automations).map((automation) => {
    // Tests for the key, not its value. A context stored as null counts as filled, so an
    // automation whose repo was not found is not derived again on the next load.
    if (Object.hasOwn(automation, 'runContext') && Object.hasOwn(automation, 'sourceContext')) return automation;
    const repoId = repoIdOfAutomation(automation);
    const derived = deriveAutomationRepoContexts((repoId !== undefined ? byId.get(repoId) : undefined) ?? undefined, setups);
    changed = true;
    return { ...automation, ...(Object.hasOwn(automation, 'runContext') ? {} : { runContext: derived.runContext }), ...(Object.hasOwn(automation, 'sourceContext') ? {} : { sourceContext: derived.sourceContext }) };
  });
  // Built from the filled automations, not the stored ones, so that runs inherit contexts derived
  // a moment ago.
  const byAutomation = new Map(automations.map((automation) => [automation.id, automation]));
  const runs = records(state.automationRuns).map((run) => {
    const missing = ['runContext', 'sourceContext', 'terminalPaneKey', 'terminalPtyId'].filter((field) => !Object.hasOwn(run, field));
    if (missing.length === 0) return run;
    changed = true;
    const owner = byAutomation.get(run.automationId);
    const next: JsonRecord = { ...run };
    // Contexts come from the owning automation, or are null when it is gone. Terminal fields
    // cannot be derived from it and become null.
    for (const field of missing) next[field] = field === 'runContext' || field === 'sourceContext' ? (owner?.[field] ?? null) : null;
    return next;
  });
  // One flag covers both lists, so a change in either writes both. The array checks keep a missing
  // list missing instead of storing an empty one.
  if (changed) {
    if (Array.isArray(state.automations)) state.automations = automations;
    if (Array.isArray(state.automationRuns)) state.automationRuns = runs;
  }
  return changed;
}

/** The SSH target an automation's folder workspace is pinned to, with that target's generation. */
function workspacePin(state: ProfileState, automation: JsonRecord, targets: readonly JsonRecord[]): { targetId: string; generation?: number } | undefined {
  if (typeof automation.workspaceId !== 'string') return undefined;
  // A workspace id may be stored bare or with the `folder:` prefix; both forms find the same
  // folder.
  const folder = records(state.folderWorkspaces).find((workspace) => workspace.id === automation.workspaceId || `folder:${workspace.id}` === automation.workspaceId);
  if (!folder || typeof folder.connectionId !== 'string' || folder.connectionId === '') return undefined;
  const target = targets.find((entry) => entry.id === folder.connectionId);
  const generation = target ? normalizeStoredGeneration(target.generation) : undefined;
  // The pin is returned even if its target no longer exists, just without a generation. Ownership
  // then sees an unknown target id and answers "orphan" instead of treating the automation as
  // local.
  return { targetId: folder.connectionId, ...(generation !== undefined ? { generation } : {}) };
}

/** Whether an automation belongs to its execution target: "owned", "orphan" or, outside the runtime's own store, "ambiguous". */
export function automationTargetOwnership(automation: JsonRecord, targetIds: ReadonlySet<string>, pin: { targetId: string; generation?: number } | undefined, authority: StorageAuthority = 'desktop'): 'owned' | 'orphan' | 'ambiguous' {
  const context = isPlainRecord(automation.runContext) ? automation.runContext : undefined;
  if (authority !== 'runtime' && (automation.schedulerOwner === 'remote_host_service' || (typeof context?.hostId === 'string' && context.hostId.startsWith('runtime:')))) return 'ambiguous';
  if (automation.executionTargetType !== 'ssh') {
    if (!pin) return 'owned';
    // A pinned automation that captured no generation is owned as long as the target exists. One
    // that captured 2 while the target now holds 3 is an orphan, because the host behind the id
    // was replaced.
    const captured = normalizeStoredGeneration(automation.executionTargetGeneration);
    return targetIds.has(pin.targetId) && (captured === undefined || captured === pin.generation) ? 'owned' : 'orphan';
  }
  return typeof automation.executionTargetId === 'string' && targetIds.has(automation.executionTargetId) ? 'owned' : 'orphan';
}

/** Gives every SSH target a generation and owned automations without one their target's; answers whether anything changed. */
export function reconcileSshTargetGenerations(state: ProfileState, authority: StorageAuthority = 'desktop'): boolean {
  const targets = records(state.sshTargets);
  const automations = records(state.automations);
  // The counter holds the last number given out, hence the minus one: it is raised before each
  // use, so the first target in need gets exactly the number returned here.
  let counter = nextSshTargetGeneration(state.sshTargetGenerationCounter, targets.map((target) => target.generation), automations.map((automation) => automation.executionTargetGeneration)) - 1;
  let changed = false;
  const seen = new Set<number>();
  const nextTargets = targets.map((target) => {
    const generation = normalizeStoredGeneration(target.generation);
    // The first target with a given generation keeps it; zero, unusable and repeated ones are
    // renumbered. With stored generations 3, 3 and none, and a counter starting at 3, the result
    // is 3, 4 and 5.
    if (generation !== undefined && generation > 0 && !seen.has(generation)) {
      seen.add(generation);
      return target;
    }
    changed = true;
    counter += 1;
    seen.add(counter);
    return { ...target, generation: counter };
  });
  const targetIds = new Set(nextTargets.map((target) => target.id).filter((id): id is string => typeof id === 'string'));
  const nextAutomations = automations.map((automation) => {
    const pin = automation.executionTargetType === 'ssh' ? undefined : workspacePin(state, automation, nextTargets);
    // A captured generation is never overwritten, even if the target has moved on. Refreshing it
    // here would hide that the automation was set up for an earlier host.
    if (normalizeStoredGeneration(automation.executionTargetGeneration) !== undefined) return automation;
    if (automationTargetOwnership(automation, targetIds, pin, authority) !== 'owned') return automation;
    // For an automation not of type SSH, the generation comes from the target its folder workspace
    // is pinned to.
    const targetId = automation.executionTargetType === 'ssh' ? automation.executionTargetId : pin?.targetId;
    const target = nextTargets.find((entry) => entry.id === targetId);
    const generation = target ? normalizeStoredGeneration(target.generation) : undefined;
    if (generation === undefined) return automation;
    changed = true;
    return { ...automation, executionTargetGeneration: generation };
  });
  // A moved counter is a change of its own and is saved even if no record was touched. A missing
  // stored counter compares as 0.
  const storedCounter = normalizeStoredGeneration(state.sshTargetGenerationCounter) ?? 0;
  if (counter !== storedCounter) changed = true;
  if (changed) {
    if (Array.isArray(state.sshTargets)) state.sshTargets = nextTargets;
    if (Array.isArray(state.automations)) state.automations = nextAutomations;
    state.sshTargetGenerationCounter = counter;
  }
  return changed;
}

/** The automation's own time zone when it chose one or the runtime keeps the store, else none. */
export function effectiveAutomationTimezone(automation: JsonRecord, authority: StorageAuthority = 'desktop'): string | undefined {
  return (automation.timezoneExplicit === true || authority === 'runtime') && typeof automation.timezone === 'string' ? automation.timezone : undefined;
}

/** Next run times of automations with their own zone realigned to their schedule; answers whether any changed. */
export function realignAutomationSchedules(state: ProfileState, authority: StorageAuthority = 'desktop', now: number = Date.now()): boolean {
  let changed = false;
  const automations = records(state.automations).map((automation) => {
    const zone = effectiveAutomationTimezone(automation, authority);
    // Without a zone of its own the automation keeps its stored time; on the desktop that covers
    // those whose zone was not chosen explicitly.
    if (zone === undefined || typeof automation.rrule !== 'string') return automation;
    // A stored time that is itself an occurrence stays, even if it lies in the past, so a run that
    // came due earlier is not skipped over.
    if (finite(automation.nextRunAt) && latestAutomationOccurrence(automation.rrule, automation.dtstart, automation.nextRunAt, zone) === automation.nextRunAt) return automation;
    let next: number | null;
    // A failure to compute the next occurrence leaves this automation as stored, and the map goes
    // on with the others.
    try {
      next = nextAutomationOccurrence(automation.rrule, automation.dtstart, now, zone);
    } catch {
      return automation;
    }
    if (next === automation.nextRunAt) return automation;
    changed = true;
    return { ...automation, nextRunAt: next };
  });
  // No array check is needed: the flag is set only when a record from the list was rebuilt.
  if (changed) state.automations = automations;
  return changed;
}

/** The load pipeline: contexts, SSH target generations, then schedules. */
export function normalizeAutomationRecordsOnLoad(state: ProfileState, authority: StorageAuthority, needsSave: () => void): ProfileState {
  // Contexts must come first: a filled-in host id starting with `runtime:` makes an automation
  // ambiguous on the desktop, and the next step then gives it no generation.
  if (fillAutomationContexts(state)) needsSave();
  if (reconcileSshTargetGenerations(state, authority)) needsSave();
  if (realignAutomationSchedules(state, authority)) needsSave();
  return state;
}
