import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * The local crash dump folder: kept small by pruning, and read when a child or renderer dies to find
 * the dump that belongs to the death. Dumps are never uploaded.
 */

/** The dump folder never holds more than this many bytes of dumps (the newest always stays). */
export const CRASH_DUMP_TOTAL_LIMIT_BYTES = 134_217_728;
/** …nor more than this many dumps. */
export const CRASH_DUMP_COUNT_LIMIT = 64;
/** A dump above this size is never parsed. */
export const CRASH_DUMP_PARSE_LIMIT_BYTES = 67_108_864;
/** A pruning asked for runs this much later (one pending at a time). */
export const CRASH_DUMP_PRUNE_DELAY_MS = 2_000;
/** How long a capture looks for the dump of a death by default. */
export const CRASH_DUMP_CAPTURE_TIMEOUT_MS = 8_000;
/** How often a capture lists the folder again. */
export const CRASH_DUMP_CAPTURE_POLL_MS = 250;
/** Dumps modified this long before the death still count as its candidates. */
export const CRASH_DUMP_CAPTURE_WINDOW_MS = 30_000;

/** The name form of a dump the pruning may delete: the crash reporter's own names only. */
const DUMP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.dmp$/;

const log = createLogger('crash-reporting');

export interface DumpFileEntry {
  readonly filePath: string;
  readonly mtimeMs: number;
  readonly size: number;
}

export interface MinidumpSignature {
  readonly processType: string;
  readonly [field: string]: unknown;
}

export interface CapturedSignature {
  readonly filePath: string;
  readonly sizeBytes: number;
  readonly signature: MinidumpSignature;
}

interface CrashDumpState {
  startedAtMs: number;
  dumpDirectory: string | null;
  readonly captured: Map<string, number>;
  readonly reading: Set<string>;
  pruneTimer: NodeJS.Timeout | null;
}

const state: CrashDumpState = { startedAtMs: 0, dumpDirectory: null, captured: new Map(), reading: new Set(), pruneTimer: null };

/** Crash reporting started: the dump folder (null when the shell has none) and the start time. */
export function setCrashDumpDirectory(directory: string | null, startedAtMs: number): void {
  state.dumpDirectory = directory;
  state.startedAtMs = startedAtMs;
}

export function crashDumpDirectory(): string | null {
  return state.dumpDirectory;
}

/**
 * The dumps of the folder: regular files of the dump name form directly inside it, found by
 * `lstat` so that a link is never followed (nor deleted). An unreadable folder lists none.
 */
export async function listCrashDumps(directory: string): Promise<DumpFileEntry[]> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return [];
  }
  const entries: DumpFileEntry[] = [];
  for (const name of names) {
    if (!DUMP_NAME.test(name)) continue;
    const filePath = path.join(directory, name);
    try {
      const stat = await fs.lstat(filePath);
      if (stat.isFile()) entries.push({ filePath, mtimeMs: stat.mtimeMs, size: stat.size });
    } catch {
      // A dump that vanished or cannot be read is skipped.
    }
  }
  return entries;
}

