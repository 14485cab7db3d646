import { createLogger } from '../../../shared/logger.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { describeError } from '../../../shared/errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { launchConfigOf } from './held-launch-config.js';
import { captureSleepingRecords, hookStatusForResume, captureSleepingRecordsAtQuit, type LaunchConfig, type ResumeHookRow, type ResumeStatusEntry, type SavedSessionView, type SleepingRecord } from './resumable-agent-records.js';

const log = createLogger('agent-resume');

export const SleepingAgentCapturePartId = partId<SleepingAgentCapturePart>('sleeping-agent-capture');

/** How often the agents to resume are recorded while the app runs (a crash then loses at most this much). */
export const SLEEPING_AGENT_PERIODIC_CAPTURE_MS = 60_000;

/** The hook snapshot's resumable statuses by worktree, and the launch of each status's pane. */
interface FoundStatuses {
  readonly byWorktree: Map<string, ResumeStatusEntry[]>;
  readonly configs: Map<string, LaunchConfig | null | undefined>;
}

interface HookRow {
  readonly paneKey?: unknown;
  readonly agentType?: unknown;
  readonly state?: unknown;
  readonly receivedAt?: unknown;
  readonly providerSession?: { readonly id?: unknown; readonly transcriptPath?: unknown } | null;
  readonly providerSessionOnly?: unknown;
  readonly structuredHost?: unknown;
  readonly ptyId?: unknown;
  readonly lastAssistantMessage?: unknown;
}

/**
 * Whether a pane still holds the terminal a hook row reported from: none named, or that same one.
 * A pane whose terminal was replaced since (the agent exited and another program started there)
 * holds another program: the row's conversation is not the pane's to resume.
 */
function paneStillBoundToPty(boundPtyId: string | null, reportedPtyId: string | null): boolean {
  return reportedPtyId === null || boundPtyId === null || boundPtyId === reportedPtyId;
}

/**
 * At quit, every agent pane whose conversation can be resumed gets a sleeping-agent record of
 * origin "quit" in its saved workspace session, written as a record-only "sleep" layout command
 * before the profile's final flush. While the app runs the same capture is made periodically, of
 * origin "live": it records no finished agent and never replaces the record a quit wrote of the
 * same conversation, so a crash loses no more than one period.
 */
export class SleepingAgentCapturePart {
  readonly #timer: NodeJS.Timeout;
  #capturing: Promise<void> | null = null;

  constructor(
    private readonly inputs: RuntimeInputs,
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly layout: WorkspaceLayoutPart,
  ) {
    this.#timer = setInterval(() => void this.captureSleepingAgentRecordsPeriodically(), SLEEPING_AGENT_PERIODIC_CAPTURE_MS);
    this.#timer.unref?.();
  }

  dispose(): void {
    clearInterval(this.#timer);
  }

  /** The terminal a hook row's agent runs in: the one it reported from, else the one its pane holds now. */
  #ptyOf(row: HookRow): { readonly worktreeId?: unknown; readonly launchConfig?: unknown } | undefined {
    if (typeof row.ptyId === 'string') {
      const record = this.graph.ptysById.get(row.ptyId) as { readonly worktreeId?: unknown; readonly launchConfig?: unknown } | undefined;
      if (record) return record;
    }
    for (const record of this.graph.ptysById.values()) {
      if ((record as { paneKey?: unknown }).paneKey !== row.paneKey) continue;
      const bound = (record as { ptyId?: unknown }).ptyId;
      return paneStillBoundToPty(typeof bound === 'string' ? bound : null, typeof row.ptyId === 'string' ? row.ptyId : null) ? (record as { readonly worktreeId?: unknown; readonly launchConfig?: unknown }) : undefined;
    }
    return undefined;
  }

