import { getShell } from '../../../platform/shell/index.js';
import type { RuntimeConstructionFields } from '../construction/construction-layer.js';
import type { LayerBase } from '../layer.js';
import type { GraphStatus } from '../core/state-layer.js';
import { freezeForReuse } from '../../../shared/reusable-json.js';
import { currentCapabilityFacts, runtimeCapabilities } from './runtime-capabilities.js';
import { buildRuntimeStatus, sameStatusFacts, type RuntimeStatus, type RuntimeStatusFacts } from './runtime-status.js';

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

    /** The status answered last and the facts it was made from. */
    private statusMemo: { readonly facts: RuntimeStatusFacts; readonly status: RuntimeStatus } | undefined;

    /**
     * Every fact of the status is read on each call; while they all stay what they were, the record
     * answered last (frozen, its JSON text kept beside it) is answered again.
     */
    getStatus(): RuntimeStatus {
      const settings = this.store?.getSettings() ?? {};
      const hasWindow = this.hasAuthoritativeDesktopWindow();
      const facts: RuntimeStatusFacts = {
        runtimeId: this.runtimeId,
        rendererGraphEpoch: this.rendererGraphEpoch,
        graphStatus: this.graphStatus,
        authoritativeWindowId: this.authoritativeWindowId,
        desktopWindowStatus: hasWindow ? 'available' : this.getDesktopWindowStatusFn(),
        liveTabCount: this.tabs.size,
        liveLeafCount: this.leaves.size,
        browserProviderMissing: !hasWindow && !this.offscreenBrowserBackend,
        persistentTerminalsRecoverable: this.canRecoverPersistentLocalPtysFn(),
        capabilities: runtimeCapabilities(currentCapabilityFacts(this.accounts.usageRateLimits() !== null)),
        hostPlatform: getShell().app.platform,
        machineName: this.readMachineName(),
        terminalWindowsShell: settings.terminalWindowsShell ?? null,
        floatingWorkspaceEnabled: settings.floatingTerminalEnabled === true,
      };
      const memo = this.statusMemo;
      if (memo && sameStatusFacts(memo.facts, facts)) return memo.status;
      const status = buildRuntimeStatus(facts);
      // A setting that is an object belongs to the settings store: it is neither frozen nor kept.
      const keepable = typeof facts.terminalWindowsShell !== 'object' || facts.terminalWindowsShell === null;
      this.statusMemo = keepable ? { facts, status: freezeForReuse(status) } : undefined;
      return status;
    }
  }
  return RuntimeStatusLayer;
}

export type RuntimeStatusFields = InstanceType<ReturnType<typeof RuntimeStatusLayer<LayerBase<RuntimeConstructionFields>>>>;
