import { createLogger } from '../../../shared/logger.js';
import { describeError } from '../../../shared/errors.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { launchConfigOf } from './held-launch-config.js';
import { captureSleepingRecords, hookStatusForResume, captureSleepingRecordsAtQuit, type LaunchConfig, type ResumeHookRow, type ResumeStatusEntry, type SavedSessionView } from './resumable-agent-records.js';

const log = createLogger('agent-resume');

export const SleepingAgentCapturePartId = partId<SleepingAgentCapturePart>('sleeping-agent-capture');

/** How often the agents to resume are recorded while the app runs (a crash then loses at most this much). */
export const SLEEPING_AGENT_PERIODIC_CAPTURE_MS = 60_000;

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

  async #capture(mode: 'quit' | 'periodic'): Promise<void> {
    const read = this.inputs.options.getAgentProviderSessionSnapshot as (() => readonly HookRow[] | null | undefined) | undefined;
    const store = this.identity.store as unknown as { getWorkspaceSession?(hostId?: string): unknown } | null;
    if (!read || !store?.getWorkspaceSession) return;
    try {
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
      const capturedAt = Date.now();
      for (const [worktreeId, statuses] of byWorktree) {
        const hostId = this.layout.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(worktreeId) ?? 'local';
        const session = (store.getWorkspaceSession(hostId) ?? null) as SavedSessionView | null;
        const input = { statuses, session, capturedAt, worktreeIdOf: () => worktreeId, launchConfigOf: (entry: ResumeStatusEntry) => configs.get(entry.paneKey) };
        const records = mode === 'quit' ? captureSleepingRecordsAtQuit(input) : captureSleepingRecords(input, 'periodic');
        if (records.length === 0) continue;
        const command = { type: 'sleep', workspace: worktreeId, records, paneKeys: records.map((record) => record.paneKey), recordOnly: true } as unknown as LayoutCommand;
        await this.layout.applyLayoutCommand(command);
      }
    } catch (error) {
      log.warn(`Recording the agents to resume ${mode === 'quit' ? 'at quit' : 'periodically'} failed: ${describeError(error)}`);
    }
  }
}
