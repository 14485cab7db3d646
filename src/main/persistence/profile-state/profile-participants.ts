/*
 * Turns a profile's stored state into one list of domain and value documents, whichever form it is
 * stored in, and commits changes to the database form. Classification comes first on both paths: a
 * read uses it to pick the source of the text, and a transfer refuses a profile it calls "json".
 * The functions between work in memory, giving a state object, a hash, or the list that
 * replacements would leave. The revision returned by a read is the one a later transfer presents
 * as expected, which ties the write to the state it was planned on.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { UlvoError } from '../../../shared/errors.js';
import { recordAuthorityMarker } from './database/authority-marker.js';
import { isPlainRecord, type JsonRecord } from './state/profile-state.js';
import { profileDatabaseFileOf, profileDataFileOf } from './profile-storage-paths.js';
import type { DomainReplacement } from './writer/protocol.js';
import { SqliteProfileStateAuthority } from './writer/sqlite-authority.js';

/**
 * The profiles taking part in a project move, read and written outside any running `Store`: each
 * is a participant, kept either in its legacy JSON file or in its profile-state database.
 */

export type ParticipantKind = 'json' | 'sqlite';

export class AmbiguousProfileStateStorageError extends UlvoError {
  override readonly name = 'AmbiguousProfileStateStorageError';
  constructor(profileId: string, message?: string) {
    super('ambiguous_profile_state_storage', message ?? `Profile ${profileId} has both SQLite and legacy JSON state`);
  }
}

export interface ParticipantDocument {
  readonly domain: string;
  readonly value: unknown;
}

export interface ParticipantDocuments {
  readonly kind: ParticipantKind;
  /** The database's profile revision; absent for a JSON participant. */
  readonly revision?: number;
  readonly documents: ParticipantDocument[];
}

/** "sqlite" when the profile has a database (which must agree with a JSON file beside it), else "json". */
export function classifyProfileParticipant(profileId: string, userDataPath: string): ParticipantKind {
  const databaseFile = profileDatabaseFileOf(userDataPath, profileId);
  const dataFile = profileDataFileOf(userDataPath, profileId);
  // This is also the answer for a profile with neither file, which then reads as a participant
  // without documents.
  if (!existsSync(databaseFile)) return 'json';
  if (existsSync(dataFile)) {
    const authority = SqliteProfileStateAuthority.open(databaseFile, profileId);
    try {
      // A null answer means the database does not accept the JSON text as its own state, so
      // neither file can be preferred. The throw sits inside the `try`, so the authority is still
      // closed.
      if (authority.readAcceptedState(readFileSync(dataFile, 'utf8')) === null) throw new AmbiguousProfileStateStorageError(profileId);
    } finally {
      authority.close();
    }
  }
  return 'sqlite';
}

function documentsOfText(text: string | undefined): ParticipantDocument[] {
  // Absent text means a profile without documents, while text that is not valid JSON throws from
  // `JSON.parse`.
  if (text === undefined || text === '') return [];
  const parsed: unknown = JSON.parse(text);
  // `Object.entries` would turn the characters of a JSON string into domains named 0, 1 and so on,
  // so the shape is checked first.
  if (!isPlainRecord(parsed)) throw new UlvoError('profile_state_invalid', 'The stored profile state is not an object.');
  return Object.entries(parsed).map(([domain, value]) => ({ domain, value }));
}

/** Every document of a participant at one revision, in parsed form. */
export function readProfileParticipantDocuments(profileId: string, userDataPath: string): ParticipantDocuments {
  const kind = classifyProfileParticipant(profileId, userDataPath);
  if (kind === 'json') {
    const dataFile = profileDataFileOf(userDataPath, profileId);
    return { kind, documents: documentsOfText(existsSync(dataFile) ? readFileSync(dataFile, 'utf8') : undefined) };
  }
  const authority = SqliteProfileStateAuthority.open(profileDatabaseFileOf(userDataPath, profileId), profileId);
  try {
    // Text and revision come from one call, so the documents are reported with the revision they
    // were read at.
    const { serializedState, revision } = authority.readInitialState();
    return { kind, revision, documents: documentsOfText(serializedState) };
  } finally {
    authority.close();
  }
}

