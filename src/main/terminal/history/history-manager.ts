import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { DEFAULT_CHECKPOINT_BYTE_LIMIT } from '../checkpoint/index.js';
import type { DaemonResizeModel, PendingOutputRecord } from '../protocol/index.js';
import {
  CHECKPOINT_FILE,
  LEGACY_SCROLLBACK_FILE,
  META_FILE,
  OUTPUT_LOG_FILE,
  checkHistoryDirIfPresent,
  fileIdentity,
  freshMeta,
  isPresent,
  makeNewPrivateDir,
  makePrivateDir,
  patchMeta,
  settlePrivateDirMode,
  prepareHistoryRoot,
  readMeta,
  removeQuietly,
  tightenModes,
  writeMeta,
  type HistoryMeta,
} from './history-files.js';
import { historySessionDir, isHistorySessionId } from './history-paths.js';
import { TerminalHistoryWriter, type AppendResult, type HistorySnapshot } from './history-writer.js';
import { KeyedPendingTracker } from './keyed-pending-tracker.js';
import { isRecoveryProtected, leaseHistoryDir, quarantineUnreadableRecovery, recoveryFingerprint, releaseHistoryDir } from './quarantine.js';

/**
 * The terminal history store of the desktop process: one writer per session, the recovery freezes
 * that fence a history while a restore reads it, and the tracking of writes in flight. File errors
 * never reach the caller's terminal operations: the session is disabled and `onWriteError` told.
 */

export type TerminalHistoryRecoveryRefusal =
  | 'terminal_history_recovery_protected'
  | 'terminal_history_recovery_generation_changed'
  | 'terminal_history_recovery_already_frozen'
  | 'terminal_history_recovery_freeze_invalid';

/** A recovery operation refused; the message is the refusal's code. */
export class TerminalHistoryRecoveryError extends UlvoError {
  constructor(code: TerminalHistoryRecoveryRefusal) {
    super(code, code);
  }
}

export interface RecoveryFreezeHandle {
  readonly sessionId: string;
  readonly token: string;
}

interface FreezeRecord {
  readonly handle: RecoveryFreezeHandle;
  fingerprint: string | null;
}

/** Held freezes by session id; holding one also leases the session's folder. */
export class HistorySessionDirLeases {
  readonly bySessionId = new Map<string, FreezeRecord>();
  constructor(readonly basePath: string) {}

  sessionDir(sessionId: string): string {
    return historySessionDir(this.basePath, sessionId);
  }
  get(sessionId: string): FreezeRecord | undefined {
    return this.bySessionId.get(sessionId);
  }
  has(sessionId: string): boolean {
    return this.bySessionId.has(sessionId);
  }
  hold(sessionId: string, record: FreezeRecord): void {
    this.release(sessionId);
    this.bySessionId.set(sessionId, record);
    leaseHistoryDir(this.sessionDir(sessionId));
  }
  release(sessionId: string): void {
    if (!this.bySessionId.delete(sessionId)) return;
    releaseHistoryDir(this.sessionDir(sessionId));
  }
  releaseAll(): void {
    for (const sessionId of [...this.bySessionId.keys()]) this.release(sessionId);
  }
}

/** How a session's history opens: its first facts, and the recovery it continues, if any. */
export interface OpenSessionOptions {
  readonly cwd: string;
  readonly cols: number;
  readonly rows: number;
  readonly recoveryFreeze?: RecoveryFreezeHandle;
  readonly quarantineUnreadableRecovery?: boolean;
  readonly terminalHandle?: string;
  readonly terminalTitle?: string;
}

export type ManagerCheckpointResult = 'committed' | 'retryable' | 'unavailable';

export interface TerminalHistoryManagerOptions {
  readonly onWriteError?: (sessionId: string, error: unknown) => void;
  readonly checkpointMaxBytes?: number;
  readonly resizeModel?: () => DaemonResizeModel | null;
}

export class TerminalHistoryManager {
  readonly writers = new Map<string, TerminalHistoryWriter>();
  readonly disabledSessions = new Set<string>();
  readonly mutations = new KeyedPendingTracker();
  readonly recoveryFreezes: HistorySessionDirLeases;
  readonly onWriteError: ((sessionId: string, error: unknown) => void) | undefined;
  readonly checkpointMaxBytes: number;
  readonly hostingResizeModel: () => DaemonResizeModel | null;
  /** Why the history root cannot be used; every session then goes without history and says why. */
  private readonly rootProblem: Error | null;

