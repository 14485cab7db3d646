/*
 * Turns untyped values from the main process into fresh plain objects holding only fields that
 * passed a check, and keeps no state between calls. `admitSshConnectionState` is the centre: it
 * tests the required fields first, then merges what the smaller admitters return. Those give
 * either an empty record or a record with their one key, so a bad optional part vanishes without
 * refusing the state around it. The reconciliation variant runs the strict check first and retries
 * on a copy only for a half epoch pair. Detected ports take a separate path, entry by entry.
 */
import { clampUtf8TextPrefix, isNonNegativeSafeInteger, measureUtf8ByteLength } from '../../shared/text/utf8-byte-limits.js';

/**
 * What the page may keep of the main process's SSH connection states and detected ports: a record
 * whose required fields are wrong is refused whole, optional fields survive only in their exact
 * admitted form, texts are cut to their byte limits, and unnamed fields are dropped.
 */

export const SSH_RETAINED_IDENTIFIER_MAX_UTF8_BYTES = 1024;
export const SSH_CONNECTION_ERROR_MAX_UTF8_BYTES = 16384;
export const SSH_PLAIN_SSH_REASON_MAX_UTF8_BYTES = 64;
export const SSH_DETECTED_PORT_PROCESS_NAME_MAX_UTF8_BYTES = 4096;
/**
 * Counted before entries are checked, so invalid ones among the first 64 use up places.
 */
export const SSH_MANAGED_SERVER_LINKED_MAX_ENTRIES = 64;
const PROVIDER_EPOCH_MAX_UTF8_BYTES = 128;
const DETECTED_PORTS_MAX_ENTRIES = 50;
const PORT_HOST_MAX_UTF8_BYTES = 1024;
const ADVERTISED_URL_MAX_UTF8_BYTES = 2048;

export const CONNECTION_STATUSES = ['disconnected', 'connecting', 'auth-failed', 'deploying-relay', 'connected', 'reconnecting', 'reconnection-failed', 'error'] as const;
export const SSH_MANAGED_SERVER_PHASES = ['deploying', 'converting', 'connecting', 'updating', 'starting'] as const;
export const SSH_MANAGED_SERVER_UPDATE_STATES = ['host-newer', 'deferred', 'failed', 'rolled-back', 'no-template', 'migrating', 'check-failed'] as const;
export const SSH_MANAGED_SERVER_RELAY_REASONS = ['zavev_unavailable', 'relay_terminals_live', 'relay_terminals_unverifiable', 'source_changed', 'deferred', 'refused', 'failed'] as const;
const REMOTE_PLATFORMS = ['linux', 'darwin', 'win32'] as const;
const NODE_DIST_MIRROR_ATTEMPTS = ['unset', 'tried', 'unsupported'] as const;

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const oneOf = (list: readonly string[], value: unknown): value is string => typeof value === 'string' && list.includes(value);
/**
 * Used where a text must be kept whole or not at all: a shortened identifier or URL would name
 * something else. Measuring may stop at the limit, so a huge text need not be walked to its end.
 */
const fits = (text: string, maxBytes: number) => !measureUtf8ByteLength(text, { stopAfterBytes: maxBytes }).exceededLimit;
const isRetainedIdentifier = (value: unknown): value is string => typeof value === 'string' && value !== '' && fits(value, SSH_RETAINED_IDENTIFIER_MAX_UTF8_BYTES);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export const isNodeDistMirrorAttempt = (value: unknown): boolean => oneOf(NODE_DIST_MIRROR_ATTEMPTS, value);

/**
 * Both texts are required. The reason is not held to a fixed list, only cut to 64 bytes, so a
 * reader must expect values it doesn't know.
 */
export function admitSshPlainSshMode(value: unknown): Fields {
  if (!isRecord(value) || !nonEmptyText(value.reason) || !nonEmptyText(value.message)) return {};
  return { plainSsh: { reason: clampUtf8TextPrefix(value.reason, SSH_PLAIN_SSH_REASON_MAX_UTF8_BYTES), message: clampUtf8TextPrefix(value.message, SSH_CONNECTION_ERROR_MAX_UTF8_BYTES) } };
}

/**
 * Only the state is required, and it must be a listed one; an empty or non-string detail is left
 * out while the note stays.
 */
export function admitSshManagedServerUpdateNote(value: unknown): Fields {
  if (!isRecord(value) || !oneOf(SSH_MANAGED_SERVER_UPDATE_STATES, value.state)) return {};
  return { update: { state: value.state, ...(nonEmptyText(value.detail) ? { detail: clampUtf8TextPrefix(value.detail, SSH_CONNECTION_ERROR_MAX_UTF8_BYTES) } : {}) } };
}

