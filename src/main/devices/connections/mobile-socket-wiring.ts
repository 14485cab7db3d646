/*
 * Carries messages from WebSocket transports into encrypted channels and hands the opened text and
 * bytes to the hooks in the options. A socket's path runs from attachTransport through
 * handleMessage and createChannel to onReady, and ends in handleClose. Two maps keyed by socket
 * hold the shared state: one for sockets that have a channel, one for those that also finished the
 * handshake. The channels draw on one outbound memory budget, and a timer sweeps idle
 * browser-session devices until dispose.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { E2eeChannel, CLOSE, type BinaryReply, type TextReply } from '../channel/e2ee-channel.js';
import { OutboundMemoryBudget } from '../channel/outbound-memory-budget.js';
import type { ClientCapabilitySource } from '../channel/client-capabilities.js';
import type { TransportContext } from '../channel/sealed-frame.js';
import type { DeviceRegistry } from '../registry/device-registry.js';
import { devicePrincipalOf, type DevicePrincipal } from '../registry/device-principal.js';
import type { SourceClass } from '../transport/source-address.js';
import type { TransportMessage } from '../transport/websocket-transport.js';

/** Interval of the sweep of idle browser-session devices. */
export const EPHEMERAL_SWEEP_INTERVAL_MS = 300_000;
/** Random bytes of a connection id (16 hexadecimal characters). */
const CONNECTION_ID_BYTES = 8;

const log = createLogger('mobile');

/** What the wiring needs of a transport. */
export interface AttachableTransport {
  onMessage(handler: (data: TransportMessage, reply: (text: string) => void, socket: WebSocket) => void): void;
  onConnectionClose(handler: (clientId: string | null, socket: WebSocket, stillConnected: boolean) => void): void;
  /**
   * Ties a socket to its device, so that terminateClientConnections can later find it by device
   * id.
   */
  setClientId(socket: WebSocket, deviceId: string): void;
  terminateClientConnections(deviceId: string, close?: { readonly code: number; readonly reason: string }): number;
}

/**
 * On a relay connection, relayDeviceId limits which device may authenticate.
 */
export type ConnectionContext = { readonly transport: 'direct'; readonly sourceClass: SourceClass | null } | { readonly transport: 'relay'; readonly relayHostId: string; readonly relayDeviceId: string };

export interface AuthenticatedSocket {
  readonly ws: WebSocket;
  readonly connectionId: string;
  readonly device: DevicePrincipal;
  readonly transcriptHashB64: string | null;
  readonly capabilitySource: ClientCapabilitySource;
  readonly transport: ConnectionContext;
}

export interface MobileSocketWiringOptions {
  readonly registry: DeviceRegistry;
  readonly secretKey: Uint8Array;
  readonly budget?: OutboundMemoryBudget;
  readonly onText?: (record: AuthenticatedSocket, text: string, reply: TextReply, binaryReply: BinaryReply) => void;
  readonly onBinary?: (record: AuthenticatedSocket, bytes: Uint8Array) => void;
  readonly onReady?: (record: AuthenticatedSocket) => void;
  /**
   * The record is null when the socket closed before it authenticated.
   */
  readonly onClose?: (record: AuthenticatedSocket | null, stillConnected: boolean) => void;
  readonly onUnpairedDeviceAuthFailure?: (context: ConnectionContext) => void;
  readonly handshakeTimeoutMs?: number;
  readonly now?: () => number;
}

interface SocketState {
  readonly channel: E2eeChannel<DevicePrincipal>;
  readonly connectionId: string;
  readonly transport: AttachableTransport;
}

/**
 * Joins transports to encrypted channels: each socket gets its channel at its first message, the
 * authenticated ones are kept with their device, and every message of an authenticated socket
 * first checks that its device is still paired.
 */
export class MobileSocketWiring {
  private readonly states = new Map<WebSocket, SocketState>();
  private readonly authenticated = new Map<WebSocket, AuthenticatedSocket>();
  private readonly transports = new Set<AttachableTransport>();
  private readonly budget: OutboundMemoryBudget;
  /**
   * Once closeAllConnections sets this it is not reset, and any socket that still sends a message
   * is closed with the same code.
   */
  private closedWith: { code: number; reason: string } | null = null;
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(private readonly options: MobileSocketWiringOptions) {
    this.budget = options.budget ?? new OutboundMemoryBudget();
    this.sweepTimer = setInterval(() => this.sweepEphemeralDevices(), EPHEMERAL_SWEEP_INTERVAL_MS);
    // Without unref the interval alone would keep the process running.
    this.sweepTimer.unref();
  }