  constructor(
    readonly basePath: string,
    options: TerminalHistoryManagerOptions = {},
  ) {
    this.rootProblem = prepareHistoryRoot(basePath);
    this.recoveryFreezes = new HistorySessionDirLeases(basePath);
    this.onWriteError = options.onWriteError;
    this.checkpointMaxBytes = options.checkpointMaxBytes ?? DEFAULT_CHECKPOINT_BYTE_LIMIT;
    this.hostingResizeModel = options.resizeModel ?? (() => null);
  }

  private dirOf(sessionId: string): string {
    return historySessionDir(this.basePath, sessionId);
  }

  /** The session's folder once the root and the folder (when it exists) are proven safe to write. */
  private async checkedDirOf(sessionId: string): Promise<string> {
    if (this.rootProblem) throw this.rootProblem;
    const dir = this.dirOf(sessionId);
    await checkHistoryDirIfPresent(dir);
    return dir;
  }

  private writeError(sessionId: string, error: unknown): void {
    this.disabledSessions.add(sessionId);
    try {
      this.onWriteError?.(sessionId, error);
    } catch {
      /* the store's own reporting must not fail a terminal operation */
    }
  }

  async freezeForRecovery(sessionId: string): Promise<RecoveryFreezeHandle> {
    const dir = this.dirOf(sessionId);
    if (this.recoveryFreezes.has(sessionId)) throw new TerminalHistoryRecoveryError('terminal_history_recovery_already_frozen');
    this.writers.delete(sessionId);
    const handle: RecoveryFreezeHandle = { sessionId, token: randomUUID() };
    const record: FreezeRecord = { handle, fingerprint: null };
    this.recoveryFreezes.hold(sessionId, record);
    try {
      await this.mutations.wait(sessionId);
      record.fingerprint = await recoveryFingerprint(dir);
    } catch (error) {
      if (this.recoveryFreezes.get(sessionId) === record) this.recoveryFreezes.release(sessionId);
      throw error;
    }
    return handle;
  }

  private checkFreeze(sessionId: string, handle: RecoveryFreezeHandle): FreezeRecord {
    const record = this.recoveryFreezes.get(sessionId);
    if (handle.sessionId !== sessionId || !record || record.handle !== handle || record.fingerprint === null) {
      throw new TerminalHistoryRecoveryError('terminal_history_recovery_freeze_invalid');
    }
    return record;
  }

  abandonRecoveryFreeze(handle: RecoveryFreezeHandle): void {
    const record = this.recoveryFreezes.get(handle.sessionId);
    if (record && record.handle === handle) this.recoveryFreezes.release(handle.sessionId);
  }

  async openSession(
    sessionId: string,
    options: OpenSessionOptions,
  ): Promise<void> {
    if (await this.openNewSession(sessionId, options)) return;
    let freeze = options.recoveryFreeze;
    try {
      const dir = await this.checkedDirOf(sessionId);
      freeze ??= await this.freezeForRecovery(sessionId);
      const record = this.checkFreeze(sessionId, freeze);
      if (options.quarantineUnreadableRecovery) {
        await quarantineUnreadableRecovery(dir, record.fingerprint);
      } else if (await isRecoveryProtected(dir)) {
        throw new TerminalHistoryRecoveryError('terminal_history_recovery_protected');
      } else if ((await recoveryFingerprint(dir)) !== record.fingerprint) {
        throw new TerminalHistoryRecoveryError('terminal_history_recovery_generation_changed');
      }
      this.recoveryFreezes.release(sessionId);
      freeze = undefined;
      await makePrivateDir(dir);
      await writeMeta(dir, freshMeta(options.cwd, options.cols, options.rows, this.hostingResizeModel(), options));
      const metaIdentity = await fileIdentity(path.join(dir, META_FILE));
      if (!options.quarantineUnreadableRecovery) {
        await Promise.all([CHECKPOINT_FILE, LEGACY_SCROLLBACK_FILE, OUTPUT_LOG_FILE].map((name) => removeQuietly(path.join(dir, name))));
      }
      this.writers.set(sessionId, new TerminalHistoryWriter(dir, true, this.checkpointMaxBytes, { cwd: options.cwd, quarantineClear: false, metaIdentity }));
    } catch (error) {
      if (freeze) this.abandonRecoveryFreeze(freeze);
      this.writeError(sessionId, error);
    }
  }

  /**
   * The first step of `openSession`, alone: the opening of a session that has no folder yet (see
   * `openFreshSession`). Answers false, having done nothing, where `openSession` would go on to
   * open an existing history; `openSession` after a false answer is the whole opening.
   */
  openNewSession(sessionId: string, options: OpenSessionOptions): Promise<boolean> {
    this.disabledSessions.delete(sessionId);
    return this.openFreshSession(sessionId, options);
  }

