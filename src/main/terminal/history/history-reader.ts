import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { eachWithin } from '../../../shared/each-within.js';
import { HeadlessTerminalEmulator } from '../emulator/headless-terminal-emulator.js';
import { isValidTerminalSize } from '../emulator/terminal-model.js';
import { MAX_REPLAY_SCROLLBACK_ROWS, replayCheckpointRecord, type TerminalCheckpointRecord } from '../checkpoint/index.js';
import { oscLinkSchema, terminalModesSchema } from '../protocol/index.js';
import {
  CHECKPOINT_FILE,
  OUTPUT_LOG_FILE,
  OUTPUT_LOG_HEADER_BYTES,
  META_FILE,
  decodeLog,
  readJsonFile,
  readMeta,
  type HistoryMeta,
  type LogFrame,
} from './history-files.js';
import { decodeHistoryDirName, historySessionDir, isHistorySessionId } from './history-paths.js';

/**
 * Reads a session's history back for a cold restore: "checkpoint.json" as the base, the frames of
 * "output.log" on top of it when the log continues that very checkpoint generation (a log of
 * generation 0 continues an empty terminal of the session's opening size), and "meta.json" for
 * the folder and the end. A session with only its "meta.json" (no output written yet) restores an
 * empty terminal of that size. A history whose checkpoint cannot be read is "unreadable".
 */

/** Size of the empty terminal a log without checkpoint is replayed on when "meta.json" has none. */
const FALLBACK_COLS = 80;
const FALLBACK_ROWS = 24;
/** The sessions' "meta.json" files a listing reads at once. */
const META_READS_AT_ONCE = 16;

const checkpointFileSchema = z.looseObject({
  snapshotAnsi: z.string(),
  scrollbackAnsi: z.string().default(''),
  oscLinks: z.array(oscLinkSchema()).default([]),
  rehydrateSequences: z.string().default(''),
  pendingEscapeTailAnsi: z.string().optional(),
  cwd: z.string().nullable().default(null),
  cols: z.number().int().positive(),
  rows: z.number().int().positive(),
  modes: terminalModesSchema().default({ alternateScreen: false, kittyKeyboardFlags: 0 }),
  scrollbackLines: z.number().int().min(0).default(0),
  contentRows: z.number().int().min(0).optional(),
  lastTitle: z.string().optional(),
  terminalOwner: z.unknown().optional(),
  generation: z.number().int().min(0),
  pendingOutputSeq: z.number().int().optional(),
  checkpointedAt: z.string().optional(),
});

/** What a cold restore of a session shows: the checkpoint record without its time. */
export type HistoryRestoreInfo = Omit<TerminalCheckpointRecord, 'checkpointedAt'>;

export type HistoryProbeStatus = 'none' | 'restorable' | 'unreadable';

export type HistoryColdRestoreState =
  | { readonly status: 'restored'; readonly restoreInfo: HistoryRestoreInfo; readonly hasUnreadableRecovery: boolean }
  | { readonly status: 'unreadable'; readonly sessionId: string }
  | { readonly status: 'none' | 'clean-end' };

/** A session a listing of restorable histories names. */
export interface ListedHistorySession {
  readonly sessionId: string;
  readonly terminalHandle: string | null;
  readonly terminalTitle: string | null;
  readonly cwd: string | null;
  /** It was put to sleep with its history kept: a wake spawns it again, a recovery leaves it be. */
  readonly slept?: true;
}

export interface ColdRestoreOptions {
  readonly wslDistro?: string | null | undefined;
  readonly ignoreCleanEnd?: boolean | undefined;
  /** A session that wrote no output yet has nothing to restore (rather than an empty screen). */
  readonly requireWrittenOutput?: boolean | undefined;
}

async function readLog(dir: string): Promise<ReturnType<typeof decodeLog>> {
  try {
    return decodeLog(await fsp.readFile(path.join(dir, OUTPUT_LOG_FILE)));
  } catch {
    return null;
  }
}

