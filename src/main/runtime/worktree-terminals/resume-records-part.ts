import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { describeError } from '../../../shared/errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import { isRuntimeHostId } from '../../workspaces/execution-host.js';
import {
  heldLaunchConfig,
  hookStatusForResume,
  sameProviderSession,
  sleepingMapOf,
  sleepOrWakeCommandForStatus,
  type LaunchConfig,
  type ResumeHookRow,
  type ResumeStatus,
  type SavedSessionView,
} from '../agent-resume/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import { agentStatusRowsEqual, type SavedAgentRecord } from '../../agents/session-records/agent-record-equality.js';
import type { WorktreeTerminalsPart } from './worktree-terminals-part.js';

const log = createLogger('runtime');

type Rec = Readonly<Record<string, unknown>>;

interface ResumeRecordStore {
  getWorkspaceSession?(hostId?: string): unknown;
  retireSleepingAgentSession?(paneKey: string, predicate: (entry: unknown) => boolean, hostId?: string | null): boolean;
}

/**
 * A saved resume that a spawn refused (a chat holds its conversation), with what it was read from:
 * the status row and the saved record as they stood when the spawn decided.
 */
export interface RefusedResume {
  readonly agent: string;
  readonly providerSession: { readonly id: string } | null | undefined;
  readonly expectedStatus?: { readonly paneKey: string; readonly receivedAt: number; readonly stateStartedAt?: number };
  readonly expectedSavedRecord?: { readonly paneKey: string; readonly capturedAt?: number; readonly updatedAt?: number };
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
    private readonly surfaces: TerminalSurfacesPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly worktreeTerminals: WorktreeTerminalsPart,
    private readonly inputs: RuntimeInputs,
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
    const worktreeId = status.worktreeId ?? pty?.worktreeId ?? this.surfaces.getTerminalWorktreeIdForPaneKey(status.paneKey) ?? undefined;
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
    const worktreeId = this.surfaces.getTerminalWorktreeIdForPaneKey(paneKey);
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

  /**
   * Forgets the previous statuses that came over a connection, or the one of a pane. With a refused
   * resume, the pane's status is forgotten only when it is still the one the refusal read: a status
   * that arrived since is never dropped on account of an older refusal.
   */
  forgetHookStatusResume(target: { readonly connectionId: string } | { readonly paneKey: string; readonly refused?: RefusedResume }): void {
    if ('paneKey' in target) {
      const previous = this.previousHookStatusByPaneKey.get(target.paneKey);
      if (target.refused === undefined || (previous !== undefined && isRefusedStatus(previous, target.refused))) this.previousHookStatusByPaneKey.delete(target.paneKey);
      return;
    }
    for (const [paneKey, status] of this.previousHookStatusByPaneKey) if (status.connectionId === target.connectionId) this.previousHookStatusByPaneKey.delete(paneKey);
  }

  /**
   * After a spawn committed without the saved resume it refused: the pane's record is removed so
   * that no later restore offers that conversation again, but only while it is still the very
   * record the refusal read (same capture, update, connection and content); a record written
   * since stays. Then the pane's previous status is forgotten by the same rule.
   */
  forgetRefusedSavedResume(worktreeId: string, paneKey: string, refused: RefusedResume, source: Rec | null | undefined): Promise<void> {
    const sessionHostId = LOCAL_HOST_ID;
    return this.inResumeRecordOrder(async () => {
      const expected = refused.expectedSavedRecord;
      if (source && expected) {
        await this.worktreeTerminals.commitWorkspaceSessionEdit(sessionHostId, (session) => {
          const records = (session as { sleepingAgentSessionsByPaneKey?: Record<string, unknown> }).sleepingAgentSessionsByPaneKey;
          const saved = records?.[paneKey] as Rec | undefined;
          if (!saved || !isRefusedRecord(saved, source, refused, expected, worktreeId)) return null;
          const { [paneKey]: _refused, ...rest } = records!;
          return { ...session, sleepingAgentSessionsByPaneKey: rest };
        });
      }
      this.forgetHookStatusResume({ paneKey, refused });
      this.inputs.options.forgetRefusedPaneResume?.(paneKey, refused);
    }).catch((error: unknown) => log.warn(`could not forget a refused agent resume record: ${describeError(error)}`));
  }

  #savedRecord(paneKey: string, hostId: string): Rec | undefined {
    try {
      const record = sleepingMapOf(this.#store()?.getWorkspaceSession?.(hostId))[paneKey];
      return typeof record === 'object' && record !== null ? (record as Rec) : undefined;
    } catch {
      return undefined;
    }
  }

  #store(): ResumeRecordStore | null {
    return this.identity.store as ResumeRecordStore | null;
  }
}

/** The pane's previous status is the one a refusal read: not newer, same state start, agent and conversation. */
function isRefusedStatus(previous: Rec & { readonly stateStartedAt?: number }, refused: RefusedResume): boolean {
  const expected = refused.expectedStatus;
  if (!expected) return false;
  return (
    typeof previous.updatedAt === 'number' &&
    previous.updatedAt <= expected.receivedAt &&
    previous.stateStartedAt === expected.stateStartedAt &&
    previous.agentType === refused.agent &&
    sameProviderSession(previous.providerSession as { id: string } | null, refused.providerSession)
  );
}

/** The saved record is still the one a refusal read, field by field, for the refused agent and conversation. */
function isRefusedRecord(saved: Rec, source: Rec, refused: RefusedResume, expected: NonNullable<RefusedResume['expectedSavedRecord']>, worktreeId: string): boolean {
  return (
    saved.paneKey === expected.paneKey &&
    (saved.worktreeId === undefined || saved.worktreeId === worktreeId) &&
    (saved.capturedAt ?? undefined) === expected.capturedAt &&
    (saved.updatedAt ?? undefined) === expected.updatedAt &&
    (saved.connectionId ?? null) === (source.connectionId ?? null) &&
    agentStatusRowsEqual(saved as unknown as SavedAgentRecord, source as unknown as SavedAgentRecord) &&
    saved.agent === refused.agent &&
    sameProviderSession(saved.providerSession as { id: string } | null, refused.providerSession)
  );
}
