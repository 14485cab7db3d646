/*
 * Adds driver tracking and the edge commands to a runtime class as a mixin, wiring both to members
 * of the base through small host objects. The edge commands and the page drivers refer to each
 * other: a screencast reads and sets a page's driver, and a page taken back by the desktop cancels
 * its screencast. Arrow functions break that cycle, since each looks up the other field only when
 * called.
 */
import { getShell } from '../../../platform/shell/index.js';
import { RemoteFetchCoordinator } from '../../workspaces/conflict-summary.js';
import type { RuntimeStats } from '../core/runtime-inputs-part.js';
import type { LayerBase } from '../layer.js';
import type { RuntimeTerminalGraphFields } from '../terminals/terminal-graph-layer.js';
import { BrowserPageDrivers } from './browser-page-drivers.js';
import { RuntimeEdgeCommands } from './edge-commands.js';


/**
 * Who drives each terminal and browser page, the remote fetch coordinator, and the edge commands
 * (Jira, emulator and browser) that the runtime exposes.
 */
export function RuntimeDriversLayer<TBase extends LayerBase<RuntimeTerminalGraphFields>>(Base: TBase) {
  abstract class RuntimeDriversLayer extends Base {
    readonly pendingSoftLeavers = new Map<string, { clientId: string; readonly [key: string]: unknown }>();
    stats: RuntimeStats | null = null;
    readonly remoteFetches = new RemoteFetchCoordinator();
    readonly edgeCommands: RuntimeEdgeCommands = new RuntimeEdgeCommands({
      jiraHost: {
        getSettings: () => this.requireStore().getSettings(),
        getCommitMessageAgentEnvironment: () => this.accounts.getCommitMessageAgentEnvironment(),
      },
      browserHost: {
        runtimeId: this.runtimeId,
        // Read at each call, so a window that becomes authoritative later is seen; runtimeId above
        // is copied once, while the fields are initialized.
        getAuthoritativeWindowId: () => this.authoritativeWindowId,
        getOffscreenBrowserBackend: () => this.offscreenBrowserBackend,
        resolveWorkspaceSelector: (...args: unknown[]) => this.resolveWorkspaceSelector(...args),
      },
      screencastHost: {
        registerSubscriptionCleanup: (id: string, cleanup: () => unknown) => this.subscriptions.register(id, cleanup),
        cleanupSubscription: (id: string) => this.subscriptions.cleanup(id),
        getDriver: (pageId: string) => this.browserDrivers.get(pageId),
        setDriver: (pageId: string, driver: never) => this.browserDrivers.set(pageId, driver),
        notifyRemoteViewersChanged: (...args: unknown[]) => this.notifier?.browserRemoteViewersChanged?.(...args),
      },
      // Null makes the screencast loader fall back to the edge commands' own browserCommands.
      getBrowserCommands: () => null,
      emulatorHost: {
        ensureBridge: () => this.ensureEmulatorBridge(),
        getAuthoritativeWindowId: () => this.authoritativeWindowId,
        getSettings: () => this.requireStore().getSettings(),
        platform: getShell().app.platform,
      },
    });
    /**
     * Evaluates the getter once during construction, so this field has to stay below edgeCommands.
     */
    readonly browserCommands = this.edgeCommands.browserCommands;
    readonly browserDrivers = new BrowserPageDrivers({
      notifyChanged: (pageId, driver) => this.notifier?.browserDriverChanged?.(pageId, driver),
      // Does nothing until the screencast module has loaded, as no screencast can have started
      // through it before then.
      cancelScreencast: (pageId) => this.edgeCommands.cancelScreencast(pageId),
    });
  }
  return RuntimeDriversLayer;
}

export type RuntimeDriversFields = InstanceType<ReturnType<typeof RuntimeDriversLayer<LayerBase<RuntimeTerminalGraphFields>>>>;
