import { closeSync, constants as fsConstants, fchmodSync, fstatSync, mkdirSync, openSync, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomic, writeJsonAtomic } from '../../../shared/atomic-file.js';
import { UlvoError, errorCode } from '../../../shared/errors.js';
import { currentUid } from '../../../shared/private-folder.js';
import { daemonResizeModelSchema, pendingOutputRecordSchema, type DaemonResizeModel, type PendingOutputRecord } from '../protocol/index.js';

/**
 * The files of one session's history folder and their encodings: "checkpoint.json" (the last full
 * checkpoint), "output.log" (a 9-byte header naming the checkpoint generation it continues, then one
 * frame per append) and "meta.json" (the session's start, end, size and folders). Folders are 0700,
 * files 0600; whole files are written to a temporary file and renamed into place. Nothing is written,
 * appended or re-moded through a symbolic link: a folder is proven to be a real folder of the user's
 * before it is used, and files are opened without following links and checked once open.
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
  /**
   * When the session was put to sleep with its history kept. Its process ended on purpose and the
   * next spawn of its id restores it; until then it is not a terminal lost with its host.
   */
  sleptAt: z.string().nullable().optional().catch(undefined),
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
  return (await readMetaAndRaw(dir)).meta;
}

/** The parsed "meta.json" beside the object it was parsed from; both null when it is missing or unreadable. */
export async function readMetaAndRaw(dir: string): Promise<{ meta: HistoryMeta | null; raw: Record<string, unknown> | null }> {
  const raw = await readJsonFile(path.join(dir, META_FILE));
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { meta: null, raw: null };
  const parsed = historyMetaSchema.safeParse(raw);
  return parsed.success ? { meta: parsed.data, raw: raw as Record<string, unknown> } : { meta: null, raw: null };
}

