import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { writeFileAtomic } from '../../shared/atomic-file.js';

/**
 * The per-source usage caches under the profile. They hold every session's working directory and
 * model, so they are private files (0600 in a 0700 folder), written whole and atomically. The
 * Claude cache of schema 7 carries an integrity record bound to its label; a file whose record does
 * not verify is not used.
 */

export const CLAUDE_SOURCE_CACHE_LABEL = 'ulvo-claude-source-cache-v1';

const integrityOf = (label: string, body: unknown): string => createHash('sha256').update(label).update('\n').update(JSON.stringify(body)).digest('hex');

export interface CacheFileRead {
  readonly value: Record<string, unknown>;
  /** The file carried an integrity record and it verified. */
  readonly integrityVerified: boolean;
  /** The file carried an integrity record at all. */
  readonly hasIntegrity: boolean;
}

/** Reads a cache file; throws when it is missing or not JSON. */
export async function readCacheFile(file: string, label: string): Promise<CacheFileRead> {
  const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { value: { entries: parsed }, integrityVerified: false, hasIntegrity: false };
  const { integrity, ...body } = parsed as Record<string, unknown>;
  if (integrity === undefined) return { value: body, integrityVerified: false, hasIntegrity: false };
  const record = integrity as { label?: unknown; sha256?: unknown } | null;
  return { value: body, hasIntegrity: true, integrityVerified: record?.label === label && record.sha256 === integrityOf(label, body) };
}

/** Writes a cache file, with an integrity record under `label` when one is given. */
export async function writeCacheFile(file: string, body: Record<string, unknown>, label: string | null): Promise<void> {
  const value = label === null ? body : { ...body, integrity: { label, sha256: integrityOf(label, body) } };
  await writeFileAtomic(file, JSON.stringify(value), { private: true });
}

/** The entry list of a Codex, OpenCode or Muse cache; an empty list when the file is missing or not a list. */
export async function readEntryList(file: string): Promise<unknown[]> {
  try {
    const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

export async function writeEntryList(file: string, entries: readonly unknown[]): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(entries), { private: true });
}
