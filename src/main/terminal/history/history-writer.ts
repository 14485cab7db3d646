import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../../../shared/atomic-file.js';
import { serializeCheckpoint, DEFAULT_CHECKPOINT_BYTE_LIMIT, type CheckpointSource } from '../checkpoint/index.js';
import type { PendingOutputRecord } from '../protocol/index.js';
import {
  CHECKPOINT_FILE,
  META_FILE,
  OUTPUT_LOG_FILE,
  OUTPUT_LOG_HEADER_BYTES,
  OUTPUT_LOG_MAX_BYTES,
  IN_CHECKED_DIR,
  appendLogFrame,
  checkHistoryDir,
  decodeLogHeader,
  encodeLogFrame,
  isMissing,
  makePrivateDir,
  openHistoryFileForReading,
  patchMeta,
  readJsonFile,
  readMeta,
  fileIdentity,
  isPrivatePlainFile,
  readMetaAndRaw,
  writeLogAfresh,
  type HistoryMeta,
} from './history-files.js';
import { noteCheckpointCommitted } from './quarantine.js';

/**
 * Writes one session's history folder: increments appended to "output.log" and full checkpoints
 * that replace "checkpoint.json" and start a fresh log of the next generation. The checkpoint file
 * is renamed into place before the log is reset, so a crash in between leaves a newer checkpoint
 * beside an older log, whose increments a reader then ignores.
 */

export type AppendResult = 'ok' | 'needs-checkpoint';
export type WriterCheckpointResult = { readonly result: 'committed' } | { readonly result: 'retryable'; readonly error: unknown };

/** The snapshot a checkpoint is written from; `cwd` is the folder the terminal reported, if any. */
export type HistorySnapshot = CheckpointSource & { readonly cwd?: string | null | undefined };

let writersMade = 0;

/**
 * What the opening of a session already knows, so that the first writes need not find it out
 * again: the folder was just made private and proven a real one of the user's, and its
 * "meta.json" written afresh names `cwd` and no probed folder (`metaIdentity`: what that file was
 * once written). A brand-new folder also holds no file a quarantine set aside (`quarantineClear`).
 */
export interface OpenedFolderFacts {
  readonly cwd: string;
  readonly quarantineClear: boolean;
  readonly metaIdentity: string | null;
}

export class TerminalHistoryWriter {
  /** Tells this writer from any other of the same session: a late write made for an older one is refused. */
  readonly life = ++writersMade;
  readonly checkpointPath: string;
  readonly logPath: string;
  logGeneration: number | undefined;
  logBytes: number | undefined;
  lastRecordedCwd: string | null = null;
  /**
   * What the opening's "meta.json" was once written, while `lastRecordedCwd` is the folder it names:
   * the first probe trusts that folder only where the file is still the one the opening wrote.
   */
  openingMeta: string | null = null;
  /** The folder is known to be a real, private folder of the user's: whole files go straight into it. */
  folderProven = false;
  /** No file a quarantine set aside can be in the folder: a committed checkpoint has nothing to remove. */
  quarantineClear = false;

  constructor(
    readonly dir: string,
    fresh: boolean,
    readonly checkpointMaxBytes = DEFAULT_CHECKPOINT_BYTE_LIMIT,
    facts?: OpenedFolderFacts,
  ) {
    this.checkpointPath = path.join(dir, CHECKPOINT_FILE);
    this.logPath = path.join(dir, OUTPUT_LOG_FILE);
    if (fresh) {
      this.logGeneration = 0;
      this.logBytes = 0;
    }
    if (facts) {
      this.folderProven = true;
      this.quarantineClear = facts.quarantineClear;
      // A meta the opening could not look at once written is read by the first probe, as without the facts.
      this.lastRecordedCwd = facts.metaIdentity === null ? null : facts.cwd || null;
      this.openingMeta = facts.metaIdentity;
    }
  }

