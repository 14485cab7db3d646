import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { serverKeyDigest } from '../../../shared/server-key-digest.js';
import { randomToken } from '../../../shared/tokens.js';
import { decodePairingUrl } from '../pairing/pairing-url.js';
import { EncryptedClientError, openEncryptedClient, type EncryptedClientConnection } from './encrypted-client.js';
import { EnvironmentContact } from './environment-contact.js';
import type { PairedServerRecord } from './paired-server-store.js';
import { RuntimeEnvironmentStore, type RefreshedEnvironment } from './runtime-environment-store.js';

/**
 * The Ulvo servers this computer is paired with, as the phone relay reaches them: their records,
 * and RPC calls to each as this desktop over one encrypted connection per server, opened on the
 * first call and opened again after it closes. Pairing with a server takes its runtime-scope
 * offer: the one-time ticket is exchanged for a lasting token of our own before anything is kept.
 * The records are read and written by the environment store's worker; this class keeps the last
 * records it read or wrote, so that its listings answer at once.
 */

export const PAIRED_SERVER_CALL_TIMEOUT_MS = 15_000;
const LASTING_TOKEN_BYTES = 24;

export interface RpcEnvelope {
  readonly id: string;
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
  readonly _meta?: { readonly runtimeId?: unknown };
}

export interface PairedServerListing {
  readonly environmentId: string;
  readonly name: string;
  readonly endpoint: string;
  readonly runtimeId: string;
  readonly pairingRevision: number;
  readonly pairedAt: number;
  /** The SHA-256 of the server's public key, in hex: what the user compares with the server's own. */
  readonly keyFingerprint?: string;
  /** The server's installation, when its record names one. */
  readonly installationId?: string;
  /** The record says the desktop stopped the server, or cannot reach it. */
  readonly stoppedOnDesktop?: true;
  readonly unavailableOnDesktop?: true;
  /** A managed server this computer reaches over SSH. */
  readonly managedOverSsh?: true;
}

interface DesktopLink {
  readonly connection: Promise<EncryptedClientConnection>;
  readonly pending: Map<string, (envelope: RpcEnvelope) => void>;
  /** The marks of the requests in flight, set when the server itself answers. */
  readonly answered: Map<string, { fromServer: boolean }>;
  /** The runtime that answered on this connection, once one reply named it: a restarted server closes the connection. */
  runtimeId: string | null;
  /** Set once the server proved its pairing key and took this computer's token. */
  open: boolean;
}

/** One open connection to a paired server, as a caller checked it. */
export interface PairedServerConnection {
  /** The runtime that answered on it, null before any reply named one. */
  readonly runtimeId: string | null;
}

/** What a router of calls to paired servers needs of their connections. */
export interface PairedServerConnections {
  readonly environments: Pick<RuntimeEnvironmentStore, 'list'>;
  isConnectionReady(environmentId: string): boolean;
  connectedRuntimeId(environmentId: string): string | null;
  /** The connection to the server that is open now, null when none is. */
  openConnection(environmentId: string): PairedServerConnection | null;
  call(host: PairedServerRecord, method: string, params: unknown, options?: CallOptions): Promise<RpcEnvelope>;
  onEnvironmentVerified(listener: (environmentId: string) => void): () => void;
}

export class PairedServerHosts implements PairedServerConnections {
  readonly environments: RuntimeEnvironmentStore;
  private readonly links = new Map<string, DesktopLink>();
  /** Whether each server answered the requests sent to it. */
  readonly contact = new EnvironmentContact();
  private records: PairedServerRecord[] = [];
  private readonly loaded: Promise<void>;
  /** The record module's warnings of the last read. */
  private warnings: string[] = [];
  private readonly verifiedListeners = new Set<(environmentId: string) => void>();

  constructor(dataDir: string, environments?: RuntimeEnvironmentStore) {
    this.environments = environments ?? new RuntimeEnvironmentStore({ dataDir, onWarning: (message) => this.warnings.push(message) });
    this.loaded = this.refreshRecords().then(
      () => undefined,
      () => undefined,
    );
  }

  /** Settles once the records were first read. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** The records read again through the store, with what the read found wrong with the file. */
  async refreshRecords(): Promise<{ readonly servers: PairedServerListing[]; readonly warnings: readonly string[] }> {
    this.warnings = [];
    this.records = await this.environments.list();
    return { servers: this.list(), warnings: [...this.warnings] };
  }

  configuredIds(): string[] {
    return this.records.map((record) => record.environmentId);
  }

