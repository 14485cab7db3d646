import { lstatSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { describeError, errorCode } from '../../../shared/errors.js';
import { sleepSync } from '../../../shared/sleep-sync.js';
import { normalizeDeviceRecords, type PairedDeviceRecord } from './device-record.js';

/** Attempts of one write while another process keeps changing the file; the last is written regardless. */
const WRITE_ATTEMPTS = 5;
/** Pause between attempts that found the file half-written by someone else. */
const WRITE_RETRY_WAIT_MS = 25;
/** Temporary files of interrupted writes older than this are removed on open. */
export const STALE_TEMP_FILE_AGE_MS = 86_400_000;

export type RegistryRead =
  | { readonly kind: 'rows'; readonly rows: PairedDeviceRecord[]; readonly lost: boolean }
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreadable'; readonly error: string }
  | { readonly kind: 'corrupt' };

/** The file's identity and change stamp; equal stamps mean an unchanged file. */
function fileStamp(file: string): string {
  try {
    const stat = statSync(file, { bigint: true });
    return [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(':');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? 'missing' : 'unstattable';
  }
}

/** The raw text, for telling whether the file changed under a write. */
function rawText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return errorCode(error) === 'ENOENT' ? null : `\0unreadable:${describeError(error)}`;
  }
}

/**
 * Merges this process's intended rows with the file's: rows of `next` that are on file or new
 * here, with the later `lastSeenAt`; then rows added elsewhere. A known row missing on file was
 * removed elsewhere and stays removed.
 */
export function mergeDeviceRows(
  base: readonly PairedDeviceRecord[],
  next: readonly PairedDeviceRecord[],
  fileRows: readonly PairedDeviceRecord[],
  removedIds: ReadonlySet<string>,
): PairedDeviceRecord[] {
  const known = new Set([...base.map((row) => row.deviceId), ...removedIds]);
  const onFile = new Map(fileRows.map((row) => [row.deviceId, row]));
  const nextIds = new Set(next.map((row) => row.deviceId));
  const result: PairedDeviceRecord[] = [];
  for (const row of next) {
    const stored = onFile.get(row.deviceId);
    if (stored) result.push(stored.lastSeenAt > row.lastSeenAt ? { ...row, lastSeenAt: stored.lastSeenAt } : row);
    else if (!known.has(row.deviceId)) result.push(row);
  }
  for (const row of fileRows) if (!known.has(row.deviceId) && !nextIds.has(row.deviceId)) result.push(row);
  return result;
}

/**
 * The registry's file: read, quarantine and a write that merges with edits made by other
 * processes of the same profile. There is no lock: the stamp, the raw-text comparison before the
 * rename and the merge rules are the coordination.
 */
export class DeviceRegistryFile {
  private readonly removedIds = new Set<string>();
  quarantinedUntilWritten = false;
  private lastReadStamp: string | null = null;

  constructor(readonly file: string) {}

  /** True when a quarantined copy lies beside the file. */
  hasQuarantinedCopy(): boolean {
    const prefix = `${path.basename(this.file)}.corrupt-`;
    try {
      return readdirSync(path.dirname(this.file)).some((name) => name.startsWith(prefix));
    } catch {
      return false;
    }
  }

  removeStaleTempFiles(now = Date.now()): void {
    const prefix = `.${path.basename(this.file)}.`;
    const dir = path.dirname(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      try {
        if (now - statSync(path.join(dir, name)).mtimeMs >= STALE_TEMP_FILE_AGE_MS) rmSync(path.join(dir, name), { force: true });
      } catch {
        // Another process may have removed it first.
      }
    }
  }

  read(): RegistryRead {
    const stamp = fileStamp(this.file);
    let text: string;
    try {
      const stat = lstatSync(this.file);
      if (!stat.isFile()) throw new Error('the device registry is not a regular file');
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      this.lastReadStamp = stamp;
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', error: describeError(error) };
    }
    this.lastReadStamp = stamp;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { kind: 'corrupt' };
    }
    if (!Array.isArray(parsed)) return { kind: 'corrupt' };
    return { kind: 'rows', ...normalizeDeviceRecords(parsed) };
  }

  /** Whether the file changed since the last read (by its stamp). */
  changedSinceRead(): boolean {
    return fileStamp(this.file) !== this.lastReadStamp;
  }

  /** Moves the file aside as `<name>.corrupt-<ms>`; a missing file is no error. */
  quarantine(now = Date.now()): void {
    try {
      renameSync(this.file, `${this.file}.corrupt-${now}`);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    this.quarantinedUntilWritten = true;
  }

  /** Writes `next` merged with the file, retrying while the file changes under the write; answers what was written. */
  write(previous: readonly PairedDeviceRecord[], next: readonly PairedDeviceRecord[], options: { durable?: boolean } = {}): PairedDeviceRecord[] {
    const nextIds = new Set(next.map((row) => row.deviceId));
    for (const row of previous) if (!nextIds.has(row.deviceId)) this.removedIds.add(row.deviceId);
    this.lastReadStamp = null;
    for (let attempt = 1; ; attempt += 1) {
      const last = attempt === WRITE_ATTEMPTS;
      const before = rawText(this.file);
      const read = this.read();
      if ((read.kind === 'corrupt' || (read.kind === 'rows' && read.lost)) && !last && rawText(this.file) !== before) {
        sleepSync(WRITE_RETRY_WAIT_MS);
        continue;
      }
      const base = this.quarantinedUntilWritten ? [] : previous;
      const result =
        read.kind === 'unreadable' || read.kind === 'corrupt'
          ? [...next]
          : mergeDeviceRows(base, next, read.kind === 'rows' ? read.rows : [], this.removedIds);
      const published = writeJsonAtomicSync(this.file, result, {
        private: true,
        fsync: options.durable === true,
        publishIf: () => last || rawText(this.file) === before,
      });
      if (published) {
        this.quarantinedUntilWritten = false;
        this.lastReadStamp = fileStamp(this.file);
        return result;
      }
    }
  }
}
