import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { isRestorableSleepRecord } from '../../layout/index.js';
import { sessionValuesEqual } from '../../persistence/profile-state/domains/layout/session-write-merge.js';
import { parseExecutionHostId } from '../../workspaces/execution-host.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * What every renderer write of a session passes through: the desktop relay fields and the
 * restorable worktree-sleep records belong to the main process and keep their stored values; the
 * relay records that the renderer hands in are applied by the rules below.
 */

type Rec = Readonly<Record<string, unknown>>;
type Mode = 'set' | 'patch';

const RELAY_OWNER_FIELD = 'desktopRelayOwnerByTabId';
const RELAY_VERSION_FIELD = 'desktopRelayAdoptionVersion';
const RELAY_IDS_FIELD = 'remoteSessionIdsByTabId';
const SLEEP_FIELD = 'sleepingAgentSessionsByPaneKey';
/** The owner recorded for a relay that this desktop applied. */
const DESKTOP_RELAY_OWNER = 'desktop';
/** The adoption version a host reaches once its relays are the desktop's. */
export const DESKTOP_RELAY_ADOPTION_VERSION = 1;
/** The version of the relay batch format. */
export const DESKTOP_RELAYS_VERSION = 1;

export const RelayRecordSchema = lazySchema(() =>
  z
    .object({
      hostId: z.string().min(1),
      relayIdsByTabId: z.record(z.string(), z.string().min(1)),
      complete: z.boolean(),
      removedTabIds: z.array(z.string()).optional(),
    })
    .strict(),
);
export type RelayRecord = z.infer<ReturnType<typeof RelayRecordSchema>>;

export const RelayBatchSchema = lazySchema(() => z.object({ version: z.literal(DESKTOP_RELAYS_VERSION), hosts: z.array(RelayRecordSchema()) }).strict());

/** The incoming session or patch with the relay fields taken from the stored session. */
export function mergeDesktopRelayFields(stored: Rec, incoming: Rec, mode: Mode, options: { readonly relays?: 'separate' } = {}): Rec {
  if (mode === 'patch' && !Object.hasOwn(incoming, RELAY_OWNER_FIELD) && !Object.hasOwn(incoming, RELAY_VERSION_FIELD)) return incoming;
  const { [RELAY_OWNER_FIELD]: _owner, [RELAY_VERSION_FIELD]: _version, ...rest } = incoming;
  const out: Record<string, unknown> = rest;
  if (mode === 'set' && options.relays === 'separate') {
    if (Object.hasOwn(stored, RELAY_IDS_FIELD)) out[RELAY_IDS_FIELD] = stored[RELAY_IDS_FIELD];
    else delete out[RELAY_IDS_FIELD];
  }
  for (const field of [RELAY_OWNER_FIELD, RELAY_VERSION_FIELD]) if (Object.hasOwn(stored, field)) out[field] = stored[field];
  return out;
}

/** The incoming session or patch with the restorable worktree-sleep records taken from the stored session. */
export function keepRestorableSleepRecords(stored: Rec, incoming: Rec, mode: Mode): Rec {
  if (mode === 'patch' && !Object.hasOwn(incoming, SLEEP_FIELD)) return incoming;
  const incomingMap = isRecord(incoming[SLEEP_FIELD]) ? incoming[SLEEP_FIELD] : {};
  const storedMap = isRecord(stored[SLEEP_FIELD]) ? stored[SLEEP_FIELD] : {};
  const kept = (map: Rec, restorable: boolean) => Object.entries(map).filter(([, record]) => isRecord(record) && isRestorableSleepRecord(record) === restorable);
  const storedRestorable = new Map(kept(storedMap, true));
  const merged: Record<string, unknown> = {};
  for (const [key, record] of kept(incomingMap, false)) if (!storedRestorable.has(key)) merged[key] = record;
  for (const [key, record] of storedRestorable) merged[key] = record;
  const { [SLEEP_FIELD]: _sleep, ...rest } = incoming;
  return Object.keys(merged).length > 0 ? { ...rest, [SLEEP_FIELD]: merged } : rest;
}

export interface EntriesPatch {
  readonly fields?: unknown;
  readonly entries?: unknown;
}

/** The well-formed entry operations of an entries patch. */
export function entryOperations(patch: EntriesPatch): [string, { set: Rec; remove: readonly string[] }][] {
  if (!isRecord(patch.entries)) return [];
  const out: [string, { set: Rec; remove: readonly string[] }][] = [];
  for (const [field, operation] of Object.entries(patch.entries)) {
    if (!isRecord(operation)) continue;
    const set = operation.set ?? {};
    const remove = operation.remove ?? [];
    if (!isRecord(set) || !Array.isArray(remove) || !remove.every((key) => typeof key === 'string')) continue;
    out.push([field, { set, remove: remove as string[] }]);
  }
  return out;
}