  async captureSleepingAgentRecordsAtQuit(): Promise<void> {
    clearInterval(this.#timer);
    await this.#capturing;
    await this.#capture('quit');
  }

  /** One periodic capture; one that is still running is not started again beside it. */
  captureSleepingAgentRecordsPeriodically(): Promise<void> {
    this.#capturing ??= this.#capture('periodic').finally(() => (this.#capturing = null));
    return this.#capturing;
  }

  /** The hook snapshot's resumable statuses by the worktree of the terminal each runs in, with that terminal's launch. */
  #statusesByWorktree(): FoundStatuses | null {
    const read = this.inputs.options.getAgentProviderSessionSnapshot as (() => readonly HookRow[] | null | undefined) | undefined;
    if (!read) return null;
    const byWorktree = new Map<string, ResumeStatusEntry[]>();
    const configs = new Map<string, LaunchConfig | null | undefined>();
    for (const row of read() ?? []) {
      if (typeof row.paneKey !== 'string' || typeof row.agentType !== 'string' || typeof row.receivedAt !== 'number' || typeof row.state !== 'string') continue;
      const status = hookStatusForResume(row as unknown as ResumeHookRow, null);
      const pty = this.#ptyOf(row);
      if (!status || typeof pty?.worktreeId !== 'string') continue;
      const config = pty.launchConfig as Partial<LaunchConfig> | null | undefined;
      configs.set(status.paneKey, config === null ? null : config === undefined ? undefined : launchConfigOf(config));
      const entries = byWorktree.get(pty.worktreeId) ?? [];
      entries.push({ ...status, worktreeId: pty.worktreeId });
      byWorktree.set(pty.worktreeId, entries);
    }
    return { byWorktree, configs };
  }

  #sessionHostOf(worktreeId: string): string {
    return this.layout.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(worktreeId) ?? LOCAL_HOST_ID;
  }

  /** The records a quit would save now for the panes of the session that a host keeps. */
  quitResumeRecordsFor(session: SavedSessionView | null, sessionHostId: string = LOCAL_HOST_ID, capturedAt: number = Date.now()): SleepingRecord[] {
    return this.#recordsFor('quit', session, sessionHostId, capturedAt, this.#statusesByWorktree());
  }

  #recordsFor(mode: 'quit' | 'periodic', session: SavedSessionView | null, sessionHostId: string, capturedAt: number, found: FoundStatuses | null): SleepingRecord[] {
    const records: SleepingRecord[] = [];
    for (const [worktreeId, statuses] of found?.byWorktree ?? []) {
      if (this.#sessionHostOf(worktreeId) !== sessionHostId) continue;
      const input = { statuses, session, capturedAt, worktreeIdOf: () => worktreeId, launchConfigOf: (entry: ResumeStatusEntry) => found!.configs.get(entry.paneKey) };
      records.push(...(mode === 'quit' ? captureSleepingRecordsAtQuit(input) : captureSleepingRecords(input, 'periodic')));
    }
    return records;
  }

  async #capture(mode: 'quit' | 'periodic'): Promise<void> {
    const store = this.identity.store as unknown as { getWorkspaceSession?(hostId?: string): unknown } | null;
    if (!store?.getWorkspaceSession) return;
    try {
      const found = this.#statusesByWorktree();
      if (!found) return;
      const capturedAt = Date.now();
      for (const hostId of new Set([...found.byWorktree.keys()].map((worktreeId) => this.#sessionHostOf(worktreeId)))) {
        const session = (store.getWorkspaceSession(hostId) ?? null) as SavedSessionView | null;
        const byWorktree = new Map<string, SleepingRecord[]>();
        for (const record of this.#recordsFor(mode, session, hostId, capturedAt, found)) byWorktree.set(record.worktreeId, [...(byWorktree.get(record.worktreeId) ?? []), record]);
        for (const [worktreeId, records] of byWorktree) {
          const command = { type: 'sleep', workspace: worktreeId, records, paneKeys: records.map((record) => record.paneKey), recordOnly: true } as unknown as LayoutCommand;
          await this.layout.applyLayoutCommand(command);
        }
      }
    } catch (error) {
      log.warn(`Recording the agents to resume ${mode === 'quit' ? 'at quit' : 'periodically'} failed: ${describeError(error)}`);
    }
  }
}
