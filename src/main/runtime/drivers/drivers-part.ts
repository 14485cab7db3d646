import { getShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { RemoteFetchCoordinator } from '../../workspaces/conflict-summary.js';
import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeInputs, RuntimeStats } from '../core/runtime-inputs-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import type { BridgesPart } from './bridges-part.js';
import { BrowserPageDrivers } from './browser-page-drivers.js';
import { ManagedWorktreeRemovalInFlight } from './managed-worktree-removal-in-flight.js';
import { RuntimeEdgeCommands, type EdgeCommandsHosts } from './edge-commands.js';

/** What the drivers and edge commands reach of the runtime, when they are called. */
export interface DriversHost {
  resolveWorkspaceSelector(...args: unknown[]): unknown;
  getCommitMessageAgentEnvironment(): unknown;
}

export const DriversPartId = partId<DriversPart>('drivers');

/**
 * Who drives each terminal and browser page, the remote fetch coordinator, the edge commands
 * (Jira, emulator and browser) that the runtime exposes, and the statistics collector.
 */
export class DriversPart {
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

  constructor(inputs: RuntimeInputs, identity: RuntimeIdentityPart, graph: WindowGraphPart, terminalGraph: TerminalGraphPart, collaborators: CollaboratorsPart, bridges: BridgesPart, runtime: DriversHost) {
    this.stats = inputs.stats ?? null;
    this.emulatorHost = {
      ensureBridge: () => bridges.ensureEmulatorBridge(),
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
        getOffscreenBrowserBackend: () => bridges.getOffscreenBrowserBackend(),
        resolveWorkspaceSelector: (...args: unknown[]) => runtime.resolveWorkspaceSelector(...args),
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
