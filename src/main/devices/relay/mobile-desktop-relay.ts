import { UlvoError } from '../../../shared/errors.js';
import { COMPRESSED_FRAMES_CAPABILITY } from '../channel/client-capabilities.js';
import { encodeTerminalStreamFrame, type TerminalStreamFrame } from '../streams/terminal-stream-frame.js';
import { UPDATE_NEEDED_MESSAGE, type DelegatedDeviceSync } from './delegated-device-sync.js';
import { EncryptedClientError, openEncryptedClient, type EncryptedClientConnection } from './encrypted-client.js';
import { ForwardedRequests } from './forwarded-requests.js';
import type { PairedServerHosts } from './paired-server-hosts.js';

/**
 * Phones paired with this computer working on the servers this computer is paired with: a
 * phone's request naming `runtime:<environmentId>` goes to that server over a link of its own,
 * opened on the phone's first request under the credential the server issued for that phone, and
 * the server's replies come back with their terminal stream ids renumbered. A link ends with the
 * phone's connection, a failure, or the relay.
 */

/** How long opening a link may take, the sync of the phone's credential included. */
export const RELAY_SETUP_DEADLINE_MS = 30_000;
/** Relayed streams are numbered from here on each phone connection, apart from the streams this computer serves itself. */
export const RELAYED_STREAM_ID_BASE = 0x4000_0000;
const BROWSER_CLIENT_HOST_CAPABILITY = 'browser.clientHost.v1';
const UNAVAILABLE = 'remote_runtime_unavailable';

export const RELAY_MESSAGES = {
  reset: 'The server connection was reset.',
  notConfigured: 'The server is not configured on this computer.',
  notAccepted: 'The server does not accept this phone.',
  revoked: 'The server revoked this link.',
  cancelled: 'The relayed request was cancelled.',
  cannotTake: 'The server connection could not take the request.',
  stopped: 'The paired desktop stopped relaying.',
  late: 'The server did not answer in time.',
} as const;

/** Methods a phone drives by binary frames of its own, which a relay cannot follow. */
const PHONE_BINARY_FRAME_METHODS = new Set(['terminal.multiplex']);

export interface RelayedPhoneConnection {
  readonly connectionId: string;
  readonly deviceId: string;
  readonly clientCapabilities: readonly string[];
  reply(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  /** Routes the phone's frames on one of our stream ids to a handler; answers its removal. */
  registerStream(streamId: number, handler: (frame: TerminalStreamFrame) => void): () => void;
}

export interface RelayedRequest {
  readonly id: string;
  readonly method: string;
}

interface PhoneServerLink {
  readonly key: string;
  readonly environmentId: string;
  readonly phone: RelayedPhoneConnection;
  readonly abort: AbortController;
  readonly forwarded: ForwardedRequests;
  readonly streamHolds: Map<number, () => void>;
  opened: Promise<{ socket: EncryptedClientConnection; hostToken: string }>;
  socket: EncryptedClientConnection | null;
}

export interface MobileDesktopRelayOptions {
  readonly hosts: Pick<PairedServerHosts, 'resolve'>;
  readonly sync: Pick<DelegatedDeviceSync, 'get' | 'phonesChanged' | 'forget'>;
  readonly setupDeadlineMs?: number;
}

export class MobileDesktopRelay {
  private readonly links = new Map<string, PhoneServerLink>();
  private readonly nextStreamIds = new Map<string, number>();
  private disposed = false;

  constructor(private readonly options: MobileDesktopRelayOptions) {}

