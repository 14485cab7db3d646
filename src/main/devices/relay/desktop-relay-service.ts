import { WebSocket } from 'ws';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { RelayBinding, RelayRevokeItem, RelayRevokeOutbox } from '../outbox/relay-revoke-outbox.js';
import { HEARTBEAT_INTERVAL_MS, WebSocketHeartbeat } from '../transport/websocket-heartbeat.js';
import { MAX_WEBSOCKET_CONNECTIONS } from '../transport/websocket-transport.js';
import { RelaySessionTransport } from './relay-session-transport.js';
import {
  cellUrlOf,
  HOST_KEY_HEADER,
  HOST_PATH,
  hostReadySchema,
  inviteAnswerSchema,
  INVITES_PATH,
  phoneArrivedSchema,
  RELAY_CLOSE,
  REVOCATIONS_PATH,
  SESSION_PATH,
  type HostReady,
} from './desktop-relay-wire.js';

/** First wait before the control socket dials again after it dropped. */
export const RELAY_RECONNECT_MIN_MS = 1_000;
/** The longest wait between two dials; the wait doubles up to it. */
export const RELAY_RECONNECT_MAX_MS = 30_000;
/** How long the cell may take to say the host is registered once the control socket opened. */
export const RELAY_READY_TIMEOUT_MS = 10_000;
/** How long a pairing invite waits for the control socket to be ready. */
export const RELAY_INVITE_READY_WAIT_MS = 15_000;
/** Wait before unconfirmed revocations are sent again. */
export const RELAY_REVOKE_RETRY_MS = 30_000;
/** Bound of one HTTP request to the cell. */
const RELAY_REQUEST_TIMEOUT_MS = 10_000;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const log = createLogger('relay');

/** `unavailable`: no relay runs for this host (it has no cloud account). */
export type DesktopRelayState = 'unavailable' | 'stopped' | 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'unauthorized' | 'replaced' | 'fenced';

export interface DesktopRelayStatus {
  readonly status: DesktopRelayState;
  readonly cellUrl?: string;
  readonly clockOffsetMs?: number;
}

export class RelayServiceError extends UlvoError {}

type FetchLike = (url: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal; redirect: 'error' }) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface DesktopRelayServiceOptions {
  /** The relay cell's origin: https, or plain http on loopback only, since the account token goes there. */
  readonly cellUrl: string;
  /** The cloud account's token, read for every dial and request; null while signed out. */
  readonly accountToken: () => string | null;
  /** This host's identity key (the E2EE public key): the owner of the bindings it makes. */
  readonly hostIdentityKey: string;
  readonly revokeOutbox: RelayRevokeOutbox;
  /** Whether any phone may come through the relay: the control socket is held only then, or while revocations wait. */
  readonly hasDemand: () => boolean;
  /** Hands the session transport to the encrypted connection wiring; answers the detach. */
  readonly attach: (transport: RelaySessionTransport) => () => void;
  readonly onStatus?: (status: DesktopRelayStatus) => void;
  readonly fetch?: FetchLike;
  readonly now?: () => number;
  readonly reconnectMinMs?: number;
  readonly reconnectMaxMs?: number;
  readonly readyTimeoutMs?: number;
  readonly revokeRetryMs?: number;
  /** Interval of the liveness pings of the control socket and the sessions. */
  readonly heartbeatIntervalMs?: number;
}

/** Whether bearer tokens may be sent to this cell. */
export function isAcceptedCellUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

/**
 * The desktop's client of the relay: it holds the control socket to the relay cell while phones
 * may come through it, dials a session socket for each phone the cell announces, mints pairing
 * invites, and sends the revocations of unpaired phones until the cell confirms them. A refused
 * account or a takeover by another connection of this host stops the dialing until the account
 * changes; any other drop dials again after a growing wait.
 */
