import path from 'node:path';
import { assertUsableUnixSocketPath, isUsableUnixSocketPath } from '../../shared/socket-path.js';
import { candidateSocketDirs, cleanupSocketDir, ensureSocketDir, localEndpointFor, releaseSocketDir, type LocalEndpoint } from './local-endpoint.js';
import { LocalSocketTransport } from './local-socket-transport.js';
import { MetadataOwnershipWatch } from './metadata-ownership-watch.js';
import { RuntimeRpcServerDeviceRequests } from './rpc-server-device-requests.js';
import { writeRuntimeMetadata, type RuntimeTransportRecord } from '../../shared/rpc/runtime-metadata.js';
import { ALL_INTERFACES_HOST, DeviceServer, LOOPBACK_HOST, PinnedPortUnavailableError } from '../devices/index.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('runtime');

/**
 * Start and stop of the server's transports. The order of a start: the local endpoint is derived
 * and its folder prepared, the local socket listens, the pairing identity opens and the WebSocket
 * listener starts (loopback unless the network is the default or a device has been seen from it),
 * the metadata file is written from the active transports, and the ownership watch keeps that file
 * pointing at this runtime.
 */
export class RuntimeRpcServerLifecycle extends RuntimeRpcServerDeviceRequests {
  private localTransport: LocalSocketTransport | undefined;
  protected transportRecords: RuntimeTransportRecord[] = [];
  private ownershipWatch: MetadataOwnershipWatch | undefined;
  private starting: Promise<void> | undefined;

  /** The local endpoint while the server serves, for clients in this process and for logs. */
  get localEndpoint(): LocalEndpoint | undefined {
    return this.localTransport ? { kind: this.localTransport.kind, endpoint: this.localTransport.endpoint } : undefined;
  }

  /** The paired-device side while the server runs with WebSockets. */
  get deviceServer(): DeviceServer | undefined {
    return this.devices ?? undefined;
  }

  /** Whether the transports are up (the local socket listens). */
  protected get isServing(): boolean {
    return this.localTransport !== undefined;
  }

  get openLocalConnections(): number {
    return this.localTransport?.openConnections ?? 0;
  }