  /**
   * The opening of a session that has no folder yet (a new terminal's): there is no earlier history
   * to fence, check or clear, so the folder is made and its "meta.json" written, its mode settled
   * beside the write. Answers false, having done nothing, when the folder exists, the session is
   * frozen or the opening recovers a history: the full opening then runs.
   */
  private async openFreshSession(sessionId: string, options: OpenSessionOptions): Promise<boolean> {
    if (this.rootProblem || options.recoveryFreeze || options.quarantineUnreadableRecovery || this.recoveryFreezes.has(sessionId)) return false;
    try {
      const dir = this.dirOf(sessionId);
      if (!(await makeNewPrivateDir(dir))) return false;
      this.writers.delete(sessionId);
      const [, metaIdentity] = await Promise.all([
        settlePrivateDirMode(dir),
        writeMeta(dir, freshMeta(options.cwd, options.cols, options.rows, this.hostingResizeModel(), options)).then(() => fileIdentity(path.join(dir, META_FILE))),
      ]);
      this.writers.set(sessionId, new TerminalHistoryWriter(dir, true, this.checkpointMaxBytes, { cwd: options.cwd, quarantineClear: true, metaIdentity }));
    } catch (error) {
      this.writeError(sessionId, error);
    }
    return true;
  }

  async registerWriter(sessionId: string, freeze?: RecoveryFreezeHandle): Promise<void> {
    if (this.writers.has(sessionId)) return;
    let dir: string;
    try {
      dir = await this.checkedDirOf(sessionId);
      if (await isRecoveryProtected(dir)) {
        if (freeze) this.abandonRecoveryFreeze(freeze);
        this.disabledSessions.add(sessionId);
        return;
      }
      if (freeze) {
        const record = this.checkFreeze(sessionId, freeze);
        if ((await recoveryFingerprint(dir)) !== record.fingerprint) throw new TerminalHistoryRecoveryError('terminal_history_recovery_generation_changed');
        this.recoveryFreezes.release(sessionId);
      } else if (this.recoveryFreezes.has(sessionId)) {
        return;
      }
      await tightenModes(dir);
    } catch (error) {
      if (freeze) this.abandonRecoveryFreeze(freeze);
      this.writeError(sessionId, error);
      return;
    }
    // A history continued by a new process is no longer asleep: lost with its host, it reopens.
    // Cleared before the writer is installed, so that no write of the writer races this one.
    try {
      if ((await readMeta(dir))?.sleptAt) await patchMeta(dir, { sleptAt: null });
    } catch (error) {
      this.writeError(sessionId, error);
    }
    this.writers.set(sessionId, new TerminalHistoryWriter(dir, false, this.checkpointMaxBytes));
  }

  async reopenSession(sessionId: string, freeze?: RecoveryFreezeHandle): Promise<void> {
    this.disabledSessions.delete(sessionId);
    await this.registerWriter(sessionId, freeze);
    const writer = this.writers.get(sessionId);
    if (!writer) return;
    try {
      await patchMeta(writer.dir, { endedAt: null, exitCode: null, sleptAt: null });
    } catch (error) {
      this.writeError(sessionId, error);
    }
  }

  /**
   * Drops the session's writer. A spawn that continues the session without one (its history is
   * unreadable, or not the daemon's to seed) says `continued`: its new process is no longer asleep,
   * so lost with its host, it reopens, as after a spawn that takes the history up with a writer.
   */
  async suspendSession(sessionId: string, freeze?: RecoveryFreezeHandle, options: { continued?: boolean } = {}): Promise<void> {
    this.writers.delete(sessionId);
    if (freeze) this.abandonRecoveryFreeze(freeze);
    this.disabledSessions.delete(sessionId);
    if (options.continued && isHistorySessionId(sessionId)) await this.clearSleepMark(sessionId);
  }

  private async clearSleepMark(sessionId: string): Promise<void> {
    const dir = this.dirOf(sessionId);
    await this.mutations.wait(sessionId);
    await this.mutations.track(
      sessionId,
      (async () => {
        if ((await readMeta(dir))?.sleptAt) await patchMeta(dir, { sleptAt: null });
      })().catch((error: unknown) => this.writeError(sessionId, error)),
    );
  }

