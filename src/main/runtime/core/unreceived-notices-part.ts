import { allowOrchestrationDbCompaction } from '../../orchestration/maintenance/compaction-permission.js';
import { partId } from '../../../shared/parts/index.js';
import type { TerminalWaitOptions, TerminalWaitResult } from '../contracts/terminal-wait-result.js';

export const UnreceivedNoticesPartId = partId<UnreceivedNoticesPart>('unreceived-notices');

/**
 * The notices of the runtime whose receiving part is not built yet, and the questions it cannot
 * answer yet: a notice tells nobody, a question answers as when there is nothing to find. The
 * part that builds one takes it over (`overrides`); a command surface that installs one on the
 * runtime object shadows it.
 */
export class UnreceivedNoticesPart {
  noteAgentLaunchStartupSettled(): void {}
  openAgentSessionRecordStore(): unknown {
    return undefined;
  }
  startPullRequestWatches(_options: { readonly admit: boolean }): void {}
  /** The desktop app, past its start-up, lets the orchestration database be compacted into a copy. */
  allowOrchestrationDbCompaction(): void {
    allowOrchestrationDbCompaction();
  }
  handleGraphReloadTimeout(_windowId: number | null): void {}
  flushScheduledMobileSessionTabsChanged(_worktreeId: string): void {}
  touchMobileSessionTabsSnapshot(_worktreeId: string): void {}
  onPtyStopSettled(_ptyId: string, _stopped: boolean): void {}
  repointPendingMessagesForHandle(_handle: string): void {}
  onClaudeAccountSelected(_change: unknown): unknown {
    return undefined;
  }
  invalidateWorktreeScan(_repoId: string): void {}
  notifyReposChanged(): void {}
  notifyWorktreesChanged(_repoId?: string): void {}
  notifyCrewChanges(_kind: string): void {}
  notifySettingsChanged(): void {}
  recomputeTerminalSideEffectConsumerAvailability(): void {}

  // Window notices (see `RuntimeWindowOperations`).
  attachWindow(_windowId: number): void {}
  markGraphReloadFailed(_windowId: number, _reason: string): void {}
  markGraphUnavailable(_windowId: number): void {}
  markRendererReloading(_windowId: number): unknown {
    return undefined;
  }
  markRendererReloadCancelled(_windowId: number, _token: unknown): boolean {
    return false;
  }
  resendSleepingMailWorktrees(): void {}
  retrySleptMailboxWakes(_paneKey: string | undefined, _scope: string | boolean): void {}
  notifyReposChangedForRemoteClients(): void {}
  /** A committed spawn's launch command (trimmed, never empty) and the launch telemetry of its request. */
  noteTerminalSpawnCommand(_ptyId: string, _command: string, _telemetry?: unknown): void {}

  /** Whether a handle names a pane whose agent was put to sleep (sleeping agents). */
  isSleptAgentHandle(_handle: string): boolean {
    return false;
  }
  /** The wait of a terminal whose agent was put to sleep; null when it does not sleep (sleeping agents). */
  async waitForSleptAgent(_handle: string, _options: TerminalWaitOptions): Promise<TerminalWaitResult | null> {
    return null;
  }
  /** The wake of the agent put to sleep behind a handle, giving the handle once it runs; null when it does not sleep. */
  wakeSleptAgentHandle(_handle: string, _options?: { readonly signal?: AbortSignal; readonly timeoutMs?: number }): Promise<string> | null {
    return null;
  }
}
