import path from 'node:path';
import type { IpcEvent, SenderPolicy } from '../../../platform/shell/index.js';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { readBoundedText } from '../../../shared/bounded-file-read.js';
import { createLogger } from '../../../shared/logger.js';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import type { NativeSettings } from '../../persistence/profile-state/store/native-settings.js';
import type { RuntimeMethodCall } from '../file-access/filesystem-handler-context.js';
import type { MainWindowContext } from '../main-window-context.js';
import { openWorkspaceSpaceWindow } from '../workspace-space-window.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { admitRelaySender, bringMainForward, contextSecondaryWindows, openSecondaryHandler, SecondaryWindowSenderError, sendToWindow, type RelaySide, type SecondaryWindows } from './secondary-window-relay.js';
import type { SpaceTarget, WorkspaceSpaceAnalyses, WorkspaceSpaceAnalysis } from './workspace-space-analyses.js';

/**
 * The workspace space groups. The analysis group measures the local worktrees for the space view
 * (either window may ask; both hear the progress). The window group opens the space window and
 * relays between it and the main window: what the main window publishes reaches the space window,
 * what the space window asks for reaches the main window's page, which owns the worktrees.
 */

const log = createLogger('workspace-space');

/** The most worktrees one analysis lists (the listing's own limit, far above a real profile). */
export const SPACE_ANALYSIS_WORKTREE_LIMIT = 10_000;

/** Channels the space window's page calls, besides the main window's. */
const SPACE_PAGE_CHANNELS = [
  'workspaceSpace:analyze',
  'workspaceSpace:getCachedAnalysis',
  'workspaceSpace:cancel',
  'workspaceSpace:requestWindowState',
  'workspaceSpace:revealWorktree',
  'workspaceSpace:requestWorktreeRefresh',
  'workspaceSpace:requestIssueRefresh',
] as const;

const refuse = (channel: string) => new SecondaryWindowSenderError('workspace_space_sender_refused', channel, 'the main window or the space window');

/** The space window of the process's window context; its close is told to the main window's page. */
export function contextSpaceWindows(context: MainWindowContext, nativeSettings: () => NativeSettings | null): SecondaryWindows {
  const windows: SecondaryWindows = contextSecondaryWindows(context, 'space', 'spaceWindow', () =>
    openWorkspaceSpaceWindow(context, nativeSettings(), { onClosed: () => sendToWindow(windows.main(), 'workspaceSpace:windowClosed') }),
  );
  return windows;
}

const admit = (event: IpcEvent, windows: SecondaryWindows, from: RelaySide) => admitRelaySender(event, windows, from, refuse);

function toBoth(windows: SecondaryWindows, channel: string, ...args: unknown[]): void {
  for (const window of [windows.main(), windows.secondary()]) sendToWindow(window, channel, ...args);
}

/** The sender policy the space window's channels need at the shell's gate (the handlers then check the window). */
export function allowSpaceWindowSenders(allow: (channel: string, policy: SenderPolicy) => void): void {
  for (const channel of SPACE_PAGE_CHANNELS) allow(channel, 'app-main-frames');
}

/** The local worktrees of the runtime's listing, each as the scan takes it. */
export async function listLocalSpaceTargets(event: IpcEvent, runtimeCall: RuntimeMethodCall): Promise<SpaceTarget[]> {
  const page = (await runtimeCall(event, 'worktree.list', { limit: SPACE_ANALYSIS_WORKTREE_LIMIT })) as { worktrees?: readonly Record<string, unknown>[] };
  return (page.worktrees ?? []).flatMap((row) => {
    if (row.isBare === true || typeof row.path !== 'string' || typeof row.id !== 'string') return [];
    if (row.hostId !== undefined && row.hostId !== LOCAL_HOST_ID) return [];
    return [{ repo: { id: row.repoId }, worktree: { id: row.id, path: row.path, displayName: row.displayName, hostId: LOCAL_HOST_ID } }];
  });
}

/** The file of the last complete analysis in the profile's storage folder. */
export const SPACE_ANALYSIS_SNAPSHOT_FILE = 'workspace-space-analysis.json';
/** The largest snapshot read back. */
const SNAPSHOT_MAX_BYTES = 16 * 1024 * 1024;

/** The snapshot in a folder: a damaged or foreign file reads as none, and a failed write only loses the snapshot. */
export function spaceAnalysisSnapshot(folder: () => string | null) {
  const file = () => {
    const dir = folder();
    return dir ? path.join(dir, SPACE_ANALYSIS_SNAPSHOT_FILE) : null;
  };
  return {
    read(): WorkspaceSpaceAnalysis | null {
      const target = file();
      if (!target) return null;
      try {
        const value = JSON.parse(readBoundedText(target, { maxBytes: SNAPSHOT_MAX_BYTES }) ?? 'null') as Partial<WorkspaceSpaceAnalysis> | null;
        return value && value.status === 'complete' && Array.isArray(value.worktrees) && typeof value.analysisId === 'string' ? (value as WorkspaceSpaceAnalysis) : null;
      } catch {
        return null;
      }
    },
    write(analysis: WorkspaceSpaceAnalysis): void {
      const target = file();
      if (!target) return;
      try {
        writeJsonAtomicSync(target, analysis, { private: true, existingDir: true });
      } catch (error) {
        log.warn('The workspace space analysis could not be kept:', error);
      }
    },
  };
}

