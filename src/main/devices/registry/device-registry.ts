import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { isDevicePublicKeyForm } from '../channel/device-key-proof.js';
import type { SourceClass } from '../transport/source-address.js';
import { normalizeGrants, tokenDigest, type PairedDeviceRecord } from './device-record.js';
import { DeviceRegistryFile, mergeDeviceRows } from './device-registry-file.js';
import { callerFingerprintOf, credentialRevisionOf, type DevicePrincipal } from './device-principal.js';

/** The registry's file in the profile's data directory. */
export const DEVICE_REGISTRY_FILE_NAME = 'paired-devices.json';
/** Random bytes of a device token (48 hexadecimal characters). */
export const DEVICE_TOKEN_BYTES = 24;
/** How long a pairing offer may wait for its first use, and how long a used ticket may wait for its exchange. */
export const PAIRING_TICKET_WINDOW_MS = 600_000;
/** The longer offer lifetime published for offers meant to wait. */
export const LONG_OFFER_TTL_MS = 3_600_000;
/** An offer that expires within this is not handed out again. */
const OFFER_REUSE_MARGIN_MS = 60_000;
/** Browser-session keys idle this long without a socket are removed. */
export const EPHEMERAL_DEVICE_IDLE_MS = 43_200_000;
/** Keys one row may fork. */
export const MAX_FORKED_DEVICE_KEYS = 32;
/** Delay that gathers several sightings of seen devices into one write. */
const LAST_SEEN_FLUSH_MS = 250;
/** Retry interval of a first sighting that could not be written. */
const LAST_SEEN_RETRY_MS = 60_000;
/** Stamp checks of the file at most this often, unless asked fresh. */
const ADOPT_THROTTLE_MS = 1_000;

const log = createLogger('runtime');

export class DeviceRegistryError extends UlvoError {
  constructor(code: string) {
    super(code, code);
  }
}

export type DeviceKeyLookup =
  | { readonly kind: 'found'; readonly device: PairedDeviceRecord; readonly devicePublicKeyB64: string }
  | { readonly kind: 'unknown' | 'unavailable' | 'not-keyed' | 'refused' };

/** A pending offer with the token that only this process knows (the file keeps its digest). */
export interface IssuedOffer {
  readonly row: PairedDeviceRecord;
  readonly token: string;
}

export interface AddDeviceOptions {
  readonly offerTtlMs?: number;
  readonly createdByDeviceId?: string;
}

export interface DeviceRegistryOptions {
  readonly now?: () => number;
  /** Monotonic clock of the adoption throttle. */
  readonly monotonicNow?: () => number;
}

function newToken(): string {
  return randomBytes(DEVICE_TOKEN_BYTES).toString('hex');
}

