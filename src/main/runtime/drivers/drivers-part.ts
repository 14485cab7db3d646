import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { RemoteFetchCoordinator } from '../../workspaces/conflict-summary.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs, RuntimeStats } from '../core/runtime-inputs-part.js';
import { HEADLESS_WINDOW_ID, type WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { RuntimeBrowserBridgeLayer } from './browser-bridge-layer.js';
import type { RuntimeEmulatorBridgeLayer } from './emulator-bridge-layer.js';
import { BrowserPageDrivers } from './browser-page-drivers.js';
import { ManagedWorktreeRemovalInFlight } from './managed-worktree-removal-in-flight.js';
import { RuntimeEdgeCommands, type EdgeCommandsHosts } from './edge-commands.js';

/** What the drivers and edge commands reach of the runtime, when they are called. */
export interface DriversHost {
  resolveWorkspaceSelector(...args: unknown[]): unknown;
  getCommitMessageAgentEnvironment(): unknown;
  getWorkspaceSessionForWorktree?(worktreeId: string): Readonly<Record<string, unknown>> | null;
  setWorkspaceSessionForWorktree?(worktreeId: string, session: Readonly<Record<string, unknown>>): void;
  tryGetWorkspaceSessionHostIdForWorktree?(worktreeId: string): string | undefined;
  resolveKnownWorkspaceFileTarget?(filePath: string): Promise<unknown>;
}

/** The worktrees that have browser tabs in any host's saved workspace session. */
function savedBrowserWorktreeIds(store: unknown): string[] {
  const sessions = store as { getWorkspaceSessionHostIds?(): readonly string[]; getWorkspaceSession?(hostId: string): unknown } | null;
  const ids = new Set<string>();
  for (const hostId of sessions?.getWorkspaceSessionHostIds?.() ?? []) {
    const byWorktree = (sessions?.getWorkspaceSession?.(hostId) as { browserTabsByWorktree?: unknown } | null)?.browserTabsByWorktree;
    if (typeof byWorktree !== 'object' || byWorktree === null) continue;
    for (const [worktreeId, tabs] of Object.entries(byWorktree)) if (Array.isArray(tabs) && tabs.length > 0) ids.add(worktreeId);
  }
  return [...ids];
}

export const RuntimeDriversLayerId = partId<RuntimeDriversLayer>('drivers');

/**
 * Who drives each terminal and browser page, the remote fetch coordinator, the edge commands
 * (Jira, emulator and browser) that the runtime exposes, and the statistics collector.
 */
export class RuntimeDriversLayer {
  readonly pendingSoftLeavers = new Map<string, { clientId: string; readonly [key: string]: unknown }>();
  readonly stats: RuntimeStats | null;
  readonly remoteFetches = new RemoteFetchCoordinator();
  /** At most one removal of a managed worktree in flight per worktree and host. */
  readonly removeManagedWorktreeInFlight = new ManagedWorktreeRemovalInFlight();
  readonly edgeCommands: RuntimeEdgeCommands;
  readonly browserDrivers: BrowserPageDrivers;
  /** What the emulator commands reach of the runtime. */
  readonly emulatorHost: EdgeCommandsHosts['emulatorHost'];

  /** The browser commands of this host's provider, read when called. */
  get browserCommands() {
    return this.edgeCommands.browserCommands;
  }

  constructor(inputs: RuntimeInputs, identity: RuntimeIdentityPart, graph: WindowGraphPart, terminalGraph: RuntimeTerminalGraphLayer, collaborators: RuntimeCollaboratorsLayer, browserBridge: RuntimeBrowserBridgeLayer, emulatorBridge: RuntimeEmulatorBridgeLayer, runtime: DriversHost) {
    this.stats = inputs.stats ?? null;
    this.emulatorHost = {
      ensureBridge: () => emulatorBridge.ensureEmulatorBridge(),
      getAuthoritativeWindowId: () => graph.authoritativeWindowId,
      getSettings: () => identity.requireStore().getSettings(),
      updateEmulatorSettings: (patch: Readonly<Record<string, unknown>>) => {
        const store = identity.store;
        if (typeof store?.updateSettings !== 'function') throw new UlvoError('emulator_settings_unavailable', 'This host cannot save emulator preferences.');
        store.updateSettings(patch, { notifyListeners: true });
      },
      platform: getShell().app.platform,
    };
    this.edgeCommands = new RuntimeEdgeCommands({
      jiraHost: {
        getSettings: () => identity.requireStore().getSettings(),
        getCommitMessageAgentEnvironment: () => runtime.getCommitMessageAgentEnvironment(),
      },
      browserHost: {
        get runtimeId() {
          return identity.runtimeId;
        },
        getAuthoritativeWindowId: () => graph.authoritativeWindowId,
        getOffscreenBrowserBackend: () => browserBridge.getOffscreenBrowserBackend(),
        // A page opens only in a folder workspace whose folder is still there.
        resolveWorkspaceSelector: (selector: unknown, options?: unknown) => runtime.resolveWorkspaceSelector(selector, { ...(options as object | undefined), requireUsableFolderPath: true }),
        // The workspace holding a file a document preview is asked to show.
        resolveKnownWorkspaceFileTarget: async (filePath: string) => (await runtime.resolveKnownWorkspaceFileTarget?.(filePath)) ?? null,
        // The saved workspace sessions, where a windowless runtime keeps its browser tabs.
        getWorkspaceSessionForWorktree: (worktreeId: string) => runtime.getWorkspaceSessionForWorktree?.(worktreeId) ?? null,
        setWorkspaceSessionForWorktree: (worktreeId: string, session: Readonly<Record<string, unknown>>) => {
          runtime.setWorkspaceSessionForWorktree?.(worktreeId, session);
          // A browser tab opened or closed is saved at once, so that it outlives a crash of serve.
          (identity.store as { flush?(): void } | null)?.flush?.();
        },
        workspaceSessionHostIdOf: (worktreeId: string) => runtime.tryGetWorkspaceSessionHostIdForWorktree?.(worktreeId) ?? 'local',
        savedBrowserWorktreeIds: () => savedBrowserWorktreeIds(identity.store),
        // Whether the runtime keeps the layout itself: no window holds it, or only the headless graph does.
        runtimeOwnsLayout: () => graph.authoritativeWindowId === null || graph.authoritativeWindowId === HEADLESS_WINDOW_ID,
      },
      screencastHost: {
        registerSubscriptionCleanup: (id: string, cleanup: () => unknown) => terminalGraph.subscriptions.register(id, cleanup as never),
        cleanupSubscription: (id: string) => terminalGraph.subscriptions.cleanup(id),
        getDriver: (pageId: string) => this.browserDrivers.get(pageId),
        setDriver: (pageId: string, driver: never) => this.browserDrivers.set(pageId, driver),
        notifyRemoteViewersChanged: (...args: unknown[]) => collaborators.notifier?.browserRemoteViewersChanged?.(...args),
      },
      getBrowserCommands: () => null,
      emulatorHost: this.emulatorHost,
    });
    this.browserDrivers = new BrowserPageDrivers({
      notifyChanged: (pageId, driver) => collaborators.notifier?.browserDriverChanged?.(pageId, driver),
      cancelScreencast: (pageId) => this.edgeCommands.cancelScreencast(pageId),
    });
  }
}
