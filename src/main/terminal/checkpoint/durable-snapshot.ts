/*
 * Extends a live snapshot by one of three routes. With nothing to replay it is returned as it is;
 * a restore that already matches it is merged field by field; otherwise the restore and then the
 * pending records are written in order to a temporary emulator, which is finally resized to the
 * live size so that its rows can be counted against the live ones. A refused write or an invalid
 * size ends the replay early with the live snapshot.
 */
import { createLogger } from '../../../shared/logger.js';
import { HeadlessTerminalEmulator, type WindowsPtyBehaviour } from '../emulator/headless-terminal-emulator.js';
import { isValidTerminalSize } from '../emulator/terminal-model.js';
import type { DaemonResizeModel, OscLink, PendingOutputRecord, TerminalSnapshot } from '../protocol/index.js';
import { MAX_REPLAY_SCROLLBACK_ROWS } from './replay.js';

/**
 * A snapshot longer than the daemon's own: the last durable checkpoint (or, on a session's first
 * take, its restore seed) replayed with the output drained since, then cut above the rows the live
 * snapshot already holds and laid in front of it. It never fails: any trouble gives the live
 * snapshot.
 */

/** Scrollback rows of the rebuild terminal. */
export const DURABLE_REBUILD_SCROLLBACK_ROWS = MAX_REPLAY_SCROLLBACK_ROWS;
/** Sequence that ends whatever attributes the head left set before the live text begins. */
export const RESTORE_PREFIX_SEQUENCE = '\x1b[0m';
/** Closes a hyperlink the head may have left open. */
const HYPERLINK_CLOSE = '\x1b]8;;\x1b\\';

const log = createLogger('history');

/** What the last checkpoint (or the restore seed of a first take) holds. */
export interface DurableRestore {
  readonly cols?: number | undefined;
  readonly rows?: number | undefined;
  readonly snapshotAnsi?: string | undefined;
  /**
   * Replayed only when the restore was on the alternate screen; otherwise the replay takes its
   * rows from snapshotAnsi.
   */
  readonly scrollbackAnsi?: string | undefined;
  readonly rehydrateSequences?: string | undefined;
  readonly pendingEscapeTailAnsi?: string | undefined;
  readonly oscLinks?: readonly OscLink[] | undefined;
  readonly modes?: { alternateScreen?: boolean; kittyKeyboardFlags?: number } | undefined;
  readonly scrollbackLines?: number | undefined;
  readonly cwd?: string | null | undefined;
  readonly lastTitle?: string | undefined;
  readonly terminalOwner?: unknown;
  readonly pendingOutputSeq?: number | undefined;
  /** The restore text of a session's first take, as the spawn sent it. */
  readonly seedSegments?: readonly string[] | undefined;
}

export interface DurableRebuildInput {
  readonly live: TerminalSnapshot;
  readonly restore: DurableRestore | null;
  readonly pendingRecords: readonly PendingOutputRecord[];
  /**
   * Makes the replay use seedSegments instead of the checkpoint fields, and rules out the merge.
   */
  readonly isFirstTake: boolean;
  readonly resizeModel: DaemonResizeModel | null;
}

export function windowsPtyForResizeModel(model: DaemonResizeModel | null): WindowsPtyBehaviour | undefined {
  if (!model || model.reflow !== 'conpty') return undefined;
  return model.windowsBuildNumber ? { backend: 'conpty', buildNumber: model.windowsBuildNumber } : { backend: 'conpty' };
}

function countNonEmptyLines(text: string): number {
  return text.split(/\r\n|\n|\r/).filter((line) => line.length > 0).length;
}

/**
 * Missing sequences count as empty text and missing flags as 0. The screen text is compared only
 * while the live terminal is on the alternate screen.
 */
function restoreMatchesLive(restore: DurableRestore, live: TerminalSnapshot): boolean {
  if (restore.cols !== live.cols || restore.rows !== live.rows) return false;
  if ((restore.rehydrateSequences ?? '') !== live.rehydrateSequences) return false;
  if ((restore.modes?.kittyKeyboardFlags ?? 0) !== live.modes.kittyKeyboardFlags) return false;
  if (live.modes.alternateScreen && (restore.snapshotAnsi ?? '') !== live.snapshotAnsi) return false;
  return true;
}

