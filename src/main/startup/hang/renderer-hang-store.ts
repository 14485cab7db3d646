import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { recordDiagnosticEvent } from '../../../shared/diagnostic-events.js';

/**
 * The renderer hang records of a run in `renderer-hang.json`: what the main window's hang capture
 * saw, at most one per main process and window and the four latest in all, written through one
 * running flush. At the next start they are moved to the `.previous` file and reported.
 */

export const RENDERER_HANG_FILE = 'renderer-hang.json';
/** Records the file keeps. */
export const RENDERER_HANG_RECORDS_KEPT = 4;
/** A file above this many bytes is not written (and reads as empty). */
export const RENDERER_HANG_FILE_LIMIT_BYTES = 16_384;
/** A record is cut to this many bytes of JSON. */
export const RENDERER_HANG_RECORD_LIMIT_BYTES = 3_072;
/** What frame names and modules are cut to when a record is still too large. */
const FRAME_TEXT_LIMIT = 24;

const STATUSES = new Set(['collecting', 'captured', 'unavailable', 'policy-missing', 'failed', 'process-capture-pending', 'request-pending', 'stopped']);

export interface StackFrame {
  name: string;
  module: string;
  line?: number;
  column?: number;
}

export interface RendererHangRecord {
  id: string;
  parentPid: number;
  windowId: number;
  detectedAt: number;
  status: string;
  completedAt?: number;
  stacks: { count: number; hot: boolean; frames: StackFrame[] }[];
  truncated: boolean;
}

const count = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

/** The record when it follows the rules (a `completedAt` before `detectedAt` is dropped), else null. */
export function validateRendererHangRecord(value: unknown): RendererHangRecord | null {
  const record = value as Partial<RendererHangRecord> | null;
  if (!record || typeof record !== 'object') return null;
  if (typeof record.id !== 'string' || !/^[0-9:.-]{1,80}$/.test(record.id)) return null;
  if (!count(record.parentPid) || !count(record.windowId) || !count(record.detectedAt) || typeof record.status !== 'string' || !STATUSES.has(record.status)) return null;
  if (!Array.isArray(record.stacks) || typeof record.truncated !== 'boolean') return null;
  const stacks = record.stacks.map((stack) => {
    if (!stack || typeof stack.count !== 'number' || typeof stack.hot !== 'boolean' || !Array.isArray(stack.frames)) return null;
    if (!stack.frames.every((frame) => frame && typeof frame.name === 'string' && typeof frame.module === 'string')) return null;
    return { count: stack.count, hot: stack.hot, frames: stack.frames.map((frame) => ({ ...frame })) };
  });
  if (stacks.some((stack) => stack === null)) return null;
  const completedAt = count(record.completedAt) && record.completedAt! >= record.detectedAt! ? { completedAt: record.completedAt! } : {};
  return { id: record.id, parentPid: record.parentPid!, windowId: record.windowId!, detectedAt: record.detectedAt!, status: record.status, ...completedAt, stacks: stacks as RendererHangRecord['stacks'], truncated: record.truncated };
}

const size = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/** Cuts a record to its byte bound: stacks from the end, then frames of the first, then its texts. */
export function boundRendererHangRecord(record: RendererHangRecord): RendererHangRecord {
  const bounded = structuredClone(record);
  while (size(bounded) > RENDERER_HANG_RECORD_LIMIT_BYTES && bounded.stacks.length > 1) {
    bounded.stacks.pop();
    bounded.truncated = true;
  }
  const first = bounded.stacks[0];
  while (first && size(bounded) > RENDERER_HANG_RECORD_LIMIT_BYTES && first.frames.length > 1) {
    first.frames.pop();
    bounded.truncated = true;
  }
  if (first && size(bounded) > RENDERER_HANG_RECORD_LIMIT_BYTES) {
    for (const frame of first.frames) {
      frame.name = frame.name.slice(0, FRAME_TEXT_LIMIT);
      frame.module = frame.module.slice(0, FRAME_TEXT_LIMIT);
    }
    bounded.truncated = true;
  }
  return bounded;
}

/** One record per main process and window (the later detection wins, or the later merged), the four latest, oldest first. */
export function mergeRendererHangRecords(...lists: readonly (readonly RendererHangRecord[])[]): RendererHangRecord[] {
  const byWindow = new Map<string, RendererHangRecord>();
  for (const record of lists.flat()) {
    const key = `${record.parentPid}:${record.windowId}`;
    const held = byWindow.get(key);
    if (!held || record.detectedAt >= held.detectedAt) byWindow.set(key, record);
  }
  return [...byWindow.values()].sort((a, b) => a.detectedAt - b.detectedAt).slice(-RENDERER_HANG_RECORDS_KEPT);
}

/** The records of a file: missing, too large, too many or another version read as none; unreadable as null. */
export async function readRendererHangFile(file: string): Promise<RendererHangRecord[] | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
  }
  return parseRendererHangText(text);
}