  list(): PairedServerListing[] {
    return this.records.map((record) => {
      const { environmentId, name, endpoint, runtimeId, pairingRevision, pairedAt, serverPublicKeyB64 } = record;
      const marks = record as { readonly installationId?: unknown; readonly stoppedOnDesktop?: unknown; readonly unavailableOnDesktop?: unknown; readonly managedOverSsh?: unknown };
      return {
        environmentId,
        name,
        endpoint,
        runtimeId,
        pairingRevision,
        pairedAt,
        keyFingerprint: serverKeyFingerprint(serverPublicKeyB64),
        ...(typeof marks.installationId === 'string' && marks.installationId !== '' ? { installationId: marks.installationId } : {}),
        ...(marks.stoppedOnDesktop === true ? { stoppedOnDesktop: true as const } : {}),
        ...(marks.unavailableOnDesktop === true ? { unavailableOnDesktop: true as const } : {}),
        ...(marks.managedOverSsh === true ? { managedOverSsh: true as const } : {}),
      };
    });
  }

  resolve(environmentId: string): PairedServerRecord | null {
    return this.records.find((record) => record.environmentId === environmentId) ?? null;
  }

  /** Pairs this computer with the server of a runtime-scope pairing URL and keeps it. */
  async pair(pairingUrl: string, name?: string): Promise<PairedServerListing> {
    const offer = decodePairingUrl(pairingUrl.trim());
    if (!offer) throw new UlvoError('invalid_pairing_url', 'That is not an Ulvo pairing URL.');
    if (offer.scope !== 'runtime') throw new UlvoError('invalid_pairing_url', 'That offer pairs a phone; ask the server for a desktop offer (ulvo pair --scope runtime).');
    const lasting = randomToken(LASTING_TOKEN_BYTES);
    const target = { endpoint: offer.endpoint, serverPublicKeyB64: offer.publicKeyB64 };
    const exchanged = await this.callOnce(target, offer.deviceToken, 'device.exchangePairingTicket', { deviceToken: lasting });
    // The offer's token pairs once: a server that no longer knows it saw the URL used (or let it expire).
    if (!exchanged.ok && exchanged.error?.code === 'unauthorized') throw new UlvoError('pairing_url_used', 'This pairing URL was already used (or it expired): run "ulvo pair" again on the server for a new one.');
    if (!exchanged.ok) throw new UlvoError(exchanged.error?.code ?? 'pairing_failed', exchanged.error?.message ?? 'The server refused the pairing.');
    const status = await this.callOnce(target, lasting, 'status.get', {});
    const runtimeId = (status.result as { runtimeId?: unknown } | undefined)?.runtimeId;
    if (!status.ok || typeof runtimeId !== 'string') throw new UlvoError('invalid_runtime_response', 'The server did not say which runtime it is.');
    const stored = await this.keep({
      environmentId: randomUUID(),
      name: name?.trim() || new URL(offer.endpoint).host,
      endpoint: offer.endpoint,
      serverPublicKeyB64: offer.publicKeyB64,
      deviceId: offer.pairedDeviceId,
      deviceToken: lasting,
      runtimeId,
      pairedAt: Date.now(),
    });
    this.dropLink(stored.environmentId);
    return this.list().find((row) => row.environmentId === stored.environmentId)!;
  }

  private async keep(draft: Parameters<RuntimeEnvironmentStore['put']>[0]): Promise<PairedServerRecord> {
    await this.loaded;
    const stored = await this.environments.put(draft);
    this.records = [...this.records.filter((row) => row.environmentId !== stored.environmentId), stored];
    return stored;
  }

  /**
   * A resumed server's pairing code: its record follows a move at once; a server that came back
   * with another key is trusted again only through `repairFromFreshOffer`, which exchanges the
   * fresh offer's ticket for a new lasting token first.
   */
  async refreshEnvironmentFromResumePairingCode(environmentId: string, pairingCode: string): Promise<RefreshedEnvironment> {
    await this.loaded;
    const refreshed = await this.environments.refreshEnvironmentFromResumePairingCode(environmentId, pairingCode, async ({ offer }, environment) => {
      const lasting = randomToken(LASTING_TOKEN_BYTES);
      const target = { endpoint: offer.endpoint, serverPublicKeyB64: offer.publicKeyB64 };
      const exchanged = await this.callOnce(target, offer.deviceToken, 'device.exchangePairingTicket', { deviceToken: lasting });
      if (!exchanged.ok) throw new UlvoError(exchanged.error?.code ?? 'pairing_failed', exchanged.error?.message ?? 'The server refused the pairing.');
      return { ...environment, endpoint: offer.endpoint, serverPublicKeyB64: offer.publicKeyB64, deviceId: offer.pairedDeviceId, deviceToken: lasting, pairedAt: Date.now() };
    });
    this.records = this.records.map((row) => (row.environmentId === environmentId ? refreshed.environment : row));
    this.dropLink(environmentId);
    return {
      environment: refreshed.environment,
      repairFromFreshOffer: async () => {
        const repaired = await refreshed.repairFromFreshOffer();
        this.records = this.records.map((row) => (row.environmentId === environmentId ? repaired : row));
        this.dropLink(environmentId);
        return repaired;
      },
    };
  }