/**
 * The list is cut to 64 before filtering: with 70 entries whose first 64 are invalid, the last six
 * are not looked at and the result is empty.
 */
export function admitSshManagedServerLinkedProjects(value: unknown): Fields {
  if (!Array.isArray(value)) return {};
  const linked = value
    .slice(0, SSH_MANAGED_SERVER_LINKED_MAX_ENTRIES)
    .filter((entry): entry is Fields => isRecord(entry) && nonEmptyText(entry.path) && isNonNegativeSafeInteger(entry.automations))
    .map((entry) => ({ path: clampUtf8TextPrefix(entry.path as string, SSH_RETAINED_IDENTIFIER_MAX_UTF8_BYTES), automations: entry.automations }));
  // An empty list is never reported; the `linked` key is simply absent.
  return linked.length > 0 ? { linked } : {};
}

export function admitNodeDownloadBlocked(value: unknown): Fields {
  return isRecord(value) && isNodeDistMirrorAttempt(value.mirror) ? { nodeDownloadBlocked: { mirror: value.mirror } } : {};
}

const RELAY_FLAGS = ['terminalsElsewhere', 'canLeaveBehind', 'held', 'contactLost', 'bridged'] as const;

/**
 * An unknown kind, or a known one with a bad required field, gives an empty record. Merged into a
 * connection state, that means no `managedServer` key while the state itself survives.
 */
export function admitSshManagedServerStatus(value: unknown): Fields {
  if (!isRecord(value) || !('kind' in value)) return {};
  if (value.kind === 'managed' && 'environmentId' in value) {
    if (!isRetainedIdentifier(value.environmentId)) return {};
    // Unlike the update note's detail, an empty detail is kept here, since only its being a string
    // is tested.
    const serving = isRecord(value.serving) && value.serving.state === 'unverifiable' && typeof value.serving.detail === 'string' ? { serving: { state: 'unverifiable', detail: clampUtf8TextPrefix(value.serving.detail, SSH_CONNECTION_ERROR_MAX_UTF8_BYTES) } } : {};
    return { managedServer: { kind: 'managed', environmentId: value.environmentId, ...admitSshManagedServerUpdateNote(value.update), ...serving, ...admitSshManagedServerLinkedProjects(value.linked) } };
  }
  if (value.kind === 'setting-up' && 'phase' in value) return oneOf(SSH_MANAGED_SERVER_PHASES, value.phase) ? { managedServer: { kind: 'setting-up', phase: value.phase } } : {};
  if (value.kind === 'relay' && oneOf(SSH_MANAGED_SERVER_RELAY_REASONS, value.reason)) {
    const relay: Fields = { kind: 'relay', reason: value.reason };
    if (nonEmptyText(value.detail)) relay.detail = clampUtf8TextPrefix(value.detail, SSH_CONNECTION_ERROR_MAX_UTF8_BYTES);
    // A code over the identifier limit is dropped, not cut.
    if (isRetainedIdentifier(value.code)) relay.code = value.code;
    if (isNonNegativeSafeInteger(value.terminals)) relay.terminals = value.terminals;
    // Truthy values such as 'yes' or 1 don't count, and false is not copied, so a reader sees
    // false and absent alike.
    for (const flag of RELAY_FLAGS) if (value[flag] === true) relay[flag] = true;
    Object.assign(relay, admitNodeDownloadBlocked(value.nodeDownloadBlocked));
    return { managedServer: relay };
  }
  return {};
}

