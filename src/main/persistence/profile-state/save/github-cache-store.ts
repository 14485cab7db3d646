import { readFileSync } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../../../shared/errors.js';
import { writeJsonAtomic } from '../../../../shared/atomic-file.js';
import { isPlainRecord, type GithubCacheRecord } from '../state/profile-state.js';

/**
 * The GitHub cache (pull requests and issues seen per repo) lives beside the profile-state
 * database in a file of its own: it changes often and can be rebuilt, so it never rides on the
 * profile state's saves.
 */

export const GITHUB_CACHE_FILE_NAME = 'github-cache.json';

export function githubCacheFilePath(dataFile: string): string {
  return path.join(path.dirname(dataFile), GITHUB_CACHE_FILE_NAME);
}

export interface GithubCacheRead {
  readonly cache: GithubCacheRecord | null;
  /** Hash of a legacy sidecar file the cache was read from; null when it came from its own store. */
  readonly legacyFileHash: string | null;
  /** The store cannot be used in this run; the cache stays in memory. */
  readonly unavailable: boolean;
}

/** Reads the cache (at load, synchronously); a missing or malformed file reads as no cache. */
export function readGithubCacheStore(dataFile: string): GithubCacheRead {
  let text: string;
  try {
    text = readFileSync(githubCacheFilePath(dataFile), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { cache: null, legacyFileHash: null, unavailable: false };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { cache: null, legacyFileHash: null, unavailable: false };
  }
  return { cache: isPlainRecord(parsed) ? (parsed as GithubCacheRecord) : null, legacyFileHash: null, unavailable: false };
}

export function writeGithubCacheStore(dataFile: string, cache: GithubCacheRecord): Promise<void> {
  return writeJsonAtomic(githubCacheFilePath(dataFile), cache);
}

/** Whether the state still carries GitHub cache entries (any `pr` or `issue` entry). */
export function hasGithubCacheEntries(cache: unknown): boolean {
  if (!isPlainRecord(cache)) return false;
  return ['pr', 'issue'].some((kind) => isPlainRecord(cache[kind]) && Object.keys(cache[kind] as object).length > 0);
}