  /** Forgets a paired server and closes its connection; false when none has that id. */
  forget(environmentId: string): boolean {
    this.dropLink(environmentId);
    this.contact.forget(environmentId);
    const known = this.records.some((row) => row.environmentId === environmentId);
    this.records = this.records.filter((row) => row.environmentId !== environmentId);
    // The store removes it in request order, after every write asked before.
    void this.environments.remove(environmentId).catch(() => undefined);
    return known;
  }

  /** An RPC call to the server as this desktop; answers the reply envelope, a failure one when the server cannot be reached. */
  async call(host: PairedServerRecord, method: string, params: unknown, options: CallOptions = {}): Promise<RpcEnvelope> {
    const answered = { fromServer: false };
    const envelope = await this.send(host, method, params, options, answered);
    this.contact.note(host.environmentId, answered.fromServer);
    return envelope;
  }

  /** Whether a connection to the server is open now (a call would not have to open one). */
  isConnectionReady(environmentId: string): boolean {
    return this.links.get(environmentId)?.open === true;
  }

  /** The runtime that answered on the open connection to the server, null before any reply named one. */
  connectedRuntimeId(environmentId: string): string | null {
    return this.openConnection(environmentId)?.runtimeId ?? null;
  }

  openConnection(environmentId: string): PairedServerConnection | null {
    const link = this.links.get(environmentId);
    return link?.open ? link : null;
  }

  /** Hears of every connection to a paired server that the server accepted (its key and our token checked). */
  onEnvironmentVerified(listener: (environmentId: string) => void): () => void {
    this.verifiedListeners.add(listener);
    return () => this.verifiedListeners.delete(listener);
  }

  /** Drops the connection to a server, so that the next request opens it again. */
  dropConnection(environmentId: string): void {
    this.dropLink(environmentId);
  }