/** The records of a file's text; null when it is not JSON. */
export function parseRendererHangText(text: string): RendererHangRecord[] | null {
  if (Buffer.byteLength(text) > RENDERER_HANG_FILE_LIMIT_BYTES) return [];
  let parsed: { version?: unknown; records?: unknown };
  try {
    parsed = JSON.parse(text) as typeof parsed;
  } catch {
    return null;
  }
  if (parsed?.version !== 1 || !Array.isArray(parsed.records) || parsed.records.length > RENDERER_HANG_RECORDS_KEPT) return [];
  return parsed.records.map(validateRendererHangRecord).filter((record): record is RendererHangRecord => record !== null);
}

interface StoreState {
  file: string;
  records: RendererHangRecord[];
  initialized: boolean;
  revision: number;
  written: number;
  flushing: Promise<void> | null;
}

let state: StoreState | null = null;

/** Stores or replaces one renderer hang record; settles when the write it joined is done. */
export function recordRendererHang(userDataPath: string, value: unknown, localFileLogging = true): Promise<void> {
  const validated = localFileLogging ? validateRendererHangRecord(value) : null;
  if (!validated) return Promise.resolve();
  const file = path.join(userDataPath, RENDERER_HANG_FILE);
  if (state?.file !== file) state = { file, records: [], initialized: false, revision: 0, written: 0, flushing: null };
  const record = boundRendererHangRecord(validated);
  state.records = mergeRendererHangRecords(state.records, [record]);
  state.revision += 1;
  if (record.completedAt !== undefined) {
    recordDiagnosticEvent('renderer_hang_capture', { previousPid: record.parentPid, windowId: record.windowId, detectedAt: record.detectedAt, completedAt: record.completedAt });
  }
  const current = state;
  current.flushing ??= flush(current).finally(() => {
    current.flushing = null;
  });
  return current.flushing;
}

async function flush(current: StoreState): Promise<void> {
  try {
    if (!current.initialized) {
      const onDisk = await readRendererHangFile(current.file);
      if (onDisk === null) return;
      current.records = mergeRendererHangRecords(onDisk, current.records);
      current.initialized = true;
    }
    while (current.written !== current.revision) {
      const revision = current.revision;
      const text = JSON.stringify({ version: 1, records: current.records });
      if (Buffer.byteLength(text) > RENDERER_HANG_FILE_LIMIT_BYTES) return;
      await writeFile(`${current.file}.tmp`, text, { mode: 0o600 });
      await rename(`${current.file}.tmp`, current.file);
      current.written = revision;
    }
  } catch {
    // Diagnostics never fail their caller.
  }
}

/** Test hook: forgets the in-memory records. */
export function resetRendererHangStoreForTests(): void {
  state = null;
}

/** Reads a renderer hang file synchronously (start-up rotation); null when unreadable. */
export function readRendererHangFileSync(file: string): RendererHangRecord[] | null {
  try {
    return parseRendererHangText(readFileSync(file, 'utf8'));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
  }
}

/** Moves this run's records into the `.previous` file (merged with what it holds); failures are silent. */
export function rotateRendererHangRecords(userDataPath: string): void {
  const file = path.join(userDataPath, RENDERER_HANG_FILE);
  const previous = `${file}.previous`;
  try {
    const current = readRendererHangFileSync(file);
    const older = readRendererHangFileSync(previous);
    if (!current || current.length === 0 || older === null) return;
    const text = JSON.stringify({ version: 1, records: mergeRendererHangRecords(older, current) });
    if (Buffer.byteLength(text) > RENDERER_HANG_FILE_LIMIT_BYTES) return;
    writeFileSync(`${previous}.tmp`, text, { mode: 0o600 });
    renameSync(`${previous}.tmp`, previous);
    rmSync(file, { force: true });
    state = null;
  } catch {
    // Diagnostics never stop the start.
  }
}

/** Reports the previous run's renderer hang records, once, and removes their file. */
export function reportPreviousRendererHangs(userDataPath: string): void {
  const previous = `${path.join(userDataPath, RENDERER_HANG_FILE)}.previous`;
  try {
    const records = readRendererHangFileSync(previous);
    if (!records || records.length === 0) return;
    for (const record of records) {
      const fields: Record<string, string | number | boolean | null> = { previousPid: record.parentPid, windowId: record.windowId, detectedAt: record.detectedAt, completedAt: record.completedAt ?? null };
      Object.assign(fields, flattenStackSample('rendererJs', record as RendererHangRecord & Record<string, unknown>));
      recordDiagnosticEvent('renderer_hang_capture', fields);
    }
    rmSync(previous, { force: true });
  } catch {
    // Silent, as every diagnostic of the previous run.
  }
}

/** A stack sample as flat fields: its plain values, then each stack's count, hot flag and frames. */
export function flattenStackSample(prefix: string, sample: { readonly stacks: RendererHangRecord['stacks'] } & Record<string, unknown>): Record<string, string | number | boolean> {
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(sample)) if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') fields[`${prefix}_${key}`] = value;
  sample.stacks.forEach((stack, k) => {
    fields[`${prefix}${k}_count`] = stack.count;
    fields[`${prefix}${k}_hot`] = stack.hot;
    stack.frames.forEach((frame, f) => {
      fields[`${prefix}${k}_frame${f}`] = frame.line === undefined ? `${frame.name} [${frame.module}]` : `${frame.name} [${frame.module}:${frame.line}:${frame.column ?? 0}]`;
    });
  });
  return fields;
}
