import type { TrackedPty } from './tracked-pty.js';

/** A terminal handle's record. */
export interface TerminalHandleRecord {
  readonly handle: string;
  readonly runtimeId: string;
  readonly rendererGraphEpoch: number;
  readonly worktreeId: string | null;
  readonly tabId: string;
  readonly leafId: string;
  readonly ptyId: string | null;
  readonly ptyGeneration: number;
  readonly issuedForPaneKey?: string;
}

export interface LiveLeafRecord {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string | null;
  readonly ptyId: string | null;
  readonly ptyGeneration: number;
  readonly connected: boolean;
  readonly writable: boolean;
}

/**
 * The graph of tracked PTYs, live leaves, tabs and terminal handles. The collections are the
 * graph's own and live as long as it; leaves and tabs are replaced whole at each accepted sync.
 * The registry's operations that write it arrive with the terminal registry.
 */
export class TerminalIdentityGraph {
  readonly ptys = new Map<string, TrackedPty>();
  readonly handles = new Map<string, TerminalHandleRecord>();
  readonly handleByLeafKey = new Map<string, string>();
  readonly handleByPtyId = new Map<string, string>();
  readonly handleByPtyIncarnation = new Map<string, { handle: string; incarnationId: string | null; leafKey: string | null }>();
  readonly syntheticHandles = new Set<string>();
  leaves: ReadonlyMap<string, LiveLeafRecord> = new Map();
  tabs: ReadonlyMap<string, unknown> = new Map();
  graphSequence = 0;
  rendererGraphEpoch = 0;

  constructor(private readonly onChange: (kind: string) => void) {}

  /** Tells the change listener; its failure never reaches the writer. */
  protected changed(kind: string): void {
    try {
      this.onChange(kind);
    } catch {
      // A listener's failure is its own.
    }
  }
}
