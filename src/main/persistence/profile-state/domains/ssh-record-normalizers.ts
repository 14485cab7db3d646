import { isPlainRecord, type JsonRecord } from '../state/profile-state.js';

/**
 * SSH records as the profile keeps them: a configured target, a remote PTY lease and a consumer
 * recovery, each normalized one record at a time. The target normalizer runs at load and again on
 * every read and write of the target domain, so a retired field never comes back.
 */

/** The kinds of runtime an SSH target may run on its host. */
export const REMOTE_RUNTIME_KINDS: readonly string[] = ['system-node', 'bundled-node'];

/** The steps of resolving a target's remote runtime, in the order they are tried. */
export const REMOTE_RUNTIME_RESOLUTION_RUNGS: readonly string[] = ['system-node', 'bundled-node', 'uploaded-node', 'refused'];

export const DEFAULT_RELAY_GRACE_PERIOD_SECONDS = 10_800;

const RETIRED_TARGET_FIELDS = ['remoteWorkspaceSyncEnabled', 'remoteWorkspaceSyncGracePeriodSeconds', 'experimentalPtySourceCreditV1', 'allowRemoteCliControlReset'] as const;
const MANAGED_OWNER_PREFIX = 'managed-server:';
const LEASE_STATES: ReadonlySet<string> = new Set(['attached', 'detached', 'terminated', 'expired']);
const RECOVERY_TEXT_LIMIT = 512;

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isWholeAtLeastZero(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function isPositiveSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function textWithin(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= limit;
}

/** The environment id of the managed server owner a legacy `owner` value names, or nothing. */
export function managedOwnerEnvironmentId(owner: unknown): string | undefined {
  if (!isText(owner) || !owner.startsWith(MANAGED_OWNER_PREFIX)) return undefined;
  const environmentId = owner.slice(MANAGED_OWNER_PREFIX.length);
  return environmentId !== '' ? environmentId : undefined;
}

function isValidResolution(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  const allowed = new Set(['rung', 'pinnedRefusal', 'refusedAt', 'glibc', 'runtimeSha256', 'ulvoMajor']);
  if (Object.keys(value).some((key) => !allowed.has(key))) return false;
  if (!isText(value.rung) || !REMOTE_RUNTIME_RESOLUTION_RUNGS.includes(value.rung)) return false;
  if (value.pinnedRefusal !== undefined && !(isText(value.pinnedRefusal) && value.pinnedRefusal.length <= 64)) return false;
  if (value.refusedAt !== undefined && !isWholeAtLeastZero(value.refusedAt)) return false;
  if (!(value.glibc === null || (isText(value.glibc) && /^\d+\.\d+$/.test(value.glibc)))) return false;
  if (!isText(value.runtimeSha256) || !/^[0-9a-f]{64}$/.test(value.runtimeSha256)) return false;
  return isWholeAtLeastZero(value.ulvoMajor);
}

function isValidFence(value: unknown): boolean {
  return isPlainRecord(value) && isNonEmptyText(value.environmentId) && (value.sourceChangedAt === undefined || isText(value.sourceChangedAt));
}

/** The record fields that are dropped when malformed, with the test each must pass. */
const CHECKED_RECORD_FIELDS: readonly (readonly [string, (value: JsonRecord) => boolean])[] = [
  ['zavevFence', (value) => isValidFence(value)],
  ['managedServerUnavailable', (value) => isText(value.reason) && isText(value.appVersion)],
  ['managedServerUpdateFailure', (value) => isText(value.reason) && isText(value.appVersion)],
  ['managedServerMoveOffered', (value) => isText(value.appVersion)],
  ['managedServerLeaveBehind', (value) => isText(value.confirmedAt)],
];

/** One SSH target in its stored form. Anything that is not a record comes back unchanged. */
export function normalizeSshTargetRecord(target: unknown): unknown {
  if (!isPlainRecord(target)) return target;
  const next: JsonRecord = { ...target };
  const configHost = [target.configHost, target.label, target.host].find(isNonEmptyText);
  if (configHost !== undefined) next.configHost = configHost;
  const legacyGrace = target.remoteWorkspaceSyncEnabled === true && typeof target.remoteWorkspaceSyncGracePeriodSeconds === 'number' ? target.remoteWorkspaceSyncGracePeriodSeconds : undefined;
  const grace = legacyGrace ?? target.relayGracePeriodSeconds;
  if (typeof grace === 'number' && Number.isFinite(grace) && grace !== DEFAULT_RELAY_GRACE_PERIOD_SECONDS) next.relayGracePeriodSeconds = grace;
  else delete next.relayGracePeriodSeconds;
  if (target.systemSshConnectionReuse === false) next.systemSshConnectionReuse = false;
  else delete next.systemSshConnectionReuse;
  if (target.systemSshProxyConnectionReuse === true) next.systemSshProxyConnectionReuse = true;
  else delete next.systemSshProxyConnectionReuse;
  if (!(isText(target.remoteRuntime) && REMOTE_RUNTIME_KINDS.includes(target.remoteRuntime))) delete next.remoteRuntime;
  if (!isValidResolution(target.remoteRuntimeResolution)) delete next.remoteRuntimeResolution;
  for (const [field, valid] of CHECKED_RECORD_FIELDS) if (next[field] !== undefined && !(isPlainRecord(next[field]) && valid(next[field] as JsonRecord))) delete next[field];
  for (const field of RETIRED_TARGET_FIELDS) delete next[field];
  const environmentId = managedOwnerEnvironmentId(target.owner);
  if (environmentId !== undefined) {
    delete next.owner;
    if (next.zavevFence === undefined) next.zavevFence = { environmentId };
  }
  return sameFields(target, next) ? target : next;
}

function sameFields(a: JsonRecord, b: JsonRecord): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}

