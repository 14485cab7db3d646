import { promises as fsp, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { writeFileAtomic, writeFileAtomicSync } from '../../../shared/atomic-file.js';

/**
 * The daemon's pid record, "daemon-v<generation>.pid" in the daemon runtime directory: one JSON
 * object naming the process, its start time and launch nonce, the app version that launched it and,
 * on Linux, its start ticks and the boot id for an exact identity.
 */

/** Only names of exactly this form are pid records. */
export const PID_RECORD_NAME_PATTERN = /^daemon-v(\d+)\.pid$/;
/** Suffix of a damaged record that was set aside. */
export const CORRUPT_PID_RECORD_SUFFIX = '.corrupt';

export function isPidRecordName(name: string): boolean {
  return PID_RECORD_NAME_PATTERN.test(name);
}

export function pidRecordGeneration(name: string): number | null {
  const match = PID_RECORD_NAME_PATTERN.exec(name);
  return match ? Number(match[1]) : null;
}

/**
 * A process id a record may name: a whole number above 1. Process 1 (and 0, which addresses the
 * caller's own process group) is never a daemon, and a record naming it is treated as damaged.
 */
export function isPlausibleDaemonPid(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 1;
}

export const daemonPidRecordSchema = lazySchema(() =>
  z.looseObject({
    pid: z.number().refine(isPlausibleDaemonPid, 'pid must be a whole number above 1'),
    startedAtMs: z.number().finite(),
    launchNonce: z.string().min(1),
    appVersion: z.string().nullable().optional().transform((value) => value ?? null),
    entryPath: z.string().optional(),
    spawnerExecPath: z.string().optional(),
    linuxStartTicks: z.number().int().min(0).optional(),
    bootId: z.string().optional(),
    protocolVersion: z.number().int().optional(),
  }),
);
export type DaemonPidRecord = z.output<ReturnType<typeof daemonPidRecordSchema>>;
export type DaemonPidRecordInput = z.input<ReturnType<typeof daemonPidRecordSchema>>;

/** Parses a record's text; answers null for anything that is not a whole record. */
export function parseDaemonPidRecord(text: string): DaemonPidRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = daemonPidRecordSchema().safeParse(value);
  return parsed.success ? parsed.data : null;
}

/**
 * Salvages a pid from a damaged record: the older form that is only a decimal pid, or a `"pid":`
 * field that survived in a truncated or otherwise broken JSON text.
 */
export function salvageDaemonPid(text: string): number | null {
  const trimmed = text.trim();
  const candidate = /^\d+$/.test(trimmed) ? trimmed : /"pid"\s*:\s*(\d+)/.exec(text)?.[1];
  if (candidate === undefined) return null;
  const pid = Number(candidate);
  return isPlausibleDaemonPid(pid) ? pid : null;
}

export function readDaemonPidRecordSync(pidPath: string): DaemonPidRecord | null {
  try {
    return parseDaemonPidRecord(readFileSync(pidPath, 'utf8'));
  } catch {
    return null;
  }
}

/** The pids of the daemons whose records lie in `folder` or below it (tools that clean up after a profile). */
export function daemonPidsUnder(folder: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) pids.push(...daemonPidsUnder(full));
    else if (PID_RECORD_NAME_PATTERN.test(entry.name)) {
      const record = readDaemonPidRecordSync(full);
      if (record) pids.push(record.pid);
    }
  }
  return pids;
}

export async function readDaemonPidRecord(pidPath: string): Promise<DaemonPidRecord | null> {
  try {
    return parseDaemonPidRecord(await fsp.readFile(pidPath, 'utf8'));
  } catch {
    return null;
  }
}

/** The record's fields, in the schema's order. */
const PID_RECORD_KEYS = ['pid', 'startedAtMs', 'launchNonce', 'appVersion', 'entryPath', 'spawnerExecPath', 'linuxStartTicks', 'bootId', 'protocolVersion'] as const;
const PID_RECORD_FIELDS: ReadonlySet<string> = new Set(PID_RECORD_KEYS);

const absentOr = (value: unknown, valid: (value: unknown) => boolean) => value === undefined || valid(value);
const isString = (value: unknown) => typeof value === 'string';

/**
 * A record with only the schema's fields, each of its type, as the schema gives it back (its fields
 * in its order, the app version null when absent), checked by hand: the daemon writes one at every
 * start and builds no schema until it needs one. Anything else is left to the schema (undefined).
 */
export function checkedPidRecord(record: DaemonPidRecordInput): DaemonPidRecord | undefined {
  const fields = record as Readonly<Record<string, unknown>>;
  for (const key of Object.keys(fields)) if (!PID_RECORD_FIELDS.has(key)) return undefined;
  if (!isPlausibleDaemonPid(fields.pid) || !Number.isFinite(fields.startedAtMs) || typeof fields.launchNonce !== 'string' || fields.launchNonce.length === 0) return undefined;
  if (!absentOr(fields.appVersion, (value) => value === null || isString(value)) || !absentOr(fields.entryPath, isString) || !absentOr(fields.spawnerExecPath, isString)) return undefined;
  if (!absentOr(fields.linuxStartTicks, (value) => Number.isSafeInteger(value) && (value as number) >= 0) || !absentOr(fields.bootId, isString)) return undefined;
  if (!absentOr(fields.protocolVersion, Number.isSafeInteger)) return undefined;
  const checked: Record<string, unknown> = {};
  for (const key of PID_RECORD_KEYS) {
    if (key === 'appVersion') checked[key] = fields[key] ?? null;
    else if (Object.hasOwn(fields, key)) checked[key] = fields[key];
  }
  return checked as DaemonPidRecord;
}

function recordText(record: DaemonPidRecordInput): string {
  return `${JSON.stringify(checkedPidRecord(record) ?? daemonPidRecordSchema().parse(record))}\n`;
}

/** Writes a record whole (temporary file and rename), private to the user. */
export function writeDaemonPidRecordSync(pidPath: string, record: DaemonPidRecordInput): void {
  writeFileAtomicSync(pidPath, recordText(record), { private: true });
}

export function writeDaemonPidRecord(pidPath: string, record: DaemonPidRecordInput): Promise<void> {
  return writeFileAtomic(pidPath, recordText(record), { private: true });
}

/**
 * Removes the record only when it still names the given process (and nonce, when given), so a
 * daemon that took the endpoint since keeps its record. Answers whether it removed the file.
 */
export async function releaseDaemonPidRecordEntry(pidPath: string, pid: number, launchNonce?: string): Promise<boolean> {
  const record = await readDaemonPidRecord(pidPath);
  if (!record || record.pid !== pid) return false;
  if (launchNonce !== undefined && record.launchNonce !== launchNonce) return false;
  await fsp.rm(pidPath, { force: true });
  return true;
}

export function releaseDaemonPidRecordEntrySync(pidPath: string, pid: number, launchNonce?: string): boolean {
  const record = readDaemonPidRecordSync(pidPath);
  if (!record || record.pid !== pid) return false;
  if (launchNonce !== undefined && record.launchNonce !== launchNonce) return false;
  rmSync(pidPath, { force: true });
  return true;
}
