import { getShell } from '../../../platform/shell/index.js';
import type { RuntimeConstructionFields } from '../construction/construction-layer.js';
import { BROWSER_AUTOMATION_UNAVAILABLE_CODE, BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE } from '../drivers/browser-automation-unavailable-error.js';
import type { LayerBase } from '../layer.js';
import type { DesktopWindowStatus } from '../runtime-options.js';
import type { GraphStatus } from '../core/state-layer.js';
import { BROWSER_AUTOMATION_CAPABILITY, currentCapabilityFacts, runtimeCapabilities, TERMINAL_PERSISTENCE_CAPABILITY } from './runtime-capabilities.js';

/** The protocol versions that clients and paired phones check. */
export const RUNTIME_PROTOCOL_VERSION = 3;
export const MIN_COMPATIBLE_RUNTIME_CLIENT_VERSION = 2;
export const MOBILE_PROTOCOL_VERSION = 3;
export const MIN_COMPATIBLE_MOBILE_VERSION = 2;
/** A worktree creation repeated with the same mutation id answers the first for this long after it succeeded. */
export const WORKTREE_CREATE_DEDUPE_TTL_MS = 60_000;

export const TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE =
  "New terminals on this host run inside the server process and will not survive a server restart: the terminal daemon is not running or cannot take new terminals. Terminals already in the daemon keep working. The server's log has the cause.";

export interface RuntimeDegradation {
  readonly code: string;
  readonly capability: string;
  readonly message: string;
  readonly reason?: string;
  readonly detail?: string;
}

export interface RuntimeStatus {
  readonly runtimeId: string;
  readonly rendererGraphEpoch: number;
  readonly graphStatus: GraphStatus;
  readonly authoritativeWindowId: number | null;
  readonly desktopWindowStatus: DesktopWindowStatus;
  readonly liveTabCount: number;
  readonly liveLeafCount: number;
  readonly runtimeProtocolVersion: number;
  readonly minCompatibleRuntimeClientVersion: number;
  readonly capabilities: readonly string[];
  readonly degradations?: readonly RuntimeDegradation[];
  readonly worktreeCreateIdempotency: { readonly dedupeTtlMs: number };
  readonly windowsProcessStartTimeAvailable?: true;
  readonly hostPlatform: NodeJS.Platform;
  readonly machineName: string | null;
  readonly terminalWindowsShell: unknown;
  readonly floatingWorkspaceEnabled: boolean;
  readonly protocolVersion: number;
  readonly minCompatibleMobileVersion: number;
}

/** Which runtime this is and what it can do: the answer of `status.get`. */
export function RuntimeStatusLayer<TBase extends LayerBase<RuntimeConstructionFields>>(Base: TBase) {
  abstract class RuntimeStatusLayer extends Base {
    getRuntimeId(): string {
      return this.runtimeId;
    }

    getStartedAt(): number {
      return this.startedAt;
    }

    getGraphStatus(): GraphStatus {
      return this.graphStatus;
    }

    readMachineName(): string | null {
      return this.machineName.read();
    }

    machineNameReady(): Promise<void> {
      return this.machineName.ready();
    }

    readPairedDeviceName(deviceId: string): string | null {
      return this.getPairedDeviceNameFn?.(deviceId) ?? null;
    }

    /** A desktop window owns the graph (the headless graph of `serve` is no window). */
    hasAuthoritativeDesktopWindow(): boolean {
      return this.authoritativeWindowId !== null && this.authoritativeWindowId !== 0;
    }

    getStatus(): RuntimeStatus {
      const settings = this.store?.getSettings() ?? {};
      const platform = getShell().app.platform;
      const hasWindow = this.hasAuthoritativeDesktopWindow();
      const degradations: RuntimeDegradation[] = [];
      if (!hasWindow && !this.offscreenBrowserBackend) {
        degradations.push({
          code: BROWSER_AUTOMATION_UNAVAILABLE_CODE,
          capability: BROWSER_AUTOMATION_CAPABILITY,
          message: `${BROWSER_AUTOMATION_UNAVAILABLE_MESSAGE} (no browser provider is installed)`,
          reason: 'unknown',
        });
      }
      if (!this.canRecoverPersistentLocalPtysFn()) {
        degradations.push({
          code: 'terminal_persistence_unavailable',
          capability: TERMINAL_PERSISTENCE_CAPABILITY,
          message: TERMINAL_PERSISTENCE_UNAVAILABLE_MESSAGE,
        });
      }
      return {
        runtimeId: this.runtimeId,
        rendererGraphEpoch: this.rendererGraphEpoch,
        graphStatus: this.graphStatus,
        authoritativeWindowId: this.authoritativeWindowId,
        desktopWindowStatus: hasWindow ? 'available' : this.getDesktopWindowStatusFn(),
        liveTabCount: this.tabs.size,
        liveLeafCount: this.leaves.size,
        runtimeProtocolVersion: RUNTIME_PROTOCOL_VERSION,
        minCompatibleRuntimeClientVersion: MIN_COMPATIBLE_RUNTIME_CLIENT_VERSION,
        capabilities: runtimeCapabilities(currentCapabilityFacts(this.accounts.usageRateLimits() !== null)),
        ...(degradations.length > 0 ? { degradations } : {}),
        worktreeCreateIdempotency: { dedupeTtlMs: WORKTREE_CREATE_DEDUPE_TTL_MS },
        hostPlatform: platform,
        machineName: this.readMachineName(),
        terminalWindowsShell: settings.terminalWindowsShell ?? null,
        floatingWorkspaceEnabled: settings.floatingTerminalEnabled === true,
        protocolVersion: MOBILE_PROTOCOL_VERSION,
        minCompatibleMobileVersion: MIN_COMPATIBLE_MOBILE_VERSION,
      };
    }
  }
  return RuntimeStatusLayer;
}

export type RuntimeStatusFields = InstanceType<ReturnType<typeof RuntimeStatusLayer<LayerBase<RuntimeConstructionFields>>>>;
