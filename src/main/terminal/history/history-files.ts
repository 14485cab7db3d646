import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic, writeJsonAtomic } from '../../../shared/atomic-file.js';
import { errorCode } from '../../../shared/errors.js';
import { daemonResizeModelSchema, pendingOutputRecordSchema, type DaemonResizeModel, type PendingOutputRecord } from '../protocol/index.js';

/**
 * The files of one session's history folder and their encodings: "checkpoint.json" (the last full
 * checkpoint), "output.log" (a 9-byte header naming the checkpoint generation it continues, then one
 * frame per append) and "meta.json" (the session's start, end, size and folders). Folders are 0700,
 * files 0600; whole files are written to a temporary file and renamed into place.
 */

export const CHECKPOINT_FILE = 'checkpoint.json';
export const OUTPUT_LOG_FILE = 'output.log';
export const META_FILE = 'meta.json';
/** An older form of saved scrollback; never written, deleted when a session starts fresh. */
export const LEGACY_SCROLLBACK_FILE = 'scrollback.bin';
export const HISTORY_FILES = [CHECKPOINT_FILE, OUTPUT_LOG_FILE, META_FILE, LEGACY_SCROLLBACK_FILE] as const;

/** Largest "output.log", header included; an append that would pass it writes nothing. */
export const OUTPUT_LOG_MAX_BYTES = 5_242_880;
export const OUTPUT_LOG_HEADER_BYTES = 9;
/** "ULH" and a format byte, then the generation as an unsigned 32-bit big-endian number, then a line feed. */
const HEADER_MAGIC = Buffer.from('ULH1', 'latin1');

export function encodeLogHeader(generation: number): Buffer {
  const header = Buffer.alloc(OUTPUT_LOG_HEADER_BYTES);
  HEADER_MAGIC.copy(header, 0);
  header.writeUInt32BE(generation >>> 0, 4);
  header[8] = 0x0a;
  return header;
}

/** The generation a header names, or null when the bytes are not a header. */
export function decodeLogHeader(bytes: Uint8Array): number | null {
  if (bytes.length < OUTPUT_LOG_HEADER_BYTES) return null;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, OUTPUT_LOG_HEADER_BYTES);
  if (!buffer.subarray(0, 4).equals(HEADER_MAGIC) || buffer[8] !== 0x0a) return null;
  return buffer.readUInt32BE(4);
}

/** One frame: the take's sequence number and its records, as one JSON line. */
export function encodeLogFrame(seq: number, records: readonly PendingOutputRecord[]): Buffer {
  return Buffer.from(`${JSON.stringify({ seq, records })}\n`, 'utf8');
}

const logFrameSchema = z.object({ seq: z.number().int().min(0), records: z.array(pendingOutputRecordSchema()) });
export type LogFrame = z.output<typeof logFrameSchema>;

export interface DecodedLog {
  readonly generation: number;
  readonly frames: LogFrame[];
  /** A frame other than the last could not be read (a torn last frame is an interrupted append). */
  readonly damaged: boolean;
}

export function decodeLog(bytes: Buffer): DecodedLog | null {
  const generation = decodeLogHeader(bytes);
  if (generation === null) return null;
  const lines = bytes.subarray(OUTPUT_LOG_HEADER_BYTES).toString('utf8').split('\n');
  const frames: LogFrame[] = [];
  let damaged = false;
  lines.forEach((line, index) => {
    if (line.length === 0) return;
    const last = index === lines.length - 1;
    try {
      const frame = logFrameSchema.safeParse(JSON.parse(line));
      if (frame.success) frames.push(frame.data);
      else if (!last) damaged = true;
    } catch {
      if (!last) damaged = true;
    }
  });
  return { generation, frames, damaged };
}

export const historyMetaSchema = z.looseObject({
  cwd: z.string().nullable().catch(null).default(null),
  cols: z.number().int().positive().optional().catch(undefined),
  rows: z.number().int().positive().optional().catch(undefined),
  startedAt: z.string().optional().catch(undefined),
  endedAt: z.string().nullable().catch(null).default(null),
  exitCode: z.number().nullable().catch(null).default(null),
  lastProbedCwd: z.string().nullable().optional().catch(undefined),
  resizeModel: daemonResizeModelSchema().nullable().optional().catch(undefined),
  /** The handle the session's process was given, so that a restored terminal keeps its name. */
  terminalHandle: z.string().optional().catch(undefined),
  terminalTitle: z.string().optional().catch(undefined),
});
export type HistoryMeta = z.output<typeof historyMetaSchema>;

export async function readJsonFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fsp.readFile(file, 'utf8')) as unknown;
  } catch {
    return null;
  }
}

/** The parsed "meta.json", or null when it is missing or unreadable. */
export async function readMeta(dir: string): Promise<HistoryMeta | null> {
  const raw = await readJsonFile(path.join(dir, META_FILE));
  if (raw === null || typeof raw !== 'object') return null;
  const parsed = historyMetaSchema.safeParse(raw);
  return parsed.success ? parsed.data : null;
}

export function writeMeta(dir: string, meta: Record<string, unknown>): Promise<void> {
  return writeJsonAtomic(path.join(dir, META_FILE), meta, { private: true });
}

/**
 * Changes fields of "meta.json" as it is on disk (keeping fields this version does not know). A
 * folder that is gone was removed with its history and is not made again.
 */
export async function patchMeta(dir: string, fields: Record<string, unknown>): Promise<void> {
  try {
    await fsp.access(dir);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  const raw = await readJsonFile(path.join(dir, META_FILE));
  const current = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  await writeMeta(dir, { ...current, ...fields });
}

export function freshMeta(cwd: string, cols: number, rows: number, resizeModel: DaemonResizeModel | null, terminal: { terminalHandle?: string; terminalTitle?: string } = {}): Record<string, unknown> {
  return {
    cwd,
    cols,
    rows,
    startedAt: new Date().toISOString(),
    endedAt: null,
    exitCode: null,
    resizeModel,
    ...(terminal.terminalHandle ? { terminalHandle: terminal.terminalHandle } : {}),
    ...(terminal.terminalTitle ? { terminalTitle: terminal.terminalTitle } : {}),
  };
}

export function writeLogAfresh(dir: string, generation: number): Promise<void> {
  return writeFileAtomic(path.join(dir, OUTPUT_LOG_FILE), encodeLogHeader(generation), { private: true });
}

export async function appendLogFrame(dir: string, frame: Buffer): Promise<void> {
  await fsp.appendFile(path.join(dir, OUTPUT_LOG_FILE), frame, { mode: PRIVATE_FILE_MODE });
}

export async function makePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fsp.chmod(dir, PRIVATE_DIR_MODE);
}

/** Sets the folder to 0700 and each history file in it to 0600, ignoring failures. */
export async function tightenModes(dir: string): Promise<void> {
  await fsp.chmod(dir, PRIVATE_DIR_MODE).catch(() => undefined);
  await Promise.all(HISTORY_FILES.map((name) => fsp.chmod(path.join(dir, name), PRIVATE_FILE_MODE).catch(() => undefined)));
}

export async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
