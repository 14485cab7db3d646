import type { OutputChunkMeta } from './published-output-rings.js';
import type { TerminalTail } from './terminal-tail.js';

/** The records of a terminal's output that the runtime keeps and answers: its tail, reads and agent status. */

export type TerminalDataListener = (data: string, meta: OutputChunkMeta) => void;

/** The output record of a PTY: its tail and whether its process is still connected. */
export interface PtyOutputRecord extends TerminalTail {
  connected: boolean;
  disconnectedAt: number | null;
  /** Lines the tail had counted when it was emptied after a disconnection. */
  releasedLinesTotal?: number;
  /** The output sequence the process ended at: a read of the ended terminal answers it. */
  endedAtSeq?: number;
  /** Lines at the start of the tail that the ended process left (a restore's screen replaces them). */
  endedLines?: number;
}

export interface LastExplicitAgentStatus {
  readonly state: string;
  readonly updatedAt: number;
  readonly sessionBoundary: boolean;
}

export interface AgentStatusTarget {
  readonly source: 'mounted-leaf' | 'pty-record';
  readonly paneKey: string | null;
  readonly tabId: string | null;
  readonly worktreeId: string | null;
  readonly terminalHandle?: string;
}

export interface TerminalReadAnswer {
  readonly ptyId: string;
  readonly seq: number;
  readonly lines: readonly string[];
  readonly partialLine: string;
  readonly truncated: boolean;
  readonly linesTotal: number;
  readonly cwd: string | null;
  /** What a reader prints: the output after `since` when it could be given, else the tail's text. */
  readonly text: string;
  /** The output after `since`, or null when it cannot be given exactly (present when asked). */
  readonly output?: string | null;
}