export function admitSshConnectionState(value: unknown, expectedTargetId: unknown): Fields | null {
  // The expected id is checked too: a request that named no target gets every state refused.
  if (!isRecord(value) || !isRetainedIdentifier(expectedTargetId)) return null;
  // A missing or undefined target id is accepted and filled in below from the expected one; null
  // or a different id refuses the state.
  if ('targetId' in value && value.targetId !== undefined && (!isRetainedIdentifier(value.targetId) || value.targetId !== expectedTargetId)) return null;
  if (!oneOf(CONNECTION_STATUSES, value.status) || !isNonNegativeSafeInteger(value.reconnectAttempt)) return null;
  if (!('error' in value) || (value.error !== null && typeof value.error !== 'string')) return null;
  const epochPresent = value.providerEpoch !== undefined && value.providerEpoch !== null;
  // A null generation counts as present while a null epoch counts as absent. Two nulls therefore
  // make a half pair, refused here and rescued by the reconciliation variant.
  const generationPresent = 'connectionGeneration' in value && value.connectionGeneration !== undefined;
  if (epochPresent !== generationPresent) return null;
  // Both halves are present but one is malformed: the whole state is refused, not downgraded to
  // one without an epoch.
  if (epochPresent && (!nonEmptyText(value.providerEpoch) || !fits(value.providerEpoch, PROVIDER_EPOCH_MAX_UTF8_BYTES) || !isNonNegativeSafeInteger(value.connectionGeneration))) return null;
  const state: Fields = {
    targetId: expectedTargetId,
    status: value.status,
    error: typeof value.error === 'string' ? clampUtf8TextPrefix(value.error, SSH_CONNECTION_ERROR_MAX_UTF8_BYTES) : null,
    reconnectAttempt: value.reconnectAttempt,
    providerEpoch: epochPresent ? value.providerEpoch : null,
  };
  // The generation key exists only beside an epoch, whereas `providerEpoch` is always there, as
  // null when absent.
  if (epochPresent) state.connectionGeneration = value.connectionGeneration;
  if (typeof value.supportsFolderDownload === 'boolean') state.supportsFolderDownload = value.supportsFolderDownload;
  if (oneOf(REMOTE_PLATFORMS, value.remotePlatform)) state.remotePlatform = value.remotePlatform;
  Object.assign(state, admitSshPlainSshMode(value.plainSsh));
  if (value.hostNodeRuntime === true) state.hostNodeRuntime = true;
  Object.assign(state, admitSshManagedServerStatus(value.managedServer));
  return state;
}

/**
 * Leaves out both halves of the epoch pair. An optional field newly admitted above must be added
 * here as well, or it is lost on the retry.
 */
const RECONCILED_FIELDS = ['targetId', 'status', 'error', 'reconnectAttempt', 'supportsFolderDownload', 'remotePlatform', 'plainSsh', 'hostNodeRuntime', 'managedServer'] as const;

/** A state carrying half of the provider epoch pair is taken as one without a provider epoch. */
export function admitSshConnectionStateForAuthorityReconciliation(value: unknown, expectedTargetId: unknown): Fields | null {
  const strict = admitSshConnectionState(value, expectedTargetId);
  if (strict || !isRecord(value)) return strict;
  const epochPresent = value.providerEpoch !== undefined && value.providerEpoch !== null;
  const generationPresent = 'connectionGeneration' in value && value.connectionGeneration !== undefined;
  // With both halves present or both absent, the refusal had another cause that dropping the pair
  // can't cure.
  if (epochPresent === generationPresent) return null;
  const copy: Fields = {};
  for (const field of RECONCILED_FIELDS) if (field in value) copy[field] = value[field];
  // The other checks run again on the copy, so an unknown status still gives null.
  return admitSshConnectionState(copy, expectedTargetId);
}

export function admitDetectedPort(value: unknown): Fields | null {
  if (!isRecord(value)) return null;
  const { port, host } = value;
  // Accepts whole numbers from 1 to 65535; a numeric string is refused.
  if (!Number.isSafeInteger(port) || (port as number) < 1 || (port as number) > 65535) return null;
  if (!nonEmptyText(host) || !fits(host, PORT_HOST_MAX_UTF8_BYTES)) return null;
  const admitted: Fields = { port, host };
  if (Number.isSafeInteger(value.pid) && (value.pid as number) > 0) admitted.pid = value.pid;
  if (typeof value.processName === 'string') {
    // Tested for emptiness after the cut, so a name with nothing left gets no key.
    const name = clampUtf8TextPrefix(value.processName, SSH_DETECTED_PORT_PROCESS_NAME_MAX_UTF8_BYTES);
    if (name !== '') admitted.processName = name;
  }
  if (nonEmptyText(value.advertisedUrl) && fits(value.advertisedUrl, ADVERTISED_URL_MAX_UTF8_BYTES)) admitted.advertisedUrl = value.advertisedUrl;
  if (value.advertisedProtocol === 'http' || value.advertisedProtocol === 'https') admitted.advertisedProtocol = value.advertisedProtocol;
  return admitted;
}

/**
 * Anything but an array gives an empty list. The first 50 entries are taken before checking, so a
 * refused one isn't replaced by a later one: 60 entries with two bad ones in front give 48.
 */
export function admitSshDetectedPorts(value: unknown): Fields[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, DETECTED_PORTS_MAX_ENTRIES)
    .map(admitDetectedPort)
    .filter((port): port is Fields => port !== null);
}
