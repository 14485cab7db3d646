import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../shared/atomic-file.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('runtime');

export const RELAYED_PHONE_SERVERS_FILE_NAME = 'relayed-phone-servers.json';

/**
 * The paired servers that hold delegated phones of this computer, so that a restart still knows
 * which servers to tell when a phone goes. A JSON array of environment ids, written whole (mode
 * 0600), one write at a time in order, and only when it changes; unreadable content reads as empty.
 */
export class RelayedPhoneServersFile {
  private readonly file: string;
  private ids: Set<string>;
  private writes: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.file = path.join(dataDir, RELAYED_PHONE_SERVERS_FILE_NAME);
    this.ids = new Set(readIds(this.file));
  }

  list(): string[] {
    return [...this.ids];
  }

  has(environmentId: string): boolean {
    return this.ids.has(environmentId);
  }

  set(environmentId: string, present: boolean): Promise<void> {
    if (this.ids.has(environmentId) === present) return this.writes;
    if (present) this.ids.add(environmentId);
    else this.ids.delete(environmentId);
    return this.write();
  }

  /** Drops the servers no longer configured; writes only when one goes. */
  keepOnly(configured: readonly string[]): Promise<void> {
    const kept = new Set(configured);
    const before = this.ids.size;
    this.ids = new Set([...this.ids].filter((id) => kept.has(id)));
    return this.ids.size === before ? this.writes : this.write();
  }

  /** Resolves once every write asked for so far has ended. */
  settled(): Promise<void> {
    return this.writes;
  }

  private write(): Promise<void> {
    const snapshot = [...this.ids];
    this.writes = this.writes
      .then(() => writeJsonAtomic(this.file, snapshot, { private: true }))
      .catch((error: unknown) => log.warn('[mobile-relay] Could not save the servers holding relayed phones:', describeError(error)));
    return this.writes;
  }
}

function readIds(file: string): string[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}
