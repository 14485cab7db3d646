/*
 * Guards automation writes against a host that changed since the caller looked, and resolves the
 * repo, SSH target and scheduler kind those writes depend on. The guards return nothing and throw
 * AutomationOwnerConflictError with a conflict code; the lookups return undefined, null or an
 * empty object when nothing matches. All of them read the runtime's current state and change none
 * of it. A host is identified by target id and generation together, so a replaced host under the
 * same id does not pass for the old one.
 */
import { AutomationOwnerConflictError, findSshTarget, normalizeStoredGeneration, selectorsEqual, type AutomationOwnerSelector } from '../../../automations/index.js';
import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';
import type { StoreRuntime } from '../store/store-runtime.js';
import type { AutomationExecutionTarget } from './automation-target-rules.js';
import { listOf, ownerOf, sshTargetsOf, type AutomationRecord, type FenceOperation } from './automation-records.js';

/**
 * The owner an automation write is fenced against: the execution host and SSH target generation
 * the caller saw, the destination a move names, and the SSH pin of a folder workspace.
 */


/** Fails unless the automation's owner is the one the caller expects for this operation. */
export function fence(runtime: StoreRuntime, automation: AutomationRecord, expected: AutomationOwnerSelector | undefined, operation: FenceOperation): void {
  // The order decides which conflict is reported. A wrong owner kind comes first, so a caller
  // expecting SSH on an orphan gets `ownerChanged`, and `targetRemoved` goes to an execute without
  // an expectation. Orphans block only execution at that check, so they can still be read or
  // edited.
  const owner = ownerOf(runtime, automation);
  if (expected && expected.kind !== owner.kind) throw new AutomationOwnerConflictError('ownerChanged');
  if (owner.kind === 'orphan' && operation === 'execute') throw new AutomationOwnerConflictError('targetRemoved', owner.issue.kind === 'missingTarget' ? undefined : owner.issue.text);
  // Expecting `box` at generation 2 fails when the owner is `box` at 3, and so does an expectation
  // that leaves the generation out.
  if (expected?.kind === 'ssh' && (owner.kind !== 'ssh' || owner.targetId !== expected.targetId || owner.targetGeneration !== expected.targetGeneration)) throw new AutomationOwnerConflictError('ownerChanged');
  // A caller that names no owner may still read, but other operations on an SSH automation with a
  // captured generation must say which host they mean. Without a captured generation there is
  // nothing to compare, so the call passes.
  if (!expected && operation !== 'read' && owner.kind === 'ssh' && normalizeStoredGeneration(automation.executionTargetGeneration) !== undefined) {
    throw new AutomationOwnerConflictError('fencingRequired');
  }
}

/**
 * The destination must match the target as it is now: a generation read before the host was
 * replaced is refused.
 */
export function checkDestination(runtime: StoreRuntime, destination: AutomationOwnerSelector): void {
  if (destination.kind === 'self') return;
  const target = findSshTarget(sshTargetsOf(runtime), destination.targetId);
  if (!target || normalizeStoredGeneration(target.generation) !== destination.targetGeneration) throw new AutomationOwnerConflictError('invalidDestination');
}

/**
 * Compares the host that the written fields amount to with the destination the caller named. A
 * selector without a generation borrows the destination's, so `box` agrees with `box` at 4, while
 * a generation it does name is compared as it stands.
 */
export function checkDestinationAgreement(destination: AutomationOwnerSelector, selector: AutomationOwnerSelector): void {
  if (destination.kind === 'self') {
    if (selector.kind !== 'self') throw new AutomationOwnerConflictError('invalidDestination');
    return;
  }
  const generation = selector.kind === 'ssh' ? (selector.targetGeneration ?? destination.targetGeneration) : undefined;
  if (selector.kind !== 'ssh' || !selectorsEqual({ ...selector, ...(generation !== undefined ? { targetGeneration: generation } : {}) }, destination)) {
    throw new AutomationOwnerConflictError('invalidDestination');
  }
}

/**
 * An explicit SSH target wins over a workspace pin, and a pin over this host. For a pinned
 * automation the captured generation goes before the pin's: captured 3 with the target now at 4
 * yields 3, which lets a comparison notice the replacement.
 */