  private async send(host: PairedServerRecord, method: string, params: unknown, options: CallOptions, answered: { fromServer: boolean }): Promise<RpcEnvelope> {
    const id = randomUUID();
    if (options.signal?.aborted) return cancelled(id);
    const timeoutMs = options.timeoutMs ?? PAIRED_SERVER_CALL_TIMEOUT_MS;
    // A call bound to a checked connection never opens another one.
    const stillOver = (link: DesktopLink | undefined) => !options.over || (link === options.over && link.open && this.links.get(host.environmentId) === link);
    let link = this.links.get(host.environmentId);
    if (!stillOver(link)) return notSent(id);
    if (!link) this.links.set(host.environmentId, (link = this.openLink(host, timeoutMs)));
    const current = link;
    let connection: EncryptedClientConnection;
    try {
      connection = await current.connection;
    } catch (error) {
      this.dropLink(host.environmentId, current);
      return failure(id, error);
    }
    if (options.signal?.aborted) return cancelled(id);
    if (!stillOver(current)) return notSent(id);
    return new Promise<RpcEnvelope>((resolve) => {
      const settle = (envelope: RpcEnvelope) => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        current.pending.delete(id);
        current.answered.delete(id);
        resolve(envelope);
      };
      const timer = setTimeout(() => settle({ id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server did not answer in time.' } }), timeoutMs);
      // A cancelled caller stops waiting; the request already sent may still run on the server.
      const onAbort = () => settle(cancelled(id));
      options.signal?.addEventListener('abort', onAbort, { once: true });
      current.pending.set(id, settle);
      current.answered.set(id, answered);
      if (!connection.sendText(JSON.stringify({ id, method, params }))) current.pending.get(id)!({ id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server connection was reset.' } });
    });
  }

  dispose(): void {
    for (const environmentId of [...this.links.keys()]) this.dropLink(environmentId);
    void this.environments.closeEnvironmentStore();
  }

  private openLink(host: PairedServerRecord, timeoutMs: number): DesktopLink {
    const pending = new Map<string, (envelope: RpcEnvelope) => void>();
    const answered = new Map<string, { fromServer: boolean }>();
    const link: DesktopLink = {
      pending,
      answered,
      runtimeId: null,
      open: false,
      connection: openEncryptedClient({
        endpoint: host.endpoint,
        serverPublicKeyB64: host.serverPublicKeyB64,
        deviceToken: host.deviceToken,
        timeoutMs,
        onText: (text) => {
          const envelope = envelopeOf(text);
          const settle = envelope ? pending.get(envelope.id) : undefined;
          if (!settle || !envelope) return;
          const mark = answered.get(envelope.id);
          if (mark) mark.fromServer = true;
          if (typeof envelope._meta?.runtimeId === 'string') link.runtimeId = envelope._meta.runtimeId;
          answered.delete(envelope.id);
          pending.delete(envelope.id);
          settle(envelope);
        },
        onBinary: () => undefined,
        onClose: () => this.dropLink(host.environmentId, link),
      }),
    };
    void link.connection.then(
      () => {
        if (this.links.get(host.environmentId) !== link) return;
        link.open = true;
        for (const listener of [...this.verifiedListeners]) listener(host.environmentId);
      },
      () => undefined,
    );
    return link;
  }

  private dropLink(environmentId: string, only?: DesktopLink): void {
    const link = this.links.get(environmentId);
    if (!link || (only && link !== only)) return;
    this.links.delete(environmentId);
    link.open = false;
    link.connection.then((connection) => connection.close()).catch(() => undefined);
    for (const [id, settle] of link.pending) settle({ id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server connection was reset.' } });
    link.pending.clear();
    link.answered.clear();
  }

  private async callOnce(target: { endpoint: string; serverPublicKeyB64: string }, deviceToken: string, method: string, params: unknown): Promise<RpcEnvelope> {
    const id = randomUUID();
    let answer: ((envelope: RpcEnvelope) => void) | null = null;
    const reply = new Promise<RpcEnvelope>((resolve) => (answer = resolve));
    let connection: EncryptedClientConnection;
    try {
      connection = await openEncryptedClient({
        ...target,
        deviceToken,
        timeoutMs: PAIRED_SERVER_CALL_TIMEOUT_MS,
        onText: (text) => {
          const envelope = envelopeOf(text);
          if (envelope?.id === id) answer?.(envelope);
        },
        onBinary: () => undefined,
        onClose: () => answer?.({ id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server connection was reset.' } }),
      });
    } catch (error) {
      return failure(id, error);
    }
    try {
      connection.sendText(JSON.stringify({ id, method, params }));
      const timer = setTimeout(() => answer?.({ id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server did not answer in time.' } }), PAIRED_SERVER_CALL_TIMEOUT_MS);
      const envelope = await reply;
      clearTimeout(timer);
      return envelope;
    } finally {
      connection.close();
    }
  }
}

/** The fingerprint of a server's public key, in hex. */
export function serverKeyFingerprint(publicKeyB64: string): string {
  return serverKeyDigest(publicKeyB64).toString('hex');
}

export interface CallOptions {
  readonly timeoutMs?: number;
  /** Stops waiting for the answer (the reply is then `request_cancelled`). */
  readonly signal?: AbortSignal;
  /** Sends only over this connection: once it is no longer the open one, the call is refused unsent. */
  readonly over?: PairedServerConnection;
}

function notSent(id: string): RpcEnvelope {
  return { id, ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server connection closed before the request was sent; nothing was done there.' } };
}

function cancelled(id: string): RpcEnvelope {
  return { id, ok: false, error: { code: 'request_cancelled', message: 'The request to the paired server was cancelled.' } };
}

function failure(id: string, error: unknown): RpcEnvelope {
  const code = error instanceof EncryptedClientError ? error.code : 'remote_runtime_unavailable';
  return { id, ok: false, error: { code, message: error instanceof Error ? error.message : String(error) } };
}

export function envelopeOf(text: string): RpcEnvelope | null {
  try {
    const value = JSON.parse(text) as Partial<RpcEnvelope> | null;
    return value && typeof value === 'object' && typeof value.id === 'string' && typeof value.ok === 'boolean' ? (value as RpcEnvelope) : null;
  } catch {
    return null;
  }
}
