import type { WebSocket } from 'ws';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import type { BinaryReply, TextReply } from './channel/e2ee-channel.js';
import { ClientConnectionLog } from './connections/client-connection-log.js';
import { FailureBurstTrigger } from './connections/failure-burst-trigger.js';
import { MobileSocketWiring, type AttachableTransport, type AuthenticatedSocket, type ConnectionContext } from './connections/mobile-socket-wiring.js';
import { readOrCreatePairingKeyPair, type PairingKeyPair } from './pairing-identity.js';
import { AuthenticatedSourceRecorder, forgetPublicSources } from './policy/network-source-policy-file.js';
import { createPublicSourceGuard, type PublicSourceOptions } from './policy/public-source-guard.js';
import { DeviceRegistry } from './registry/device-registry.js';
import { BinaryMessageRouter } from './streams/binary-message-router.js';
import { deleteFallbackPort, fallbackLadder, readFallbackPort, writeFallbackPort } from './transport/fallback-port-file.js';
import { WebSocketTransport } from './transport/websocket-transport.js';
import { reserveTunnelDestinationPort } from '../browser/tunnel-destination-ports.js';
import { pairedPortForwardBindCheck } from '../workspaces/paired-port-forwards.js';

const log = createLogger('runtime');

export const LOOPBACK_HOST = '127.0.0.1';
export const ALL_INTERFACES_HOST = '0.0.0.0';

/** Why this server cannot pair: its identity or its registry did not open. */
export interface PairingFailure {
  readonly available: false;
  readonly reason: 'e2ee_key_unavailable' | 'device_registry_unavailable';
  readonly guidance: string;
}

export const E2EE_KEY_UNAVAILABLE: PairingFailure = Object.freeze({
  available: false,
  reason: 'e2ee_key_unavailable',
  guidance: 'The E2EE identity is unavailable. Verify that the Ulvo data directory is writable.',
});
export const DEVICE_REGISTRY_UNAVAILABLE: PairingFailure = Object.freeze({
  available: false,
  reason: 'device_registry_unavailable',
  guidance: 'The pairing registry is unavailable. Verify that the Ulvo data directory is writable.',
});

/** What the RPC server does with the traffic and the comings and goings of paired devices. */
export interface DeviceConnectionHooks {
  onText(record: AuthenticatedSocket, text: string, reply: TextReply, binaryReply: BinaryReply): void;
  onBinary(record: AuthenticatedSocket, bytes: Uint8Array): void;
  onReady?(record: AuthenticatedSocket): void;
  onClose?(record: AuthenticatedSocket, stillConnected: boolean): void;
  /** Several unpaired devices failed to authenticate directly within a minute. */
  onUnpairedDeviceAuthBurst?(): void;
}

export interface DeviceServerOptions {
  readonly dataDir: string;
  /** The configured port: 0 asks the system, anything else has a fallback ladder and file. */
  readonly port: number;
  /** A port given by the user: tried first and, when required, the only one. */
  readonly preferPinnedPort?: boolean;
  readonly requirePinnedPort?: boolean;
  readonly webClientRoot?: string | null;
  readonly sourceOptions: PublicSourceOptions | null;
  readonly hooks: DeviceConnectionHooks;
}

export interface ListenOptions {
  readonly port: number;
  readonly preferPinnedPort: boolean;
  readonly requirePinnedPort: boolean;
  /** The persisted fallback port to try, or null. */
  readonly fallbackPort: number | null;
}

/**
 * The paired-device side of the RPC server: pairing identity, device registry, the encrypted
 * connections and the WebSocket listener they arrive on. The listener can be replaced (widened to
 * every interface for a pairing) while the identity, the registry and the connection wiring stay.
 */
export class DeviceServer {
  readonly router = new BinaryMessageRouter();
  private transport: WebSocketTransport | null = null;
  private wiring: MobileSocketWiring | null = null;
  private connectionLog: ClientConnectionLog | null = null;
  private sourceRecorder: AuthenticatedSourceRecorder | null = null;
  private registryValue: DeviceRegistry | null = null;
  private keyPair: PairingKeyPair | null = null;
  private boundHostValue: string | null = null;
  private detachTransport: (() => void) | null = null;