/** Whether a file of a history folder can be reached (a missing or unreadable one cannot). */
export async function isPresent(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/** What a file is now (inode, size and change time), or null when it cannot be looked at; a file rewritten or replaced since answers another. */
export async function fileIdentity(file: string): Promise<string | null> {
  try {
    const stat = await fsp.lstat(file, { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch {
    return null;
  }
}

export function writeMeta(dir: string, meta: Record<string, unknown>): Promise<void> {
  return writeJsonAtomic(path.join(dir, META_FILE), meta, IN_CHECKED_DIR);
}

/**
 * Changes fields of "meta.json" as it is on disk (keeping fields this version does not know). A
 * folder that is gone was removed with its history and is not made again; one that is no longer a
 * real folder of the user's is refused.
 */
export async function patchMeta(dir: string, fields: Record<string, unknown>): Promise<void> {
  try {
    await checkHistoryDir(dir);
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

/** Replaces "output.log" with a log of `generation` holding nothing, or holding `firstFrame`. */
export function writeLogAfresh(dir: string, generation: number, firstFrame?: Buffer): Promise<void> {
  const header = encodeLogHeader(generation);
  return writeFileAtomic(path.join(dir, OUTPUT_LOG_FILE), firstFrame ? Buffer.concat([header, firstFrame]) : header, IN_CHECKED_DIR);
}

/** A history folder or file that is not a real one of the user's; nothing goes through it. */
export class TerminalHistoryPathUnsafeError extends UlvoError {
  constructor(target: string, reason: string) {
    super('terminal_history_path_unsafe', `The terminal history path ${target} was not used: ${reason}.`);
  }
}

/** Whole files written into a history folder that was checked already: the folder is not re-moded. */
export const IN_CHECKED_DIR = { private: true, existingDir: true } as const;

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
/** A planted FIFO must not stall the writer: opening one fails instead of waiting for a reader. */
const NO_WAIT = fsConstants.O_NONBLOCK ?? 0;

function ownershipProblem(stat: { uid: number }): string | null {
  const uid = currentUid();
  return uid !== undefined && stat.uid !== uid ? 'it belongs to another user' : null;
}

/** Opens a path without following a link at its last component, or throws the refusal. */
async function openNoFollow(target: string, flags: number, mode?: number): Promise<FileHandle> {
  try {
    return await fsp.open(target, flags | NO_FOLLOW | NO_WAIT, mode);
  } catch (error) {
    if (errorCode(error) === 'ELOOP') throw new TerminalHistoryPathUnsafeError(target, 'it is a symbolic link');
    throw error;
  }
}

/** Proves that a history folder is a real folder of the user's, not a link to somewhere else; answers what its entry shows. */
export async function checkHistoryDir(dir: string): Promise<Stats> {
  const stat = await fsp.lstat(dir);
  if (stat.isSymbolicLink()) throw new TerminalHistoryPathUnsafeError(dir, 'it is a symbolic link');
  if (!stat.isDirectory()) throw new TerminalHistoryPathUnsafeError(dir, 'it is not a folder');
  const problem = ownershipProblem(stat);
  if (problem) throw new TerminalHistoryPathUnsafeError(dir, problem);
  return stat;
}

/** Whether a history folder that may not exist yet is safe to use: a missing one is. */
export async function checkHistoryDirIfPresent(dir: string): Promise<void> {
  try {
    await checkHistoryDir(dir);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * Creates the history root 0700 and answers why it cannot be used (a link, not a folder, another
 * user's), or null when it can.
 */
export function prepareHistoryRoot(root: string): TerminalHistoryPathUnsafeError | null {
  mkdirSync(root, { recursive: true, mode: PRIVATE_DIR_MODE });
  let fd: number;
  try {
    fd = openSync(root, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | NO_FOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP') return new TerminalHistoryPathUnsafeError(root, 'it is a symbolic link');
    if (code === 'ENOTDIR') return new TerminalHistoryPathUnsafeError(root, 'it is not a folder');
    throw error;
  }
  try {
    const problem = ownershipProblem(fstatSync(fd));
    if (problem) return new TerminalHistoryPathUnsafeError(root, problem);
    fchmodSync(fd, PRIVATE_DIR_MODE);
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Sets the mode of a real file or folder of the user's through its descriptor; links are refused. */
async function chmodNoFollow(target: string, mode: number, kind: 'file' | 'folder'): Promise<void> {
  const handle = await openNoFollow(target, fsConstants.O_RDONLY | (kind === 'folder' ? fsConstants.O_DIRECTORY : 0));
  try {
    const stat = await handle.stat();
    if (kind === 'file' && !stat.isFile()) throw new TerminalHistoryPathUnsafeError(target, 'it is not a plain file');
    const problem = ownershipProblem(stat);
    if (problem) throw new TerminalHistoryPathUnsafeError(target, problem);
    if ((stat.mode & 0o777) !== mode) await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/**
 * `chmodNoFollow`, but a file or folder whose own entry (`seen`, else read without following a
 * link) shows it a real one of the user's with the mode already is not opened: nothing would
 * change. Anything else takes the whole `chmodNoFollow`, its refusals included.
 */
async function settleModeNoFollow(target: string, mode: number, kind: 'file' | 'folder', seen?: Stats): Promise<void> {
  if (showsPrivate(seen ?? (await fsp.lstat(target)), mode, kind)) return;
  await chmodNoFollow(target, mode, kind);
}

/** Whether an entry (not followed through a link) is a real file or folder of the user's with `mode`. */
function showsPrivate(stat: Stats, mode: number, kind: 'file' | 'folder'): boolean {
  const real = kind === 'file' ? stat.isFile() : stat.isDirectory();
  return real && (stat.mode & 0o777) === mode && ownershipProblem(stat) === null;
}

/** Whether a history file is there as a plain file of the user's, 0600: not missing, not a link, not wider. */
export async function isPrivatePlainFile(file: string): Promise<boolean> {
  try {
    return showsPrivate(await fsp.lstat(file), PRIVATE_FILE_MODE, 'file');
  } catch {
    return false;
  }
}

/** Appends one frame to "output.log": never through a link, and only to a plain file of the user's. */
export async function appendLogFrame(dir: string, frame: Buffer): Promise<void> {
  const file = path.join(dir, OUTPUT_LOG_FILE);
  const handle = await openNoFollow(file, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT, PRIVATE_FILE_MODE);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new TerminalHistoryPathUnsafeError(file, 'it is not a plain file');
    const problem = ownershipProblem(stat);
    if (problem) throw new TerminalHistoryPathUnsafeError(file, problem);
    await handle.write(frame);
  } finally {
    await handle.close();
  }
}

/** Opens a history file for reading without following a link. */
export function openHistoryFileForReading(file: string): Promise<FileHandle> {
  return openNoFollow(file, fsConstants.O_RDONLY);
}

/**
 * Creates a session folder that is not there yet, in the history root that was checked already;
 * answers false, creating nothing, when the path exists (or the root is gone): what is there is the
 * caller's to check. The folder is never wider than 0700; `settlePrivateDirMode` makes it exactly so.
 */
export async function makeNewPrivateDir(dir: string): Promise<boolean> {
  try {
    await fsp.mkdir(dir, { mode: PRIVATE_DIR_MODE });
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EEXIST' || isMissing(error)) return false;
    throw error;
  }
}

/** Sets a session folder made by `makeNewPrivateDir` to 0700 whatever the file mode mask took away. */
export function settlePrivateDirMode(dir: string): Promise<void> {
  return chmodNoFollow(dir, PRIVATE_DIR_MODE, 'folder');
}

/** Creates a session folder 0700; one that exists must be a real folder of the user's. */
export async function makePrivateDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  await checkHistoryDir(dir);
  await chmodNoFollow(dir, PRIVATE_DIR_MODE, 'folder');
}

/**
 * Sets the folder to 0700 and each history file in it to 0600. The folder, when it exists, must be a
 * real folder of the user's; a file that is a link, or not a plain file, is left as it is.
 */
export async function tightenModes(dir: string): Promise<void> {
  let folder: Stats;
  try {
    folder = await checkHistoryDir(dir);
  } catch (error) {
    // A folder not made yet is made by the first write.
    if (isMissing(error)) return;
    throw error;
  }
  // Each terminal a new serve finds again passes here: a history already private costs a look at each entry, not an open of each.
  await settleModeNoFollow(dir, PRIVATE_DIR_MODE, 'folder', folder);
  await Promise.all(HISTORY_FILES.map((name) => settleModeNoFollow(path.join(dir, name), PRIVATE_FILE_MODE, 'file').catch(() => undefined)));
}

export async function removeQuietly(file: string): Promise<void> {
  await fsp.rm(file, { force: true }).catch(() => undefined);
}

export function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}
