import type Database from 'better-sqlite3';
import { prepared as preparedStatement } from './prepared-statements.js';
import { createHash } from 'node:crypto';
import { documentInvalid } from './document-errors.js';
import {
  applyPatchToTree,
  buildTreeFromParts,
  deltaFitsRows,
  firstChangedOrdinal,
  listParts,
  PART_ORDINAL_STEP,
  partContentHash,
  placeAppendedParts,
  rehashTree,
  type HashCheckpoint,
  type LeafDelta,
  type PartRow,
  type PartsLeaf,
  type PartsChild,
  type PartsTree,
} from './parts-tree.js';
import { isPatchableProfileStateDomain, profileStateSplitDepth, type DomainPatch } from './protocol.js';
import { DOCUMENTS_TABLE, PARTS_DOMAIN_VERSION, PARTS_TABLE, type DocumentRow, type PartRowRecord } from './sqlite-schema.js';
import { listTextOf } from './list-text.js';
import { applyPatchToValue } from './value-patch.js';

/**
 * How the writer applies patches inside the authority's writes. For a domain stored whole it
 * patches the parsed value and hands back a replacement; for a domain stored as parts it patches a
 * `PartsTree` (cached per connection between writes), writes only the changed rows when it can and
 * resumes the domain hash from a checkpoint.
 */

export interface DomainDescriptor {
  readonly domain: string;
  readonly parts: boolean;
  readonly revision: number;
  readonly contentHash: string;
  readonly legacyRevision: number | null;
}

export type PreparedDomain =
  | { readonly kind: 'replacement'; readonly domain: string; readonly payload: string }
  | {
      readonly kind: 'parts';
      readonly domain: string;
      readonly tree: PartsTree;
      readonly changed: boolean;
      readonly contentHash: string;
      readonly delta: LeafDelta | null;
      /** The ordinals of the delta's appended parts. */
      readonly placed: ReadonlyMap<string, number>;
      readonly checkpoints: HashCheckpoint[];
      readonly domainVersion: 1;
    };

/** A part as the authority wrote it. */
export interface WrittenPart {
  readonly partKey: string;
  readonly ordinal: number;
  readonly payload: string;
  readonly hash: string;
}

export function readDescriptor(db: Database.Database, domain: string): DomainDescriptor | undefined {
  const row = preparedStatement(db, `SELECT domain, domain_version, revision, content_hash, legacy_revision FROM ${DOCUMENTS_TABLE} WHERE domain = ?`).get(domain) as
    | Pick<DocumentRow, 'domain' | 'domain_version' | 'revision' | 'content_hash' | 'legacy_revision'>
    | undefined;
  if (!row) return undefined;
  return {
    domain: row.domain,
    parts: row.domain_version === PARTS_DOMAIN_VERSION,
    revision: row.revision,
    contentHash: row.content_hash,
    legacyRevision: row.legacy_revision,
  };
}

function parsePartKey(domain: string, text: unknown): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text as string);
  } catch {
    throw documentInvalid(`Profile state document part key is invalid: ${domain}`);
  }
  if (!Array.isArray(parsed) || !parsed.every((key) => typeof key === 'string')) {
    throw documentInvalid(`Profile state document part key is invalid: ${domain}`);
  }
  return parsed;
}