export class DesktopRelayService {
  readonly sessions: RelaySessionTransport;
  private readonly detach: () => void;
  /** A cell that stops answering pings is dropped, and the control socket dials again. */
  private readonly heartbeat: WebSocketHeartbeat;
  private readonly fetchImpl: FetchLike;
  private readonly now: () => number;
  private control: WebSocket | null = null;
  private ready: HostReady | null = null;
  private readyWaiters: (() => void)[] = [];
  private started = false;
  private fenced = false;
  private blocked: 'unauthorized' | 'replaced' | null = null;
  private attempt = 0;
  private reconnectTimer: NodeJS.Timeout | null = null;
  private readyTimer: NodeJS.Timeout | null = null;
  private revokeTimer: NodeJS.Timeout | null = null;
  private revoking: Promise<void> | null = null;
  private invitesInFlight = 0;
  private statusValue: DesktopRelayStatus = { status: 'stopped' };

  constructor(private readonly options: DesktopRelayServiceOptions) {
    if (!isAcceptedCellUrl(options.cellUrl)) throw new RelayServiceError('relay_cell_url_refused', 'The relay address must use https (plain http only on this computer).');
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.heartbeat = new WebSocketHeartbeat(() => [...(this.control ? [this.control] : []), ...this.sessions.sockets()], options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
    this.sessions = new RelaySessionTransport(this.heartbeat);
    this.detach = options.attach(this.sessions);
    this.heartbeat.start();
  }

  get status(): DesktopRelayStatus {
    return this.statusValue;
  }

  /** The host id the cell gave this host, while registered. */
  get relayHostId(): string | null {
    return this.ready?.relayHostId ?? null;
  }

  start(): void {
    this.started = true;
    this.ensureLive();
  }

  /** Dials when there is demand and nothing holds the socket back; drops an idle socket without demand. */
  ensureLive(): void {
    if (!this.started || this.fenced || this.blocked) return;
    if (!this.wanted()) {
      this.clearReconnect();
      if (this.control) this.control.close(1000, 'No phone needs the relay');
      else this.setStatus({ status: 'idle' });
      return;
    }
    if (this.control || this.reconnectTimer) return;
    this.connect();
  }

  /** The adapter's demand notice: phones were paired or unpaired, or one connected. */
  onDemandStateChanged(): void {
    this.ensureLive();
  }

  /** The account changed or signed in again: a refused account may now be accepted. */
  authenticationChanged(): void {
    this.blocked = null;
    this.attempt = 0;
    this.ensureLive();
  }

  /** Closes the control socket and every session now, and dials no more until resumed. */
  fence(reason: string): void {
    this.fenced = true;
    this.clearReconnect();
    this.control?.close(1000, reason);
    this.sessions.closeAll(1001, reason);
    this.setStatus({ status: 'fenced' });
  }

  resume(): void {
    this.fenced = false;
    this.attempt = 0;
    this.ensureLive();
  }

  stop(): void {
    this.started = false;
    this.clearReconnect();
    this.clearReadyTimer();
    this.heartbeat.stop();
    if (this.revokeTimer) clearTimeout(this.revokeTimer);
    this.revokeTimer = null;
    this.control?.terminate();
    this.control = null;
    this.ready = null;
    this.sessions.terminateAll();
    this.detach();
    this.wakeReadyWaiters();
    this.setStatus({ status: 'stopped' });
  }

  private wanted(): boolean {
    return this.invitesInFlight > 0 || this.options.hasDemand() || this.options.revokeOutbox.hasPendingOf(this.options.hostIdentityKey);
  }

  private headers(): Record<string, string> | null {
    const token = this.options.accountToken();
    return token ? { authorization: `Bearer ${token}` } : null;
  }

  private connect(): void {
    const headers = this.headers();
    if (!headers) {
      this.blocked = 'unauthorized';
      this.setStatus({ status: 'unauthorized' });
      return;
    }
    this.setStatus({ status: this.attempt === 0 ? 'connecting' : 'reconnecting' });
    const socket = new WebSocket(cellUrlOf(this.options.cellUrl, HOST_PATH, true), {
      headers: { ...headers, [HOST_KEY_HEADER]: this.options.hostIdentityKey },
      perMessageDeflate: false,
      followRedirects: false,
    });
    this.control = socket;
    socket.on('open', () => {
      this.heartbeat.track(socket);
      this.readyTimer = setTimeout(() => socket.terminate(), this.options.readyTimeoutMs ?? RELAY_READY_TIMEOUT_MS);
      this.readyTimer.unref();
    });
    socket.on('pong', () => this.heartbeat.notePong(socket));
    socket.on('message', (data, isBinary) => {
      this.heartbeat.markAlive(socket);
      if (isBinary) return;
      this.handleControlMessage(socket, data.toString());
    });
    socket.on('error', (error) => log.warn('Relay control connection failed:', describeError(error)));
    socket.on('close', (code) => this.handleControlClose(socket, code));
  }

  private handleControlMessage(socket: WebSocket, text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return void log.warn('Ignored a relay control message that is not JSON');
    }
    const ready = hostReadySchema().safeParse(message);
    if (ready.success) {
      this.clearReadyTimer();
      this.ready = ready.data;
      this.attempt = 0;
      this.setStatus({ status: 'connected', cellUrl: this.options.cellUrl, clockOffsetMs: ready.data.serverTime - this.now() });
      this.wakeReadyWaiters();
      void this.drainRevocations();
      return;
    }
    const phone = phoneArrivedSchema().safeParse(message);
    if (phone.success && this.ready && socket === this.control) return void this.openSession(this.ready.relayHostId, phone.data.sessionId, phone.data.relayDeviceId);
    log.warn('Ignored an unexpected relay control message');
  }

