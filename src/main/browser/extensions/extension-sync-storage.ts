/*
 * Answers the calls of a synced storage area from one JSON file per extension. Each call reads the
 * file afresh, and the writing methods build the complete next state and pass it with the old one
 * to a common commit step, which works out the changes and saves them. Nothing is cached between
 * calls, so the file is the only state. A call runs synchronously from read to write, so two calls
 * in one process cannot interleave.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { STORAGE_SYNC_CONSTANTS } from './storage-installers.js';

/**
 * The synced storage area of each extension of a profile, kept by the core in one file per
 * extension, with the published quotas enforced on every write so that the area cannot grow
 * without bound.
 */

export const SYNC_STORAGE_FOLDER = '.sync-storage';

/**
 * Marks bad arguments, exceeded quotas and unknown methods, so a caller can tell them from other
 * failures such as a failed file write.
 */
export class ExtensionStorageError extends Error {}

type Items = Record<string, unknown>;
/**
 * A missing `oldValue` means the key was added, and a missing `newValue` means it was removed.
 */
export type StorageChanges = Record<string, { oldValue?: unknown; newValue?: unknown }>;

/** The bytes an item counts for: its key and its value's JSON text. */
const itemBytes = (key: string, value: unknown) => Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(value) ?? '');

export class ExtensionSyncStorage {
  constructor(private readonly folder: string) {}

  #file(extensionId: string): string {
    return path.join(this.folder, SYNC_STORAGE_FOLDER, `${extensionId}.json`);
  }

  /**
   * A file that is missing or cannot be parsed counts as an empty area, so an extension's first
   * call needs no set-up.
   */
  #read(extensionId: string): Items {
    try {
      const value: unknown = JSON.parse(readFileSync(this.#file(extensionId), 'utf8'));
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  #write(extensionId: string, items: Items): void {
    writeJsonAtomicSync(this.#file(extensionId), items, { private: true });
  }

  /** Runs one call of the area; a write answers the changes it made. */
  run(extensionId: string, method: string, args: readonly unknown[]): unknown {
    const items = this.#read(extensionId);
    const keys = args[0];
    switch (method) {
      case 'get': {
        if (keys === null || keys === undefined) return items;
        if (typeof keys === 'string') return keys in items ? { [keys]: items[keys] } : {};
        if (Array.isArray(keys)) return Object.fromEntries(keys.filter((key): key is string => typeof key === 'string' && key in items).map((key) => [key, items[key]]));
        // The record's values are defaults: with a stored as 5, asking for {a: 1, b: 2} gives {a:
        // 5, b: 2}. The defaults are not saved.
        if (isRecord(keys)) return Object.fromEntries(Object.entries(keys).map(([key, fallback]) => [key, key in items ? items[key] : fallback]));
        throw new ExtensionStorageError('Error in invocation of storage.get: the keys must be a text, a list of texts or a record.');
      }
      case 'getKeys':
        return Object.keys(items);
      case 'getBytesInUse': {
        const wanted = keys === null || keys === undefined ? Object.keys(items) : typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
        // Absent keys count nothing. A key 'ab' holding 'x' counts 5 bytes: 2 for the key and 3
        // for the value's JSON text with its quotes.
        return wanted.filter((key) => key in items).reduce((sum, key) => sum + itemBytes(key, items[key]), 0);
      }
      case 'set': {
        if (!isRecord(keys)) throw new ExtensionStorageError('Error in invocation of storage.set: the items must be a record.');
        // Works on a copy, because `items` must stay as it was for the commit to compare against.
        // A quota error thrown below leaves the file untouched, so a set is applied whole or not
        // at all.
        const next = { ...items };
        for (const [key, value] of Object.entries(keys)) {
          // An undefined value has no JSON form, so the key is skipped and keeps what it held.
          if (value === undefined) continue;
          if (itemBytes(key, value) > STORAGE_SYNC_CONSTANTS.QUOTA_BYTES_PER_ITEM) throw new ExtensionStorageError('QUOTA_BYTES_PER_ITEM quota exceeded');
          next[key] = value;
        }
        // The count and the total are checked on the merged state, so overwriting an existing key
        // adds no item and its old size no longer counts.
        if (Object.keys(next).length > STORAGE_SYNC_CONSTANTS.MAX_ITEMS) throw new ExtensionStorageError('MAX_ITEMS quota exceeded');
        if (Object.entries(next).reduce((sum, [key, value]) => sum + itemBytes(key, value), 0) > STORAGE_SYNC_CONSTANTS.QUOTA_BYTES) throw new ExtensionStorageError('QUOTA_BYTES quota exceeded');
        return this.#commit(extensionId, items, next);
      }
      case 'remove': {
        // Keys of another kind give an empty list, which removes nothing and answers no changes.
        const gone = typeof keys === 'string' ? [keys] : Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
        return this.#commit(extensionId, items, Object.fromEntries(Object.entries(items).filter(([key]) => !gone.includes(key))));
      }
      case 'clear':
        return this.#commit(extensionId, items, {});
      default:
        throw new ExtensionStorageError(`storage.sync.${method} is not available here`);
    }
  }

  /**
   * Compares both states over the union of their keys, so additions, removals and replacements are
   * all found. Going from {a: 1} to {a: 2, b: 3} gives {a: {oldValue: 1, newValue: 2}, b:
   * {newValue: 3}}.
   */
  #commit(extensionId: string, before: Items, after: Items): StorageChanges {
    const changes: StorageChanges = {};
    for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
      const had = key in before;
      const has = key in after;
      // Values are compared by their JSON text, so setting an equal value is no change, but the
      // same members in another order are.
      if (had && has && JSON.stringify(before[key]) === JSON.stringify(after[key])) continue;
      changes[key] = { ...(had ? { oldValue: before[key] } : {}), ...(has ? { newValue: after[key] } : {}) };
    }
    // An unchanged area is not written again. The write comes before the return, so a failed one
    // throws and no changes are reported.
    if (Object.keys(changes).length > 0) this.#write(extensionId, after);
    return changes;
  }
}