/** Deletes the dumps beyond the limits, newest kept first; a dump being read or captured always stays. */
export async function pruneCrashDumps(directory: string): Promise<{ readonly kept: number; readonly deleted: number }> {
  const dumps = (await listCrashDumps(directory)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  let size = 0;
  let kept = 0;
  let deleted = 0;
  for (const [index, dump] of dumps.entries()) {
    const stays =
      index === 0 || state.reading.has(dump.filePath) || state.captured.has(dump.filePath) || (size + dump.size <= CRASH_DUMP_TOTAL_LIMIT_BYTES && kept < CRASH_DUMP_COUNT_LIMIT);
    if (stays) {
      size += dump.size;
      kept += 1;
      continue;
    }
    try {
      // Checked again right before the delete: only a regular file is ever removed.
      if ((await fs.lstat(dump.filePath)).isFile()) {
        await fs.unlink(dump.filePath);
        deleted += 1;
      }
    } catch {
      // A failed delete is tried again by the next pruning.
    }
  }
  return { kept, deleted };
}

/** Prunes the dump folder 2 s from now; at most one pruning is pending. */
export function scheduleCrashDumpPruning(): void {
  const directory = state.dumpDirectory;
  if (directory === null || state.pruneTimer) return;
  state.pruneTimer = setTimeout(() => {
    state.pruneTimer = null;
    pruneCrashDumps(directory).catch((error: unknown) => log.error('Crashpad dump pruning failed:', describeError(error)));
  }, CRASH_DUMP_PRUNE_DELAY_MS);
  state.pruneTimer.unref();
}

/** Marks a dump as captured (tests and the capture itself). */
export function markCrashDumpCaptured(filePath: string, mtimeMs: number): void {
  state.captured.set(filePath, mtimeMs);
}

/** A minidump starts with "MDMP"; the process type is the crash reporter's `ptype` annotation. */
export function parseMinidumpCrashSignature(bytes: Buffer, expectedProcessType?: string): MinidumpSignature | null {
  if (bytes.length < 32 || bytes.toString('latin1', 0, 4) !== 'MDMP') return null;
  const annotation = /ptype\0?=?([a-z-]{1,40})/.exec(bytes.toString('latin1'));
  const processType = annotation?.[1] ?? 'unknown';
  if (expectedProcessType !== undefined && processType !== expectedProcessType) return null;
  return { processType };
}

export interface CaptureOptions {
  readonly expectedProcessType?: string;
  readonly timeoutMs?: number;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** Finds and reads the dump of a death at `crashedAtMs`; null when none of the expected process type appears in time. */
export async function captureMinidumpSignature(crashedAtMs: number, options: CaptureOptions = {}): Promise<CapturedSignature | null> {
  const directory = state.dumpDirectory;
  if (directory === null) return null;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadline = now() + (options.timeoutMs ?? CRASH_DUMP_CAPTURE_TIMEOUT_MS);
  const rejected = new Set<string>();
  try {
    for (;;) {
      const bound = Math.max(crashedAtMs - CRASH_DUMP_CAPTURE_WINDOW_MS, state.startedAtMs);
      for (const [filePath, mtimeMs] of state.captured) if (mtimeMs < bound) state.captured.delete(filePath);
      const candidates = (await listCrashDumps(directory)).filter((dump) => dump.mtimeMs >= bound && dump.size <= CRASH_DUMP_PARSE_LIMIT_BYTES).sort((a, b) => b.mtimeMs - a.mtimeMs);
      for (const dump of candidates) {
        if (rejected.has(dump.filePath) || state.captured.has(dump.filePath) || state.reading.has(dump.filePath)) continue;
        state.reading.add(dump.filePath);
        try {
          const result = await readDump(dump, options.expectedProcessType, deadline);
          if (result === null) {
            rejected.add(dump.filePath);
            continue;
          }
          state.captured.set(dump.filePath, dump.mtimeMs);
          return result;
        } finally {
          state.reading.delete(dump.filePath);
        }
      }
      if (now() >= deadline) return null;
      await sleep(CRASH_DUMP_CAPTURE_POLL_MS);
    }
  } catch (error) {
    log.error('minidump signature capture failed:', describeError(error));
    return null;
  }
}

/** How long a dump may still be growing: its size must hold still for one poll. */
const EXTENT_SETTLE_MS = 100;

/** Waits until the dump stops growing (the crash reporter finished writing it), or the deadline. */
export async function observeMinidumpExtent(handle: fs.FileHandle, deadline: number, now: () => number = Date.now): Promise<number> {
  let size = (await handle.stat()).size;
  while (now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, EXTENT_SETTLE_MS).unref());
    const next = (await handle.stat()).size;
    if (next === size) return size;
    size = next;
  }
  return size;
}

/** The bytes of an open dump, up to its observed extent. */
export async function createMinidumpFileSource(handle: fs.FileHandle, extent: number): Promise<Buffer> {
  const bytes = Buffer.alloc(Math.min(extent, CRASH_DUMP_PARSE_LIMIT_BYTES));
  const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
  return bytes.subarray(0, bytesRead);
}

async function readDump(dump: DumpFileEntry, expectedProcessType: string | undefined, deadline: number): Promise<CapturedSignature | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(dump.filePath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const bytes = await createMinidumpFileSource(handle, await observeMinidumpExtent(handle, deadline));
    const signature = parseMinidumpCrashSignature(bytes, expectedProcessType);
    return signature ? { filePath: dump.filePath, sizeBytes: bytes.length, signature } : null;
  } finally {
    await handle.close();
  }
}

/** Test hook: forgets the process-wide dump state. */
export function resetCrashDumpStateForTests(): void {
  if (state.pruneTimer) clearTimeout(state.pruneTimer);
  Object.assign(state, { startedAtMs: 0, dumpDirectory: null, pruneTimer: null });
  state.captured.clear();
  state.reading.clear();
}