  /** Starts the transports; a second call while they are active does nothing. */
  start(): Promise<void> {
    if (this.localTransport) return Promise.resolve();
    this.starting ??= this.startTransports().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async startTransports(): Promise<void> {
    const planned = localEndpointFor(this.userDataPath, this.pid, this.platform, this.runtime.getRuntimeId(), this.socketDirEnvironment);
    const local: LocalEndpoint = planned.kind === 'unix' ? { kind: 'unix', endpoint: this.prepareUnixEndpoint(planned.endpoint) } : planned;
    const transport = new LocalSocketTransport({
      endpoint: local.endpoint,
      kind: local.kind,
      keepaliveIntervalMs: this.keepaliveIntervalMs,
      ...(this.authTimeoutMs === undefined ? {} : { authTimeoutMs: this.authTimeoutMs }),
      batchReplies: this.batchLocalReplies,
      onConnectionClosed: (connectionId) => this.releaseConnection(connectionId),
    });
    transport.onMessage((text, reply, context) => this.handleLocalRequest(text, reply, context));
    try {
      await transport.start();
    } catch (error) {
      if (local.kind === 'unix') releaseSocketDir(local.endpoint);
      throw error;
    }
    this.localTransport = transport;
    this.transportRecords = [{ kind: local.kind, endpoint: local.endpoint }];
    try {
      await this.startDeviceServer();
      this.writeMetadata();
    } catch (error) {
      this.localTransport = undefined;
      this.transportRecords = [];
      await this.devices?.stop().catch(() => undefined);
      this.devices = null;
      await transport.stop().catch(() => undefined);
      if (local.kind === 'unix') releaseSocketDir(local.endpoint);
      throw error;
    }
    this.ownershipWatch = new MetadataOwnershipWatch({
      dataDir: this.userDataPath,
      pid: this.pid,
      runtimeId: this.runtime.getRuntimeId(),
      pollMs: this.metadataOwnershipPollMs,
      republish: () => {
        if (!this.localTransport) return false;
        this.writeMetadata();
        return true;
      },
    });
    this.ownershipWatch.start();
  }

  /**
   * Opens the pairing identity and starts the paired-device listener when asked. Without an
   * identity the server serves its local socket alone and offers answer why; a pinned port that is
   * taken fails the whole start; any other listener failure leaves the local socket serving alone.
   */
  private async startDeviceServer(): Promise<void> {
    const options = this.webSocketOptions;
    if (!options) return;
    const devices = new DeviceServer({
      dataDir: this.userDataPath,
      port: options.port,
      preferPinnedPort: options.preferPinnedPort === true,
      requirePinnedPort: options.requirePinnedPort === true,
      webClientRoot: options.webClientRoot ?? null,
      sourceOptions: options.sourceOptions,
      hooks: this.deviceConnectionHooks(),
    });
    this.devices = devices;
    this.pairingFailure = devices.initializeIdentity();
    if (this.pairingFailure) return;
    devices.registry?.setOnPairedDevicesChanged(() => this.announcePairedDevicesChanged());
    const host = options.pinnedBindHost ?? (options.exposeNetworkByDefault === true || devices.hasNetworkDevices() ? ALL_INTERFACES_HOST : LOOPBACK_HOST);
    try {
      await devices.startListener(host);
    } catch (error) {
      log.error('Failed to start WebSocket transport:', describeError(error));
      await devices.stop().catch(() => undefined);
      if (error instanceof PinnedPortUnavailableError) throw error;
      return;
    }
    if (devices.endpoint) this.transportRecords.push({ kind: 'websocket', endpoint: devices.endpoint });
  }

  /** Checks the path, removes sockets left by dead runs of this profile, makes the private folder, and answers the path to listen on. */
  private prepareUnixEndpoint(socketPath: string): string {
    assertUsableUnixSocketPath(socketPath, this.platform);
    const fileName = path.basename(socketPath);
    // The data directory itself too: a socket left directly in it is as stale as one in a folder.
    cleanupSocketDir(this.userDataPath, this.pid);
    for (const dir of candidateSocketDirs(this.userDataPath, this.socketDirEnvironment)) {
      if (isUsableUnixSocketPath(path.join(dir, fileName), this.platform)) cleanupSocketDir(dir, this.pid);
    }
    return ensureSocketDir(this.userDataPath, socketPath, this.socketDirEnvironment);
  }

  /** Writes `ulvo-runtime.json` from the current transports; throws what the write throws. */
  writeMetadata(): void {
    writeRuntimeMetadata(this.userDataPath, {
      runtimeId: this.runtime.getRuntimeId(),
      pid: this.pid,
      transports: this.transportRecords,
      authToken: this.authToken,
      startedAt: this.runtime.getStartedAt(),
    });
  }

  /** Runs one ownership check now, or resolves at once when no watch runs. */
  checkRuntimeMetadataOwnership(): Promise<void> {
    return this.ownershipWatch?.check() ?? Promise.resolve();
  }

  /**
   * Stops the watch and the transports and removes the socket and its folder. The metadata file
   * stays: the next start replaces it, and a client that finds its pid dead knows the runtime is gone.
   */
  async stop(): Promise<void> {
    await this.starting?.catch(() => undefined);
    const transport = this.localTransport;
    this.localTransport = undefined;
    this.transportRecords = [];
    this.ownershipWatch?.stop();
    this.ownershipWatch = undefined;
    this.stagedReplies.clear();
    this.stopPhoneRelay();
    const devices = this.devices;
    const stops: Promise<unknown>[] = [];
    if (devices) stops.push(devices.stop());
    if (transport) stops.push(transport.stop().finally(() => transport.kind === 'unix' && releaseSocketDir(transport.endpoint)));
    const results = await Promise.allSettled(stops);
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
