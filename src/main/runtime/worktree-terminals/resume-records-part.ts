import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { describeError } from '../../../shared/errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import {
  heldLaunchConfig,
  hookStatusForResume,
  sleepingMapOf,
  sleepOrWakeCommandForStatus,
  type LaunchConfig,
  type ResumeHookRow,
  type ResumeStatus,
  type SavedSessionView,
} from '../agent-resume/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { leafKeyOf, type PtyRecord } from '../terminals/terminal-identity-graph.js';

const log = createLogger('runtime');

type Rec = Readonly<Record<string, unknown>>;

interface ResumeRecordStore {
  getWorkspaceSession?(hostId?: string): unknown;
  retireSleepingAgentSession?(paneKey: string, predicate: (entry: unknown) => boolean, hostId?: string | null): boolean;
}

/** A hook status report as the hook pipeline hands it over. */
export interface HookStatusReport {
  readonly paneKey: string;
  readonly agentType: string;
  readonly state: string;
  readonly ptyId?: string;
  readonly receivedAt: number;
  readonly stateStartedAt?: number;
  readonly providerSession?: { readonly id: string; readonly transcriptPath?: string | null } | null;
  readonly providerSessionOnly?: boolean;
  readonly structuredHost?: unknown;
  readonly lastAssistantMessage?: string | null;
  readonly interrupted?: boolean;
  readonly worktreeId?: string;
}

export const RuntimeResumeRecordsLayerId = partId<RuntimeResumeRecordsLayer>('resume-records');

/**
 * The resume records of agent panes (`sleepingAgentSessionsByPaneKey`) kept in step with their
 * agents: every read and write goes through one ordered chain, so that a status write, a sleep's
 * capture and the retirement after an exit never overtake each other.
 */