  get channelCount(): number {
    return this.states.size;
  }

  get connectionCount(): number {
    return this.authenticated.size;
  }

  /** Bytes not yet sent on a socket: queued in its channel and buffered in the socket. */
  backlogOf(socket: WebSocket): number {
    return (this.states.get(socket)?.channel.queuedBytes ?? 0) + socket.bufferedAmount;
  }

  getConnectionId(socket: WebSocket): string | null {
    return this.states.get(socket)?.connectionId ?? null;
  }

  attachTransport(transport: AttachableTransport, contextOf: (socket: WebSocket) => ConnectionContext): () => void {
    this.transports.add(transport);
    // The transport's own reply is ignored, because answers have to leave through the channel to
    // be sealed.
    transport.onMessage((data, _reply, socket) => this.handleMessage(transport, contextOf, socket, data));
    transport.onConnectionClose((_clientId, socket) => this.handleClose(socket));
    // This only takes the transport out of the set that terminateDeviceConnections walks; the two
    // handlers stay registered.
    return () => void this.transports.delete(transport);
  }

  private handleMessage(transport: AttachableTransport, contextOf: (socket: WebSocket) => ConnectionContext, socket: WebSocket, data: TransportMessage): void {
    if (this.closedWith) return void socket.close(this.closedWith.code, this.closedWith.reason);
    const record = this.authenticated.get(socket);
    // The device may have been unpaired since the handshake, so the registry is asked again before
    // the message reaches the channel.
    if (record && !this.options.registry.resolveAuthenticatedPrincipal(record.device)) {
      socket.close(CLOSE.unauthorized, 'Unauthorized');
      // Cleaning up at once stops further use of the record. When the transport later reports the
      // close, handleClose finds nothing and returns.
      return this.handleClose(socket);
    }
    let state = this.states.get(socket);
    if (!state) {
      // The context is asked for once, at the first message, and then stays fixed for the socket.
      state = this.createChannel(transport, contextOf(socket), socket);
      this.states.set(socket, state);
    }
    state.channel.handleRawMessage(data);
  }

