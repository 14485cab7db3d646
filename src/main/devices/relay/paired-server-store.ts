import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/**
 * The Ulvo servers this computer is paired with as a desktop client, one record each in
 * `paired-servers.json` of the data directory (mode 0600: each holds the credential the server
 * issued). Only the environment store's worker thread reads and writes it. A file that cannot be
 * parsed reads as no servers and is reported (by its path in the profile) until it is written
 * again; malformed records are skipped.
 */

export const PAIRED_SERVERS_FILE_NAME = 'paired-servers.json';

export interface PairedServerRecord {
  /** This computer's id for the server: execution hosts name it `runtime:<environmentId>`. */
  readonly environmentId: string;
  readonly name: string;
  readonly endpoint: string;
  readonly serverPublicKeyB64: string;
  /** This computer's device id and lasting token on that server. */
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly runtimeId: string;
  /** Raised whenever the pairing is made again, so answers of an earlier pairing are told apart. */
  readonly pairingRevision: number;
  readonly pairedAt: number;
}

const TEXT_FIELDS = ['environmentId', 'name', 'endpoint', 'serverPublicKeyB64', 'deviceId', 'deviceToken', 'runtimeId'] as const;

function recordOf(value: unknown): PairedServerRecord | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((key) => typeof row[key] === 'string' && row[key] !== '')) return null;
  if (!Number.isInteger(row.pairingRevision) || typeof row.pairedAt !== 'number') return null;
  return row as unknown as PairedServerRecord;
}

export type PairedServerDraft = Omit<PairedServerRecord, 'pairingRevision' | 'environmentId'> & { environmentId: string };

export class PairedServerStore {
  private readonly file: string;

  /** `warn` hears of a records file that cannot be read. */
  constructor(
    dataDir: string,
    private readonly warn: (message: string) => void = () => undefined,
  ) {
    this.file = path.join(dataDir, PAIRED_SERVERS_FILE_NAME);
  }

  read(): PairedServerRecord[] {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.warn(`The paired server records in ${PAIRED_SERVERS_FILE_NAME} are damaged (${error instanceof Error ? error.message : String(error)}); no paired server is read from them.`);
      return [];
    }
    if (!Array.isArray(parsed)) {
      this.warn(`The paired server records in ${PAIRED_SERVERS_FILE_NAME} are not a list; no paired server is read from them.`);
      return [];
    }
    return parsed.map(recordOf).filter((record): record is PairedServerRecord => record !== null);
  }

  /** Adds a server, or replaces the record of the same server (same runtime or environment id) with a raised revision. */
  put(record: PairedServerDraft): PairedServerRecord {
    const records = this.read();
    const earlier = records.find((row) => row.runtimeId === record.runtimeId || row.environmentId === record.environmentId);
    const stored: PairedServerRecord = { ...record, environmentId: earlier?.environmentId ?? record.environmentId, pairingRevision: (earlier?.pairingRevision ?? 0) + 1 };
    writeJsonAtomicSync(this.file, [...records.filter((row) => row !== earlier), stored], { private: true });
    return stored;
  }

  /** Changes fields of a server's record (its address after a move); null when none has that id. */
  update(environmentId: string, patch: Partial<Pick<PairedServerRecord, 'endpoint' | 'name'>>): PairedServerRecord | null {
    const records = this.read();
    const at = records.findIndex((row) => row.environmentId === environmentId);
    if (at < 0) return null;
    const updated = { ...records[at]!, ...patch };
    writeJsonAtomicSync(this.file, records.map((row, index) => (index === at ? updated : row)), { private: true });
    return updated;
  }

  /** Forgets a server; false when none has that id. */
  remove(environmentId: string): boolean {
    const records = this.read();
    const kept = records.filter((row) => row.environmentId !== environmentId);
    if (kept.length === records.length) return false;
    writeJsonAtomicSync(this.file, kept, { private: true });
    return true;
  }
}