export class RuntimeResumeRecordsLayer {
  /** The last resume status written per pane, with when its state began. */
  readonly previousHookStatusByPaneKey = new Map<string, Rec & { readonly stateStartedAt?: number }>();
  #hookStatusResumeWrites: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly layout: WorkspaceLayoutPart,
  ) {}

  /**
   * Turns one hook status report into its pane's record, written, cleared or left as it is, so
   * that the conversation a pane runs is saved as soon as its agent names it, not only at quit or
   * at the next periodic capture: a runtime that dies right after the report still leaves which
   * agent to resume there and with which launch.
   */
  recordHookStatusResume(report: HookStatusReport): Promise<void> {
    const previous = (this.previousHookStatusByPaneKey.get(report.paneKey) ?? null) as ResumeStatus | null;
    const status = hookStatusForResume(report as ResumeHookRow, previous);
    if (!status) return Promise.resolve();
    this.previousHookStatusByPaneKey.set(report.paneKey, { ...status, ...(report.stateStartedAt !== undefined ? { stateStartedAt: report.stateStartedAt } : {}) });
    const pty = this.#ptyOfReport(report);
    return this.inResumeRecordOrder(() => this.#writeStatusRecord(status, pty)).catch((error: unknown) => {
      log.warn(`could not record an agent resume record: ${describeError(error)}`);
    });
  }

  /** The launch statement of a PTY for an agent (see `heldLaunchConfig`). */
  getLaunchStatementForPty(ptyId: string, agent: string): LaunchConfig | null | undefined {
    const pty = this.graph.terminalIdentity.pty(ptyId);
    return pty ? heldLaunchConfig(pty, agent) : undefined;
  }

  /** The launch statement of the PTY that runs in a pane, for an agent. */
  getLaunchStatementForPaneKey(paneKey: string, agent: string): LaunchConfig | null | undefined {
    const pty = this.#ptyOfReport({ paneKey });
    return pty ? heldLaunchConfig(pty, agent) : undefined;
  }

  #ptyOfReport(report: { readonly paneKey: string; readonly ptyId?: string }): PtyRecord | undefined {
    const identity = this.graph.terminalIdentity;
    const named = report.ptyId === undefined ? undefined : identity.pty(report.ptyId);
    if (named) return named;
    const inPane = identity.ptyIdsInPane(report.paneKey)[0];
    return inPane === undefined ? undefined : identity.pty(inPane);
  }

  async #writeStatusRecord(status: ResumeStatus, pty: PtyRecord | undefined): Promise<void> {
    const tabId = parsePaneKey(status.paneKey)?.tabId;
    const worktreeId = status.worktreeId ?? pty?.worktreeId ?? this.#worktreeOfPane(status.paneKey) ?? undefined;
    const store = this.#store();
    if (!tabId || !worktreeId || !store?.getWorkspaceSession) return;
    const owner = this.layout.sessionHosts.getWorkspaceSessionHostIdsForTab(worktreeId, tabId)[0];
    // A tab that a remote runtime owns keeps its records there.
    if (owner === undefined || isRuntimeHostId(owner)) return;
    const session = (store.getWorkspaceSession(owner) ?? null) as SavedSessionView | null;
    const command = sleepOrWakeCommandForStatus({ status, session, worktreeId, launchConfigOf: (entry) => (pty ? heldLaunchConfig(pty, entry.agentType) : undefined) });
    if (command) await this.layout.applyLayoutCommand(command as unknown as LayoutCommand);
  }

  /** Runs `work` once every earlier resume-record operation has finished, however it ended. */
  inResumeRecordOrder<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this.#hookStatusResumeWrites.then(work, work);
    this.#hookStatusResumeWrites = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * An agent that exited gives up its pane's record, unless something newer than the exit wrote it:
   * the retirement is queued in order; the answer is the record saved when it was asked.
   */
  retireExitedPaneResume(paneKey: string, exitedAt: number): Rec | undefined {
    this.previousHookStatusByPaneKey.delete(paneKey);
    const worktreeId = this.#worktreeOfPane(paneKey);
    if (!worktreeId) return undefined;
    const hostId = LOCAL_HOST_ID;
    const saved = this.#savedRecord(paneKey, hostId);
    void this.inResumeRecordOrder(() =>
      this.#store()?.retireSleepingAgentSession?.(paneKey, (entry) => Number((entry as Rec | null)?.updatedAt ?? (entry as Rec | null)?.capturedAt ?? 0) <= exitedAt, hostId),
    ).catch((error: unknown) => log.warn('could not retire an exited agent resume record', error));
    return saved;
  }

  /** In order, the record saved for the pane. */
  readSavedResumeSource(_worktreeId: string, paneKey: string, sessionHostId: string = LOCAL_HOST_ID): Promise<Rec | undefined> {
    return this.inResumeRecordOrder(() => this.#savedRecord(paneKey, sessionHostId));
  }

  /** The pane's saved record now, nothing on failure. */
  readSavedPaneRecord(paneKey: string): Rec | undefined {
    return this.#savedRecord(paneKey, LOCAL_HOST_ID);
  }

  /** Forgets the previous statuses that came over a connection, or the one of a pane. */
  forgetHookStatusResume(target: { readonly connectionId: string } | { readonly paneKey: string }): void {
    if ('paneKey' in target) {
      this.previousHookStatusByPaneKey.delete(target.paneKey);
      return;
    }
    for (const [paneKey, status] of this.previousHookStatusByPaneKey) if (status.connectionId === target.connectionId) this.previousHookStatusByPaneKey.delete(paneKey);
  }

  #savedRecord(paneKey: string, hostId: string): Rec | undefined {
    try {
      const record = sleepingMapOf(this.#store()?.getWorkspaceSession?.(hostId))[paneKey];
      return typeof record === 'object' && record !== null ? (record as Rec) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The pane's worktree: its live leaf's, else the one of the PTY that runs in it. */
  #worktreeOfPane(paneKey: string): string | null {
    const pane = parsePaneKey(paneKey);
    if (!pane) return null;
    const leaf = this.graph.leaves.get(leafKeyOf(pane.tabId, pane.leafId));
    if (leaf?.worktreeId) return leaf.worktreeId;
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (pty && (pty.paneKey === paneKey || pty.spawnPaneKey === paneKey)) return pty.worktreeId;
    }
    return null;
  }

  #store(): ResumeRecordStore | null {
    return this.identity.store as ResumeRecordStore | null;
  }
}