/** Reads and checks every part of a domain and builds its tree; the hash must match the descriptor. */
export function loadPartsTree(db: Database.Database, descriptor: DomainDescriptor, options: { allowLeafRoot?: boolean } = {}): PartsTree {
  const domain = descriptor.domain;
  const records = preparedStatement(db, `SELECT part_key, ordinal, payload, content_hash FROM ${PARTS_TABLE} WHERE domain = ? ORDER BY ordinal ASC`).all(domain) as PartRowRecord[];
  const rows = new Map<string, PartRow>();
  const parts: { path: string[]; payload: string; hash: string }[] = [];
  let maxOrdinal = -PART_ORDINAL_STEP;
  for (const record of records) {
    if (
      typeof record.part_key !== 'string' ||
      typeof record.payload !== 'string' ||
      typeof record.content_hash !== 'string' ||
      typeof record.ordinal !== 'number' ||
      !Number.isInteger(record.ordinal) ||
      record.content_hash !== partContentHash(record.payload)
    ) {
      throw documentInvalid(`Profile state document part is invalid: ${domain}`);
    }
    const path = parsePartKey(domain, record.part_key);
    parts.push({ path, payload: record.payload, hash: record.content_hash });
    rows.set(record.part_key, { ordinal: record.ordinal, hash: record.content_hash });
    maxOrdinal = Math.max(maxOrdinal, record.ordinal);
  }
  const root: PartsChild =
    parts.length === 0
      ? { kind: 'node', children: new Map(), keys: [] }
      : options.allowLeafRoot && parts.length === 1 && parts[0]!.path.length === 0
        ? { kind: 'leaf', payload: parts[0]!.payload, hash: parts[0]!.hash }
        : buildTreeFromParts(parts);
  const tree: PartsTree = {
    domain,
    root,
    rows,
    maxOrdinal,
    contentHash: descriptor.contentHash,
    revision: descriptor.revision,
    legacyRevision: descriptor.legacyRevision,
    checkpoints: [],
  };
  const hashed = rehashTree(tree, -Infinity, false);
  if (hashed.contentHash !== descriptor.contentHash) throw documentInvalid(`Profile state document parts hash mismatch: ${domain}`);
  tree.checkpoints = hashed.checkpoints;
  return tree;
}

export class PartsPatchingStrategy {
  private cache = new WeakMap<Database.Database, Map<string, PartsTree>>();

  prepare(db: Database.Database, patch: DomainPatch): PreparedDomain {
    const descriptor = readDescriptor(db, patch.domain);
    if (!descriptor) throw documentInvalid(`Profile state patch has no stored domain: ${patch.domain}`);
    if (!descriptor.parts) return this.prepareWhole(db, patch);
    const tree = this.take(db, descriptor) ?? loadPartsTree(db, descriptor);
    const applied = applyPatchToTree(tree, patch.operations, profileStateSplitDepth(patch.domain));
    if (!applied.changed) {
      return { kind: 'parts', domain: patch.domain, tree, changed: false, contentHash: tree.contentHash, delta: null, placed: new Map(), checkpoints: tree.checkpoints, domainVersion: 1 };
    }
    const placed = deltaFitsRows(applied.delta, tree.rows) ? placeAppendedParts(tree, applied.delta) : null;
    const fits = placed !== null;
    const from = fits ? firstChangedOrdinal(applied.delta, tree.rows, placed) : -Infinity;
    const hashed = rehashTree(tree, from, !fits);
    return {
      kind: 'parts',
      domain: patch.domain,
      tree,
      changed: true,
      contentHash: hashed.contentHash,
      delta: fits ? applied.delta : null,
      placed: placed ?? new Map(),
      checkpoints: hashed.checkpoints,
      domainVersion: 1,
    };
  }