/** The patch an entries patch makes of the stored session. */
export function buildEntriesPatch(stored: Rec, patch: EntriesPatch): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(patch.fields) ? { ...patch.fields } : {};
  for (const [field, { set, remove }] of entryOperations(patch)) {
    const map: Record<string, unknown> = isRecord(stored[field]) ? { ...stored[field] } : {};
    for (const key of remove) delete map[key];
    Object.assign(map, set);
    out[field] = map;
  }
  return out;
}

export interface NormalisationReport {
  normalizedFields?: string[];
  normalizedEntries?: Record<string, string[]>;
}

/** The fields and entries whose stored value is not what the entries patch asked for. */
export function normalizeSessionPatch(stored: Rec, patch: EntriesPatch): NormalisationReport {
  const fields: string[] = [];
  const entries: Record<string, string[]> = {};
  const compareEntries = (field: string, requested: Rec) => {
    const current = stored[field];
    if (!isRecord(current)) return void fields.push(field);
    const keys = Object.keys(requested).filter((key) => !Object.hasOwn(current, key) || !sessionValuesEqual(current[key], requested[key]));
    if (keys.length > 0) entries[field] = [...(entries[field] ?? []), ...keys];
  };
  if (isRecord(patch.fields)) {
    for (const [field, requested] of Object.entries(patch.fields)) {
      if (isRecord(requested)) compareEntries(field, requested);
      else if (!sessionValuesEqual(stored[field], requested)) fields.push(field);
    }
  }
  for (const [field, { set }] of entryOperations(patch)) if (Object.keys(set).length > 0) compareEntries(field, set);
  const report: NormalisationReport = {};
  if (fields.length > 0) report.normalizedFields = [...new Set(fields)];
  if (Object.keys(entries).length > 0) report.normalizedEntries = entries;
  return report;
}

/** The canonical execution host id of a session host: SSH sessions are keyed by their target id. */
export function canonicalSessionHostId(hostId: string | undefined): string {
  if (hostId === undefined || hostId === '') return 'local';
  return parseExecutionHostId(hostId)?.id ?? `ssh:${hostId}`;
}

export interface RelayApplication {
  /** The relay fields to store, or none. */
  readonly patch?: Record<string, unknown>;
  readonly refused: boolean;
  readonly changedTabIds: readonly string[];
}

/**
 * The desktop relay rules: the record's relays become the host's, owned by this desktop; removed
 * tabs lose theirs, and a complete record also ends the desktop's relays it no longer lists and
 * finishes the host's adoption of older relays. A record that names one relay for two tabs is
 * refused and changes nothing.
 */
export function applyRelayRecord(session: Rec, record: Omit<RelayRecord, 'hostId'>, legacyToAdopt: Readonly<Record<string, string>> = {}): RelayApplication {
  const relayIds = Object.values(record.relayIdsByTabId);
  if (new Set(relayIds).size !== relayIds.length) return { refused: true, changedTabIds: [] };
  const current: Rec = isRecord(session[RELAY_IDS_FIELD]) ? session[RELAY_IDS_FIELD] : {};
  const owners: Rec = isRecord(session[RELAY_OWNER_FIELD]) ? session[RELAY_OWNER_FIELD] : {};
  const nextIds: Record<string, unknown> = { ...current };
  const nextOwners: Record<string, unknown> = { ...owners };
  for (const [tabId, relayId] of Object.entries(legacyToAdopt)) {
    nextIds[tabId] = relayId;
    nextOwners[tabId] = DESKTOP_RELAY_OWNER;
  }
  if (record.complete) {
    for (const [tabId, owner] of Object.entries(owners)) {
      if (owner === DESKTOP_RELAY_OWNER && !Object.hasOwn(record.relayIdsByTabId, tabId)) {
        delete nextIds[tabId];
        delete nextOwners[tabId];
      }
    }
  }
  for (const tabId of record.removedTabIds ?? []) {
    delete nextIds[tabId];
    delete nextOwners[tabId];
  }
  for (const [tabId, relayId] of Object.entries(record.relayIdsByTabId)) {
    nextIds[tabId] = relayId;
    nextOwners[tabId] = DESKTOP_RELAY_OWNER;
  }
  const tabIds = new Set([...Object.keys(current), ...Object.keys(nextIds)]);
  const changedTabIds = [...tabIds].filter((tabId) => current[tabId] !== nextIds[tabId]).sort();
  const patch: Record<string, unknown> = {};
  if (changedTabIds.length > 0) patch[RELAY_IDS_FIELD] = nextIds;
  if (!sessionValuesEqual(owners, nextOwners)) patch[RELAY_OWNER_FIELD] = nextOwners;
  const version = typeof session[RELAY_VERSION_FIELD] === 'number' ? session[RELAY_VERSION_FIELD] : 0;
  if (record.complete && version < DESKTOP_RELAY_ADOPTION_VERSION) patch[RELAY_VERSION_FIELD] = DESKTOP_RELAY_ADOPTION_VERSION;
  return Object.keys(patch).length > 0 ? { patch, refused: false, changedTabIds } : { refused: false, changedTabIds };
}
