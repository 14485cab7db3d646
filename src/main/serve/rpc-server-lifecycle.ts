import path from 'node:path';
import { assertUsableUnixSocketPath, isUsableUnixSocketPath } from '../../shared/socket-path.js';
import { candidateSocketDirs, cleanupSocketDir, ensureSocketDir, localEndpointFor, releaseSocketDir, type LocalEndpoint } from './local-endpoint.js';
import { LocalSocketTransport } from './local-socket-transport.js';
import { MetadataOwnershipWatch } from './metadata-ownership-watch.js';
import { RuntimeRpcServerLocalRequests } from './rpc-server-local-requests.js';
import { writeRuntimeMetadata, type RuntimeTransportRecord } from '../../shared/rpc/runtime-metadata.js';
import { DeviceServer, PinnedPortUnavailableError } from '../devices/index.js';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';

const log = createLogger('runtime');

/**
 * Start and stop of the server's transports. The order of a start: the local endpoint is derived
 * and its folder prepared, the local socket listens, the metadata file is written from the active
 * transports, and the ownership watch keeps that file pointing at this runtime.
 */
export class RuntimeRpcServerLifecycle extends RuntimeRpcServerLocalRequests {
  private localTransport: LocalSocketTransport | undefined;
  private deviceServerValue: DeviceServer | undefined;
  private transportRecords: RuntimeTransportRecord[] = [];
  private ownershipWatch: MetadataOwnershipWatch | undefined;
  private starting: Promise<void> | undefined;

  /** The local endpoint while the server serves, for clients in this process and for logs. */
  get localEndpoint(): LocalEndpoint | undefined {
    return this.localTransport ? { kind: this.localTransport.kind, endpoint: this.localTransport.endpoint } : undefined;
  }

  /** The paired-device listener while it runs. */
  get deviceServer(): DeviceServer | undefined {
    return this.deviceServerValue;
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
      await this.deviceServerValue?.stop().catch(() => undefined);
      this.deviceServerValue = undefined;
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
   * Starts the paired-device listener when asked. A pinned port that is taken fails the whole start;
   * any other failure leaves the server serving the local socket only.
   */
  private async startDeviceServer(): Promise<void> {
    if (!this.webSocketOptions) return;
    const server = new DeviceServer({ ...this.webSocketOptions, dataDir: this.userDataPath, runtimeId: () => this.runtime.getRuntimeId() });
    try {
      await server.start();
    } catch (error) {
      if (error instanceof PinnedPortUnavailableError) throw error;
      log.error(`WebSocket listener did not start: ${describeError(error)}`);
      return;
    }
    this.deviceServerValue = server;
    if (server.endpoint) this.transportRecords.push({ kind: 'websocket', endpoint: server.endpoint });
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
    const devices = this.deviceServerValue;
    this.deviceServerValue = undefined;
    await devices?.stop().catch((error: unknown) => log.warn(`WebSocket listener did not stop cleanly: ${describeError(error)}`));
    if (!transport) return;
    await transport.stop();
    if (transport.kind === 'unix') releaseSocketDir(transport.endpoint);
  }
}
