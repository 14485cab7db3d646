import type { OscLink, TerminalModes } from '../protocol/index.js';

/** Rows an emulator keeps above the screen unless its owner asks for another number. */
export const DEFAULT_EMULATOR_SCROLLBACK_ROWS = 10_000;

export interface WindowsPtyBehaviour {
  readonly backend: 'conpty' | 'winpty';
  readonly buildNumber?: number;
}

export interface HeadlessTerminalOptions {
  readonly cols: number;
  readonly rows: number;
  readonly scrollback?: number;
  /** Scrollback rows kept in the emulator itself; the rest are compact. */
  readonly recentScrollbackRows?: number;
  readonly windowsPty?: WindowsPtyBehaviour;
  /**
   * Takes the emulator's answers to the queries in the output (device attributes, cursor
   * position, colours), for the writes that ask for them to be forwarded.
   */
  readonly onQueryReply?: (reply: string) => void;
  /**
   * Quiet time (no output, no read of the library's terminal) after which the emulator lets the
   * library's terminal go while its screen can be painted again exactly; never by default.
   */
  readonly restAfterQuietMs?: number;
}

export interface EmulatorWriteOptions {
  /** The answers to the queries in this write reach `onQueryReply`. */
  readonly forwardQueryReplies?: boolean;
}

/** The snapshot fields an emulator answers (the daemon adds `outputSequence` and `terminalOwner`). */
export interface EmulatorSnapshot {
  snapshotAnsi: string;
  scrollbackAnsi: string;
  rehydrateSequences: string;
  oscLinks: OscLink[];
  cols: number;
  rows: number;
  modes: TerminalModes;
  scrollbackLines: number;
  /**
   * The rows of the visible screen, from its top, down to the last one that shows output or holds
   * the cursor: where a restored screen's own text ends.
   */
  contentRows: number;
  cwd: string | null;
  lastTitle?: string;
  pendingEscapeTailAnsi?: string;
  frameRestoreAnsi?: string;
  terminalOwner?: unknown;
  visibleProjection?: VisibleProjection;
}

export interface VisibleProjection {
  readonly lines: string[];
  readonly cursorX: number;
  readonly cursorY: number;
  readonly alternateScreen: boolean;
}