  /**
   * Records that the session was put to sleep with its history kept (its process ended on
   * purpose): a listing of the histories to restore after its host is gone leaves it out until a
   * spawn of its id continues or replaces the history. A session without history gets no mark.
   */
  async markSessionSlept(sessionId: string): Promise<void> {
    if (!isHistorySessionId(sessionId)) return;
    const dir = this.dirOf(sessionId);
    await this.mutations.wait(sessionId);
    await this.mutations.track(
      sessionId,
      (async () => {
        if (this.writers.has(sessionId) || !(await isPresent(path.join(dir, META_FILE)))) return;
        await patchMeta(dir, { sleptAt: new Date().toISOString() });
      })().catch((error: unknown) => this.writeError(sessionId, error)),
    );
  }

  appendIncrements(sessionId: string, seq: number, records: readonly PendingOutputRecord[]): Promise<AppendResult> {
    const writer = this.writers.get(sessionId);
    if (this.disabledSessions.has(sessionId) || records.length === 0 || !writer) return Promise.resolve('ok');
    return this.mutations.track(
      sessionId,
      writer.appendIncrements(seq, records).catch((error: unknown): AppendResult => {
        this.writeError(sessionId, error);
        return 'ok';
      }),
    );
  }

  recordProbedCwd(sessionId: string, cwd: string): Promise<void> {
    const writer = this.writers.get(sessionId);
    if (this.disabledSessions.has(sessionId) || cwd.length === 0 || !writer) return Promise.resolve();
    return this.mutations.track(
      sessionId,
      writer.recordProbedCwd(cwd).catch((error: unknown) => this.writeError(sessionId, error)),
    );
  }

  checkpoint(sessionId: string, snapshot: HistorySnapshot, options: { pendingOutputSeq?: number } = {}): Promise<ManagerCheckpointResult> {
    const run = async (): Promise<ManagerCheckpointResult> => {
      const writer = this.writers.get(sessionId);
      if (this.disabledSessions.has(sessionId) || !writer) return 'unavailable';
      try {
        const outcome = await writer.checkpoint(snapshot, { ...options, metaFields: { resizeModel: this.hostingResizeModel() ?? null } });
        if (outcome.result === 'retryable') {
          this.onWriteError?.(sessionId, outcome.error);
          return 'retryable';
        }
        return 'committed';
      } catch (error) {
        this.writeError(sessionId, error);
        return 'unavailable';
      }
    };
    return this.mutations.track(sessionId, run());
  }

  async closeSession(sessionId: string, exitCode: number): Promise<void> {
    const writer = this.writers.get(sessionId);
    if (!writer) return;
    this.writers.delete(sessionId);
    this.disabledSessions.delete(sessionId);
    await this.mutations.wait(sessionId);
    // Tracked, so that a removal of the history waits for this last write instead of racing it.
    await this.mutations.track(
      sessionId,
      patchMeta(writer.dir, { endedAt: new Date().toISOString(), exitCode }).catch((error: unknown) => this.writeError(sessionId, error)),
    );
  }

  /** Deletes the session's folder; an id that names no folder of this root is refused. */
  async removeSession(sessionId: string): Promise<void> {
    this.writers.delete(sessionId);
    this.disabledSessions.delete(sessionId);
    if (isHistorySessionId(sessionId)) this.recoveryFreezes.release(sessionId);
    const dir = this.dirOf(sessionId);
    await this.mutations.wait(sessionId);
    await fsp.rm(dir, { recursive: true, force: true });
  }

  isSessionDisabled(sessionId: string): boolean {
    return this.disabledSessions.has(sessionId);
  }
  disabledSessionCount(): number {
    return this.disabledSessions.size;
  }
  hasWriter(sessionId: string): boolean {
    return this.writers.has(sessionId);
  }
  /** Which writer holds the session now (null: none); it changes whenever the writer is replaced or dropped. */
  writerLife(sessionId: string): number | null {
    return this.writers.get(sessionId)?.life ?? null;
  }

  async hasHistory(sessionId: string): Promise<boolean> {
    if (!isHistorySessionId(sessionId)) return false;
    return isPresent(path.join(this.dirOf(sessionId), META_FILE));
  }

  async readMeta(sessionId: string): Promise<HistoryMeta | null> {
    return isHistorySessionId(sessionId) ? readMeta(this.dirOf(sessionId)) : null;
  }

  async dispose(): Promise<void> {
    const writers = [...this.writers];
    this.writers.clear();
    this.recoveryFreezes.releaseAll();
    await Promise.all(this.mutations.keys().map((sessionId) => this.mutations.wait(sessionId)));
    const endedAt = new Date().toISOString();
    await Promise.all(
      writers.map(async ([sessionId, writer]) => {
        try {
          await patchMeta(writer.dir, { endedAt, exitCode: null });
        } catch {
          this.disabledSessions.add(sessionId);
        }
      }),
    );
  }
}
