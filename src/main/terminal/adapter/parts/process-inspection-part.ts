import { existsSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../../shared/logger.js';
import { generationSupports, listSessionsReplySchema, type DaemonSessionRecord } from '../../protocol/index.js';
import { isShellProcessName } from '../spawn/shell-kind.js';
import { PtyProcessListAdmission } from '../../ipc/pty-process-list-admission.js';
import { AgentSessionOwnershipUnknownError, DaemonNotAnsweringError } from '../errors.js';
import type { RestorableHistorySession } from '../history-port.js';
import { worktreeIdOfSessionId } from '../../../../shared/daemon-session-id.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import type { CheckpointSchedulingPart } from './checkpoint-scheduling-part.js';
import type { CheckpointWritingPart } from './checkpoint-writing-part.js';
import type { SessionListing } from '../adapter-types.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * Process inspection of a session, the listing of the daemon's live sessions for the terminal
 * layer and the runtime (with the inventory bookkeeping that lets a full listing prove a session
 * gone), and the adoption of live sessions this adapter did not spawn.
 */

const historyLog = createLogger('history');

/** Owners one listed session may carry at most. */
export const MAX_LISTED_SESSION_OWNERS = 1024;

/** One live session as a listing reports it to the terminal layer. */
export interface PtyProcessEntry {
  readonly id: string;
  readonly incarnationId?: string;
  readonly rootProcessId?: number;
  readonly cwd: string;
  readonly title: string;
  readonly foregroundProcess?: string | null;
  readonly worktreeId?: string;
  readonly terminalHandle?: string;
  /** The title the terminal was created with. */
  readonly terminalTitle?: string;
  readonly paneKey?: string;
  readonly wslDistro?: string | null;
  readonly wslGuestRoot?: unknown;
  readonly exiting?: true;
  readonly agentSessionOwners?: readonly unknown[];
}

export interface ListProcessesOptions {
  readonly deadlineMs?: number;
  readonly ptyIds?: readonly string[];
  readonly targetOwnerOnly?: boolean;
}

/** A listed owner list, checked: absent or empty gives nothing; a malformed one fails the listing. */
export function validatedAgentSessionOwners(owners: unknown): { agentSessionOwners: unknown[] } | null {
  if (owners === undefined) return null;
  if (!Array.isArray(owners) || owners.length > MAX_LISTED_SESSION_OWNERS) throw new AgentSessionOwnershipUnknownError();
  for (const owner of owners) {
    if (owner === null || typeof owner !== 'object' || (owner as { phase?: unknown }).phase !== 'live') throw new AgentSessionOwnershipUnknownError();
  }

  if (owners.length === 0) return null;
  return { agentSessionOwners: owners.map((owner) => structuredClone(owner) as unknown) };
}

/** Options of a process inspection; each flag is sent only when true. */
export interface InspectProcessOptions {
  readonly expectedIncarnationId?: string;
  readonly foregroundOnly?: boolean;
  readonly steadyState?: boolean;
  readonly jobMembershipOnly?: boolean;
  readonly ignoreDetached?: boolean;
}

const INSPECTION_FLAGS = ['foregroundOnly', 'steadyState', 'jobMembershipOnly', 'ignoreDetached'] as const;

/** The inspection refusal of a daemon too old to name a session's foreground process. */
export const OLD_HOST_INSPECTION = Object.freeze({ refused: 'old_host' as const, foregroundProcess: null, hasChildProcesses: true });

/** What start-up reconciliation found: the live sessions of known worktrees (adopted) and the rest (left running). */
export interface StartupReconciliation {
  readonly alive: string[];
  readonly unknown: string[];
}

export interface ShellProfile {
  readonly name: string;
  readonly path: string;
}

const foregroundOf = (reply: unknown): string | null => {
  const value = (reply as { foregroundProcess?: unknown } | null)?.foregroundProcess;
  return typeof value === 'string' ? value : null;
};

const timeLeft = (deadlineMs: number | undefined) => (deadlineMs === undefined ? undefined : Math.max(1, deadlineMs - Date.now()));

/** What this part calls back on the finished adapter: operations and views of later parts. */
export interface ProcessInspectionCallbacks {
  ensureConnected(deadlineMs?: number): Promise<void>;
  listSessionsAndRelays(): Promise<SessionListing>;
  recoverSessionsAwaitingDaemon(): void;
  withDaemonRetry<T>(operation: () => Promise<T>): Promise<T>;
  withHistorySpawnLock<T>(sessionId: string, operation: () => Promise<T>): Promise<T>;
}

export class ProcessInspectionPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
    private readonly checkpoints: CheckpointSchedulingPart,
    private readonly checkpointWriting: CheckpointWritingPart,
    private readonly adapter: ProcessInspectionCallbacks,
  ) {}

  hasChildProcessesFromForeground(foregroundProcess: string | null): boolean {
    return foregroundProcess !== null && !isShellProcessName(foregroundProcess);
  }

  async hasChildProcesses(sessionId: string): Promise<boolean> {
    if (!generationSupports(this.endpoint.protocolVersion, 'foregroundProcess')) return true;
    return this.hasChildProcessesFromForeground(await this.getForegroundProcess(sessionId));
  }

  supportsForegroundObservation(_sessionId: string): boolean {
    return generationSupports(this.endpoint.protocolVersion, 'foregroundObservation');
  }

  /** The daemon's inspection of a session's processes; failures reach the caller. */
  async inspectProcess(sessionId: string, options: InspectProcessOptions = {}): Promise<unknown> {
    if (!generationSupports(this.endpoint.protocolVersion, 'foregroundProcess')) return { ...OLD_HOST_INSPECTION };
    await this.adapter.ensureConnected();
    if (!generationSupports(this.endpoint.protocolVersion, 'inspectProcess')) {
      const foregroundProcess = foregroundOf(await this.endpoint.client.request('getForegroundProcess', { sessionId }));
      return { foregroundProcess, hasChildProcesses: this.hasChildProcessesFromForeground(foregroundProcess) };
    }
    const request: Record<string, unknown> = { sessionId };
    if (options.expectedIncarnationId !== undefined) request.expectedIncarnationId = options.expectedIncarnationId;
    for (const flag of INSPECTION_FLAGS) if (options[flag] === true) request[flag] = true;
    return this.endpoint.client.request('inspectProcess', request);
  }

  async getForegroundProcess(sessionId: string): Promise<string | null> {
    if (!generationSupports(this.endpoint.protocolVersion, 'foregroundProcess')) return null;
    try {
      await this.adapter.ensureConnected();
      return foregroundOf(await this.endpoint.client.request('getForegroundProcess', { sessionId }));
    } catch {
      return null;
    }
  }

  async confirmForegroundProcess(sessionId: string): Promise<string | null> {
    try {
      await this.adapter.ensureConnected();
      return foregroundOf(await this.endpoint.client.request('confirmForegroundProcess', { sessionId }));
    } catch {
      return null;
    }
  }

  /** Settles once the daemon holds the note (or could not be asked); it never rejects. */
  setLaunchNote(sessionId: string, change: unknown): Promise<void> {
    return this.adapter.ensureConnected()
      .then(() => this.endpoint.client.request('setLaunchNote', { sessionId, change }))
      .then(() => undefined, () => undefined);
  }

  async confirmShellForeground(sessionId: string): Promise<boolean> {
    try {
      await this.adapter.ensureConnected();
      return (await this.endpoint.client.request('confirmShellForeground', { sessionId }) as { confirmed?: unknown } | null)?.confirmed === true;
    } catch {
      return false;
    }
  }

  serialize(sessionIds: readonly string[]): string {
    return JSON.stringify(Object.fromEntries(sessionIds.map((sessionId) => [sessionId, { initialCwd: this.sessions.initialCwds.get(sessionId) }])));
  }

  /** The daemon keeps the sessions; there is nothing to revive. */
  revive(_text: string): void {}

  /**
   * Adopts the live sessions of the known worktrees after an app restart. A session of no known
   * worktree is left running: nothing proves that it is gone from the user's view, so it is only
   * reported.
   */
  async reconcileOnStartup(knownWorktreeIds: ReadonlySet<string>): Promise<StartupReconciliation> {
    await this.adapter.ensureConnected();
    const reply = listSessionsReplySchema().parse(await this.endpoint.client.request('listSessions'));
    const alive: string[] = [];
    const unknown: string[] = [];
    for (const record of reply.sessions) {
      if (!record.isAlive) continue;
      const worktreeId = worktreeIdOfSessionId(record.sessionId);
      if (!worktreeId || !knownWorktreeIds.has(worktreeId)) {
        unknown.push(record.sessionId);
        continue;
      }
      alive.push(record.sessionId);
      await this.adoptLiveSession(record);
    }
    return { alive, unknown };
  }

  getDefaultShell(): string {
    if (process.platform === 'win32') return process.env.COMSPEC || 'powershell.exe';
    return process.env.SHELL || '/bin/zsh';
  }

  getProfiles(): ShellProfile[] {
    if (process.platform === 'win32') {
      return [
        { name: 'PowerShell', path: 'powershell.exe' },
        { name: 'Command Prompt', path: 'cmd.exe' },
      ];
    }
    return ['/bin/zsh', '/bin/bash', '/bin/sh'].filter((shell) => existsSync(shell)).map((shell) => ({ name: path.basename(shell), path: shell }));
  }

  /**
   * The daemon's live sessions. An unfiltered listing commits the inventory: from then on the
   * inventory knows exactly which sessions the daemon holds.
   */
  async listProcesses(options: ListProcessesOptions = {}): Promise<PtyProcessEntry[]> {
    try {
      return await this.#listDaemonProcesses(options);
    } catch (error) {
      if (!(error instanceof DaemonNotAnsweringError)) throw error;
      const awaiting = await this.takeOpenHistorySessionsAwaitingDaemon();
      const only = options.ptyIds ? new Set(options.ptyIds) : null;
      return awaiting.filter((session) => !only || only.has(session.sessionId)).map((session) => this.awaitingProcessEntryOf(session));
    }
  }

  /**
   * While the daemon runs but does not answer, what it holds cannot be listed: the sessions its
   * history shows open (not closed, not killed) are taken for its own, awaiting recovery. They are
   * listed and take no input until it answers; then the ones it holds go on, the others end with
   * their host and reopen from their history.
   */
  async takeOpenHistorySessionsAwaitingDaemon(): Promise<RestorableHistorySession[]> {
    const open = ((await this.endpoint.historyReader?.listRestorableSessions?.()) ?? []).filter((session) => session.slept !== true && !this.sessions.killedSessionTombstones.has(session.sessionId));
    for (const session of open) this.sessions.activeSessionIds.add(session.sessionId);
    this.endpoint.recovery.markLost(open.map((session) => session.sessionId));
    this.adapter.recoverSessionsAwaitingDaemon();
    return open;
  }

  awaitingProcessEntryOf(session: RestorableHistorySession): PtyProcessEntry {
    const worktreeId = worktreeIdOfSessionId(session.sessionId);
    return {
      id: session.sessionId,
      cwd: session.cwd ?? this.sessions.initialCwds.get(session.sessionId) ?? '',
      title: '',
      ...(worktreeId ? { worktreeId } : {}),
      ...(session.terminalHandle ? { terminalHandle: session.terminalHandle } : {}),
      ...(session.terminalTitle ? { terminalTitle: session.terminalTitle } : {}),
    };
  }

  #listDaemonProcesses(options: ListProcessesOptions): Promise<PtyProcessEntry[]> {
    return this.adapter.withDaemonRetry(async () => {
      await this.adapter.ensureConnected(options.deadlineMs);
      const token = this.sessions.ptyInventory.begin();
      try {
        const reply = listSessionsReplySchema().parse(await this.endpoint.client.request('listSessions', undefined, timeLeft(options.deadlineMs)));
        const only = options.targetOwnerOnly === true && options.ptyIds ? new Set(options.ptyIds) : null;
        const incarnations = new Map<string, string | undefined>();
        const admission = new PtyProcessListAdmission();
        const entries: PtyProcessEntry[] = [];
        for (const record of reply.sessions) {
          if (only && !only.has(record.sessionId)) continue;
          if (!record.isAlive) continue;
          incarnations.set(record.sessionId, record.incarnationId);
          entries.push(admission.admit(this.processEntryOf(record)));
        }
        if (!only) this.sessions.ptyInventory.commit(token, incarnations);
        return entries;
      } finally {
        this.sessions.ptyInventory.end(token);
      }
    });
  }

  processEntryOf(record: DaemonSessionRecord): PtyProcessEntry {
    const worktreeId = worktreeIdOfSessionId(record.sessionId);
    const owners = validatedAgentSessionOwners(record.agentSessionOwners);
    return {
      id: record.sessionId,
      ...(record.incarnationId ? { incarnationId: record.incarnationId } : {}),
      ...(record.pid ? { rootProcessId: record.pid } : {}),
      cwd: record.cwd || this.sessions.initialCwds.get(record.sessionId) || '',
      title: '',
      ...(record.foregroundProcess !== undefined ? { foregroundProcess: record.foregroundProcess } : {}),
      ...(worktreeId ? { worktreeId } : {}),
      ...(record.terminalHandle ? { terminalHandle: record.terminalHandle } : {}),
      ...(record.terminalTitle ? { terminalTitle: record.terminalTitle } : {}),
      ...(record.paneKey ? { paneKey: record.paneKey } : {}),
      ...('wslDistro' in record ? { wslDistro: record.wslDistro ?? null } : {}),
      ...(record.wslGuestRoot ? { wslGuestRoot: record.wslGuestRoot } : {}),
      ...(record.state === 'exiting' ? { exiting: true as const } : {}),
      ...(owners ?? {}),
    };
  }

  /**
   * Before a sleep: a live session this adapter neither spawned nor attached (one that an earlier
   * run of the app left in the daemon) is adopted first, so that its final checkpoint has a
   * history writer to land in. It counts as active only once that writer exists.
   */
  async adoptListedSessionForSleep(sessionId: string, deadlineMs?: number): Promise<void> {
    const adoptionNeeded = this.endpoint.historyManager !== null && !this.endpoint.historyManager.hasWriter(sessionId) && !this.sessions.activeSessionIds.has(sessionId);
    const paneKeyNeeded =
      process.platform === 'win32' && !adoptionNeeded && !this.sessions.wslPaneKeysBySessionId.has(sessionId) && Boolean(this.sessions.wslDistrosBySessionId.get(sessionId));
    if (!adoptionNeeded && !paneKeyNeeded) return;
    const reply = listSessionsReplySchema().parse(await this.endpoint.client.request('listSessions', undefined, timeLeft(deadlineMs)));
    const record = reply.sessions.find((session) => session.sessionId === sessionId && session.isAlive);
    if (!record) return;
    if (adoptionNeeded) await this.adoptLiveSession(record, { activeOnlyIfReconciled: true });
    else if (record.wslDistro && record.paneKey) this.sessions.wslPaneKeysBySessionId.set(sessionId, record.paneKey);
  }

  /** Takes a live session this adapter did not spawn as its own and keeps writing its history. */
  async adoptLiveSession(record: DaemonSessionRecord, options: { activeOnlyIfReconciled?: boolean } = {}): Promise<void> {
    const sessionId = record.sessionId;
    if (!options.activeOnlyIfReconciled) this.sessions.activeSessionIds.add(sessionId);
    if (record.incarnationId && !this.sessions.sessionIncarnations.has(sessionId)) this.sessions.sessionIncarnations.set(sessionId, record.incarnationId);
    if (record.wslDistro) {
      this.sessions.wslDistrosBySessionId.set(sessionId, record.wslDistro);
      if (record.paneKey) this.sessions.wslPaneKeysBySessionId.set(sessionId, record.paneKey);
    }
    try {
      // A sleep adoption is the session about to sleep; any other one goes on with its process.
      await this.reconcileLiveSessionHistory(record, { continued: !options.activeOnlyIfReconciled });
    } catch (error) {
      historyLog.warn(`live-session reconciliation failed: ${sessionId}`, error);
    }
    if (options.activeOnlyIfReconciled && this.endpoint.historyManager?.hasWriter(sessionId)) this.sessions.activeSessionIds.add(sessionId);
  }

  /**
   * The sessions whose history on disk can reopen them on their screen: their process ended
   * without a clean end, this adapter does not hold them and they were not closed for good. One
   * whose process ended while the daemon kept running (nobody was there to record its end) is
   * marked so: its daemon did not die with it. So is one put to sleep, whose history says so even
   * once the daemon that ended it is gone.
   */
  async listRestorableSessions(): Promise<RestorableHistorySession[]> {
    const sessions = (await this.endpoint.historyReader?.listRestorableSessions?.()) ?? [];
    const kept = sessions.filter((session) => !this.sessions.activeSessionIds.has(session.sessionId) && !this.sessions.killedSessionTombstones.has(session.sessionId));
    if (kept.length === 0) return kept;
    // Without a listing no end is known: the sessions count as ended with their host, as before.
    const ended = new Set(await this.adapter.listSessionsAndRelays().then((listing) => listing.exitedSessionIds, () => []));
    return kept.map((session) => (session.slept === true || ended.has(session.sessionId) ? { ...session, endedWhileHosted: true } : session));
  }

  /**
   * Gives an adopted session a history writer: a fresh history, or the one on disk continued.
   * `continued`: the adopted process goes on, so a history left without a writer (it cannot be
   * read) is no longer asleep either: lost with its host, it reopens. A sleep adoption keeps the mark.
   */
  async reconcileLiveSessionHistory(record: DaemonSessionRecord, options: { continued?: boolean } = {}): Promise<void> {
    const manager = this.endpoint.historyManager;
    const reader = this.endpoint.historyReader;
    if (!manager || !reader) return;
    const sessionId = record.sessionId;
    await this.adapter.withHistorySpawnLock(sessionId, async () => {
      if (manager.hasWriter(sessionId)) return;
      const probe = reader.probeRestorableHistory(sessionId);
      if (probe.status === 'unreadable') return;
      if (probe.status === 'none') {
        await manager.openSession(sessionId, {
          cwd: record.cwd ?? '',
          cols: record.cols,
          rows: record.rows,
          ...(record.terminalHandle ? { terminalHandle: record.terminalHandle } : {}),
          ...(record.terminalTitle ? { terminalTitle: record.terminalTitle } : {}),
        });
      } else {
        const freeze = await manager.freezeForRecovery(sessionId);
        try {
          const state = await reader.detectColdRestoreState(sessionId, { wslDistro: record.wslDistro ?? null });
          const unreadable = state.status === 'unreadable' || (state.status === 'restored' && 'hasUnreadableRecovery' in state && state.hasUnreadableRecovery);
          if (unreadable) {
            await manager.suspendSession(sessionId, freeze, { continued: options.continued === true });
            return;
          }
          await manager.reopenSession(sessionId, freeze);
        } finally {
          manager.abandonRecoveryFreeze(freeze);
        }
      }
      if (manager.hasWriter(sessionId)) {
        this.checkpoints.sessionsNeedingFullCheckpoint.add(sessionId);
        this.checkpoints.sessionsNeedingContinuityCheckpoint.add(sessionId);
        this.checkpointWriting.lastFullCheckpointAt.delete(sessionId);
        this.checkpoints.markSessionDirty(sessionId);
      }
    });
  }
}

export const ProcessInspectionPartId = partId<ProcessInspectionPart>('processInspection');