async function applyFrames(terminal: HeadlessTerminalEmulator, frames: readonly LogFrame[]): Promise<void> {
  const records = frames.flatMap((frame) => frame.records);
  for (const [index, record] of records.entries()) {
    if (record.kind === 'output') {
      await terminal.write(record.data);
    } else if (record.kind === 'resize') {
      // Of a run of resizes with nothing drawn between, only the last one shapes the screen: a
      // log written during a resize flood replays in the time of one.
      if (records[index + 1]?.kind === 'resize') continue;
      await terminal.flush();
      if (isValidTerminalSize(record.cols, record.rows)) terminal.resize(record.cols, record.rows);
    } else {
      await terminal.flush();
      terminal.clearScrollback();
    }
  }
  await terminal.flush();
}

export class TerminalHistoryReader {
  constructor(readonly basePath: string) {}

  private dirOf(sessionId: string): string | null {
    return isHistorySessionId(sessionId) ? historySessionDir(this.basePath, sessionId) : null;
  }

  hasRestorableHistory(sessionId: string): boolean {
    return this.probeRestorableHistory(sessionId).status === 'restorable';
  }

  /** A quick look at the files, without reading them whole. */
  probeRestorableHistory(sessionId: string): { status: HistoryProbeStatus } {
    const dir = this.dirOf(sessionId);
    if (!dir) return { status: 'none' };
    try {
      const checkpoint = path.join(dir, CHECKPOINT_FILE);
      if (existsSync(checkpoint)) return { status: statSync(checkpoint).size > 0 ? 'restorable' : 'unreadable' };
      const log = path.join(dir, OUTPUT_LOG_FILE);
      if (existsSync(log) && statSync(log).size > OUTPUT_LOG_HEADER_BYTES) return { status: 'restorable' };
      // A session is restorable from its spawn on: before its first increment it reopens on an
      // empty screen of its opening size rather than being lost with its host.
      return { status: existsSync(path.join(dir, META_FILE)) ? 'restorable' : 'none' };
    } catch {
      return { status: 'unreadable' };
    }
  }

  /** The sessions whose history is restorable and did not end cleanly, with the handle and folder it recorded; one put to sleep says so. */
  async listRestorableSessions(): Promise<ListedHistorySession[]> {
    let names: string[];
    try {
      names = await fsp.readdir(this.basePath);
    } catch {
      return [];
    }
    const restorable = names
      .sort()
      .map(decodeHistoryDirName)
      .filter((sessionId): sessionId is string => sessionId !== null && this.probeRestorableHistory(sessionId).status === 'restorable');
    // The "meta.json" files are read side by side: one after another, a new serve that found N
    // terminals again waited on N reads in turn before it answered its first listing.
    const metas = new Array<HistoryMeta | null>(restorable.length).fill(null);
    await eachWithin(META_READS_AT_ONCE, restorable.length, async (index) => {
      metas[index] = await readMeta(historySessionDir(this.basePath, restorable[index]!));
    });
    const sessions: ListedHistorySession[] = [];
    restorable.forEach((sessionId, index) => {
      const meta = metas[index];
      if (meta?.endedAt && meta.exitCode !== null) return;
      sessions.push({
        sessionId,
        terminalHandle: meta?.terminalHandle ?? null,
        terminalTitle: meta?.terminalTitle ?? null,
        cwd: meta?.lastProbedCwd || meta?.cwd || null,
        // Put to sleep: its process ended on purpose and waits for a wake, not for a restore.
        ...(meta?.sleptAt ? { slept: true } : {}),
      });
    });
    return sessions;
  }

