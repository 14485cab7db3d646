import { UlvoError } from '../../../shared/errors.js';
import { HeadlessTerminalEmulator, type EmulatorSnapshot } from '../emulator/headless-terminal-emulator.js';
import type { OscLink, TerminalModes } from '../protocol/index.js';

/**
 * Replays a checkpoint record (or any snapshot of the same shape) into a headless terminal, and
 * cuts a snapshot to a number of scrollback rows through such a replay.
 */

/** Most scrollback rows a replay terminal keeps. */
export const MAX_REPLAY_SCROLLBACK_ROWS = 50_000;

export const CHECKPOINT_REPLAY_UNAVAILABLE_TEXT = 'Terminal checkpoint replay is unavailable';

export class TerminalCheckpointReplayError extends UlvoError {
  constructor(cause?: unknown) {
    super('terminal_checkpoint_replay_unavailable', CHECKPOINT_REPLAY_UNAVAILABLE_TEXT, { cause });
  }
}

export interface ReplayableRecord {
  readonly snapshotAnsi: string;
  readonly scrollbackAnsi: string;
  readonly rehydrateSequences: string;
  readonly pendingEscapeTailAnsi?: string | undefined;
  readonly oscLinks?: readonly OscLink[] | undefined;
  readonly cols: number;
  readonly rows: number;
  readonly modes?: Partial<TerminalModes> | undefined;
  readonly scrollbackLines?: number | undefined;
  readonly cwd?: string | null | undefined;
  readonly lastTitle?: string | undefined;
}

function clampRows(rows: number): number {
  return Math.max(0, Math.min(MAX_REPLAY_SCROLLBACK_ROWS, Math.floor(Number.isFinite(rows) ? rows : 0)));
}

async function writeOrFail(terminal: HeadlessTerminalEmulator, text: string): Promise<void> {
  if (text.length === 0) return;
  if (!(await terminal.write(text))) throw new TerminalCheckpointReplayError();
}

/**
 * Writes a record's screen, scrollback, modes, pending escape tail, folder, title and (unless left
 * out) hyperlinks into a headless terminal that holds nothing yet; it is then where the record's
 * terminal was, and output that follows continues as it would have there.
 */
export async function seedTerminalFromRecord(terminal: HeadlessTerminalEmulator, record: ReplayableRecord, options: { readonly links?: boolean } = {}): Promise<void> {
  await writeOrFail(terminal, record.scrollbackAnsi);
  await writeOrFail(terminal, record.rehydrateSequences);
  await writeOrFail(terminal, record.snapshotAnsi);
  terminal.applyKittyKeyboardFlags(record.modes?.kittyKeyboardFlags ?? 0);
  await writeOrFail(terminal, record.pendingEscapeTailAnsi ?? '');
  terminal.setCwd(record.cwd ?? null);
  if (record.lastTitle) terminal.setLastTitle(record.lastTitle);
  if (options.links !== false && record.oscLinks) terminal.restoreLinks(record.oscLinks);
}

/** A headless terminal holding the record's screen; the caller disposes it. */
export async function replayCheckpointRecord(record: ReplayableRecord, scrollbackRows?: number): Promise<HeadlessTerminalEmulator> {
  let terminal: HeadlessTerminalEmulator;
  try {
    terminal = new HeadlessTerminalEmulator({ cols: record.cols, rows: record.rows, scrollback: clampRows(scrollbackRows ?? record.scrollbackLines ?? 0) });
  } catch (error) {
    throw new TerminalCheckpointReplayError(error);
  }
  try {
    await seedTerminalFromRecord(terminal, record, { links: scrollbackRows === undefined });
    return terminal;
  } catch (error) {
    terminal.dispose();
    throw error;
  }
}

/** The snapshot cut to `scrollbackRows` rows of scrollback, keeping its owner and output sequence. */
export async function cutSnapshotToScrollbackRows<S extends ReplayableRecord & { terminalOwner?: unknown; outputSequence?: number }>(
  snapshot: S,
  scrollbackRows: number,
): Promise<EmulatorSnapshot & { outputSequence?: number }> {
  const terminal = await replayCheckpointRecord(snapshot);
  try {
    const cut = terminal.snapshotNow({ scrollbackRows: Math.max(0, Math.floor(scrollbackRows)) });
    return {
      ...cut,
      ...(snapshot.terminalOwner !== undefined ? { terminalOwner: snapshot.terminalOwner } : {}),
      ...(snapshot.outputSequence !== undefined ? { outputSequence: snapshot.outputSequence } : {}),
    };
  } finally {
    terminal.dispose();
  }
}