  /** Relays one request of a phone to a paired server; every outcome reaches the phone through `phone.reply`. */
  async forward(phone: RelayedPhoneConnection, environmentId: string, request: RelayedRequest, rawFrame: string): Promise<void> {
    if (PHONE_BINARY_FRAME_METHODS.has(request.method)) {
      return this.refuse(phone, request.id, 'forbidden', `Method '${request.method}' is driven by binary frames, which the desktop does not relay`);
    }
    const link = this.linkFor(phone, environmentId);
    let socket: EncryptedClientConnection;
    let hostToken: string;
    try {
      ({ socket, hostToken } = await link.opened);
    } catch (error) {
      this.endLink(link, null);
      const coded = error instanceof UlvoError ? error : null;
      return this.refuse(phone, request.id, coded?.code ?? UNAVAILABLE, coded?.message ?? (error instanceof Error ? error.message : RELAY_MESSAGES.reset));
    }
    if (this.links.get(link.key) !== link) return this.refuse(phone, request.id, UNAVAILABLE, RELAY_MESSAGES.reset);
    link.forwarded.noteForwarded(request.id);
    if (!socket.sendText(rewriteFrame(rawFrame, hostToken))) this.endLink(link, { code: UNAVAILABLE, message: RELAY_MESSAGES.cannotTake });
  }

  /** Passes a phone's new capabilities to every server it has a link to. */
  forwardClientCapabilities(connectionId: string, rawFrame: string): void {
    for (const link of this.links.values()) {
      if (link.phone.connectionId !== connectionId || !link.socket) continue;
      link.socket.sendText(rewriteFrame(rawFrame, null));
    }
  }

  /** The phone's connection closed: its links end without error replies. */
  closePhoneConnection(connectionId: string): void {
    for (const link of [...this.links.values()]) if (link.phone.connectionId === connectionId) this.endLink(link, null);
    this.nextStreamIds.delete(connectionId);
  }

  /** The paired phones changed: servers that were sent a phone that is gone are told. */
  phonesChanged(): void {
    this.options.sync.phonesChanged();
  }

  /** A server was unpaired or replaced: its links end and its phones' grants are forgotten. */
  retire(environmentId: string): void {
    this.options.sync.forget(environmentId);
    for (const link of [...this.links.values()]) if (link.environmentId === environmentId) this.endLink(link, { code: UNAVAILABLE, message: RELAY_MESSAGES.reset });
  }

  dispose(): void {
    this.disposed = true;
    for (const link of [...this.links.values()]) this.endLink(link, { code: UNAVAILABLE, message: RELAY_MESSAGES.stopped });
  }

  private linkFor(phone: RelayedPhoneConnection, environmentId: string): PhoneServerLink {
    const key = `${phone.connectionId}\0${environmentId}`;
    const current = this.links.get(key);
    if (current) return current;
    const link: PhoneServerLink = {
      key,
      environmentId,
      phone,
      abort: new AbortController(),
      forwarded: new ForwardedRequests(() => this.allocateStreamId(phone.connectionId)),
      streamHolds: new Map(),
      socket: null,
      opened: Promise.resolve(null as never),
    };
    this.links.set(key, link);
    link.opened = this.disposed ? Promise.reject(new UlvoError(UNAVAILABLE, RELAY_MESSAGES.stopped)) : this.open(link);
    link.opened.catch(() => undefined);
    return link;
  }

  private async open(link: PhoneServerLink): Promise<{ socket: EncryptedClientConnection; hostToken: string }> {
    const deadline = Date.now() + (this.options.setupDeadlineMs ?? RELAY_SETUP_DEADLINE_MS);
    const host = this.options.hosts.resolve(link.environmentId);
    if (!host) throw new UlvoError(UNAVAILABLE, RELAY_MESSAGES.notConfigured);
    const result = await within(this.options.sync.get(host, link.phone.deviceId), deadline);
    if (result.kind === 'update-needed') throw new UlvoError(UNAVAILABLE, UPDATE_NEEDED_MESSAGE);
    if (this.links.get(link.key) !== link) throw new UlvoError(UNAVAILABLE, RELAY_MESSAGES.cancelled);
    const grant = result.grants.get(link.phone.deviceId);
    if (!grant || result.refused.has(link.phone.deviceId)) throw new UlvoError(UNAVAILABLE, RELAY_MESSAGES.notAccepted);
    let socket: EncryptedClientConnection;
    try {
      socket = await openEncryptedClient({
        endpoint: host.endpoint,
        serverPublicKeyB64: host.serverPublicKeyB64,
        deviceToken: grant.token,
        capabilities: relayedCapabilities(link.phone.clientCapabilities),
        timeoutMs: Math.max(1, deadline - Date.now()),
        signal: link.abort.signal,
        onText: (text) => this.fromServerText(link, text),
        onBinary: (bytes) => {
          const frame = link.forwarded.binary(bytes);
          if (frame) link.phone.sendBinary(frame);
        },
        onClose: () => this.endLink(link, { code: UNAVAILABLE, message: RELAY_MESSAGES.reset }),
      });
    } catch (error) {
      if (error instanceof EncryptedClientError && error.code === 'unauthorized') {
        result.refused.add(link.phone.deviceId);
        throw new UlvoError(UNAVAILABLE, RELAY_MESSAGES.revoked);
      }
      throw error;
    }
    if (this.links.get(link.key) !== link) {
      socket.close();
      throw new UlvoError(UNAVAILABLE, RELAY_MESSAGES.cancelled);
    }
    link.socket = socket;
    return { socket, hostToken: grant.token };
  }