  constructor(private readonly options: DeviceServerOptions) {}

  get registry(): DeviceRegistry | null {
    return this.registryValue;
  }

  get publicKey(): Uint8Array | null {
    return this.keyPair?.publicKey ?? null;
  }

  get publicKeyB64(): string | null {
    return this.keyPair ? Buffer.from(this.keyPair.publicKey).toString('base64') : null;
  }

  get socketWiring(): MobileSocketWiring | null {
    return this.wiring;
  }

  get clientConnectionLog(): ClientConnectionLog | null {
    return this.connectionLog;
  }

  /** The host the listener is bound to while it runs. */
  get boundHost(): string | null {
    return this.transport ? this.boundHostValue : null;
  }

  /** The endpoint clients dial while the listener runs. */
  get endpoint(): string | null {
    if (!this.transport?.resolvedHost) return null;
    const host = this.transport.resolvedHost.includes(':') ? `[${this.transport.resolvedHost}]` : this.transport.resolvedHost;
    return `ws://${host}:${this.transport.resolvedPort}`;
  }

  get boundPort(): number | null {
    return this.transport ? this.transport.resolvedPort : null;
  }

  get configuredPort(): number {
    return this.options.port;
  }

  /** The open connections for which `counts` holds (null for one not authenticated yet). */
  countConnections(counts: (record: AuthenticatedSocket | null) => boolean): number {
    return this.wiring?.countConnections(counts) ?? 0;
  }

  /**
   * Opens the registry and reads (or makes) the key pair; answers the failure instead of
   * throwing, so that the server goes on serving its local socket without pairing.
   */
  initializeIdentity(): PairingFailure | null {
    try {
      this.registryValue?.flushPendingLastSeen();
    } catch (error) {
      log.warn('Failed to persist device lastSeen:', describeError(error));
    }
    this.registryValue = null;
    this.keyPair = null;
    let registry: DeviceRegistry;
    try {
      registry = new DeviceRegistry(this.options.dataDir);
    } catch (error) {
      log.error('Failed to initialize pairing registry:', describeError(error));
      return DEVICE_REGISTRY_UNAVAILABLE;
    }
    try {
      this.keyPair = readOrCreatePairingKeyPair(this.options.dataDir);
    } catch (error) {
      log.error('Failed to initialize E2EE identity:', describeError(error));
      return E2EE_KEY_UNAVAILABLE;
    }
    this.registryValue = registry;
    return null;
  }

  /** Whether a device has ever been seen from beyond this computer: the listener then starts on every interface. */
  hasNetworkDevices(): boolean {
    return (this.registryValue?.listDevices() ?? []).some((row) => row.lastSeenAt > 0 && row.pairingReach !== 'this-computer');
  }

  /** The first listener of a start: the configured port with its fallbacks; remembers the port it got. */
  async startListener(host: string): Promise<void> {
    const { port, dataDir } = this.options;
    await this.listen(host, {
      port,
      preferPinnedPort: this.options.preferPinnedPort === true,
      requirePinnedPort: this.options.requirePinnedPort === true,
      fallbackPort: port === 0 ? null : readFallbackPort(dataDir),
    });
    this.rememberBoundPort();
  }

  /** Writes the fallback-port file when the bound port is not the configured one, else drops a file that failed. */
  rememberBoundPort(): void {
    const { port, dataDir } = this.options;
    if (!this.transport) return;
    if (port !== 0 && this.transport.resolvedPort !== port) writeFallbackPort(dataDir, this.transport.resolvedPort);
    else if (this.transport.persistedFallbackFailed) deleteFallbackPort(dataDir);
  }

