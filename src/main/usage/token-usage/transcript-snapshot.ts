/*
 * Reads JSONL files by descriptor and position, and decides afterwards whether the result can be
 * relied on. The expected order is openSnapshot, one full pass of readJsonlLines, verifySnapshot,
 * then closing the handle; the pass records in the snapshot what it streamed, and the verification
 * compares against that. Small files are kept in memory and compared byte by byte, larger ones
 * through digests of their first and last block. makeCheckpoint and validateCheckpoint use the
 * same two digests to carry a position over to a later scan.
 */
import { createHash } from 'node:crypto';
import { constants as fsConstants, promises as fsp, type BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * A consistent read of a transcript that its agent may be appending to, rewriting or replacing
 * meanwhile: the snapshot fixes the file's size and identity at opening, lines are read up to that
 * size, and the read is verified against the file afterwards. A checkpoint lets a later scan go on
 * at the end of the last complete line, for as long as the bytes before it provably stay the same.
 */

export const SNAPSHOT_BLOCK_BYTES = 4096;
/**
 * Three blocks. Above this size the first and the last block cannot overlap: at 12,289 bytes they
 * cover 0 to 4096 and 8193 to 12,289. Up to and including it, a file is held whole and gets no
 * checkpoint.
 */
export const CHECKPOINT_THRESHOLD_BYTES = 12_288;
const READ_CHUNK_BYTES = 1024 * 1024;

export interface FileFacts {
  /**
   * Device and inode stay bigint, because as numbers two large ids could round to the same value.
   */
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

/**
 * A position together with what identifies the bytes before it: headDigest covers the first block,
 * boundaryDigest the block that ends at parsedBytes. A null physicalFileId means the file system
 * gave no usable identity.
 */
export interface SnapshotCheckpoint {
  readonly parsedBytes: number;
  readonly headDigest: string;
  readonly boundaryDigest: string;
  readonly physicalFileId: string | null;
}

export interface TranscriptSnapshot {
  readonly path: string;
  readonly handle: FileHandle;
  readonly facts: FileFacts;
  readonly snapshotCheckpoint: SnapshotCheckpoint | null;
  /**
   * The bytes read so far for a small file, null for a large one. As openSnapshot fills in either
   * this or snapshotCheckpoint, it also tells verifySnapshot which comparison to make.
   */
  chunks: Buffer[] | null;
  streamStart: number;
  /**
   * Grows with each read and is not reset, so a snapshot serves for a single pass.
   */
  bytesStreamed: number;
}

export interface JsonlLine {
  readonly line: string;
  readonly endOffset: number;
  readonly terminated: boolean;
}

/** Refusal of a transcript that is not a regular file of its own (a link, a FIFO, a device). */
export class NotARegularFileError extends Error {
  constructor(file: string) {
    super(`${file} is not a regular file`);
  }
}

/**
 * Seconds and nanoseconds are converted apart, since present-day nanosecond counts exceed what a
 * number holds exactly. 1,700,000,000 s and 250,000,000 ns give 1,700,000,000,250.
 */
const timeMs = (seconds: bigint, nanos: bigint): number => Number(seconds) * 1000 + Number(nanos) / 1_000_000;

export function factsOf(stat: BigIntStats): FileFacts {
  if (stat.size < 0n || stat.size > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('JSONL snapshot size cannot be represented as a safe byte offset.');
  const mtimeSec = stat.mtimeNs / 1_000_000_000n;
  const ctimeSec = stat.ctimeNs / 1_000_000_000n;
  return { dev: stat.dev, ino: stat.ino, size: Number(stat.size), mtimeMs: timeMs(mtimeSec, stat.mtimeNs - mtimeSec * 1_000_000_000n), ctimeMs: timeMs(ctimeSec, stat.ctimeNs - ctimeSec * 1_000_000_000n) };
}

/**
 * ctime is compared as well, because a program can set mtime back after a rewrite.
 */
const sameFacts = (a: FileFacts, b: FileFacts): boolean => a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

/**
 * Inode 0 is treated as no identity. The null makes validateCheckpoint skip the identity test and
 * rely on the digests.
 */
export const physicalFileIdOf = (facts: FileFacts): string | null => (facts.ino === 0n ? null : `${facts.dev}:${facts.ino}`);

/** The facts of a path without following a link; null when it does not exist. */
export async function statFacts(file: string): Promise<FileFacts | null> {
  // Failures other than a missing file, such as a denied access or a size out of range, also end
  // as null.
  try {
    return factsOf(await fsp.lstat(file, { bigint: true }));
  } catch {
    return null;
  }
}

/**
 * Opens a file another program owns for reading: never through a link, never blocking on a FIFO,
 * and only when the opened descriptor is a regular file.
 */
export async function openRegularFile(file: string): Promise<FileHandle> {
  // Platforms without these flags leave the constants undefined, and 0 then adds nothing. With
  // O_NOFOLLOW, opening a link fails with ELOOP, which is translated below.
  const flags = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await fsp.open(file, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new NotARegularFileError(file);
    throw error;
  }
  try {
    // Asks the open descriptor and not the path, so a file swapped in after the open cannot alter
    // the answer. Directories and devices are refused here.
    if (!(await handle.stat()).isFile()) throw new NotARegularFileError(file);
  } catch (error) {
    // The caller never receives this handle, so it has to be closed here.
    await handle.close();
    throw error;
  }
  return handle;
}

/**
 * The length in front lets fitsHead tell from the string alone how many bytes a digest covers.
 */
const digestOf = (bytes: Buffer): string => `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Compares both the open descriptor and the path with the facts at opening: the descriptor shows
 * edits in place, the path shows a replacement by another file.
 */
async function unchanged(snapshot: TranscriptSnapshot): Promise<boolean> {
  const [handleFacts, pathFacts] = await Promise.all([snapshot.handle.stat({ bigint: true }).then(factsOf), statFacts(snapshot.path)]);
  return sameFacts(handleFacts, snapshot.facts) && pathFacts !== null && sameFacts(pathFacts, snapshot.facts);
}

/** The bytes of [start, end) by position through the snapshot; null when the file changed under a short read. */
async function positionalRead(snapshot: TranscriptSnapshot, start: number, end: number): Promise<Buffer | null> {
  const buffer = Buffer.alloc(end - start);
  let filled = 0;
  while (filled < buffer.length) {
    // A read may return fewer bytes than asked for, so the loop goes on from where the last one
    // stopped.
    const { bytesRead } = await snapshot.handle.read(buffer, filled, buffer.length - filled, start + filled);
    if (bytesRead === 0) {
      // An early end is expected when the file was cut short, and gives null. If nothing changed,
      // the read itself went wrong, and that must not pass for an ordinary change.
      if (await unchanged(snapshot)) throw new Error('JSONL snapshot read ended before the unchanged file boundary.');
      return null;
    }
    filled += bytesRead;
  }
  return buffer;
}

/** The digest of a byte range; null when it cannot be taken (the file changed or is shorter). */
export async function digestRange(file: string, start: number, end: number, snapshot?: TranscriptSnapshot): Promise<string | null> {
  // With a snapshot the bytes come from its descriptor, and the path is not opened again.
  if (snapshot) {
    const bytes = await positionalRead(snapshot, start, end);
    return bytes ? digestOf(bytes) : null;
  }
  let handle: FileHandle;
  try {
    handle = await openRegularFile(file);
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) return null;
      filled += bytesRead;
    }
    return digestOf(buffer);
  } finally {
    await handle.close();
  }
}

/**
 * For 20,000 parsed bytes the head is 0 to 4096 and the boundary block is 15,904 to 20,000.
 */
const headEnd = (parsedBytes: number): number => Math.min(SNAPSHOT_BLOCK_BYTES, parsedBytes);
const boundaryStart = (parsedBytes: number): number => Math.max(0, parsedBytes - SNAPSHOT_BLOCK_BYTES);

/** Opens a snapshot; the caller closes its handle. */
export async function openSnapshot(file: string): Promise<TranscriptSnapshot> {
  // Starts over with a new handle when the file changed so that a digest could not be taken. The
  // handle of the failed attempt is closed first; a successful one passes to the caller.
  for (;;) {
    const handle = await openRegularFile(file);
    try {
      const facts = factsOf(await handle.stat({ bigint: true }));
      const snapshot: TranscriptSnapshot = { path: file, handle, facts, snapshotCheckpoint: null, chunks: null, streamStart: 0, bytesStreamed: 0 };
      // The empty array, unlike null, tells readJsonlLines to keep what it reads.
      if (facts.size <= CHECKPOINT_THRESHOLD_BYTES) return { ...snapshot, chunks: [] };
      const headDigest = await digestRange(file, 0, headEnd(facts.size), snapshot);
      const boundaryDigest = headDigest === null ? null : await digestRange(file, boundaryStart(facts.size), facts.size, snapshot);
      if (headDigest !== null && boundaryDigest !== null) return { ...snapshot, snapshotCheckpoint: { parsedBytes: facts.size, headDigest, boundaryDigest, physicalFileId: physicalFileIdOf(facts) } };
    } catch (error) {
      await handle.close();
      throw error;
    }
    await handle.close();
  }
}

/** The lines from `start` (up to the snapshot's size, else to the file's end), each with the offset just past it. */
export async function* readJsonlLines(file: string, start: number, snapshot?: TranscriptSnapshot): AsyncGenerator<JsonlLine> {
  let handle: FileHandle;
  let end: number;
  let offset = start;
  if (snapshot) {
    // A start beyond the snapshot is pulled back to its size, which gives no lines.
    offset = Math.min(start, snapshot.facts.size);
    snapshot.streamStart = offset;
    // When a small file is read from the middle, the skipped bytes are fetched first.
    // verifySnapshot compares the held bytes with the whole file, and without them the lengths
    // would not match.
    if (snapshot.chunks && snapshot.chunks.length === 0 && offset > 0) {
      const before = await positionalRead(snapshot, 0, offset);
      if (!before) return;
      snapshot.chunks.push(before);
    }
    if (snapshot.facts.size <= offset) return;
    handle = snapshot.handle;
    end = snapshot.facts.size;
  } else {
    handle = await openRegularFile(file);
    end = Number.MAX_SAFE_INTEGER;
  }
  try {
    let pending: Buffer[] = [];
    let lineStart = offset;
    const buffer = Buffer.alloc(READ_CHUNK_BYTES);
    while (offset < end) {
      // Asks for no more than is left before the snapshot's end, so bytes appended since the
      // opening are not read.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - offset), offset);
      if (bytesRead === 0) break;
      // The buffer is filled again on the next round, while pending and snapshot.chunks keep their
      // pieces, so each chunk has to be a copy.
      const chunk = Buffer.from(buffer.subarray(0, bytesRead));
      if (snapshot) {
        snapshot.bytesStreamed += bytesRead;
        snapshot.chunks?.push(chunk);
      }
      let from = 0;
      // Splits on the line feed byte before decoding. In UTF-8 that byte is never part of a longer
      // character, so a character cut by a chunk's edge is joined again before it becomes text.
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, from)) {
        const bytes = pending.length > 0 ? Buffer.concat([...pending, chunk.subarray(from, at)]) : chunk.subarray(from, at);
        pending = [];
        // For a chunk that starts at 100 with its line feed at index 7, the line ends at 108,
        // where the next one begins. A removed carriage return is still counted.
        const lineEnd = offset + at + 1;
        const text = bytes.toString('utf8');
        yield { line: text.endsWith('\r') ? text.slice(0, -1) : text, endOffset: lineEnd, terminated: true };
        lineStart = lineEnd;
        from = at + 1;
      }
      // The unfinished rest waits for the next chunk; a line longer than a chunk collects several
      // pieces.
      if (from < chunk.length) pending.push(chunk.subarray(from));
      offset += bytesRead;
    }
    // Content after the last line feed may be a line still being written, so it is marked as
    // unterminated. Its end offset is taken from the raw bytes, because decoding may change the
    // length.
    if (pending.length > 0) {
      const text = Buffer.concat(pending).toString('utf8');
      yield { line: text.endsWith('\r') ? text.slice(0, -1) : text, endOffset: lineStart + Buffer.byteLength(Buffer.concat(pending)), terminated: false };
    }
  } finally {
    // A snapshot's handle stays open for the verification and belongs to the caller. A handle
    // opened here is closed even when the consumer stops early.
    if (!snapshot) await handle.close();
  }
}

/**
 * A digest taken over a shorter head would differ even for unchanged bytes, so it is reused only
 * at the same length.
 */
const fitsHead = (digest: string | undefined | null, length: number): digest is string => typeof digest === 'string' && digest.startsWith(`${length}:`);

async function currentPhysicalId(file: string, snapshot?: TranscriptSnapshot): Promise<string | null> {
  if (snapshot) return physicalFileIdOf(snapshot.facts);
  const facts = await statFacts(file);
  return facts ? physicalFileIdOf(facts) : null;
}

/** A checkpoint at `offset`, or null at or below the threshold or when a digest cannot be taken. */
export async function makeCheckpoint(file: string, offset: number, headDigest: string | null | undefined, snapshot?: TranscriptSnapshot): Promise<SnapshotCheckpoint | null> {
  if (offset <= CHECKPOINT_THRESHOLD_BYTES) return null;
  if (snapshot?.snapshotCheckpoint?.parsedBytes === offset) return snapshot.snapshotCheckpoint;
  const headLength = headEnd(offset);
  // Saves reading the head again: first the digest the caller passes, then the snapshot's own. The
  // passed one is checked for its length alone, so it must belong to the same file.
  const reuse = fitsHead(headDigest, headLength) ? headDigest : fitsHead(snapshot?.snapshotCheckpoint?.headDigest, headLength) ? snapshot!.snapshotCheckpoint!.headDigest : null;
  const head = reuse ?? (await digestRange(file, 0, headLength, snapshot));
  const boundary = head === null ? null : await digestRange(file, boundaryStart(offset), offset, snapshot);
  if (head === null || boundary === null) return null;
  return { parsedBytes: offset, headDigest: head, boundaryDigest: boundary, physicalFileId: await currentPhysicalId(file, snapshot) };
}

/** The stored checkpoint when the bytes before it are still the same, else null. */
export async function validateCheckpoint<T extends Partial<SnapshotCheckpoint>>(file: string, stored: T | null | undefined, snapshot?: TranscriptSnapshot): Promise<(T & SnapshotCheckpoint) | null> {
  if (!stored || typeof stored !== 'object') return null;
  const { parsedBytes, headDigest, boundaryDigest } = stored;
  if (typeof parsedBytes !== 'number' || !Number.isInteger(parsedBytes) || parsedBytes <= CHECKPOINT_THRESHOLD_BYTES) return null;
  // The file was shorter than the stored position when the snapshot was taken, so the parsed bytes
  // cannot still be there.
  if (snapshot && parsedBytes > snapshot.facts.size) return null;
  if (typeof headDigest !== 'string' || typeof boundaryDigest !== 'string') return null;
  const storedId = typeof stored.physicalFileId === 'string' ? stored.physicalFileId : null;
  const currentId = await currentPhysicalId(file, snapshot);
  // Identity counts when both sides know it. A missing id on either side leaves the decision to
  // the digests.
  if (storedId !== null && currentId !== null && storedId !== currentId) return null;
  const headLength = headEnd(parsedBytes);
  const snapshotHead = snapshot?.snapshotCheckpoint?.headDigest;
  const head = fitsHead(snapshotHead, headLength) ? snapshotHead : await digestRange(file, 0, headLength, snapshot);
  if (head !== headDigest) return null;
  if ((await digestRange(file, boundaryStart(parsedBytes), parsedBytes, snapshot)) !== boundaryDigest) return null;
  // Returns the stored object itself, so further fields the caller keeps on it are preserved.
  return stored as T & SnapshotCheckpoint;
}

/** After the read: whether the file is still the one the read saw. */
export async function verifySnapshot(snapshot: TranscriptSnapshot, resume?: SnapshotCheckpoint | null): Promise<'verified' | 'changed'> {
  const [handleFacts, pathFacts] = await Promise.all([snapshot.handle.stat({ bigint: true }).then(factsOf), statFacts(snapshot.path)]);
  const size = snapshot.facts.size;
  const isUnchanged = sameFacts(handleFacts, snapshot.facts) && pathFacts !== null && sameFacts(pathFacts, snapshot.facts);
  // The pass must have covered everything from its start to the snapshot's size. A consumer that
  // stops before the last chunk gets the error on an unchanged file, so the generator has to be
  // read to its end.
  if (snapshot.bytesStreamed !== size - snapshot.streamStart) {
    if (isUnchanged) throw new Error('JSONL snapshot stream ended before the unchanged file boundary.');
    return 'changed';
  }
  if (handleFacts.dev !== snapshot.facts.dev || handleFacts.ino !== snapshot.facts.ino) return 'changed';
  // The descriptor still shows the old file after a rename over it, so the path is checked too.
  if (!pathFacts || pathFacts.dev !== handleFacts.dev || pathFacts.ino !== handleFacts.ino) return 'changed';
  if (handleFacts.size < size) return 'changed';
  // Growth is allowed, as the agent may append. With the size unchanged, new times mean that
  // something was rewritten.
  if (handleFacts.size === size && (handleFacts.mtimeMs !== snapshot.facts.mtimeMs || handleFacts.ctimeMs !== snapshot.facts.ctimeMs)) return 'changed';
  if (snapshot.chunks) {
    const held = Buffer.concat(snapshot.chunks);
    // Releases the memory, and with it the means of comparing, so a small snapshot is verified
    // once.
    snapshot.chunks = null;
    if (held.length !== size) return 'changed';
    const again = await positionalRead(snapshot, 0, size);
    return again && again.equals(held) ? 'verified' : 'changed';
  }
  const checkpoint = snapshot.snapshotCheckpoint!;
  // Both blocks are read again at the positions used at opening. Appended bytes lie beyond the old
  // size and do not affect them.
  const head = await digestRange(snapshot.path, 0, headEnd(size), snapshot);
  const boundary = await digestRange(snapshot.path, boundaryStart(size), size, snapshot);
  if (head !== checkpoint.headDigest || boundary !== checkpoint.boundaryDigest) return 'changed';
  // When the pass resumed from a checkpoint, the bytes before it were not streamed. The block
  // ending there is therefore checked as well, so that earlier results are not combined with a
  // file whose older part has changed.
  if (!resume || resume.parsedBytes === size) return 'verified';
  if (resume.headDigest !== head) return 'changed';
  return (await digestRange(snapshot.path, boundaryStart(resume.parsedBytes), resume.parsedBytes, snapshot)) === resume.boundaryDigest ? 'verified' : 'changed';
}
