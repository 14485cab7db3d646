import type { TerminalSnapshot } from '../protocol/index.js';

/**
 * The records the daemon adapter exchanges with the terminal layer above it: what a spawn reads,
 * what it answers, and the events its listeners receive.
 */

/** The provider id of terminals hosted by the terminal daemon. */
export const LOCAL_DAEMON_PROVIDER_ID = 'local-daemon';

/** The options a provider's `spawn` receives (the daemon's `createOrAttach` payload and the adapter's own flags). */
export interface DaemonSpawnOptions {
  readonly sessionId?: string;
  readonly worktreeId?: string;
  readonly cols: number;
  readonly rows: number;
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly envToDelete?: readonly string[];
  readonly command?: string;
  readonly startupNotice?: string;
  readonly startupCommandDelivery?: string;
  readonly launchAgent?: unknown;
  readonly shellOverride?: string;
  readonly terminalShellArgs?: readonly string[];
  readonly terminalWindowsWslDistro?: string;
  readonly terminalWindowsPowerShellImplementation?: string;
  readonly shellReadyTimeoutMs?: number;
  readonly startupIngress?: unknown;
  readonly spawnIntent?: string;
  readonly agentSessionEnsure?: unknown;
  readonly attachOnly?: boolean;
  readonly isNewSession?: boolean;
  readonly historyIsolationEnabled?: boolean;
  /** The requesting client's abort signal: a spawn whose client went away is not sent. */
  readonly signal?: AbortSignal;
}

/** The runtime's output sequence after a spawn: a new lifecycle, or the attached process's count. */
export type ProviderSequence = { readonly value: 0; readonly generation: 'reset' } | { readonly value: number; readonly generation: 'continued' };

/** The screen a renderer shows for history restored into a fresh process. */
export interface ColdRestorePayload {
  readonly scrollback: string;
  readonly cols: number;
  readonly rows: number;
  /** The rows of `scrollback`'s screen down to the last in use, when known. */
  readonly contentRows?: number;
  readonly cwd: string | null;
  readonly oscLinks: readonly unknown[];
}

/** The spawn answer of a process that runs (new or attached). */
export interface PtySpawnResult {
  readonly id: string;
  readonly pid: number | null;
  readonly incarnationId?: string;
  readonly agentSessionEnsure?: unknown;
  readonly launchAgent?: unknown;
  readonly launchNote?: unknown;
  readonly wslDistro?: string | null;
  readonly isReattach?: true;
  readonly hostTerminalUsage?: unknown;
  readonly startupCwdSource?: 'request' | 'recovered-history';
  readonly providerSequence?: ProviderSequence;
  readonly coldRestore?: ColdRestorePayload;
  readonly snapshot?: string;
  readonly snapshotCols?: number;
  readonly snapshotRows?: number;
  readonly isAlternateScreen?: boolean;
  readonly snapshotKittyKeyboardFlags?: number;
  readonly snapshotTerminalOwner?: unknown;
  readonly lastTitle?: string;
  readonly pendingEscapeTailAnsi?: string;
  readonly snapshotPrefixAnsi?: string;
  readonly snapshotFrameAnsi?: string;
  readonly snapshotFrameRestoreAnsi?: string;
  readonly exitedBeforeSpawnReply?: undefined;
}

/** The spawn answer when the process ended before the reply could be handed out. */
export interface PtySpawnExitResult {
  readonly id: string;
  readonly exitedBeforeSpawnReply: true;
  readonly exitCause?: string;
  readonly incarnationId?: string;
  readonly agentSessionEnsure?: unknown;
  readonly isReattach?: true;
}

export type PtySpawnAnswer = PtySpawnResult | PtySpawnExitResult;

/** An exit as the daemon reported it. */
export interface DaemonExitPayload {
  readonly code: number;
  readonly incarnationId?: string;
  readonly cause?: string;
  /** The name of the signal that ended the process ("SIGHUP"), when one did. */
  readonly signal?: string;
}

/** The exit event every provider sends to its exit listeners. */
export interface PtyExitEvent {
  readonly id: string;
  readonly code: number;
  readonly incarnationId?: string;
  readonly cause?: string;
  /** The name of the signal that ended the process ("SIGHUP"), when one did. */
  readonly signal?: string;
  readonly replacedByRestart?: true;
  readonly hostLost?: true;
}

export interface PtyDataEvent {
  readonly id: string;
  readonly data: string;
  readonly sequenceChars?: number;
  readonly transformed?: true;
  readonly seq?: number;
}

export type BackgroundStreamEvent =
  | { readonly id: string; readonly kind: 'backgroundMarker'; readonly background: boolean; readonly scanSeedAnsi?: string; readonly mode2031PendingSubscribe?: true }
  | { readonly id: string; readonly kind: 'dataGap'; readonly droppedChars: number; readonly sequenceChars?: number }
  | { readonly id: string; readonly kind: 'transientFact'; readonly fact: unknown };

export interface WriteUnavailableEvent {
  readonly id: string;
}

/** What one call of `spawn` watches while its request is in flight. */
export interface SpawnOperation {
  readonly exitsBySessionId: Map<string, DaemonExitPayload[]>;
  readonly ignoredExitIncarnationIds: Set<string>;
  ignoreNextExit: boolean;
}

/** The checkpoint record fields a cold restore reads back from history. */
export interface RestoreInfo {
  readonly snapshotAnsi: string;
  readonly scrollbackAnsi?: string;
  readonly rehydrateSequences?: string;
  readonly oscLinks?: readonly unknown[];
  readonly cwd?: string | null;
  readonly cols: number;
  readonly rows: number;
  /** The rows of the screen down to the last that shows output or holds the cursor; all of them when not known. */
  readonly contentRows?: number;
  readonly modes?: { readonly alternateScreen?: boolean; readonly kittyKeyboardFlags?: number };
  readonly pendingOutputSeq?: number;
}

export type { TerminalSnapshot };