/** Constant-time comparison of two hexadecimal digests. */
function digestsEqual(a: string | undefined, b: string): boolean {
  if (a === undefined || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** A ticket row turned into a plain row with another token, at the next credential revision. */
function withNewCredential(row: PairedDeviceRecord, tokenSha256: string): PairedDeviceRecord {
  const { ticket: _ticket, exchangeTokenSha256: _exchange, offerExpiresAt: _expiry, ...rest } = row;
  const next = { ...rest, tokenSha256, credentialRevision: credentialRevisionOf(row) + 1 } as PairedDeviceRecord;
  return { ...next, callerFingerprint: callerFingerprintOf(next) };
}

function sameGrants(a: readonly string[] | undefined, b: readonly string[]): boolean {
  const left = a ?? [];
  return left.length === b.length && left.every((grant, index) => grant === b[index]);
}

/**
 * The devices that may reach the runtime over the WebSocket server, kept in one JSON file that
 * other processes of the profile may edit at any time. Its answers feed the encrypted channel's
 * authentication; its writes merge with edits made elsewhere, and it never overwrites a file it
 * could not read.
 */
export class DeviceRegistry {
  readonly file: DeviceRegistryFile;
  private rows: PairedDeviceRecord[] = [];
  private registryUnreadable = false;
  private registryDoubtful = false;
  private registryLostRows = false;
  private corruptFilePending = false;
  private readonly sighted = new Set<string>();
  /** Tokens of the offers this process issued: shown again while the offer waits, never written. */
  private readonly offerTokens = new Map<string, string>();
  /** Tokens of the delegated phones this process issued, handed to their relaying desktop only. */
  private readonly delegatedTokens = new Map<string, string>();
  private flushTimer: NodeJS.Timeout | null = null;
  private retryFirstSighting = false;
  private changeListener: (() => void) | null = null;
  private lastChangeKey = '';
  private lastAdoptCheckAt = Number.NEGATIVE_INFINITY;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;

  constructor(dataDir: string, options: DeviceRegistryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.file = new DeviceRegistryFile(path.join(dataDir, DEVICE_REGISTRY_FILE_NAME));
    this.file.removeStaleTempFiles(this.now());
    this.load();
  }

  private load(): void {
    const doubtful = this.file.hasQuarantinedCopy();
    const read = this.file.read();
    switch (read.kind) {
      case 'rows':
        this.rows = read.rows;
        this.registryDoubtful = doubtful || read.lost;
        this.registryLostRows = read.lost;
        this.corruptFilePending = read.lost;
        break;
      case 'missing':
        this.registryDoubtful = doubtful;
        break;
      case 'unreadable':
        log.warn(`Could not read the device registry at ${this.file.file}: ${read.error}`);
        this.registryUnreadable = true;
        this.registryDoubtful = true;
        this.registryLostRows = true;
        break;
      case 'corrupt':
        this.registryDoubtful = true;
        this.registryLostRows = true;
        this.corruptFilePending = true;
        break;
    }
    if (this.rows.some((row) => row.ephemeral)) {
      this.saveOrLog(this.rows.filter((row) => !row.ephemeral), 'drop session-only devices after restart', true);
    }
    this.lastChangeKey = this.changeKey();
  }

  get isReadable(): boolean {
    return !this.registryUnreadable && !this.registryLostRows;
  }

  setOnPairedDevicesChanged(listener: (() => void) | null): void {
    this.changeListener = listener;
  }

  listDevices(options: { fresh?: boolean } = {}): readonly PairedDeviceRecord[] {
    if (options.fresh) this.adoptExternalEdits({ fresh: true });
    return this.rows;
  }

  getDevice(deviceId: string): PairedDeviceRecord | null {
    return this.rows.find((row) => row.deviceId === deviceId) ?? null;
  }

  // --- saving ---------------------------------------------------------------------------------

  private save(next: PairedDeviceRecord[], options: { durable?: boolean } = {}, previous: readonly PairedDeviceRecord[] = this.rows): void {
    if (this.registryUnreadable) {
      throw new Error(`Cannot read the device registry at ${this.file.file}: the read failed. Refusing to overwrite it, which would revoke every paired device.`);
    }
    if (this.corruptFilePending) {
      this.file.quarantine(this.now());
      this.corruptFilePending = false;
    }
    this.rows = this.file.write(previous, next, options);
    this.registryLostRows = false;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    this.publishChange();
  }

  private saveOrLog(next: PairedDeviceRecord[], what: string, durable = false): boolean {
    try {
      this.save(next, { durable });
      return true;
    } catch (error) {
      log.warn(`Failed to ${what}:`, describeError(error));
      return false;
    }
  }

  /** Replaces one row and saves; answers the row as it stands after the merge, or null when it vanished. */
  private replaceRow(deviceId: string, map: (row: PairedDeviceRecord) => PairedDeviceRecord, durable = false): PairedDeviceRecord | null {
    this.save(this.rows.map((row) => (row.deviceId === deviceId ? map(row) : row)), { durable });
    return this.getDevice(deviceId);
  }

  /** Runtime rows by id, paired phones by id, name and legacy flag, in row order. */
  private changeKey(): string {
    return JSON.stringify(
      this.rows
        .filter((row) => row.scope === 'runtime' || row.lastSeenAt > 0)
        .map((row) => (row.scope === 'runtime' ? [row.deviceId] : [row.deviceId, row.name, typeof row.legacyE2EEAuthAt === 'number'])),
    );
  }

  private publishChange(): void {
    const key = this.changeKey();
    if (key === this.lastChangeKey) return;
    this.lastChangeKey = key;
    try {
      this.changeListener?.();
    } catch (error) {
      log.warn('Paired device change listener failed:', describeError(error));
    }
  }

  adoptExternalEdits(options: { fresh?: boolean } = {}): void {
    if (this.file.quarantinedUntilWritten || this.corruptFilePending || this.registryUnreadable) return;
    if (!options.fresh) {
      const at = this.monotonicNow();
      if (at - this.lastAdoptCheckAt < ADOPT_THROTTLE_MS) return;
      this.lastAdoptCheckAt = at;
    }
    if (!this.file.changedSinceRead()) return;
    const read = this.file.read();
    if (read.kind === 'unreadable' || read.kind === 'corrupt' || (read.kind === 'rows' && read.lost)) return;
    this.rows = mergeDeviceRows(this.rows, this.rows, read.kind === 'rows' ? read.rows : [], new Set());
    this.publishChange();
  }

  // --- offers ---------------------------------------------------------------------------------

  private isPendingOffer(row: PairedDeviceRecord): boolean {
    return row.lastSeenAt === 0 && row.tokenSha256 !== undefined && row.credentialKind === undefined && !this.sighted.has(row.deviceId);
  }

  private isExpiredOffer(row: PairedDeviceRecord, now = this.now()): boolean {
    return row.lastSeenAt === 0 && row.offerExpiresAt !== undefined && row.offerExpiresAt <= now;
  }

  private newOfferRow(name: string, scope: 'mobile' | 'runtime', reach: 'network' | 'this-computer', grants: readonly string[], options: AddDeviceOptions): IssuedOffer {
    const now = this.now();
    const token = newToken();
    const normalGrants = normalizeGrants(grants);
    const row: PairedDeviceRecord = {
      deviceId: randomUUID(),
      name,
      tokenSha256: tokenDigest(token),
      pairedAt: now,
      lastSeenAt: 0,
      scope,
      mobilePairingConnectionMode: 'automatic',
      pairingReach: reach,
      ticket: true,
      ...(scope === 'runtime' && normalGrants.length ? { grants: normalGrants } : {}),
      // Every offer expires: a ticket shown once must not stay usable for good.
      offerExpiresAt: now + (options.offerTtlMs ?? PAIRING_TICKET_WINDOW_MS),
      ...(options.createdByDeviceId === undefined ? {} : { createdByDeviceId: options.createdByDeviceId }),
    };
    this.offerTokens.set(row.deviceId, token);
    return { row, token };
  }

  /** Creates and stores a pending offer; the token is answered here and nowhere else. */
  addDevice(name: string, scope: 'mobile' | 'runtime' = 'mobile', reach: 'network' | 'this-computer' = 'network', grants: readonly string[] = [], options: AddDeviceOptions = {}): IssuedOffer {
    const offer = this.newOfferRow(name, scope, reach, grants, options);
    this.save([...this.rows, offer.row]);
    return { row: this.getDevice(offer.row.deviceId) ?? offer.row, token: offer.token };
  }

  /** A pending offer of this process that matches and does not expire within a minute, or null. */
  getPendingDevice(scope: 'mobile' | 'runtime' = 'mobile', grants: readonly string[] = [], createdByDeviceId?: string): IssuedOffer | null {
    this.adoptExternalEdits({ fresh: true });
    const wanted = normalizeGrants(grants);
    const now = this.now();
    for (const row of this.rows) {
      const token = this.offerTokens.get(row.deviceId);
      if (token === undefined || row.scope !== scope || !this.isPendingOffer(row)) continue;
      if (row.createdByDeviceId !== createdByDeviceId || !sameGrants(row.grants, wanted)) continue;
      if (row.offerExpiresAt === undefined || row.offerExpiresAt - now <= OFFER_REUSE_MARGIN_MS) continue;
      return { row, token };
    }
    return null;
  }

  /** Prunes expired offers, then answers a matching pending offer or a new one. */
  getOrCreatePendingDevice(name: string, scope: 'mobile' | 'runtime' = 'mobile', reach: 'network' | 'this-computer' = 'network', grants: readonly string[] = [], options: AddDeviceOptions = {}): IssuedOffer {
    this.adoptExternalEdits({ fresh: true });
    const named = new Set(this.rows.flatMap((row) => [row.parentDeviceId, row.forkedFrom].filter((id): id is string => id !== undefined)));
    const expired = this.rows.filter((row) => this.isExpiredOffer(row) && !this.sighted.has(row.deviceId) && !named.has(row.deviceId) && row.relayBinding === undefined);
    if (expired.length) {
      const gone = new Set(expired.map((row) => row.deviceId));
      this.saveOrLog(this.rows.filter((row) => !gone.has(row.deviceId)), 'prune expired pairing offers');
    }
    const pending = this.getPendingDevice(scope, grants, options.createdByDeviceId);
    if (pending) {
      if (reach !== 'network' || pending.row.pairingReach !== 'this-computer') return pending;
      const raised = this.replaceRow(pending.row.deviceId, (row) => ({ ...row, pairingReach: 'network' }));
      if (raised) return { row: raised, token: pending.token };
    }
    return this.addDevice(name, scope, reach, grants, options);
  }

  /** Replaces every pending offer of the scope (of that creator when given) by a new one, in one write. */
  rotatePendingDevice(name: string, scope: 'mobile' | 'runtime' = 'mobile', reach: 'network' | 'this-computer' = 'network', grants: readonly string[] = [], options: AddDeviceOptions = {}): IssuedOffer {
    this.adoptExternalEdits({ fresh: true });
    const stale = (row: PairedDeviceRecord): boolean =>
      row.scope === scope && this.isPendingOffer(row) && (options.createdByDeviceId === undefined || row.createdByDeviceId === options.createdByDeviceId);
    for (const row of this.rows) if (stale(row)) this.offerTokens.delete(row.deviceId);
    const offer = this.newOfferRow(name, scope, reach, grants, options);
    this.save([...this.rows.filter((row) => !stale(row)), offer.row]);
    return { row: this.getDevice(offer.row.deviceId) ?? offer.row, token: offer.token };
  }

  listPendingDevices(scope: 'mobile' | 'runtime', createdByDeviceId?: string): PairedDeviceRecord[] {
    return this.rows.filter((row) => row.scope === scope && this.isPendingOffer(row) && (createdByDeviceId === undefined || row.createdByDeviceId === createdByDeviceId));
  }

  /** Expired offers of the scope that this process has not sighted and that no row builds on. */
  listExpiredPairingOffers(scope: 'mobile' | 'runtime'): PairedDeviceRecord[] {
    const named = new Set(this.rows.flatMap((row) => [row.parentDeviceId, row.forkedFrom].filter((id): id is string => id !== undefined)));
    return this.rows.filter((row) => row.scope === scope && this.isExpiredOffer(row) && !this.sighted.has(row.deviceId) && !named.has(row.deviceId));
  }

  /** Sets one field of a row when `applies`; answers whether the row still exists after the write. */
  private setField(deviceId: string, applies: (row: PairedDeviceRecord) => boolean, field: string, value: unknown): boolean {
    const row = this.getDevice(deviceId);
    if (!row || !applies(row)) return false;
    return (
      this.replaceRow(deviceId, (current) => {
        const { [field]: _old, ...rest } = current;
        return (value === undefined ? rest : { ...rest, [field]: value }) as PairedDeviceRecord;
      }) !== null
    );
  }

  setRelayBinding(deviceId: string, binding: { relayHostId: string; relayDeviceId: string; ownerIdentityKey: string; inviteExpiresAt?: number }): boolean {
    if (binding.relayDeviceId !== deviceId) return false;
    return this.setField(deviceId, () => true, 'relayBinding', binding);
  }

  setPushRegistration(deviceId: string, registration: { registrationId: string } | null): boolean {
    return this.setField(deviceId, (row) => row.scope === 'mobile', 'pushRegistration', registration ?? undefined);
  }

  setUlvoAccount(deviceId: string, account: { id: string; name: string; computer?: string } | null): boolean {
    const row = this.getDevice(deviceId);
    if (!row || row.scope !== 'runtime') return false;
    const current = row.ulvoAccount as { id?: string; name?: string; computer?: string } | undefined;
    if (account && current && current.id === account.id && current.name === account.name && current.computer === account.computer) return true;
    return this.setField(deviceId, () => true, 'ulvoAccount', account ?? undefined);
  }

  setOriginClientInstance(deviceId: string, originClientInstanceId: string): boolean {
    return this.setField(deviceId, () => true, 'originClientInstanceId', originClientInstanceId);
  }

  setMobilePairingConnectionMode(deviceId: string, mode: 'automatic' | 'local-only'): boolean {
    return this.setField(deviceId, (row) => row.scope === 'mobile', 'mobilePairingConnectionMode', mode);
  }

  getMobilePairingConnectionMode(deviceId: string): 'automatic' | 'local-only' | null {
    const row = this.getDevice(deviceId);
    return row?.scope === 'mobile' ? row.mobilePairingConnectionMode : null;
  }

  /** A seen ticket that was never exchanged, whose window closed, and that nothing builds on. */
  isStalePairingTicket(row: PairedDeviceRecord, now = this.now()): boolean {
    return (
      row.ticket === true &&
      row.lastSeenAt > 0 &&
      row.exchangeTokenSha256 === undefined &&
      !this.exchangeWindowOpen(row, now) &&
      !row.servesSessionBrowsers &&
      !this.rows.some((other) => other.forkedFrom === row.deviceId)
    );
  }

  /**
   * Records the phones a paired desktop relays, as delegated rows under its own row; answers the
   * rows of those phones as they stand after the write. A new phone gets a token of its own.
   */
  upsertDelegatedMobileDevices(parent: PairedDeviceRecord, phones: readonly { phoneKey: string; name: string }[], originClientInstanceId?: string): PairedDeviceRecord[] {
    if (!this.getDevice(parent.deviceId)) return [];
    const now = this.now();
    let rows = [...this.rows];
    let changed = false;
    const ids: string[] = [];
    for (const phone of phones) {
      const index = rows.findIndex((row) => row.parentDeviceId === parent.deviceId && row.phoneKey === phone.phoneKey);
      const existing = index >= 0 ? rows[index]! : null;
      if (existing) {
        ids.push(existing.deviceId);
        const origin = originClientInstanceId ?? existing.originClientInstanceId;
        if (existing.tokenSha256 !== undefined && existing.name === phone.name && existing.originClientInstanceId === origin) continue;
        const withToken = existing.tokenSha256 !== undefined ? existing : { ...existing, tokenSha256: this.delegateToken(existing.deviceId), credentialRevision: credentialRevisionOf(existing) + 1 };
        rows[index] = { ...withToken, name: phone.name, ...(origin === undefined ? {} : { originClientInstanceId: origin }) } as PairedDeviceRecord;
        changed = true;
        continue;
      }
      const deviceId = randomUUID();
      const row: PairedDeviceRecord = {
        deviceId,
        name: phone.name,
        tokenSha256: this.delegateToken(deviceId),
        pairedAt: now,
        lastSeenAt: now,
        scope: 'mobile',
        mobilePairingConnectionMode: 'automatic',
        pairingReach: parent.pairingReach ?? 'network',
        parentDeviceId: parent.deviceId,
        phoneKey: phone.phoneKey,
        ...(originClientInstanceId === undefined ? {} : { originClientInstanceId }),
      };
      rows = [...rows, row];
      ids.push(row.deviceId);
      changed = true;
    }
    if (changed) this.save(rows);
    return ids.map((id) => this.getDevice(id)).filter((row): row is PairedDeviceRecord => row !== null);
  }

  /** A new token for a delegated phone, kept in this process for the desktop that relays it; answers its digest. */
  private delegateToken(deviceId: string): string {
    const token = newToken();
    this.delegatedTokens.set(deviceId, token);
    return tokenDigest(token);
  }

  /**
   * The delegated phones of a desktop with the tokens it relays them with. A phone whose token this
   * process does not hold (the file keeps digests only) gets a new one, its revision raised, so
   * the desktop never holds a credential that no longer works.
   */
  issueDelegatedMobileDevices(parent: PairedDeviceRecord, phones: readonly { phoneKey: string; name: string }[], originClientInstanceId?: string): { phoneKey: string; deviceId: string; token: string }[] {
    const rows = this.upsertDelegatedMobileDevices(parent, phones, originClientInstanceId);
    const unknown = rows.filter((row) => !this.delegatedTokens.has(row.deviceId) || tokenDigest(this.delegatedTokens.get(row.deviceId)!) !== row.tokenSha256);
    if (unknown.length) {
      const renewed = new Map(unknown.map((row) => [row.deviceId, this.delegateToken(row.deviceId)]));
      this.save(this.rows.map((row) => (renewed.has(row.deviceId) ? ({ ...row, tokenSha256: renewed.get(row.deviceId)!, credentialRevision: credentialRevisionOf(row) + 1 } as PairedDeviceRecord) : row)));
    }
    return rows
      .map((row) => this.getDevice(row.deviceId))
      .filter((row): row is PairedDeviceRecord => row !== null)
      .map((row) => ({ phoneKey: String(row.phoneKey), deviceId: row.deviceId, token: this.delegatedTokens.get(row.deviceId)! }));
  }

  removeDevice(deviceId: string): boolean {
    if (!this.getDevice(deviceId)) return false;
    this.offerTokens.delete(deviceId);
    this.delegatedTokens.delete(deviceId);
    this.save(this.rows.filter((row) => row.deviceId !== deviceId));
    return true;
  }

  // --- authentication -------------------------------------------------------------------------

  private chainIntact(row: PairedDeviceRecord, seen = new Set<string>()): boolean {
    if (seen.has(row.deviceId)) return false;
    seen.add(row.deviceId);
    for (const id of [row.parentDeviceId, row.forkedFrom]) {
      if (id === undefined) continue;
      const linked = this.getDevice(id);
      if (!linked || !this.chainIntact(linked, seen)) return false;
    }
    return true;
  }

  private exchangeWindowOpen(row: PairedDeviceRecord, at: number): boolean {
    return row.ticketFirstSeenAt !== undefined && at - row.ticketFirstSeenAt <= PAIRING_TICKET_WINDOW_MS;
  }

  /**
   * The row a presented token belongs to, or null. A ticket's own token counts only while it can
   * still be exchanged: before its offer expires, then within the exchange window after its first
   * use. Presenting the exchanged token retires the ticket.
   */
  validateToken(token: string): PairedDeviceRecord | null {
    if (typeof token !== 'string' || token.length === 0) return null;
    this.adoptExternalEdits();
    const digest = tokenDigest(token);
    const now = this.now();
    for (const row of this.rows) {
      if (row.credentialKind !== undefined) continue;
      const byToken = digestsEqual(row.tokenSha256, digest);
      const byExchange = !byToken && digestsEqual(row.exchangeTokenSha256, digest);
      if (!byToken && !byExchange) continue;
      if (this.isExpiredOffer(row, now) && !this.sighted.has(row.deviceId)) return null;
      if (byToken && row.ticket && row.ticketFirstSeenAt !== undefined && !this.exchangeWindowOpen(row, now)) return null;
      if (!this.chainIntact(row)) return null;
      return byExchange ? this.retirePairingToken(row, digest) : row;
    }
    return null;
  }

  /** The ticket becomes a plain row whose token is the exchanged one, at the next credential revision. */
  private retirePairingToken(row: PairedDeviceRecord, exchangedDigest: string): PairedDeviceRecord {
    const retire = (current: PairedDeviceRecord): PairedDeviceRecord => withNewCredential(current, exchangedDigest);
    this.offerTokens.delete(row.deviceId);
    try {
      return this.replaceRow(row.deviceId, retire, true) ?? retire(row);
    } catch (error) {
      log.warn('Failed to retire an exchanged pairing token:', describeError(error));
      return retire(row);
    }
  }

  /** Records the token a ticket's client proposed as its lasting one; throws coded errors. */
  exchangePairingTicket(deviceId: string, currentToken: string, newToken: string): void {
    this.adoptExternalEdits({ fresh: true });
    const row = this.getDevice(deviceId);
    if (!row) throw new DeviceRegistryError('device_not_found');
    if (row.parentDeviceId !== undefined) throw new DeviceRegistryError('delegated_device');
    if (!row.ticket || row.credentialKind !== undefined || row.tokenSha256 === undefined) throw new DeviceRegistryError('not_a_ticket');
    if (!digestsEqual(row.tokenSha256, tokenDigest(currentToken))) throw new DeviceRegistryError('ticket_already_exchanged');
    const newDigest = tokenDigest(newToken);
    if (digestsEqual(row.exchangeTokenSha256, newDigest)) return;
    if (row.exchangeTokenSha256 !== undefined) throw new DeviceRegistryError('ticket_exchange_pending');
    if (!this.exchangeWindowOpen(row, this.now())) throw new DeviceRegistryError('ticket_window_closed');
    if (this.rows.some((other) => digestsEqual(other.tokenSha256, newDigest) || digestsEqual(other.exchangeTokenSha256, newDigest))) {
      throw new DeviceRegistryError('device_token_in_use');
    }
    this.replaceRow(deviceId, (current) => ({ ...current, exchangeTokenSha256: newDigest }), true);
  }

  /** Whether a principal still stands: same row, same credential revision, same token, intact chain. */
  resolveAuthenticatedPrincipal(principal: DevicePrincipal): PairedDeviceRecord | null {
    this.adoptExternalEdits();
    const row = this.getDevice(principal.deviceId);
    if (!row || credentialRevisionOf(row) !== principal.credentialRevision) return null;
    if (principal.deviceToken !== undefined) {
      const digest = tokenDigest(principal.deviceToken);
      if (!digestsEqual(row.tokenSha256, digest) && !digestsEqual(row.exchangeTokenSha256, digest)) return null;
    } else if (row.credentialKind !== 'device-key') {
      return null;
    }
    return this.chainIntact(row) ? row : null;
  }

  // --- device keys ----------------------------------------------------------------------------

  lookupDeviceKey(deviceId: string): DeviceKeyLookup {
    this.adoptExternalEdits();
    const row = this.getDevice(deviceId);
    if (!row) return { kind: this.registryUnreadable || this.registryDoubtful ? 'unavailable' : 'unknown' };
    if (row.credentialKind !== 'device-key' || row.devicePublicKeyB64 === undefined) return { kind: 'not-keyed' };
    if (!this.chainIntact(row)) return { kind: 'refused' };
    return { kind: 'found', device: row, devicePublicKeyB64: row.devicePublicKeyB64 };
  }

  /** Registers a device key forked from a token row; throws coded errors. */
  forkDeviceKey(deviceId: string, devicePublicKeyB64: string, name: string, options: { ephemeral?: boolean } = {}): PairedDeviceRecord {
    this.adoptExternalEdits({ fresh: true });
    const parent = this.getDevice(deviceId);
    if (!parent) throw new DeviceRegistryError('device_not_found');
    if (parent.credentialKind === 'device-key' || parent.tokenSha256 === undefined) throw new DeviceRegistryError('device_already_keyed');
    if (parent.parentDeviceId !== undefined) throw new DeviceRegistryError('delegated_device');
    if (!isDevicePublicKeyForm(devicePublicKeyB64)) throw new DeviceRegistryError('bad_device_key');
    const same = this.rows.find((row) => row.devicePublicKeyB64 === devicePublicKeyB64);
    if (same && same.forkedFrom === deviceId) return same;
    if (same) throw new DeviceRegistryError('device_key_in_use');
    if (this.rows.filter((row) => row.forkedFrom === deviceId).length >= MAX_FORKED_DEVICE_KEYS) throw new DeviceRegistryError('too_many_device_keys');
    const now = this.now();
    const row: PairedDeviceRecord = {
      deviceId: randomUUID(),
      name,
      pairedAt: now,
      lastSeenAt: now,
      scope: parent.scope,
      ...(parent.grants ? { grants: [...parent.grants] } : {}),
      pairingReach: parent.pairingReach,
      mobilePairingConnectionMode: parent.mobilePairingConnectionMode,
      credentialKind: 'device-key',
      devicePublicKeyB64,
      forkedFrom: deviceId,
      ...(options.ephemeral ? { ephemeral: true as const } : {}),
      callerFingerprint: callerFingerprintOf(parent),
    };
    const rows = this.rows.map((existing) => (options.ephemeral && existing.deviceId === deviceId ? { ...existing, servesSessionBrowsers: true as const } : existing));
    this.save([...rows, row], { durable: true });
    return this.getDevice(row.deviceId) ?? row;
  }

  /** After a browser logged in by key, the ticket it was forked from gets a token nobody knows. */
  retireForkedTicket(deviceId: string): void {
    const row = this.getDevice(deviceId);
    if (!row || row.credentialKind !== 'device-key' || row.ephemeral || row.forkedFrom === undefined) return;
    const ticket = this.getDevice(row.forkedFrom);
    if (!ticket?.ticket || ticket.tokenSha256 === undefined || ticket.parentDeviceId !== undefined || ticket.exchangeTokenSha256 !== undefined) return;
    if (!this.exchangeWindowOpen(ticket, row.pairedAt)) return;
    this.offerTokens.delete(ticket.deviceId);
    try {
      this.replaceRow(ticket.deviceId, (current) => withNewCredential(current, tokenDigest(newToken())), true);
    } catch (error) {
      log.warn('Failed to retire a pairing code a browser replaced:', describeError(error));
    }
  }

  pruneIdleEphemeralDevices(now: number, hasAuthenticatedSocket: (deviceId: string) => boolean): string[] {
    const removed = this.rows.filter((row) => row.ephemeral && now - row.lastSeenAt > EPHEMERAL_DEVICE_IDLE_MS && !hasAuthenticatedSocket(row.deviceId)).map((row) => row.deviceId);
    if (removed.length) this.save(this.rows.filter((row) => !removed.includes(row.deviceId)), { durable: true });
    return removed;
  }

  // --- sightings ------------------------------------------------------------------------------

  private sightingOf(row: PairedDeviceRecord, sourceClass: SourceClass | undefined): PairedDeviceRecord {
    const now = this.now();
    const { offerExpiresAt: _expiry, legacyE2EEAuthAt: _legacy, ...rest } = row;
    return {
      ...rest,
      ...(row.ticket && row.lastSeenAt === 0 ? { ticketFirstSeenAt: now } : {}),
      lastSeenAt: now,
      ...(sourceClass ? { lastSourceClass: sourceClass } : {}),
    } as PairedDeviceRecord;
  }

  /** Records an authenticated sighting at once; a failed write is kept in memory and retried. */
  updateLastSeen(deviceId: string, sourceClass?: SourceClass): void {
    this.sighted.add(deviceId);
    const row = this.getDevice(deviceId);
    if (!row) return;
    const next = this.rows.map((existing) => (existing.deviceId === deviceId ? this.sightingOf(existing, sourceClass) : existing));
    try {
      this.save(next);
    } catch (error) {
      this.rows = next;
      this.retryFirstSighting = true;
      this.scheduleFlush(LAST_SEEN_RETRY_MS);
      throw error;
    }
  }

  /** Records a sighting of a device seen before within a short delay, gathering several into one write. */
  updateLastSeenDeferred(deviceId: string, sourceClass?: SourceClass): void {
    const row = this.getDevice(deviceId);
    if (!row) return;
    if (row.lastSeenAt === 0) return this.updateLastSeen(deviceId, sourceClass);
    this.sighted.add(deviceId);
    this.rows = this.rows.map((existing) => (existing.deviceId === deviceId ? this.sightingOf(existing, sourceClass) : existing));
    this.scheduleFlush(LAST_SEEN_FLUSH_MS);
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flushPendingLastSeen(true);
    }, delayMs);
    this.flushTimer.unref();
  }

  flushPendingLastSeen(fromTimer = false): void {
    if (!fromTimer && !this.flushTimer) return;
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    try {
      this.save([...this.rows]);
      this.retryFirstSighting = false;
    } catch (error) {
      log.warn('Failed to persist device lastSeen:', describeError(error));
      if (this.retryFirstSighting) this.scheduleFlush(LAST_SEEN_RETRY_MS);
    }
  }
}
