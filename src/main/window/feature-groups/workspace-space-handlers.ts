import type { IpcEvent, SenderPolicy, ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import type { NativeSettings } from '../../persistence/profile-state/store/native-settings.js';
import type { RuntimeMethodCall } from '../file-access/filesystem-handler-context.js';
import type { MainWindowContext } from '../main-window-context.js';
import { sendToPage } from '../renderer-send.js';
import { openWorkspaceSpaceWindow } from '../workspace-space-window.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import type { SpaceTarget, WorkspaceSpaceAnalyses } from './workspace-space-analyses.js';

/**
 * The workspace space groups. The analysis group measures the local worktrees for the space view
 * (either window may ask; both hear the progress). The window group opens the space window and
 * relays between it and the main window: what the main window publishes reaches the space window,
 * what the space window asks for reaches the main window's page, which owns the worktrees.
 */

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

export class WorkspaceSpaceSenderError extends UlvoError {
  constructor(channel: string) {
    super('workspace_space_sender_refused', `Only the main window or the space window may use ${channel}.`);
  }
}

export interface WorkspaceSpaceWindows {
  main(): ShellWindow | null;
  space(): ShellWindow | null;
  open(): ShellWindow;
}

/** The windows of the process's window context. */
export function contextSpaceWindows(context: MainWindowContext, nativeSettings: () => NativeSettings | null, onClosed: () => void): WorkspaceSpaceWindows {
  const live = (window: ShellWindow | null) => (window && !window.isDestroyed() ? window : null);
  return {
    main: () => live(context.state.mainWindow),
    space: () => live(context.spaceWindow),
    open() {
      return openWorkspaceSpaceWindow(context, nativeSettings(), { onClosed });
    },
  };
}

/** The space window's own pages and the main window's main frame, nothing else. */
function admit(event: IpcEvent, windows: WorkspaceSpaceWindows, from: 'main' | 'space' | 'either'): void {
  const { record, sender } = event;
  const isMain = windows.main()?.webContents === sender;
  const isSpace = record.pageKind === 'space' && windows.space()?.webContents === sender;
  const admitted = record.mainFrame && (from === 'main' ? isMain : from === 'space' ? isSpace : isMain || isSpace);
  if (!admitted) throw new WorkspaceSpaceSenderError(event.channel);
}

function toBoth(windows: WorkspaceSpaceWindows, channel: string, ...args: unknown[]): void {
  for (const window of [windows.main(), windows.space()]) if (window) sendToPage(window, channel, ...args);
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

export function workspaceSpaceGroup(channels: readonly string[], deps: { readonly windows: WorkspaceSpaceWindows; readonly runtimeCall: RuntimeMethodCall }): LazyHandlerGroup {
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
      });
      const running = analyses;
      registrar.handle('workspaceSpace:analyze', (event) => {
        admit(event, windows, 'either');
        listingEvent = event;
        return running.analyze();
      });
      registrar.handle('workspaceSpace:getCachedAnalysis', (event) => {
        admit(event, windows, 'either');
        return running.cachedAnalysis();
      });
      registrar.handle('workspaceSpace:cancel', (event) => {
        admit(event, windows, 'either');
        return running.cancel();
      });
    },
  };
}

export function workspaceSpaceWindowGroup(channels: readonly string[], windows: WorkspaceSpaceWindows): LazyHandlerGroup {
  let lastState: unknown = null;
  const toMain = (channel: string, ...args: unknown[]) => {
    const main = windows.main();
    return main ? sendToPage(main, channel, ...args) : false;
  };
  const toSpace = (channel: string, ...args: unknown[]) => {
    const space = windows.space();
    return space ? sendToPage(space, channel, ...args) : false;
  };
  return {
    name: 'workspaceSpaceWindow',
    channels,
    async load(registrar) {
      registrar.handle('workspaceSpace:openWindow', (event) => {
        admit(event, windows, 'main');
        const window = windows.open();
        return { opened: true, windowId: window.id };
      });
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
        admit(event, windows, 'space');
        toMain('workspaceSpace:windowStateRequested');
        return lastState;
      });
      registrar.handle('workspaceSpace:revealWorktree', (event, worktreeId, executionHostId, change) => {
        admit(event, windows, 'space');
        if (typeof worktreeId !== 'string' || worktreeId === '') throw new UlvoError('invalid_argument', 'worktreeId must be a non-empty text');
        const main = windows.main();
        if (!main) return { revealed: false, reason: 'no_main_window' };
        sendToPage(main, 'workspaceSpace:revealWorktree', worktreeId, executionHostId ?? null, change ?? null);
        main.show();
        main.focus();
        return { revealed: true };
      });
      registrar.handle('workspaceSpace:requestWorktreeRefresh', (event) => {
        admit(event, windows, 'space');
        return { delivered: toMain('workspaceSpace:worktreeRefreshRequested') };
      });
      registrar.handle('workspaceSpace:requestIssueRefresh', (event, worktreeId, executionHostId) => {
        admit(event, windows, 'space');
        if (typeof worktreeId !== 'string' || worktreeId === '') throw new UlvoError('invalid_argument', 'worktreeId must be a non-empty text');
        return { delivered: toMain('workspaceSpace:issueRefreshRequested', worktreeId, executionHostId ?? null) };
      });
    },
  };
}