/** A lease's stored pending kill when it is a record that names this PTY. */
export function normalizePendingKill(pendingKill: unknown, ptyId: string): JsonRecord | undefined {
  if (!isPlainRecord(pendingKill)) return undefined;
  if (pendingKill.ptyId !== undefined && pendingKill.ptyId !== ptyId) return undefined;
  return pendingKill;
}

/** One SSH remote PTY lease, or null when it is invalid. */
export function normalizeSshRemotePtyLease(lease: unknown, now: number = Date.now()): JsonRecord | null {
  if (!isPlainRecord(lease) || !isText(lease.targetId) || !isText(lease.ptyId)) return null;
  const state = lease.state === undefined ? 'detached' : lease.state;
  if (!isText(state) || !LEASE_STATES.has(state)) return null;
  const next: JsonRecord = {
    targetId: lease.targetId,
    ptyId: lease.ptyId,
    state,
    createdAt: typeof lease.createdAt === 'number' ? lease.createdAt : now,
    updatedAt: typeof lease.updatedAt === 'number' ? lease.updatedAt : now,
  };
  const pendingKill = normalizePendingKill(lease.pendingKill, lease.ptyId);
  if (pendingKill !== undefined) next.pendingKill = pendingKill;
  if (isText(lease.worktreeId)) next.worktreeId = lease.worktreeId;
  if (isText(lease.tabId)) next.tabId = lease.tabId;
  if (isText(lease.leafId) && lease.leafId.length <= 256) next.leafId = lease.leafId;
  if (typeof lease.lastAttachedAt === 'number') next.lastAttachedAt = lease.lastAttachedAt;
  if (typeof lease.lastDetachedAt === 'number') next.lastDetachedAt = lease.lastDetachedAt;
  if (isNonEmptyText(lease.supersededBy)) next.supersededBy = lease.supersededBy;
  if (lease.relayIdRecycled === true) next.relayIdRecycled = true;
  return sameFields(lease, next) ? lease : next;
}

/**
 * One SSH PTY consumer recovery, or null when a required field fails. `leaseLimit` bounds the owner
 * lease: its sealed form at load is longer than the plain one.
 */
export function normalizeSshPtyConsumerRecovery(record: unknown, leaseLimit: number = RECOVERY_TEXT_LIMIT): JsonRecord | null {
  if (!isPlainRecord(record)) return null;
  for (const field of ['targetId', 'clientInstanceId', 'serverBuildId']) if (!textWithin(record[field], RECOVERY_TEXT_LIMIT)) return null;
  if (!isPositiveSafeWhole(record.clientGeneration) || !isPositiveSafeWhole(record.ownerGeneration)) return null;
  if (!textWithin(record.ownerLease, leaseLimit)) return null;
  const next: JsonRecord = {
    targetId: record.targetId,
    clientInstanceId: record.clientInstanceId,
    serverBuildId: record.serverBuildId,
    clientGeneration: record.clientGeneration,
    ownerGeneration: record.ownerGeneration,
    ownerLease: record.ownerLease,
  };
  const flow = record.outputFlowControl;
  if (isPlainRecord(flow) && flow.version === 1 && isPositiveSafeWhole(flow.windowSu)) next.outputFlowControl = { version: 1, windowSu: flow.windowSu };
  return next;
}

/** The lease limit while the owner lease is still sealed. */
export const SEALED_OWNER_LEASE_LIMIT = 4096;
