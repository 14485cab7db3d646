import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { waitOnGraphSync } from '../graph/graph-sync-wait.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { TerminalHandlesPart } from '../terminals/terminal-handles-part.js';
import { leafKeyOf } from '../terminals/terminal-identity-graph.js';
import { findMobileTerminalSurface, findMobileTerminalSurfaceForPty, type MobileTerminalSurface } from './mobile-terminal-surfaces.js';

/** How long a creator waits for the window to show what it asked for. */
export const RENDERER_TAB_WAIT_MS = 10_000;

export const TERMINAL_SURFACE_TIMEOUT = 'Timed out waiting for terminal surface after creation';
export const TERMINAL_HANDLE_TIMEOUT = 'Timed out waiting for terminal handle after creation';
export const PTY_SPAWN_TIMEOUT = 'Timed out waiting for PTY to spawn';

export const RendererTabWaitsPartId = partId<RendererTabWaitsPart>('renderer-tab-waits');

/**
 * What a window-made terminal tab is known by once the window publishes it: its handle, its PTY
 * id and its paired-client row. The runtime learns of such a tab only from the window's graph and
 * session-tab publications, so each wait looks again after every graph sync.
 */
export class RendererTabWaitsPart {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly handles: TerminalHandlesPart,
    private readonly sessionTabs: SessionTabsPart,
  ) {}

  findMobileTerminalSurfaceForPty(worktreeId: string, ptyId: string): MobileTerminalSurface | null {
    return findMobileTerminalSurfaceForPty(this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId), ptyId);
  }

  /** The tab's terminal row once the window publishes it; `client_disconnected` when the caller goes first. */
  waitForMobileTerminalSurface(
    worktreeId: string,
    tabId: string,
    options: { readonly timeoutMs?: number; readonly requireReady?: boolean; readonly signal?: AbortSignal } = {},
  ): Promise<MobileTerminalSurface> {
    return waitOnGraphSync(this.window.graphSyncCallbacks, () => findMobileTerminalSurface(this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId), tabId, options.requireReady === true), {
      timeoutMs: options.timeoutMs ?? RENDERER_TAB_WAIT_MS,
      timeoutError: () => new UlvoError('terminal_surface_timeout', TERMINAL_SURFACE_TIMEOUT, { data: { worktreeId, tabId } }),
      ...(options.signal ? { signal: options.signal, abortError: () => new RuntimeCodeError('client_disconnected') } : {}),
    });
  }

  /** The handle of the tab's first live leaf that shows a PTY, or null while none does. */
  resolveHandleForTab(tabId: string): string | null {
    for (const leaf of this.graph.leaves.values()) if (leaf.tabId === tabId && leaf.ptyId !== null) return this.handles.issueHandle(leaf);
    return null;
  }

  waitForTerminalHandle(tabId: string, timeoutMs = RENDERER_TAB_WAIT_MS): Promise<string> {
    return waitOnGraphSync(this.window.graphSyncCallbacks, () => this.resolveHandleForTab(tabId), {
      timeoutMs,
      timeoutError: () => new UlvoError('terminal_handle_timeout', TERMINAL_HANDLE_TIMEOUT, { data: { tabId } }),
    });
  }

  /**
   * The PTY id of the leaf a handle names, once its process started. The leaf the handle named when
   * the wait began is read when the handle no longer resolves (a graph sync may drop and rebind it).
   */
  waitForLeafPtyId(handle: string, timeoutMs = RENDERER_TAB_WAIT_MS, signal?: AbortSignal): Promise<string> {
    const named = this.graph.handles.get(handle);
    const namedKey = named ? leafKeyOf(named.tabId, named.leafId) : null;
    const look = (): string | null => {
      const record = this.graph.handles.get(handle);
      const leaf = (record ? this.graph.leaves.get(leafKeyOf(record.tabId, record.leafId)) : undefined) ?? (namedKey !== null ? this.graph.leaves.get(namedKey) : undefined);
      return leaf?.ptyId ?? null;
    };
    return waitOnGraphSync(this.window.graphSyncCallbacks, look, {
      timeoutMs,
      timeoutError: () => new UlvoError('pty_spawn_timeout', PTY_SPAWN_TIMEOUT, { data: { handle } }),
      ...(signal ? { signal, abortError: () => new RuntimeCodeError('request_aborted') } : {}),
    });
  }
}