  /** Writes a prepared parts domain at `revision`; answers the tree as it now stands on disk. */
  writePatch(db: Database.Database, prepared: Extract<PreparedDomain, { kind: 'parts' }>, revision: number, now: number): PartsTree {
    const tree = prepared.tree;
    const domain = prepared.domain;
    if (prepared.delta && deltaFitsRows(prepared.delta, tree.rows)) {
      const update = preparedStatement(db, `UPDATE ${PARTS_TABLE} SET payload = ?, content_hash = ? WHERE domain = ? AND part_key = ?`);
      const insert = preparedStatement(db, `INSERT INTO ${PARTS_TABLE} (domain, part_key, ordinal, payload, content_hash) VALUES (?, ?, ?, ?, ?)`);
      const remove = preparedStatement(db, `DELETE FROM ${PARTS_TABLE} WHERE domain = ? AND part_key = ?`);
      for (const [key, leaf] of prepared.delta.updated) {
        const row = tree.rows.get(key)!;
        if (!appendToRow(db, domain, key, row.hash, leaf)) update.run(leaf.payload, leaf.hash, domain, key);
        tree.rows.set(key, { ordinal: row.ordinal, hash: leaf.hash });
      }
      // Removed rows go first: an appended part may be placed at the ordinal a removed one held.
      for (const key of prepared.delta.removed) {
        remove.run(domain, key);
        tree.rows.delete(key);
      }
      for (const [key, leaf] of prepared.delta.appended) {
        const ordinal = prepared.placed.get(key)!;
        tree.maxOrdinal = Math.max(tree.maxOrdinal, ordinal);
        insert.run(domain, key, ordinal, leaf.payload, leaf.hash);
        tree.rows.set(key, { ordinal, hash: leaf.hash });
      }
    } else {
      const written = rewriteDomainParts(db, domain, tree.root);
      tree.rows = new Map(written.map((part) => [part.partKey, { ordinal: part.ordinal, hash: part.hash }]));
      tree.maxOrdinal = written.length === 0 ? -PART_ORDINAL_STEP : written[written.length - 1]!.ordinal;
    }
    const result = preparedStatement(db, `UPDATE ${DOCUMENTS_TABLE} SET domain_version = ?, revision = ?, updated_at = ?, content_hash = ?, legacy_revision = ? WHERE domain = ?`).run(PARTS_DOMAIN_VERSION, revision, now, prepared.contentHash, tree.legacyRevision, domain);
    if (result.changes !== 1) throw documentInvalid(`Profile state parts are not writable: ${domain}`);
    tree.contentHash = prepared.contentHash;
    tree.revision = revision;
    tree.checkpoints = prepared.checkpoints;
    return tree;
  }

  /**
   * The tree to keep after a replacement was written as parts: only for a domain saved as patches,
   * and not for a domain written as one root part that is not an object.
   */
  keepWritten(
    domain: string,
    written: readonly WrittenPart[],
    extra: { root: PartsChild; revision: number; contentHash: string; legacyRevision: number | null; checkpoints: HashCheckpoint[] },
  ): PartsTree | undefined {
    if (!isPatchableProfileStateDomain(domain)) return undefined;
    if (written.length === 1 && written[0]!.partKey === '[]' && written[0]!.payload !== '{}') return undefined;
    return {
      domain,
      root: extra.root.kind === 'leaf' ? { kind: 'node', children: new Map(), keys: [] } : extra.root,
      rows: new Map(written.map((part) => [part.partKey, { ordinal: part.ordinal, hash: part.hash }])),
      maxOrdinal: written.length === 0 ? -PART_ORDINAL_STEP : written[written.length - 1]!.ordinal,
      contentHash: extra.contentHash,
      revision: extra.revision,
      legacyRevision: extra.legacyRevision,
      checkpoints: extra.checkpoints,
    };
  }

  remember(db: Database.Database, kept: ReadonlyMap<string, PartsTree>, touched: ReadonlySet<string>): void {
    let entries = this.cache.get(db);
    if (!entries) {
      entries = new Map();
      this.cache.set(db, entries);
    }
    for (const domain of touched) if (!kept.has(domain)) entries.delete(domain);
    for (const [domain, tree] of kept) entries.set(domain, tree);
  }

  /** The cached tree when it still describes the stored domain; taking it removes it. */
  take(db: Database.Database, descriptor: DomainDescriptor): PartsTree | undefined {
    const entries = this.cache.get(db);
    const tree = entries?.get(descriptor.domain);
    if (!tree) return undefined;
    entries!.delete(descriptor.domain);
    const current = tree.revision === descriptor.revision && tree.contentHash === descriptor.contentHash && tree.legacyRevision === descriptor.legacyRevision;
    return current ? tree : undefined;
  }