  private fromServerText(link: PhoneServerLink, text: string): void {
    if (this.links.get(link.key) !== link) return;
    const passed = link.forwarded.text(text);
    this.holdStreams(link);
    link.phone.reply(passed);
  }

  /** The phone's own frames on a relayed stream (input, resize, unsubscribe) go to the server under its stream id. */
  private holdStreams(link: PhoneServerLink): void {
    const ids = new Set(link.forwarded.desktopStreamIds());
    for (const [id, release] of link.streamHolds) {
      if (ids.has(id)) continue;
      release();
      link.streamHolds.delete(id);
    }
    for (const id of ids) {
      if (link.streamHolds.has(id)) continue;
      link.streamHolds.set(
        id,
        link.phone.registerStream(id, (frame) => {
          const hostId = link.forwarded.hostStreamIdOf(frame.streamId);
          if (hostId !== undefined) link.socket?.sendBinary(encodeTerminalStreamFrame(frame.opcode, hostId, frame.seq, frame.payload));
        }),
      );
    }
  }

  private endLink(link: PhoneServerLink, error: { code: string; message: string } | null): void {
    if (this.links.get(link.key) !== link) return;
    this.links.delete(link.key);
    link.abort.abort();
    link.socket?.close();
    for (const release of link.streamHolds.values()) release();
    link.streamHolds.clear();
    const open = link.forwarded.takeOpenIds();
    if (error) for (const id of open) this.refuse(link.phone, id, error.code, error.message);
  }

  private allocateStreamId(connectionId: string): number {
    const next = this.nextStreamIds.get(connectionId) ?? RELAYED_STREAM_ID_BASE;
    this.nextStreamIds.set(connectionId, next + 1);
    return next;
  }

  private refuse(phone: RelayedPhoneConnection, id: string, code: string, message: string): void {
    phone.reply(JSON.stringify({ id, ok: false, error: { code, message }, _meta: { runtimeId: null } }));
  }
}

/**
 * The phone's frame as the server gets it: without the execution host (the server is the host),
 * and with the credential the server issued for this phone where the phone named its own.
 */
export function rewriteFrame(rawFrame: string, hostToken: string | null): string {
  const frame = JSON.parse(rawFrame) as Record<string, unknown>;
  const { executionHost: _host, deviceToken, ...rest } = frame;
  return JSON.stringify(deviceToken !== undefined && hostToken !== null ? { ...rest, deviceToken: hostToken } : rest);
}

/** The phone's capabilities for its link: compressed frames are this computer's business with the phone, and the desktop hosts browsers for it. */
export function relayedCapabilities(capabilities: readonly string[]): string[] {
  const kept = capabilities.filter((name) => name !== COMPRESSED_FRAMES_CAPABILITY);
  return kept.includes(BROWSER_CLIENT_HOST_CAPABILITY) ? kept : [...kept, BROWSER_CLIENT_HOST_CAPABILITY];
}

function within<T>(work: Promise<T>, deadline: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new UlvoError(UNAVAILABLE, RELAY_MESSAGES.late)), Math.max(0, deadline - Date.now()));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

