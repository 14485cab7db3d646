import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { buildRpcFailure } from '../../shared/rpc/rpc-envelope.js';
import type { Lifetime } from '../../shared/lifetime.js';
import type { BinaryReply, TextReply } from './channel/e2ee-channel.js';
import { FailureBurstTrigger } from './connections/failure-burst-trigger.js';
import { MobileSocketWiring, type AuthenticatedSocket } from './connections/mobile-socket-wiring.js';
import { readOrCreatePairingKeyPair, type PairingKeyPair } from './pairing-identity.js';
import { createPublicSourceGuard, type PublicSourceOptions } from './policy/public-source-guard.js';
import { DeviceRegistry } from './registry/device-registry.js';
import { BinaryMessageRouter } from './streams/binary-message-router.js';
import { deleteFallbackPort, fallbackLadder, readFallbackPort, writeFallbackPort } from './transport/fallback-port-file.js';
import { WebSocketTransport } from './transport/websocket-transport.js';
import { reserveTunnelDestinationPort } from '../browser/tunnel-destination-ports.js';
import { pairedPortForwardBindCheck } from '../workspaces/paired-port-forwards.js';

const log = createLogger('runtime');

/** Handles one request text of an authenticated device connection. */
export type DeviceRequestHandler = (record: AuthenticatedSocket, text: string, reply: TextReply, binaryReply: BinaryReply) => void;

export interface DeviceServerOptions {
  readonly dataDir: string;
  readonly runtimeId: () => string;
  readonly host: string;
  readonly port: number;
  /** A port given by the user: tried first and, when required, the only one. */
  readonly preferPinnedPort?: boolean;
  readonly requirePinnedPort?: boolean;
  readonly webClientRoot?: string | null;
  readonly sourceOptions: PublicSourceOptions | null;
  /** Where requests of paired devices go; until the runtime serves them they are refused. */
  readonly handleRequest?: DeviceRequestHandler;
}

/** The request id of a request text, for the refusal of a request nobody serves. */
function requestIdOf(text: string): string {
  try {
    const id = (JSON.parse(text) as { id?: unknown }).id;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

/**
 * The paired-device side of the RPC server: pairing identity, device registry, public-address
 * guard, WebSocket transport and the encrypted connections over it, started and stopped as one.
 */
export class DeviceServer {
  readonly router = new BinaryMessageRouter();
  private transport: WebSocketTransport | null = null;
  private wiring: MobileSocketWiring | null = null;
  private registryValue: DeviceRegistry | null = null;
  private keyPair: PairingKeyPair | null = null;

  constructor(private readonly options: DeviceServerOptions) {}

  get registry(): DeviceRegistry | null {
    return this.registryValue;
  }

  get publicKey(): Uint8Array | null {
    return this.keyPair?.publicKey ?? null;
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

  async start(lifetime?: Lifetime): Promise<void> {
    const { dataDir, port } = this.options;
    this.registryValue?.flushPendingLastSeen();
    const registry = new DeviceRegistry(dataDir);
    const keyPair = readOrCreatePairingKeyPair(dataDir);
    this.registryValue = registry;
    this.keyPair = keyPair;
    const transport = new WebSocketTransport({
      host: this.options.host,
      port,
      staticRoot: this.options.webClientRoot ?? null,
      sourceGuard: createPublicSourceGuard(this.options.host, this.options.sourceOptions),
      fallbackPort: port === 0 ? null : readFallbackPort(dataDir),
      preferPinnedPort: this.options.preferPinnedPort === true,
      requirePinnedPort: this.options.requirePinnedPort === true,
      fallbackLadder: fallbackLadder(port),
      checkBind: pairedPortForwardBindCheck,
      reservePort: reserveTunnelDestinationPort,
    });
    const burst = new FailureBurstTrigger(() => log.warn('Several connections failed to authenticate as paired devices within a minute. Pair the device again if it should have access.'));
    const wiring = new MobileSocketWiring({
      registry,
      secretKey: keyPair.secretKey,
      onText: (record, text, reply, binaryReply) => (this.options.handleRequest ?? this.refuseRequest)(record, text, reply, binaryReply),
      onBinary: (record, bytes) => this.router.dispatch(record.connectionId, bytes),
      onReady: (record) => log.info(`Paired device ${record.device.deviceId} connected (${record.transport.transport}).`),
      onClose: (record) => {
        if (record) this.router.deleteConnection(record.connectionId);
      },
      onUnpairedDeviceAuthFailure: (context) => {
        if (context.transport === 'direct') burst.recordFailure();
      },
    });
    wiring.attachTransport(transport, (socket) => ({ transport: 'direct', sourceClass: transport.sourceClassOf(socket) }));
    try {
      await transport.start();
    } catch (error) {
      wiring.dispose();
      throw error;
    }
    this.transport = transport;
    this.wiring = wiring;
    lifetime?.add('device server', () => this.stop());
    if (port !== 0 && transport.resolvedPort !== port) writeFallbackPort(dataDir, transport.resolvedPort);
    else if (transport.persistedFallbackFailed) deleteFallbackPort(dataDir);
  }

  private readonly refuseRequest: DeviceRequestHandler = (_record, text, reply) => {
    reply(JSON.stringify(buildRpcFailure(this.options.runtimeId(), requestIdOf(text), 'not_implemented', 'This runtime does not serve requests of paired devices yet.')));
  };

  /** Ends every connection of a device on every transport (after it was unpaired). */
  terminateDeviceConnections(deviceId: string): number {
    return this.wiring?.terminateDeviceConnections(deviceId) ?? 0;
  }

  async stop(): Promise<void> {
    const transport = this.transport;
    const wiring = this.wiring;
    this.transport = null;
    this.wiring = null;
    wiring?.dispose();
    try {
      await transport?.stop();
    } finally {
      try {
        this.registryValue?.flushPendingLastSeen();
      } catch (error) {
        log.warn('Failed to persist device lastSeen:', describeError(error));
      }
    }
  }
}