export function selectorOfTarget(target: AutomationExecutionTarget, pin: { targetId: string; generation?: number } | null): AutomationOwnerSelector {
  if (target.executionTargetType === 'ssh') return { kind: 'ssh', targetId: target.executionTargetId, ...(target.executionTargetGeneration !== undefined ? { targetGeneration: target.executionTargetGeneration } : {}) };
  if (pin) {
    const generation = target.executionTargetGeneration ?? pin.generation;
    return { kind: 'ssh', targetId: pin.targetId, ...(generation !== undefined ? { targetGeneration: generation } : {}) };
  }
  return { kind: 'self' };
}

/**
 * Checks presence only; the generation is left to the other checks.
 */
export function assertUsableTarget(runtime: StoreRuntime, targetId: string): void {
  if (!findSshTarget(sshTargetsOf(runtime), targetId)) throw new AutomationOwnerConflictError('targetRemoved', `The SSH host ${targetId} is not available.`);
}

export function resolveRepo(runtime: StoreRuntime, input: JsonRecord, resolved: JsonRecord | undefined): JsonRecord | undefined {
  if (resolved) return resolved;
  const repos = runtime.state.repos;
  const context = isPlainRecord(input.runContext) ? input.runContext : undefined;
  // A repo named by the run context is final: if it is gone the answer is undefined, with no
  // fallback to the project.
  if (typeof context?.repoId === 'string') return repos.find((repo) => repo.id === context.repoId);
  const project = listOf<JsonRecord>(runtime.state.projects).find((entry) => entry.id === input.projectId);
  // A known project stands for its first source repo, and one without source repos resolves to
  // nothing. Only an unknown project id is tried as a repo id.
  const repoId = project ? listOf<string>(project.sourceRepoIds)[0] : typeof input.projectId === 'string' ? input.projectId : undefined;
  return repoId === undefined ? undefined : repos.find((repo) => repo.id === repoId);
}

/**
 * Returns an object to spread, empty when no generation is known, so that no key with an undefined
 * value is created.
 */
export function sshGenerationOf(runtime: StoreRuntime, repo: JsonRecord | undefined): { sshTargetGeneration?: number } {
  if (typeof repo?.connectionId !== 'string') return {};
  const generation = normalizeStoredGeneration(findSshTarget(sshTargetsOf(runtime), repo.connectionId)?.generation);
  return generation !== undefined ? { sshTargetGeneration: generation } : {};
}

/** The SSH pin of an automation's folder workspace: none for another workspace id or a missing folder workspace. */
export function resolveFolderWorkspaceHostPin(runtime: StoreRuntime, workspaceId: string | null): { targetId: string; generation?: number } | null {
  if (workspaceId === null) return null;
  const folder = listOf<JsonRecord>(runtime.state.folderWorkspaces).find((entry) => entry.id === workspaceId || `folder:${String(entry.id)}` === workspaceId);
  if (typeof folder?.connectionId !== 'string') return null;
  const generation = normalizeStoredGeneration(findSshTarget(sshTargetsOf(runtime), folder.connectionId)?.generation);
  // The pin survives a missing target, without a generation, so callers can tell a lost host from
  // no host.
  return { targetId: folder.connectionId, ...(generation !== undefined ? { generation } : {}) };
}

/** Who schedules an automation on this repo: this host, the SSH bridge, or the remote runtime host's service. */
export function automationHostServiceKind(repo: JsonRecord | undefined): string {
  // A connection id decides before the host id is looked at. A host id starting with `ssh:` but
  // without a connection counts as local.
  if (typeof repo?.connectionId === 'string' && repo.connectionId !== '') return 'ssh_bridge';
  const host = repo?.executionHostId;
  return typeof host === 'string' && host !== 'local' && !host.startsWith('ssh:') ? 'remote_host_service' : 'local_host_service';
}

/** The SSH target an automation's folder workspace is pinned to, if any. */
export function getFolderWorkspaceSshTargetId(runtime: StoreRuntime, workspaceId: string | null): string | undefined {
  return resolveFolderWorkspaceHostPin(runtime, workspaceId)?.targetId;
}
