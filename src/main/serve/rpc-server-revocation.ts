import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { relayBindingOf, revocationOrder, type PairedDeviceRecord, type RelayBinding } from '../devices/index.js';
import type { PairedDeviceAdministration, PairedDeviceListing } from './pairing-context.js';
import { RuntimeRpcServerLocalRequests } from './rpc-server-local-requests.js';

const log = createLogger('runtime');

function listingOf(row: PairedDeviceRecord): PairedDeviceListing {
  return {
    deviceId: row.deviceId,
    name: row.name,
    scope: row.scope,
    pairedAt: row.pairedAt,
    lastSeenAt: row.lastSeenAt,
    pending: row.lastSeenAt === 0,
    pairingReach: row.pairingReach,
    ...(row.parentDeviceId === undefined ? {} : { parentDeviceId: row.parentDeviceId }),
    ...(row.grants?.length ? { grants: row.grants } : {}),
  };
}

/**
 * Unpairing devices. A device goes with everything made from it (delegated phones, forked keys,
 * offers it created), children first; the clean-ups that cloud services must confirm are queued
 * in their outboxes before the row is removed, and the device's connections are cut at once.
 */
export class RuntimeRpcServerRevocation extends RuntimeRpcServerLocalRequests {
  private onPushUnregisterQueued: (() => void) | null = null;
  private onPairedDevicesChanged: (() => void) | null = null;
  private announceQueued = false;

  setOnPushUnregisterQueued(callback: (() => void) | null): void {
    this.onPushUnregisterQueued = callback;
  }

  setOnPairedDevicesChanged(callback: (() => void) | null): void {
    this.onPairedDevicesChanged = callback;
  }

  /** Stores the relay clean-up of a binding and wakes the relay worker; false when it could not be stored. */
  queueRelayDeviceRevoke(binding: RelayBinding): boolean {
    let entry: unknown;
    try {
      entry = this.relayRevokeOutbox.enqueue(binding);
    } catch (error) {
      log.error('Failed to persist Relay device cleanup:', describeError(error));
      return false;
    }
    try {
      this.mobileRelayPairingProvider?.onDeviceRevokeQueued(entry);
    } catch (error) {
      log.error('Failed to notify Relay cleanup worker:', describeError(error));
    }
    return true;
  }

  private queuePushUnregister(registrationId: string, deviceId: string): void {
    try {
      this.pushUnregisterOutbox.enqueue({ registrationId, deviceId });
      this.onPushUnregisterQueued?.();
    } catch (error) {
      log.error('Failed to persist a push token cleanup:', describeError(error));
    }
  }

  /** Tells the window (once per turn of the event loop) that the paired devices changed. */
  announcePairedDevicesChanged(): void {
    if (this.announceQueued) return;
    this.announceQueued = true;
    queueMicrotask(() => {
      this.announceQueued = false;
      try {
        this.onPairedDevicesChanged?.();
      } catch (error) {
        log.warn('Paired-devices listener failed:', describeError(error));
      }
    });
  }

  /** Unpairs the devices and all that was made from them; false when the registry is missing or a relay clean-up could not be stored. */
  revokeDevicesNow(deviceIds: readonly string[]): boolean {
    const registry = this.devices?.registry;
    if (!registry) return false;
    for (const row of revocationOrder(registry.listDevices({ fresh: true }), deviceIds)) {
      const binding = row.scope === 'mobile' ? relayBindingOf(row.relayBinding) : null;
      // A relay binding that cannot be queued keeps the device: dropping it would leave the relay open.
      if (binding && !this.queueRelayDeviceRevoke(binding)) return false;
      const push = row.pushRegistration as { registrationId?: unknown } | undefined;
      if (row.scope === 'mobile' && typeof push?.registrationId === 'string' && push.registrationId !== '') this.queuePushUnregister(push.registrationId, row.deviceId);
      try {
        registry.removeDevice(row.deviceId);
      } catch (error) {
        log.error(`Failed to unpair device ${row.deviceId}:`, describeError(error));
        return false;
      }
      if (row.scope === 'mobile') this.mobileRelayPairingProvider?.onDemandStateChanged();
      this.runtime.forgetClientNavigationState?.(row.deviceId);
      if (row.scope === 'runtime') this.runtime.withdrawRemovedPairedComputerAsks?.({ deviceId: row.deviceId, name: row.name });
      this.devices?.terminateDeviceConnections(row.deviceId);
    }
    this.announcePairedDevicesChanged();
    if (registry.listDevices().length === 0) this.onNoPairedDevicesLeft();
    return true;
  }

  /** The last paired device (and offer) is gone: what was opened for devices closes again. */
  protected onNoPairedDevicesLeft(): void {}

  private revokeOfScope(deviceId: string, scope: 'mobile' | 'runtime'): boolean {
    const row = this.devices?.registry?.getDevice(deviceId);
    if (!row || row.scope !== scope) return false;
    return this.revokeDevicesNow([deviceId]);
  }

  revokeMobileDevice(deviceId: string): boolean {
    return this.revokeOfScope(deviceId, 'mobile');
  }

  revokeRuntimeAccess(deviceId: string): boolean {
    return this.revokeOfScope(deviceId, 'runtime');
  }

  protected override pairedDeviceAdministration(): PairedDeviceAdministration | undefined {
    return {
      list: () => ({ devices: (this.devices?.registry?.listDevices({ fresh: true }) ?? []).map(listingOf) }),
      revoke: (deviceId) => {
        const registry = this.devices?.registry;
        if (!registry?.getDevice(deviceId)) return Promise.resolve({ revoked: false });
        return Promise.resolve({ revoked: this.revokeDevicesNow([deviceId]) });
      },
    };
  }
}
