import type Database from 'better-sqlite3';
import { addColumnIfMissing } from '../db/schema/sql-objects.js';
import { LEGACY_RUN_ID } from './legacy-run.js';
import { legacySchemaSql } from './legacy-schema.js';

/**
 * Mail and dispatches of the legacy run belong to an older contract: they can be inspected but not
 * acted on in the current way. These upgrades give every message a delivery contract and every
 * dispatch a contract version, create the legacy compatibility tables, and hand the legacy run's
 * work to adoption. Each of them gives the same answer when it runs again.
 */

/** The payload member a lifecycle message carries once it was turned into a rejection. */
export const LIFECYCLE_REJECTION_MARKER = '_ulvoLifecycleRejection';

export type DeliveryContract = 'current_delivery' | 'legacy_direct' | 'audit_only';

export interface LegacyAdoption {
  readonly source_run_id: string;
  readonly adopted_run_id: string;
  readonly scheduler_state_lost: number;
  readonly adopted_at: string;
}

/** What the upgrades call on the store, so that a later method group's adoption takes part. */
export interface LegacyContractHost {
  readonly db: Database.Database;
  adoptLegacyRunIfNeeded(): void;
  getLegacyAdoption(): LegacyAdoption | null;
  classifyLegacyMessageContracts(runId: string, legacyOnly: boolean): void;
  ensureLegacySchedulerLossColumn(): void;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** True when the payload is a JSON object whose marker is an object with a text code and a text reason. */
export function carriesLifecycleRejectionMarker(payload: string | null): boolean {
  if (payload === null) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return false;
  }
  if (!isPlainObject(parsed)) return false;
  const marker = parsed[LIFECYCLE_REJECTION_MARKER];
  return isPlainObject(marker) && typeof marker.code === 'string' && typeof marker.reason === 'string';
}

/**
 * Classifies the run's mail as legacy: a message turned into a lifecycle rejection is kept for the
 * record only, every other one is legacy direct mail. With `legacyOnly` only mail already under a
 * legacy contract is looked at, so current mail of the run keeps its contract. Rows that already
 * carry their answer are not written.
 */
export function classifyLegacyMessageContracts(db: Database.Database, runId: string, legacyOnly: boolean): void {
  const contractFilter = legacyOnly ? ` AND delivery_contract IN ('legacy_direct', 'audit_only')` : '';
  const messages = db
    .prepare(`SELECT id, payload, delivery_contract AS contract FROM messages WHERE run_id = ?${contractFilter}`)
    .all(runId) as { id: string; payload: string | null; contract: DeliveryContract }[];
  const setContract = db.prepare('UPDATE messages SET delivery_contract = ? WHERE id = ? AND run_id = ?');
  for (const message of messages) {
    const contract: DeliveryContract = carriesLifecycleRejectionMarker(message.payload) ? 'audit_only' : 'legacy_direct';
    if (contract !== message.contract) setContract.run(contract, message.id, runId);
  }
}

export function ensureLegacySchedulerLossColumn(db: Database.Database): void {
  addColumnIfMissing(db, 'coordinator_runs', 'scheduler_lost_at', 'TEXT');
}

/** The adoption of the legacy run, or null when it was never adopted. */
export function readLegacyAdoption(db: Database.Database): LegacyAdoption | null {
  return (db.prepare('SELECT * FROM legacy_adoptions WHERE source_run_id = ?').get(LEGACY_RUN_ID) as LegacyAdoption | undefined) ?? null;
}

/** The contract columns, the legacy tables, the legacy run's classification, then adoption. */
export function migrateLegacyContractStorage(host: LegacyContractHost): void {
  const db = host.db;
  addColumnIfMissing(db, 'dispatch_contexts', 'contract_version', 'INTEGER NOT NULL DEFAULT 1');
  addColumnIfMissing(db, 'dispatch_contexts', 'launch_token_hash', 'TEXT');
  addColumnIfMissing(
    db,
    'messages',
    'delivery_contract',
    `TEXT NOT NULL DEFAULT 'current_delivery' CHECK (delivery_contract IN ('legacy_direct', 'current_delivery', 'audit_only'))`,
  );
  db.exec(legacySchemaSql);
  // A legacy dispatch that was given a capability already speaks the current contract.
  db.prepare('UPDATE dispatch_contexts SET contract_version = 0 WHERE run_id = ? AND capability_hash IS NULL AND contract_version != 0').run(LEGACY_RUN_ID);
  host.classifyLegacyMessageContracts(LEGACY_RUN_ID, false);
  host.ensureLegacySchedulerLossColumn();
  host.adoptLegacyRunIfNeeded();
}

/** Adoption once more, then the adopted legacy mail is classified again; the adopted run's current mail stays as it is. */
export function migrateLegacySchedulerLossProvenance(host: LegacyContractHost): void {
  host.ensureLegacySchedulerLossColumn();
  host.adoptLegacyRunIfNeeded();
  const adoption = host.getLegacyAdoption();
  if (adoption) host.classifyLegacyMessageContracts(adoption.adopted_run_id, true);
}