  async detectColdRestoreState(sessionId: string, options: ColdRestoreOptions = {}): Promise<HistoryColdRestoreState> {
    const dir = this.dirOf(sessionId);
    if (!dir) return { status: 'none' };
    const meta = await readMeta(dir);
    if (!options.ignoreCleanEnd && meta?.endedAt && meta.exitCode !== null) return { status: 'clean-end' };
    const checkpointPath = path.join(dir, CHECKPOINT_FILE);
    let checkpoint: z.output<typeof checkpointFileSchema> | null = null;
    if (existsSync(checkpointPath)) {
      const parsed = checkpointFileSchema.safeParse(await readJsonFile(checkpointPath));
      if (!parsed.success) return { status: 'unreadable', sessionId };
      checkpoint = parsed.data;
    }
    const log = await readLog(dir);
    const generation = checkpoint?.generation ?? 0;
    const frames = log && log.generation === generation ? log.frames : [];
    if (!checkpoint && frames.length === 0 && (!meta || options.requireWrittenOutput)) return { status: 'none' };
    const hasUnreadableRecovery = Boolean(log && log.generation === generation && log.damaged);
    // The folder last reported: a probe after the checkpoint (a checkpoint clears it) is newer
    // than the checkpoint's, and the folder the replayed output reports (OSC 7) newer still.
    const checkpointCwd = meta?.lastProbedCwd || checkpoint?.cwd || meta?.cwd || null;
    if (frames.length === 0 && checkpoint) {
      const { checkpointedAt: _at, ...fields } = checkpoint;
      return { status: 'restored', restoreInfo: { ...fields, cwd: checkpointCwd } as HistoryRestoreInfo, hasUnreadableRecovery };
    }
    let terminal: HeadlessTerminalEmulator;
    try {
      if (checkpoint) {
        terminal = await replayCheckpointRecord({ ...checkpoint, cwd: checkpointCwd }, MAX_REPLAY_SCROLLBACK_ROWS);
      } else {
        const cols = meta?.cols && meta.rows && isValidTerminalSize(meta.cols, meta.rows) ? meta.cols : FALLBACK_COLS;
        const rows = meta?.cols && meta.rows && isValidTerminalSize(meta.cols, meta.rows) ? meta.rows : FALLBACK_ROWS;
        terminal = new HeadlessTerminalEmulator({ cols, rows, scrollback: MAX_REPLAY_SCROLLBACK_ROWS });
      }
    } catch {
      return { status: 'unreadable', sessionId };
    }
    try {
      await applyFrames(terminal, frames);
      const snapshot = terminal.snapshotNow();
      const lastSeq = frames[frames.length - 1]?.seq;
      const restoreInfo: HistoryRestoreInfo = {
        snapshotAnsi: snapshot.snapshotAnsi,
        scrollbackAnsi: snapshot.scrollbackAnsi,
        rehydrateSequences: snapshot.rehydrateSequences,
        ...(snapshot.pendingEscapeTailAnsi ? { pendingEscapeTailAnsi: snapshot.pendingEscapeTailAnsi } : {}),
        oscLinks: snapshot.oscLinks,
        cwd: snapshot.cwd || checkpointCwd,
        cols: snapshot.cols,
        rows: snapshot.rows,
        modes: snapshot.modes,
        scrollbackLines: snapshot.scrollbackLines,
        contentRows: snapshot.contentRows,
        ...(snapshot.lastTitle ? { lastTitle: snapshot.lastTitle } : {}),
        ...(checkpoint?.terminalOwner !== undefined ? { terminalOwner: checkpoint.terminalOwner } : {}),
        generation,
        ...(lastSeq !== undefined ? { pendingOutputSeq: lastSeq } : checkpoint?.pendingOutputSeq !== undefined ? { pendingOutputSeq: checkpoint.pendingOutputSeq } : {}),
      };
      return { status: 'restored', restoreInfo, hasUnreadableRecovery };
    } catch {
      return { status: 'unreadable', sessionId };
    } finally {
      terminal.dispose();
    }
  }

  async detectColdRestore(sessionId: string, options: ColdRestoreOptions = {}): Promise<HistoryRestoreInfo | null> {
    const state = await this.detectColdRestoreState(sessionId, options);
    return state.status === 'restored' ? state.restoreInfo : null;
  }
}