  private openSession(relayHostId: string, sessionId: string, relayDeviceId: string): void {
    const headers = this.headers();
    if (!headers) return;
    // As many phones as the direct listener admits: a cell cannot make this host open sockets without end.
    if (this.sessions.sessionCount >= MAX_WEBSOCKET_CONNECTIONS) return void log.warn('Refused a relayed phone session: too many are open');
    this.sessions.open(cellUrlOf(this.options.cellUrl, `${SESSION_PATH}${sessionId}`, true), headers, relayHostId, relayDeviceId).catch((error: unknown) => {
      log.warn('Could not open a relayed phone session:', describeError(error));
    });
  }

  private handleControlClose(socket: WebSocket, code: number): void {
    this.heartbeat.untrack(socket);
    if (socket !== this.control) return;
    this.control = null;
    this.ready = null;
    this.clearReadyTimer();
    if (!this.started) return;
    if (code === RELAY_CLOSE.unauthorized || code === RELAY_CLOSE.replaced) {
      this.blocked = code === RELAY_CLOSE.unauthorized ? 'unauthorized' : 'replaced';
      this.sessions.closeAll(1001, 'Relay host connection ended');
      this.setStatus({ status: this.blocked });
      this.wakeReadyWaiters();
      return;
    }
    if (this.fenced) return;
    if (!this.wanted()) {
      this.setStatus({ status: 'idle' });
      return;
    }
    const min = this.options.reconnectMinMs ?? RELAY_RECONNECT_MIN_MS;
    const delay = Math.min(this.options.reconnectMaxMs ?? RELAY_RECONNECT_MAX_MS, min * 2 ** this.attempt);
    this.attempt += 1;
    this.setStatus({ status: 'reconnecting' });
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureLive();
    }, delay);
    this.reconnectTimer.unref();
  }

  /** Mints a pairing invite for a pending phone: the binding its row keeps and the relay part of its offer. */
  async createPairingRelay(deviceId: string): Promise<{ readonly binding: RelayBinding; readonly relay: unknown }> {
    this.invitesInFlight += 1;
    try {
      const ready = await this.awaitReady();
      const binding = { relayHostId: ready.relayHostId, relayDeviceId: deviceId, ownerIdentityKey: this.options.hostIdentityKey };
      const { status, body } = await this.post(INVITES_PATH, binding);
      if (status !== 200) throw new RelayServiceError(status === 401 || status === 403 ? 'relay_signed_out' : 'relay_mint_failed', `The relay refused the invite (${status}).`);
      const invite = inviteAnswerSchema().safeParse(body);
      if (!invite.success) throw new RelayServiceError('relay_mint_failed', 'The relay answered an invite that does not parse.');
      return {
        binding: { ...binding, inviteExpiresAt: invite.data.inviteExpiresAt },
        relay: { v: 1, url: invite.data.phoneUrl, relayHostId: ready.relayHostId, inviteId: invite.data.inviteId, inviteExpiresAt: invite.data.inviteExpiresAt },
      };
    } finally {
      this.invitesInFlight -= 1;
    }
  }

  private async awaitReady(): Promise<HostReady> {
    if (this.blocked === 'unauthorized' || !this.options.accountToken()) throw new RelayServiceError('relay_signed_out', 'This host is not signed in to the relay.');
    this.ensureLive();
    const deadline = this.now() + RELAY_INVITE_READY_WAIT_MS;
    while (!this.ready) {
      if (!this.started || this.fenced || this.blocked) throw this.notRunning();
      const left = deadline - this.now();
      if (left <= 0) throw new RelayServiceError('relay_unavailable', 'The relay did not register this host in time.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        timer.unref();
        this.readyWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.ready;
  }

  private notRunning(): RelayServiceError {
    return new RelayServiceError(this.blocked === 'unauthorized' ? 'relay_signed_out' : 'relay_unavailable', 'The relay connection is not running.');
  }

  /** The adapter's revocation notice: an unpaired phone's binding was queued. */
  onDeviceRevokeQueued(_entry: unknown): void {
    void this.drainRevocations();
  }

  /** Sends the queued revocations of this host; resolves when this pass ended. */
  drainRevocations(): Promise<void> {
    this.revoking ??= this.sendRevocations().finally(() => {
      this.revoking = null;
      // The last revocation may have been all that kept the connection.
      this.ensureLive();
    });
    return this.revoking;
  }

  private async sendRevocations(): Promise<void> {
    const relayHostId = this.relayHostId;
    if (!relayHostId) return;
    for (const item of this.options.revokeOutbox.pendingFor(this.options.hostIdentityKey, relayHostId)) {
      if (!(await this.sendRevocation(item))) return this.retryRevocationsLater();
    }
  }

  private async sendRevocation(item: RelayRevokeItem): Promise<boolean> {
    try {
      const { status } = await this.post(REVOCATIONS_PATH, { reqId: item.reqId, relayHostId: item.relayHostId, relayDeviceId: item.relayDeviceId, ownerIdentityKey: item.ownerIdentityKey });
      // The cell no longer knowing the binding is as good as forgetting it now.
      if (status !== 200 && status !== 404) return false;
      this.options.revokeOutbox.remove(item.reqId);
      return true;
    } catch (error) {
      log.warn('Relay revocation failed:', describeError(error));
      return false;
    }
  }

  private retryRevocationsLater(): void {
    if (this.revokeTimer || !this.started) return;
    this.revokeTimer = setTimeout(() => {
      this.revokeTimer = null;
      void this.drainRevocations();
    }, this.options.revokeRetryMs ?? RELAY_REVOKE_RETRY_MS);
    this.revokeTimer.unref();
  }

  private async post(pathname: string, payload: unknown): Promise<{ status: number; body: unknown }> {
    const headers = this.headers();
    if (!headers) throw new RelayServiceError('relay_signed_out', 'This host is not signed in to the relay.');
    const response = await this.fetchImpl(cellUrlOf(this.options.cellUrl, pathname, false), {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(payload),
      signal: AbortSignal.timeout(RELAY_REQUEST_TIMEOUT_MS),
      redirect: 'error',
    });
    const body = await response.json().catch(() => null);
    return { status: response.status, body };
  }

  private wakeReadyWaiters(): void {
    for (const wake of this.readyWaiters.splice(0)) wake();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearReadyTimer(): void {
    if (this.readyTimer) clearTimeout(this.readyTimer);
    this.readyTimer = null;
  }

  private setStatus(status: DesktopRelayStatus): void {
    this.statusValue = status;
    try {
      this.options.onStatus?.({ ...status });
    } catch (error) {
      log.warn('Relay status listener failed:', describeError(error));
    }
  }
}
