import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { TrackedPty } from './tracked-pty.js';

/** The records of the terminal identity graph: its leaf keys, the PTYs it tracks, their handles and the live leaves. */

/**
 * The key of a live leaf in the graph's maps, `<tabId>::<leafId>`. Its own type keeps it apart
 * from a pane key `<tabId>:<leafId>`: a map keyed by leaf is never read with a pane key.
 */
export type LeafKey = string & { readonly __kind: 'leaf-key' };

/** The leaf key of a tab and leaf (any leaf, a PTY-scoped `pty:` one among them). */
export function leafKeyOf(tabId: string, leafId: string): LeafKey {
  return `${tabId}::${leafId}` as LeafKey;
}

/** The leaf key of the pane a pane key names, or null when it is no pane key. */
export function leafKeyOfPaneKey(paneKey: unknown): LeafKey | null {
  const pane = parsePaneKey(paneKey);
  return pane ? leafKeyOf(pane.tabId, pane.leafId) : null;
}

/** What the graph keeps of a PTY's current process: its handle, incarnation and leaf. */
export interface PtyIncarnationHandle {
  readonly handle: string;
  readonly incarnationId: string | null;
  readonly leafKey: LeafKey | null;
}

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

/** Held, gone or unknown launch of a PTY's current process. */
export type LaunchEvidence =
  | {
      readonly kind: 'held';
      readonly incarnationId: string | null;
      readonly agent: string;
      readonly token: string;
      readonly config: unknown;
      readonly startedAt?: number;
      /** The conversation the launched agent reported running. */
      readonly conversation?: { readonly id: string; readonly transcriptPath: string | null } | null;
    }
  | { readonly kind: 'gone'; readonly incarnationId: string | null }
  | { readonly kind: 'unknown' };

/** The runtime's record of one PTY, created only through the graph. */
export interface PtyRecordFields {
  readonly id: string;
  readonly ptyId: string;
  incarnationId: string | null;
  worktreeId: string;
  worktreeInferredFromCwd?: true;
  connectionId: string | null;
  runtimeSessionOwned: boolean;
  isWsl: boolean | null;
  wslDistro: string | null;
  tabId: string | null;
  paneKey: string | null;
  surfaceRecordedAtGraphSequence: number;
  spawnPaneKey?: string;
  launchConfig: unknown;
  launchToken: string | null;
  launchIncarnationId: string | null;
  launchAgent: string | null;
  launchCommandAgent: string | null;
  launchEvidence?: LaunchEvidence;
  agentSessionOwners: unknown[];
  foregroundAgent: string | null;
  connected: boolean;
  disconnectedAt: number | null;
  lastExitCode: number | null;
  lastExitCause: string | null;
  /** The signal that ended the last process ("SIGHUP"), when one did. */
  lastExitSignal: string | null;
  /** What the last process printed last, kept at its exit for reports of how it ended. */
  lastExitOutput?: { readonly incarnationId: string | null; readonly text: string };
  controllerTitle: string | null;
  title: string | null;
  lastOutputAt: number | null;
  preview: string;
}

/** The runtime's record of one PTY; later parts add their own fields to it. */
export type PtyRecord = PtyRecordFields & TrackedPty;

/** The fields a caller gives when a PTY record is first made. */
export type NewPtyRecord = Pick<PtyRecordFields, 'ptyId' | 'worktreeId'> & Partial<Omit<PtyRecordFields, 'id' | 'ptyId' | 'worktreeId'>>;

export interface LiveLeafRecord {
  readonly tabId: string;
  readonly leafId: string;
  readonly worktreeId: string | null;
  readonly ptyId: string | null;
  readonly ptyGeneration: number;
  readonly connected: boolean;
  readonly writable: boolean;
}