  /** A current cached tree, left in the cache (for reading a domain's text). */
  peek(db: Database.Database, descriptor: DomainDescriptor): PartsTree | undefined {
    const tree = this.cache.get(db)?.get(descriptor.domain);
    if (!tree) return undefined;
    const current = tree.revision === descriptor.revision && tree.contentHash === descriptor.contentHash && tree.legacyRevision === descriptor.legacyRevision;
    return current ? tree : undefined;
  }

  forget(db: Database.Database): void {
    this.cache.delete(db);
  }

  /** Drops every cached tree (after a whole-state write, or on a quiet writer). */
  forgetAll(): void {
    this.cache = new WeakMap();
  }

  private prepareWhole(db: Database.Database, patch: DomainPatch): PreparedDomain {
    const row = preparedStatement(db, `SELECT domain, payload, domain_version, revision, updated_at, content_hash FROM ${DOCUMENTS_TABLE} WHERE domain = ?`).get(patch.domain) as
      | DocumentRow
      | undefined;
    if (!row) throw documentInvalid(`Profile state patch has no stored domain: ${patch.domain}`);
    if (typeof row.payload !== 'string' || createHash('sha256').update(row.payload, 'utf8').digest('hex') !== row.content_hash) {
      throw documentInvalid(`Profile state document is invalid: ${patch.domain}`);
    }
    let value: unknown;
    try {
      value = JSON.parse(row.payload);
    } catch {
      throw documentInvalid(`Profile state document is invalid: ${patch.domain}`);
    }
    return { kind: 'replacement', domain: patch.domain, payload: JSON.stringify(applyPatchToValue(value, patch.operations)) ?? 'null' };
  }
}

const utf8Connections = new WeakMap<Database.Database, boolean>();

/** Whether the database stores its text as UTF-8 (the cut of `appendToRow` counts its bytes so). */
function storesUtf8(db: Database.Database): boolean {
  let utf8 = utf8Connections.get(db);
  if (utf8 === undefined) {
    utf8 = db.pragma('encoding', { simple: true }) === 'UTF-8';
    utf8Connections.set(db, utf8);
  }
  return utf8;
}

/**
 * Writes a list leaf that extends the stored text of its row as that text cut and the text it
 * adds, so that the leaf's long text is neither made whole nor copied into the statement; answers
 * whether it did. The cut is in UTF-8 bytes (the database's text encoding) at the end of an
 * element, and the row must still hold the text the leaf was made from.
 */
function appendToRow(db: Database.Database, domain: string, key: string, storedHash: string, leaf: PartsLeaf): boolean {
  const append = listTextOf(leaf)?.append;
  if (append === undefined || append.baseHash !== storedHash || !storesUtf8(db)) return false;
  const result = preparedStatement(
    db,
    `UPDATE ${PARTS_TABLE} SET payload = CAST(substr(CAST(payload AS BLOB), 1, ?) || CAST(? AS BLOB) AS TEXT), content_hash = ? WHERE domain = ? AND part_key = ? AND content_hash = ?`,
  ).run(append.keptBytes, append.tail, leaf.hash, domain, key, storedHash);
  return result.changes === 1;
}

/** Replaces every part of a domain with the parts of `root`, in key order. */
export function rewriteDomainParts(db: Database.Database, domain: string, root: PartsChild): WrittenPart[] {
  preparedStatement(db, `DELETE FROM ${PARTS_TABLE} WHERE domain = ?`).run(domain);
  const insert = preparedStatement(db, `INSERT INTO ${PARTS_TABLE} (domain, part_key, ordinal, payload, content_hash) VALUES (?, ?, ?, ?, ?)`);
  return listParts(root).map((part, index) => {
    const ordinal = index * PART_ORDINAL_STEP;
    insert.run(domain, part.partKey, ordinal, part.payload, part.hash);
    return { partKey: part.partKey, ordinal, payload: part.payload, hash: part.hash };
  });
}