  private createChannel(transport: AttachableTransport, context: ConnectionContext, socket: WebSocket): SocketState {
    const connectionId = randomBytes(CONNECTION_ID_BYTES).toString('hex');
    const { registry } = this.options;
    // The channel is not told relayDeviceId; the two resolvers below enforce it instead.
    const channelContext: TransportContext = context.transport === 'relay' ? { transport: 'relay', relayHostId: context.relayHostId } : { transport: 'direct' };
    const channel = new E2eeChannel<DevicePrincipal>({
      socket,
      secretKey: this.options.secretKey,
      context: channelContext,
      budget: this.budget,
      ...(this.options.handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs: this.options.handshakeTimeoutMs }),
      resolveAuthenticatedDevice: (token) => {
        const row = registry.validateToken(token);
        // A valid token of another device is refused on a relay connection exactly like an unknown
        // token.
        if (!row || (context.transport === 'relay' && row.deviceId !== context.relayDeviceId)) return null;
        return devicePrincipalOf(row, token);
      },
      resolveAuthenticatedDeviceKey: (deviceId) => {
        const lookup = registry.lookupDeviceKey(deviceId);
        if (lookup.kind !== 'found') return lookup;
        // Over a relay, a key is accepted if its row is the relay's device or was forked from it.
        // A browser key forked from the phone may thus use the phone's relay connection.
        if (context.transport === 'relay' && lookup.device.deviceId !== context.relayDeviceId && lookup.device.forkedFrom !== context.relayDeviceId) return { kind: 'refused' };
        // No token is passed here, unlike in the token login. onReady and handleClose recognise a
        // key login by its undefined deviceToken.
        return { kind: 'found', device: devicePrincipalOf(lookup.device), devicePublicKeyB64: lookup.devicePublicKeyB64 };
      },
      onReady: (ready, device) => {
        const authenticatedRecord: AuthenticatedSocket = {
          ws: socket,
          connectionId,
          device,
          transcriptHashB64: ready.transcriptHashB64,
          capabilitySource: ready.capabilitySource,
          transport: context,
        };
        // The record is stored first because the text and binary handlers look it up here and drop
        // messages of a socket without one.
        this.authenticated.set(socket, authenticatedRecord);
        transport.setClientId(socket, device.deviceId);
        // A failed sighting is only logged, so it cannot undo a login that has succeeded.
        try {
          const sourceClass = context.transport === 'direct' ? (context.sourceClass ?? undefined) : undefined;
          registry.updateLastSeenDeferred(device.deviceId, sourceClass);
        } catch (error) {
          log.warn('Failed to record a device sighting:', describeError(error));
        }
        if (device.deviceToken === undefined) registry.retireForkedTicket(device.deviceId);
        this.options.onReady?.(authenticatedRecord);
      },
      onError: (code, reason) => {
        // handleClose destroys the channel again when the transport reports the close, so destroy
        // has to tolerate a second call.
        channel.destroy();
        socket.close(code, reason);
        // Other refusals, such as a malformed hello, share the code, so the reason is compared
        // too.
        if (code === CLOSE.unauthorized && reason === 'Unauthorized') {
          try {
            this.options.onUnpairedDeviceAuthFailure?.(context);
          } catch (error) {
            log.warn('Failed to report unpaired-device auth failure:', describeError(error));
          }
        }
      },
    });
    channel.onMessage((text, reply, binaryReply) => {
      // The lookup happens per message, so text that arrives after handleClose is dropped.
      const record = this.authenticated.get(socket);
      if (record) this.options.onText?.(record, text, reply, binaryReply);
    });
    channel.onBinaryMessage((bytes) => {
      const record = this.authenticated.get(socket);
      if (record) this.options.onBinary?.(record, bytes);
    });
    return { channel, connectionId, transport };
  }

  private handleClose(socket: WebSocket): void {
    const state = this.states.get(socket);
    const record = this.authenticated.get(socket) ?? null;
    if (!state && !record) return;
    this.states.delete(socket);
    this.authenticated.delete(socket);
    state?.channel.destroy();
    // The socket has already left the map and does not count itself. With two connections of one
    // device, the first close gives true and the second false.
    const stillConnected = record !== null && [...this.authenticated.values()].some((other) => other.device.deviceId === record.device.deviceId);
    // For a key login, the last sighting is also recorded when its final connection ends.
    if (record && record.device.deviceToken === undefined && !stillConnected) {
      try {
        this.options.registry.updateLastSeenDeferred(record.device.deviceId);
      } catch (error) {
        log.warn('Failed to record a device sighting:', describeError(error));
      }
    }
    this.options.onClose?.(record, stillConnected);
  }

  private sweepEphemeralDevices(): void {
    // An exception that escaped a timer callback would be uncaught and could end the process.
    try {
      const connected = new Set([...this.authenticated.values()].map((record) => record.device.deviceId));
      const removed = this.options.registry.pruneIdleEphemeralDevices((this.options.now ?? Date.now)(), (id) => connected.has(id));
      // A pruned device may still have sockets on a transport, so these are closed as for an
      // unpaired device.
      for (const id of removed) this.terminateDeviceConnections(id);
    } catch (error) {
      log.warn('Failed to prune idle browser-session devices:', describeError(error));
    }
  }

  /** The connections for which `counts` holds; a connection not authenticated yet is given as null. */
  countConnections(counts: (record: AuthenticatedSocket | null) => boolean): number {
    let count = 0;
    // Counting walks the channels, so a socket that has not sent its first message is not
    // included.
    for (const socket of this.states.keys()) if (counts(this.authenticated.get(socket) ?? null)) count += 1;
    return count;
  }

  closeAllConnections(code: number, reason: string): void {
    // This is set before the loop so that a message arriving meanwhile cannot open a new channel.
    // Sockets without a channel are not in the loop and are closed at their first message.
    this.closedWith = { code, reason };
    for (const socket of this.states.keys()) {
      try {
        socket.close(code, reason);
      } catch {
        // Closing is best effort; the transport's stop terminates what is left.
      }
    }
  }

  /** Ends every connection of an unpaired device on every transport, telling the client it is no longer authorized. */
  terminateDeviceConnections(deviceId: string): number {
    let count = 0;
    for (const transport of this.transports) count += transport.terminateClientConnections(deviceId, { code: CLOSE.unauthorized, reason: 'Unauthorized' });
    return count;
  }

  /**
   * Stops only the sweep; open connections are left to closeAllConnections and the transports.
   */
  dispose(): void {
    clearInterval(this.sweepTimer);
  }
}