/** The restore laid over the live snapshot without a replay (they show the same terminal). */
export function mergeMatchingRestore(restore: DurableRestore, live: TerminalSnapshot): TerminalSnapshot {
  // Taken out so that the spread below cannot carry them over: title and owner may come only from
  // the live snapshot.
  const { terminalOwner: _owner, pendingOutputSeq: _seq, lastTitle: _title, seedSegments: _seed, ...fields } = restore;
  const rows = restore.rows ?? live.rows;
  // Without a stored count, the non-empty lines beyond one screen are used: 25 lines at 10 rows
  // give 15, and fewer than 10 give 0.
  const scrollbackLines = restore.scrollbackLines ?? Math.max(0, countNonEmptyLines(restore.scrollbackAnsi ?? '') - rows);
  return {
    ...(fields as Partial<TerminalSnapshot>),
    ...(live.lastTitle ? { lastTitle: live.lastTitle } : {}),
    scrollbackAnsi: live.modes.alternateScreen ? (restore.scrollbackAnsi ?? '') : '',
    scrollbackLines,
    ...(live.frameRestoreAnsi !== undefined ? { frameRestoreAnsi: live.frameRestoreAnsi } : {}),
    ...(live.terminalOwner !== undefined ? { terminalOwner: live.terminalOwner } : {}),
    ...(live.outputSequence !== undefined ? { outputSequence: live.outputSequence } : {}),
  } as TerminalSnapshot;
}

async function writeRestore(terminal: HeadlessTerminalEmulator, input: DurableRebuildInput): Promise<boolean> {
  const restore = input.restore;
  if (!restore) return true;
  // The order matters: the normal buffer's text goes in before the sequences and the screen, and
  // the unfinished escape sequence goes last, so that the first pending output can complete it.
  const texts = input.isFirstTake
    ? [...(restore.seedSegments ?? [])]
    : [restore.modes?.alternateScreen ? (restore.scrollbackAnsi ?? '') : '', restore.rehydrateSequences ?? '', restore.snapshotAnsi ?? '', restore.pendingEscapeTailAnsi ?? ''];
  for (const text of texts) {
    if (text.length > 0 && !(await terminal.write(text))) return false;
  }
  return true;
}

export async function rebuildDurableSnapshot(input: DurableRebuildInput): Promise<TerminalSnapshot> {
  const { live, restore, pendingRecords } = input;
  if (!restore && pendingRecords.length === 0) return live;
  if (restore && pendingRecords.length === 0 && !input.isFirstTake && restoreMatchesLive(restore, live)) return mergeMatchingRestore(restore, live);
  if (!isValidTerminalSize(live.cols, live.rows)) return live;
  let terminal: HeadlessTerminalEmulator | null = null;
  try {
    // Width and height come from the restore only as a valid pair, since its text wraps as it did
    // before only at its own width.
    const cols = restore?.cols && restore.rows && isValidTerminalSize(restore.cols, restore.rows) ? restore.cols : live.cols;
    const rows = restore?.cols && restore.rows && isValidTerminalSize(restore.cols, restore.rows) ? restore.rows : live.rows;
    const windowsPty = windowsPtyForResizeModel(input.resizeModel);
    terminal = new HeadlessTerminalEmulator({ cols, rows, scrollback: DURABLE_REBUILD_SCROLLBACK_ROWS, ...(windowsPty ? { windowsPty } : {}) });
    if (!(await writeRestore(terminal, input))) return live;
    for (const record of pendingRecords) {
      if (record.kind === 'output') {
        if (!(await terminal.write(record.data))) return live;
      } else if (record.kind === 'resize') {
        if (!isValidTerminalSize(record.cols, record.rows)) return live;
        // Output written so far must be laid out at the old size before the size changes.
        await terminal.flush();
        terminal.resize(record.cols, record.rows);
      } else {
        await terminal.flush();
        terminal.clearScrollback();
      }
    }
    await terminal.flush();
    terminal.resize(live.cols, live.rows);
    // Rows the replay has beyond the live ones: 100 replayed rows against 10 of scrollback and 10
    // on screen leave 80. Zero or less means there is nothing older to put in front.
    const headRows = terminal.normalBufferLength() - (live.scrollbackLines + live.rows);
    if (headRows <= 0) return live;
    const headText = terminal.serializeNormalRows(0, headRows - 1);
    const headLinks = terminal.linksOfFirstRows(headRows);
    // One line break per screen row pushes the whole head into scrollback, whatever its length: 3
    // head rows on a 10-row screen take 7 breaks to reach the bottom and 3 more to scroll out. The
    // cursor then goes home, so the live text starts on an empty screen.
    const prefix = `${headText}${RESTORE_PREFIX_SEQUENCE}${HYPERLINK_CLOSE}${'\r\n'.repeat(live.rows)}\x1b[H`;
    const rebuilt: TerminalSnapshot = { ...live, scrollbackLines: live.scrollbackLines + headRows, cwd: live.cwd ?? restore?.cwd ?? null };
    if (live.modes.alternateScreen) {
      rebuilt.scrollbackAnsi = prefix + live.scrollbackAnsi;
    } else {
      rebuilt.snapshotAnsi = prefix + live.snapshotAnsi;
      // Link rows count from the top of the text, so with 80 rows in front a live link on row 2
      // moves to row 82.
      rebuilt.oscLinks = [...headLinks, ...live.oscLinks.map((link) => ({ ...link, row: link.row + headRows }))];
    }
    return rebuilt;
  } catch (error) {
    log.warn('durable snapshot rebuild failed:', error);
    return live;
  } finally {
    terminal?.dispose();
  }
}
