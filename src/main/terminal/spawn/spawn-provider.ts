import type { WriteSettlement } from '../protocol/index.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { DaemonSpawnOptions, PtyExitEvent, PtySpawnAnswer } from '../adapter/types.js';

/** A terminal provider as the spawn pipeline and the controller reach it, and what its calls receive. */

/** What a provider's `spawn` receives: the daemon's `createOrAttach` payload and the entries' additions. */
export interface ProviderSpawnOptions extends DaemonSpawnOptions {
  readonly prevalidatedCwd?: string;
  readonly codexHomePathOverride?: { readonly value: string | null };
  readonly commandDelivery?: string;
  readonly paneKey?: string;
  readonly tabId?: string;
  readonly agentSessionCreateOperationId?: string;
  readonly wslBackgroundStart?: boolean;
  readonly wslHoldReadAnchor?: unknown;
  readonly expectedIncarnationId?: string;
  readonly onPtySpawnCommitted?: () => void;
}

export interface ProviderShutdownOptions {
  readonly immediate?: boolean;
  readonly keepHistory?: boolean;
  readonly expectedIncarnationId?: string;
}

/** A terminal provider as the spawn pipeline and the controller reach it. */
export interface SpawnProvider {
  spawn(options: ProviderSpawnOptions): Promise<PtySpawnAnswer>;
  write(id: string, data: string): boolean;
  writeWithSettlement?(id: string, data: string): Promise<WriteSettlement>;
  /** Answers false when the resize could not be sent now (it is then owed to the next connection). */
  resize(id: string, cols: number, rows: number): boolean | void;
  attach?(id: string): Promise<PtySpawnAnswer>;
  shutdown?(id: string, options: ProviderShutdownOptions): Promise<unknown>;
  hasPty?(id: string): boolean;
  getPtyAvailability?(id: string): boolean;
  getCwd?(id: string): Promise<string>;
  probePtyLiveness?(id: string): Promise<boolean | null>;
  onExit?(listener: (event: PtyExitEvent) => void): Disposable;
  /** The in-process provider (not the terminal daemon). */
  readonly inProcess?: boolean;
  /** A router that sends fresh spawns to the local in-process provider (degraded mode). */
  readonly routesFreshSpawnsLocally?: boolean;
  recoverFreshSpawnRouting?(): void | Promise<void>;
  supportsAgentSessionClaims?(): boolean;
  supportsCreateOperations?(): boolean;
  getForegroundProcess?(id: string): Promise<string | null> | string | null;
  supportsForegroundObservation?(id: string): boolean;
  inspectProcess?(id: string, options?: unknown): Promise<unknown>;
  confirmForegroundProcess?(id: string): Promise<unknown>;
  confirmShellForeground?(id: string): Promise<boolean>;
  /** A promise settles once the note is kept where a later runtime finds it. */
  setLaunchNote?(id: string, note: unknown): void | Promise<void>;
  hasChildProcesses?(id: string): Promise<boolean> | boolean;
  clearBuffer?(id: string): void;
  resetInputModes?(id: string): void;
  reportFocusLost?(id: string): void;
  listProcesses?(options?: unknown): Promise<readonly unknown[]>;
  /** Sessions whose history on disk can reopen them, with the handle and folder it recorded. */
  listRestorableSessions?(): Promise<readonly { readonly sessionId: string; readonly terminalHandle: string | null; readonly terminalTitle?: string | null; readonly cwd: string | null; readonly endedWhileHosted?: boolean }[]>;
  supportsForegroundProcessEvidence?(): boolean;
  serializeBuffer?(id: string, options?: unknown): Promise<unknown>;
  /** The provider's own screen of a session (the terminal daemon's); with `visibleProjection`, its visible rows as text. */
  getBufferSnapshot?(id: string, options?: { visibleProjection?: boolean; scrollbackRows?: number }): Promise<{ readonly visibleProjection?: unknown } | null>;
  supportsVisibleProjectionSnapshot?(id: string): boolean;
  canProvideAuthoritativeBufferSnapshot?(id: string): boolean;
  requestRepaint?(id: string): void;
  terminalLimit?(request?: unknown): Promise<unknown>;
  getAutomaticWorkStatus?(): Promise<unknown>;
  resumeAutomaticWork?(): Promise<unknown>;
}