  /**
   * Writes a whole file into the folder once it is proven a real, private folder of the user's: a
   * proven one takes a look at its entry, and one whose entry shows anything else (or any folder
   * not proven) is made private and proven. A proven folder that is gone is made again, as an
   * unproven one would be.
   */
  private async writeWhole(write: () => Promise<void>): Promise<void> {
    if (this.folderProven) {
      try {
        const folder = await checkHistoryDir(this.dir);
        if ((folder.mode & 0o777) === PRIVATE_DIR_MODE) {
          await write();
          return;
        }
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    await makePrivateDir(this.dir);
    await write();
  }

  private async settleLogState(): Promise<{ generation: number; bytes: number }> {
    if (this.logBytes !== undefined && this.logGeneration !== undefined) return { generation: this.logGeneration, bytes: this.logBytes };
    let generation: number | null = null;
    let bytes = 0;
    try {
      const handle = await openHistoryFileForReading(this.logPath);
      try {
        const size = (await handle.stat()).size;
        const head = Buffer.alloc(OUTPUT_LOG_HEADER_BYTES);
        const { bytesRead } = await handle.read(head, 0, OUTPUT_LOG_HEADER_BYTES, 0);
        if (bytesRead === OUTPUT_LOG_HEADER_BYTES) generation = decodeLogHeader(head);
        if (generation !== null) bytes = size;
      } finally {
        await handle.close();
      }
    } catch {
      generation = null;
    }
    if (generation === null) {
      bytes = 0;
      const checkpoint = (await readJsonFile(this.checkpointPath)) as { generation?: unknown } | null;
      generation = typeof checkpoint?.generation === 'number' && Number.isInteger(checkpoint.generation) && checkpoint.generation >= 0 ? checkpoint.generation : 0;
    }
    this.logGeneration = generation;
    this.logBytes = bytes;
    return { generation, bytes };
  }

  async appendIncrements(seq: number, records: readonly PendingOutputRecord[]): Promise<AppendResult> {
    const { generation, bytes } = await this.settleLogState();
    const frame = encodeLogFrame(seq, records);
    if (Math.max(bytes, OUTPUT_LOG_HEADER_BYTES) + frame.length > OUTPUT_LOG_MAX_BYTES) return 'needs-checkpoint';
    if (bytes === 0) {
      // A log begun with this frame: its header and the frame renamed into place as one file.
      await this.writeWhole(() => writeLogAfresh(this.dir, generation, frame));
      this.logBytes = OUTPUT_LOG_HEADER_BYTES + frame.length;
      return 'ok';
    }
    await appendLogFrame(this.dir, frame);
    this.logBytes = (this.logBytes ?? OUTPUT_LOG_HEADER_BYTES) + frame.length;
    return 'ok';
  }

  /**
   * Writes a full checkpoint and starts the log of its generation; `metaFields` are set in
   * "meta.json" in the same write that clears the probed folder, and no write is made when the
   * file holds them already.
   */
  async checkpoint(snapshot: HistorySnapshot, options: { pendingOutputSeq?: number; metaFields?: Record<string, unknown> } = {}): Promise<WriterCheckpointResult> {
    const { meta, raw } = await readMetaAndRaw(this.dir);
    const cwd = snapshot.cwd || meta?.lastProbedCwd || meta?.cwd || null;
    const { generation } = await this.settleLogState();
    const next = generation + 1;
    let text: string;
    try {
      text = await serializeCheckpoint(
        snapshot,
        { cwd, generation: next, checkpointedAt: new Date(), ...(options.pendingOutputSeq !== undefined ? { pendingOutputSeq: options.pendingOutputSeq } : {}) },
        this.checkpointMaxBytes,
      );
    } catch (error) {
      return { result: 'retryable', error };
    }
    await this.writeWhole(() => writeFileAtomic(this.checkpointPath, text, IN_CHECKED_DIR));
    await writeLogAfresh(this.dir, next);
    this.logGeneration = next;
    this.logBytes = OUTPUT_LOG_HEADER_BYTES;
    this.lastRecordedCwd = cwd;
    this.openingMeta = null;
    const fields = metaFieldsOf(meta, options.metaFields ?? {});
    // The write is skipped only where the meta read holds the fields and is still there as a private file
    // of its own: one removed since (with its folder or alone) is written again, and a widened or linked one replaced.
    const held = raw !== null && holdsFields(raw, fields) && (await isPrivatePlainFile(path.join(this.dir, META_FILE)));
    if (Object.keys(fields).length > 0 && !held) await patchMeta(this.dir, fields);
    if (!this.quarantineClear) await noteCheckpointCommitted(this.dir);
    this.quarantineClear = true;
    return { result: 'committed' };
  }

  async recordProbedCwd(cwd: string): Promise<void> {
    if (this.openingMeta !== null) {
      const opened = this.openingMeta;
      this.openingMeta = null;
      // A meta removed, rewritten or replaced since the opening may no longer name the opening's folder.
      if ((await fileIdentity(path.join(this.dir, META_FILE))) !== opened) this.lastRecordedCwd = null;
    }
    if (this.lastRecordedCwd === null) {
      const meta = await this.readMeta();
      this.lastRecordedCwd = meta?.lastProbedCwd || meta?.cwd || null;
    }
    if (cwd === this.lastRecordedCwd) return;
    await patchMeta(this.dir, { lastProbedCwd: cwd });
    this.lastRecordedCwd = cwd;
  }

  readMeta(): Promise<HistoryMeta | null> {
    return readMeta(this.dir);
  }
}

/** The fields a committed checkpoint sets in "meta.json" as it read it: the probed folder cleared (it is in the checkpoint now) and `wanted`. */
function metaFieldsOf(meta: HistoryMeta | null, wanted: Record<string, unknown>): Record<string, unknown> {
  return { ...(meta && 'lastProbedCwd' in meta ? { lastProbedCwd: null } : {}), ...wanted };
}

/** Whether the object a "meta.json" was parsed from shows each of `fields` already. */
function holdsFields(raw: Record<string, unknown>, fields: Record<string, unknown>): boolean {
  return Object.entries(fields).every(([name, value]) => Object.hasOwn(raw, name) && isDeepStrictEqual(raw[name], value));
}