/** The documents as one state object, domain to value. */
export function stateOfDocuments(documents: readonly ParticipantDocument[]): JsonRecord {
  return Object.fromEntries(documents.map((document) => [document.domain, document.value]));
}

/**
 * Rebuilds records with sorted keys at every depth but leaves arrays in their order, which is part
 * of their meaning: `{b: 1, a: [{d: 2, c: 3}]}` becomes `{a: [{c: 3, d: 2}], b: 1}`.
 */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (!isPlainRecord(value)) return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, canonical(value[key])]));
}

/** The hash of a document list: domains in order, each value with its keys in order. */
export function hashParticipantDocuments(documents: readonly ParticipantDocument[]): string {
  // The list is copied because `sort` works in place and the caller's list must keep its order.
  // Documents b=1, a=2 are hashed as `[["a",2],["b",1]]`, the same text as a=2, b=1.
  const sorted = [...documents].sort((a, b) => (a.domain < b.domain ? -1 : a.domain > b.domain ? 1 : 0)).map((document) => [document.domain, canonical(document.value)]);
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

/** The documents after the replacements are applied. */
export function documentsAfter(documents: readonly ParticipantDocument[], replacements: readonly DomainReplacement[]): ParticipantDocument[] {
  const state = new Map(documents.map((document) => [document.domain, document.value]));
  for (const replacement of replacements) {
    // A null payload removes the domain, whereas the text `null` stores a JSON null. Documents
    // a=1, b=2 with a set to null and c to `"3"` end as b=2, c=3.
    if (replacement.payload === null) state.delete(replacement.domain);
    else state.set(replacement.domain, JSON.parse(replacement.payload));
  }
  return [...state].map(([domain, value]) => ({ domain, value }));
}

export interface DomainTransfer {
  readonly expectedRevision: number;
  readonly replacements: readonly DomainReplacement[];
}

/**
 * Checks shape only: a payload is not parsed here, and an empty replacement list passes. Revision
 * 0 is valid; NaN, fractions and negative numbers are not.
 */
function validateTransfer(transfer: DomainTransfer): void {
  if (!Number.isSafeInteger(transfer.expectedRevision) || transfer.expectedRevision < 0) throw new UlvoError('profile_transfer_invalid', 'A profile transfer needs the revision it expects.');
  for (const replacement of transfer.replacements) {
    if (typeof replacement.domain !== 'string' || replacement.domain === '' || !(replacement.payload === null || typeof replacement.payload === 'string')) {
      throw new UlvoError('profile_transfer_invalid', 'A profile transfer names a document it cannot write.');
    }
  }
}

/** Commits a transfer's documents into a database participant in one commit at the revision it expects. */
export function applyProfileDomainTransfer(profileId: string, userDataPath: string, transfer: DomainTransfer): number {
  validateTransfer(transfer);
  if (classifyProfileParticipant(profileId, userDataPath) !== 'sqlite') throw new UlvoError('profile_transfer_refused', 'Profile domain transfer requires an established SQLite participant');
  const databaseFile = profileDatabaseFileOf(userDataPath, profileId);
  const authority = SqliteProfileStateAuthority.open(databaseFile, profileId);
  try {
    recordAuthorityMarker(databaseFile, profileId);
    // The authority is given the planned revision before the write that builds on it.
    authority.initializeFromRevision(transfer.expectedRevision);
    const revision = authority.writeSerializedDomains(transfer.replacements);
    // One transfer is one commit, so expecting revision 4 must yield exactly 5.
    if (revision !== transfer.expectedRevision + 1) throw new UlvoError('profile_transfer_refused', 'Profile domain transfer did not commit its expected revision');
    return revision;
  } finally {
    // The readers above close without this option. After a write it matters, because a JSON file
    // beside the database that the database does not accept makes the next classification throw.
    authority.close({ refreshLegacyDocuments: true });
  }
}
