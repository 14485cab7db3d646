import { UlvoError } from '../../../shared/errors.js';
import type { OscLink, TerminalModes } from '../protocol/index.js';
import { serializeWithinLimit } from './bounded-json.js';
import { replayCheckpointRecord } from './replay.js';

/**
 * The checkpoint record of a terminal (the whole screen and scrollback at one moment, written as
 * `checkpoint.json`) and its serialiser. When the record does not fit its byte limit, the
 * serialiser replays it once and keeps the largest number of scrollback rows that fits.
 */

/** Checkpoint byte limit of the history manager unless its owner gives another. */
export const DEFAULT_CHECKPOINT_BYTE_LIMIT = 200_000_000;

export const CHECKPOINT_METADATA_EXCEEDS_LIMIT_TEXT = 'Terminal checkpoint metadata exceeds byte limit';

export class TerminalCheckpointTooLargeError extends UlvoError {
  constructor() {
    super('terminal_checkpoint_too_large', CHECKPOINT_METADATA_EXCEEDS_LIMIT_TEXT);
  }
}

/** The snapshot fields a checkpoint is built from (a daemon snapshot or an emulator's). */
export interface CheckpointSource {
  readonly snapshotAnsi: string;
  readonly scrollbackAnsi: string;
  readonly oscLinks: readonly OscLink[];
  readonly rehydrateSequences: string;
  readonly pendingEscapeTailAnsi?: string | undefined;
  readonly cols: number;
  readonly rows: number;
  readonly modes: TerminalModes;
  readonly scrollbackLines: number;
  /** The rows of the visible screen down to the last that shows output or holds the cursor. */
  readonly contentRows?: number | undefined;
  readonly lastTitle?: string | undefined;
  readonly terminalOwner?: unknown;
}

export interface CheckpointMetadata {
  readonly cwd: string | null;
  readonly generation: number;
  readonly pendingOutputSeq?: number | undefined;
  /** An ISO 8601 text, or a time that is turned into one. */
  readonly checkpointedAt: string | Date;
}

export interface TerminalCheckpointRecord {
  snapshotAnsi: string;
  scrollbackAnsi: string;
  oscLinks: OscLink[];
  rehydrateSequences: string;
  pendingEscapeTailAnsi?: string;
  cwd: string | null;
  cols: number;
  rows: number;
  modes: TerminalModes;
  scrollbackLines: number;
  contentRows?: number;
  lastTitle?: string;
  terminalOwner?: unknown;
  generation: number;
  pendingOutputSeq?: number;
  checkpointedAt: string;
}

/** The record, its fields in the order of the serialised text. */
export function buildCheckpointRecord(snapshot: CheckpointSource, metadata: CheckpointMetadata): TerminalCheckpointRecord {
  const record: TerminalCheckpointRecord = {
    snapshotAnsi: snapshot.snapshotAnsi,
    scrollbackAnsi: snapshot.scrollbackAnsi,
    oscLinks: [...snapshot.oscLinks],
    rehydrateSequences: snapshot.rehydrateSequences,
  } as TerminalCheckpointRecord;
  if (snapshot.pendingEscapeTailAnsi) record.pendingEscapeTailAnsi = snapshot.pendingEscapeTailAnsi;
  record.cwd = metadata.cwd;
  record.cols = snapshot.cols;
  record.rows = snapshot.rows;
  record.modes = snapshot.modes;
  record.scrollbackLines = snapshot.scrollbackLines;
  if (snapshot.contentRows !== undefined) record.contentRows = snapshot.contentRows;
  if (snapshot.lastTitle) record.lastTitle = snapshot.lastTitle;
  if (snapshot.terminalOwner !== undefined && snapshot.terminalOwner !== null) record.terminalOwner = snapshot.terminalOwner;
  record.generation = metadata.generation;
  if (metadata.pendingOutputSeq !== undefined) record.pendingOutputSeq = metadata.pendingOutputSeq;
  record.checkpointedAt = typeof metadata.checkpointedAt === 'string' ? metadata.checkpointedAt : metadata.checkpointedAt.toISOString();
  return record;
}

/**
 * The JSON text of a checkpoint within `byteLimit` bytes. A record that does not fit loses its
 * oldest scrollback rows (as few as possible); one that does not fit even without scrollback fails.
 */
export async function serializeCheckpoint(snapshot: CheckpointSource, metadata: CheckpointMetadata, byteLimit = DEFAULT_CHECKPOINT_BYTE_LIMIT): Promise<string> {
  const whole = serializeWithinLimit(buildCheckpointRecord(snapshot, metadata), byteLimit);
  if (whole !== null) return whole;
  const terminal = await replayCheckpointRecord(buildCheckpointRecord(snapshot, metadata));
  try {
    const withRows = (rows: number): string | null => {
      const cut = terminal.snapshotNow({ scrollbackRows: rows });
      return serializeWithinLimit(buildCheckpointRecord({ ...cut, terminalOwner: snapshot.terminalOwner }, metadata), byteLimit);
    };
    let best = withRows(0);
    if (best === null) throw new TerminalCheckpointTooLargeError();
    let low = 1;
    let high = Math.max(0, terminal.normalBufferLength() - terminal.rows);
    while (low <= high) {
      const middle = low + Math.floor((high - low) / 2);
      const text = withRows(middle);
      if (text !== null) {
        best = text;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return best;
  } finally {
    terminal.dispose();
  }
}