  /** Starts a listener on `host`; the one running before must have been stopped. */
  async listen(host: string, listen: ListenOptions): Promise<void> {
    const registry = this.registryValue;
    const keyPair = this.keyPair;
    if (!registry || !keyPair) throw new Error('WebSocket transport requires an initialized pairing identity');
    const transport = new WebSocketTransport({
      host,
      port: listen.port,
      staticRoot: this.options.webClientRoot ?? null,
      sourceGuard: createPublicSourceGuard(host, this.options.sourceOptions, { dataDir: this.options.dataDir, devices: () => registry.listDevices({ fresh: true }) }),
      fallbackPort: listen.fallbackPort,
      preferPinnedPort: listen.preferPinnedPort,
      requirePinnedPort: listen.requirePinnedPort,
      fallbackLadder: listen.requirePinnedPort ? [] : fallbackLadder(this.options.port),
      checkBind: pairedPortForwardBindCheck,
      reservePort: reserveTunnelDestinationPort,
    });
    const wiring = this.ensureWiring(registry, keyPair);
    const detach = wiring.attachTransport(transport, (socket) => ({ transport: 'direct', sourceClass: transport.sourceClassOf(socket) }));
    try {
      await transport.start();
    } catch (error) {
      detach();
      throw error;
    }
    this.transport = transport;
    this.detachTransport = detach;
    this.boundHostValue = host;
  }

  /** Joins another transport (the phones that come through the relay) to the encrypted connections. */
  attachTransport(transport: AttachableTransport, contextOf: (socket: WebSocket) => ConnectionContext): () => void {
    const registry = this.registryValue;
    const keyPair = this.keyPair;
    if (!registry || !keyPair) throw new Error('Relayed connections require an initialized pairing identity');
    return this.ensureWiring(registry, keyPair).attachTransport(transport, contextOf);
  }

  private ensureWiring(registry: DeviceRegistry, keyPair: PairingKeyPair): MobileSocketWiring {
    if (this.wiring) return this.wiring;
    const { hooks } = this.options;
    const burst = new FailureBurstTrigger(() => {
      log.warn('Several connections failed to authenticate as paired devices within a minute. Pair the device again if it should have access.');
      hooks.onUnpairedDeviceAuthBurst?.();
    });
    this.connectionLog?.close();
    this.connectionLog = new ClientConnectionLog();
    this.wiring = new MobileSocketWiring({
      registry,
      secretKey: keyPair.secretKey,
      onText: (record, text, reply, binaryReply) => hooks.onText(record, text, reply, binaryReply),
      onBinary: (record, bytes) => hooks.onBinary(record, bytes),
      onReady: (record) => {
        this.connectionLog?.record('connected', loggedConnection(record));
        if (record.transport.transport === 'direct') (this.sourceRecorder ??= new AuthenticatedSourceRecorder(this.options.dataDir)).note(record.transport.sourceClass);
        hooks.onReady?.(record);
      },
      onClose: (record, stillConnected) => {
        if (!record) return;
        this.router.deleteConnection(record.connectionId);
        this.connectionLog?.record('disconnected', loggedConnection(record));
        hooks.onClose?.(record, stillConnected);
      },
      onUnpairedDeviceAuthFailure: (context) => {
        if (context.transport === 'direct') burst.recordFailure();
      },
    });
    return this.wiring;
  }

  /** Forgets that a paired device connected from a public address (none is paired any more); the next one is noted anew. */
  forgetPublicSources(): void {
    this.sourceRecorder = null;
    forgetPublicSources(this.options.dataDir);
  }

  /** Stops the listener (its connections end with it); identity, registry and wiring stay. */
  async stopListener(): Promise<void> {
    const transport = this.transport;
    this.transport = null;
    this.boundHostValue = null;
    this.detachTransport?.();
    this.detachTransport = null;
    await transport?.stop();
  }

  /** Ends every connection of a device on every transport (after it was unpaired). */
  terminateDeviceConnections(deviceId: string): number {
    return this.wiring?.terminateDeviceConnections(deviceId) ?? 0;
  }

  closeAllConnections(code: number, reason: string): void {
    this.wiring?.closeAllConnections(code, reason);
  }

  /** Stops the listener and the wiring; flushes the pending sightings and closes the connection log. */
  async stop(): Promise<void> {
    const wiring = this.wiring;
    this.wiring = null;
    wiring?.dispose();
    try {
      await this.stopListener();
    } finally {
      try {
        this.registryValue?.flushPendingLastSeen();
      } catch (error) {
        log.warn('Failed to persist device lastSeen:', describeError(error));
      }
      this.connectionLog?.close();
      this.connectionLog = null;
    }
  }
}

function loggedConnection(record: AuthenticatedSocket) {
  return { deviceId: record.device.deviceId, scope: record.device.scope, transport: record.transport.transport, connectionId: record.connectionId };
}
