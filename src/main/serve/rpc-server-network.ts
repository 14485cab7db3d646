import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { ALL_INTERFACES_HOST, LOOPBACK_HOST } from '../devices/index.js';
import { RuntimeRpcServerLifecycle } from './rpc-server-lifecycle.js';

const log = createLogger('runtime');

/**
 * Widening the WebSocket listener for a pairing: a listener on loopback is replaced by one on
 * every interface, at the same port where it can be had, and the metadata file names the new
 * endpoint. The loopback listener has to let go of its port first, and another program (another
 * Ulvo climbing the same port ladder, say) may take it meanwhile or already hold it on another
 * address: the widening then moves on along the port ladder to a port the system picks, unless
 * the port was pinned (`--port`). A failed widening puts the loopback listener back. One widening
 * runs at a time; a stop waits for it.
 */
export class RuntimeRpcServerNetwork extends RuntimeRpcServerLifecycle {
  private widening: Promise<void> | null = null;
  protected stopping = false;

  /** The host a widening listens on: the pinned one, else every interface. */
  getNetworkExposureBindHost(): string {
    return this.webSocketOptions?.pinnedBindHost ?? ALL_INTERFACES_HOST;
  }

  getBoundWebSocketHost(): string | null {
    return this.devices?.boundHost ?? null;
  }

  getWebSocketEndpoint(): string | null {
    return this.transportRecords.find((record) => record.kind === 'websocket')?.endpoint ?? null;
  }

  ensureNetworkExposure(): Promise<void> {
    if (!this.webSocketOptions || this.webSocketOptions.pinnedBindHost || this.stopping) return Promise.resolve();
    if (this.getBoundWebSocketHost() === ALL_INTERFACES_HOST) return Promise.resolve();
    this.widening ??= this.widen().finally(() => {
      this.widening = null;
    });
    return this.widening;
  }

  /** Stops the listener to bind it anew at the same port; answers the port, or null when none listens. */
  private async releaseListener(): Promise<number | null> {
    const devices = this.devices;
    const port = devices?.boundPort;
    if (!devices || port === null || port === undefined) return null;
    await devices.stopListener();
    this.replaceWebSocketRecord(null);
    return port;
  }

  private async widen(): Promise<void> {
    const devices = this.devices!;
    const port = await this.releaseListener();
    if (port === null) return;
    try {
      await devices.listen(ALL_INTERFACES_HOST, { port, preferPinnedPort: true, requirePinnedPort: this.pinsItsPort(), fallbackPort: null });
    } catch (error) {
      log.error('Failed to widen WebSocket transport for pairing:', describeError(error));
      await this.restoreLoopback(port);
      throw error;
    }
    this.replaceWebSocketRecord(devices.endpoint);
    devices.rememberBoundPort();
    try {
      this.writeMetadata();
    } catch (metadataError) {
      log.error('Widened WebSocket listener but failed to persist pairing metadata:', describeError(metadataError));
    }
  }

  /**
   * No paired device or offer is left: the network-wide listener goes back to loopback (unless its
   * host was pinned), and the profile forgets that a device once connected from a public address.
   */
  protected override onNoPairedDevicesLeft(): void {
    try {
      this.devices?.forgetPublicSources();
    } catch (error) {
      log.warn('Failed to forget the public-address connections of the unpaired devices:', describeError(error));
    }
    if (!this.webSocketOptions || this.webSocketOptions.pinnedBindHost || this.stopping || this.getBoundWebSocketHost() !== ALL_INTERFACES_HOST) return;
    // A widening under way (a new offer) keeps the listener wide.
    if (this.widening) return;
    this.widening = this.narrow()
      .catch((error: unknown) => log.error('Failed to narrow the WebSocket listener to loopback:', describeError(error)))
      .finally(() => {
        this.widening = null;
      });
  }

  private async narrow(): Promise<void> {
    const port = await this.releaseListener();
    if (port === null) return;
    await this.restoreLoopback(port);
    log.info('No paired device is left: the WebSocket listener is on loopback again.');
  }

  /** Whether the listener must keep the port it was given (`--port` with a port of its own, not 0). */
  private pinsItsPort(): boolean {
    return this.webSocketOptions?.requirePinnedPort === true && this.webSocketOptions.port !== 0;
  }

  private async restoreLoopback(port: number): Promise<void> {
    const devices = this.devices!;
    try {
      await devices.listen(LOOPBACK_HOST, { port, preferPinnedPort: true, requirePinnedPort: true, fallbackPort: null });
    } catch (error) {
      log.error('Failed to restore WebSocket transport after widen failure:', describeError(error));
      this.replaceWebSocketRecord(null);
      try {
        this.writeMetadata();
      } catch {
        // The listener is gone either way; the next start writes the file anew.
      }
      return;
    }
    this.replaceWebSocketRecord(devices.endpoint);
    try {
      this.writeMetadata();
    } catch (metadataError) {
      log.error('Restored loopback WebSocket listener but failed to persist metadata:', describeError(metadataError));
    }
  }

  private replaceWebSocketRecord(endpoint: string | null): void {
    const others = this.transportRecords.filter((record) => record.kind !== 'websocket');
    this.transportRecords = endpoint ? [...others, { kind: 'websocket', endpoint }] : others;
  }

  override async stop(): Promise<void> {
    this.stopping = true;
    try {
      await this.widening?.catch(() => undefined);
      await super.stop();
    } finally {
      this.stopping = false;
    }
  }
}
