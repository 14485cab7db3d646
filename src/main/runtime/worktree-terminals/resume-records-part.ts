import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { sleepingMapOf } from '../agent-resume/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { leafKeyOf } from '../terminals/terminal-identity-graph.js';

const log = createLogger('runtime');

type Rec = Readonly<Record<string, unknown>>;

interface ResumeRecordStore {
  getWorkspaceSession?(hostId?: string): unknown;
  retireSleepingAgentSession?(paneKey: string, predicate: (entry: unknown) => boolean, hostId?: string | null): boolean;
}

export const ResumeRecordsPartId = partId<ResumeRecordsPart>('resume-records');

/**
 * The resume records of agent panes (`sleepingAgentSessionsByPaneKey`) kept in step with their
 * agents: every read and write goes through one ordered chain, so that a status write, a sleep's
 * capture and the retirement after an exit never overtake each other.
 */
export class ResumeRecordsPart {
  /** The last resume status written per pane, with when its state began. */
  readonly previousHookStatusByPaneKey = new Map<string, Rec & { readonly stateStartedAt?: number }>();
  #hookStatusResumeWrites: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: TerminalGraphPart,
  ) {}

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