/** The kept analysis without the worktrees that are gone since (removed, or of a project taken away). */
export async function withoutGoneWorktrees(analysis: WorkspaceSpaceAnalysis | null, listed: () => Promise<readonly SpaceTarget[]>): Promise<WorkspaceSpaceAnalysis | null> {
  if (!analysis) return null;
  const ids = new Set((await listed()).map((target) => target.worktree.id));
  const worktrees = analysis.worktrees.filter((row) => ids.has(row.worktree.id));
  if (worktrees.length === analysis.worktrees.length) return analysis;
  return { ...analysis, worktrees, totalSizeBytes: worktrees.reduce((sum, row) => sum + ('sizeBytes' in row && typeof row.sizeBytes === 'number' ? row.sizeBytes : 0), 0) };
}

export function workspaceSpaceGroup(channels: readonly string[], deps: { readonly windows: SecondaryWindows; readonly runtimeCall: RuntimeMethodCall; readonly storageFolder?: () => string | null }): LazyHandlerGroup {
  const { windows } = deps;
  let analyses: WorkspaceSpaceAnalyses | null = null;
  // The page whose request started the running analysis lists the worktrees with its own caller.
  let listingEvent: IpcEvent | null = null;
  return {
    name: 'workspaceSpace',
    channels,
    async load(registrar) {
      const [{ WorkspaceSpaceAnalyses }, { scanWorktreesSpace }] = await Promise.all([import('./workspace-space-analyses.js'), import('../../workspaces/space/workspace-space-scan-client.js')]);
      analyses ??= new WorkspaceSpaceAnalyses({
        listTargets: () => listLocalSpaceTargets(listingEvent!, deps.runtimeCall),
        scan: async (target, scannedAt) => (await scanWorktreesSpace([{ ...target, scannedAt }]))[0]!,
        onProgress: (progress) => toBoth(windows, 'workspaceSpace:progress', progress),
        snapshot: spaceAnalysisSnapshot(deps.storageFolder ?? (() => null)),
      });
      const running = analyses;
      registrar.handle('workspaceSpace:analyze', (event) => {
        admit(event, windows, 'either');
        listingEvent = event;
        return running.analyze();
      });
      registrar.handle('workspaceSpace:getCachedAnalysis', (event) => {
        admit(event, windows, 'either');
        return withoutGoneWorktrees(running.cachedAnalysis(), () => listLocalSpaceTargets(event, deps.runtimeCall));
      });
      registrar.handle('workspaceSpace:cancel', (event) => {
        admit(event, windows, 'either');
        return running.cancel();
      });
    },
  };
}

export function workspaceSpaceWindowGroup(channels: readonly string[], windows: SecondaryWindows): LazyHandlerGroup {
  let lastState: unknown = null;
  const toMain = (channel: string, ...args: unknown[]) => sendToWindow(windows.main(), channel, ...args);
  const toSpace = (channel: string, ...args: unknown[]) => sendToWindow(windows.secondary(), channel, ...args);
  return {
    name: 'workspaceSpaceWindow',
    channels,
    async load(registrar) {
      registrar.handle('workspaceSpace:openWindow', openSecondaryHandler(windows, refuse));
      registrar.handle('workspaceSpace:publishWindowState', (event, state) => {
        admit(event, windows, 'main');
        lastState = state ?? null;
        return { delivered: toSpace('workspaceSpace:windowState', lastState) };
      });
      registrar.handle('workspaceSpace:publishWindowAnalysis', (event, analysis) => {
        admit(event, windows, 'main');
        return { delivered: toSpace('workspaceSpace:windowAnalysis', analysis ?? null) };
      });
      // The space window asks; the main window's page answers by publishing. The last state comes at once.
      registrar.handle('workspaceSpace:requestWindowState', (event) => {
        admit(event, windows, 'secondary');
        toMain('workspaceSpace:windowStateRequested');
        return lastState;
      });
      registrar.handle('workspaceSpace:revealWorktree', (event, worktreeId, executionHostId, change) => {
        admit(event, windows, 'secondary');
        if (typeof worktreeId !== 'string' || worktreeId === '') throw new UlvoError('invalid_argument', 'worktreeId must be a non-empty text');
        if (!toMain('workspaceSpace:revealWorktree', worktreeId, executionHostId ?? null, change ?? null)) return { revealed: false, reason: 'no_main_window' };
        bringMainForward(windows);
        return { revealed: true };
      });
      registrar.handle('workspaceSpace:requestWorktreeRefresh', (event) => {
        admit(event, windows, 'secondary');
        return { delivered: toMain('workspaceSpace:worktreeRefreshRequested') };
      });
      registrar.handle('workspaceSpace:requestIssueRefresh', (event, worktreeId, executionHostId) => {
        admit(event, windows, 'secondary');
        if (typeof worktreeId !== 'string' || worktreeId === '') throw new UlvoError('invalid_argument', 'worktreeId must be a non-empty text');
        return { delivered: toMain('workspaceSpace:issueRefreshRequested', worktreeId, executionHostId ?? null) };
      });
    },
  };
}
