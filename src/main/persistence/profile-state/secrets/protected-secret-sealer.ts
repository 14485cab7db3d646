import { toDisposable, type Disposable } from '../../../../shared/lifetime.js';
import { UlvoError } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import type { LegacySecretTest } from './secret-slots.js';
import { getSecretBackend, type SecretBackend } from './secret-store.js';

const log = createLogger('persistence');

/** What a save stores for one secret field. */
export interface SealResult {
  /** Base64 sealed text to store (empty text for an empty field). */
  readonly blob: string;
  /** Sealing was not possible and the prior blob stands in for the current value. */
  readonly degraded: boolean;
  /** The text the state hash uses in place of the plaintext. */
  readonly hashValue?: string;
  readonly retentionUpdate?: RetentionUpdate;
}

/** Applied once the save that carries it is durable: retain `blob` as open, or forget the slot. */
export interface RetentionUpdate {
  readonly slot: string;
  readonly blob: string | null;
  readonly epoch: number;
}

export type DecryptStatus = 'decrypted' | 'unavailable' | 'failed';

export interface DecryptResult {
  readonly plaintext: string;
  readonly status: DecryptStatus;
}

/**
 * Raised for the secret fields whose current value could not be sealed: the value lives in memory
 * for this run, but what is on disk is the prior sealed value (or nothing). The Store surfaces it
 * so that a newly set secret is never reported as saved while it is in fact not.
 */
export class SecretNotSavedError extends UlvoError {
  readonly slots: readonly string[];
  constructor(slots: readonly string[]) {
    super('secret_not_saved', `Secret encryption is unavailable, so ${slots.length === 1 ? 'a secret setting was' : `${slots.length} secret settings were`} not saved: ${slots.join(', ')}`, {
      data: { slots: [...slots] },
    });
    this.slots = slots;
  }
}

export interface ProtectedSecretSealerOptions {
  /** The secret backend; by default the process-wide one, looked up at each use. */
  readonly backend?: () => SecretBackend | null;
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * Seals secret fields on save and opens them on load, one per Store. A secret it cannot open is
 * retained as its sealed blob and written back unchanged, so that it is never lost.
 */
export class ProtectedSecretSealer {
  private readonly backend: () => SecretBackend | null;
  private readonly retainedBlobs = new Map<string, string>();
  private readonly sealedSlots = new Set<string>();
  private readonly pendingEncryption = new Set<string>();
  private readonly retentionEpochs = new Map<string, number>();
  private readonly readySeals = new Map<string, { plaintext: string; blob: string }>();
  private readonly sealRequests = new Map<string, { plaintext: string; settled: Promise<void> }>();
  private readonly failedSeals = new Map<string, string>();
  private readonly pendingListeners = new Set<(slots: readonly string[]) => void>();
  private nextEpoch = 1;

  constructor(options: ProtectedSecretSealerOptions = {}) {
    this.backend = options.backend ?? getSecretBackend;
  }

  hasPendingEncryption(): boolean {
    return this.pendingEncryption.size > 0;
  }

  /** The slots whose current plaintext is not on disk because it could not be sealed. */
  pendingEncryptionSlots(): readonly string[] {
    return [...this.pendingEncryption];
  }

  /** A `SecretNotSavedError` naming the slots pending encryption, or null when there are none. */
  unsavedSecretsError(): SecretNotSavedError | null {
    return this.pendingEncryption.size === 0 ? null : new SecretNotSavedError(this.pendingEncryptionSlots());
  }

  /** Calls `listener` with the pending slots whenever that set changes; returns the removal. */
  onPendingEncryptionChanged(listener: (slots: readonly string[]) => void): Disposable {
    this.pendingListeners.add(listener);
    return toDisposable(() => this.pendingListeners.delete(listener));
  }

  encrypt(slot: string, plaintext: string): SealResult {
    this.retentionEpochs.delete(slot);
    const prior = this.retainedBlobs.get(slot) ?? '';
    if (plaintext === '' && prior === '') {
      return this.pendingEncryption.has(slot) ? { blob: '', degraded: false, retentionUpdate: this.retention(slot, null) } : { blob: '', degraded: false };
    }
    const holdsOwnBlob = this.isSealed(slot, plaintext) || (plaintext === '' && this.sealedSlots.has(slot));
    if (!this.encryptionAvailable()) {
      if (!holdsOwnBlob) this.markPending(slot);
      return plaintext === '' && prior !== '' ? { blob: prior, degraded: true, hashValue: prior } : { blob: prior, degraded: true };
    }
    if (holdsOwnBlob) return { blob: prior, degraded: false, hashValue: prior };
    if (plaintext === '') return { blob: '', degraded: false, retentionUpdate: this.retention(slot, null) };
    try {
      if (this.failedSeals.get(slot) === plaintext) {
        this.failedSeals.delete(slot);
        throw new Error('sealing this value already failed during this save');
      }
      const ready = this.readySeals.get(slot);
      let blob: string;
      if (ready && ready.plaintext === plaintext) {
        blob = ready.blob;
      } else {
        this.readySeals.delete(slot);
        blob = toBase64(this.backend()!.encryptString(plaintext));
      }
      return { blob, degraded: false, retentionUpdate: this.retention(slot, blob) };
    } catch (error) {
      this.markPending(slot);
      log.warn('Encryption failed; retaining the prior protected value:', error);
      return { blob: prior, degraded: true };
    }
  }

  decrypt(slot: string, stored: string | null | undefined, legacyTest?: LegacySecretTest): string {
    return this.decryptWithStatus(slot, stored, legacyTest).plaintext;
  }

  decryptWithStatus(slot: string, stored: string | null | undefined, legacyTest?: LegacySecretTest): DecryptResult {
    this.retentionEpochs.delete(slot);
    if (stored === null || stored === undefined || stored === '') {
      this.forgetSlot(slot);
      return { plaintext: '', status: 'decrypted' };
    }
    this.retainedBlobs.set(slot, stored);
    if (!this.encryptionAvailable()) {
      this.sealedSlots.add(slot);
      return { plaintext: '', status: 'unavailable' };
    }
    try {
      const plaintext = this.backend()!.decryptString(Buffer.from(stored, 'base64'));
      this.sealedSlots.delete(slot);
      // The stored blob is a seal of this plaintext: saving it unchanged stores the same blob again.
      this.readySeals.set(slot, { plaintext, blob: stored });
      return { plaintext, status: 'decrypted' };
    } catch {
      if (legacyTest?.(stored)) {
        this.sealedSlots.delete(slot);
        log.warn('secret decryption failed; accepting legacy plaintext.');
        return { plaintext: stored, status: 'failed' };
      }
      this.sealedSlots.add(slot);
      log.warn('secret decryption failed; retaining the protected value without exposing it.');
      return { plaintext: '', status: 'failed' };
    }
  }

  sealAhead(pairs: readonly { readonly slot: string; readonly plaintext: string }[]): Promise<void> | null {
    const waits: Promise<void>[] = [];
    for (const { slot, plaintext } of pairs) {
      if (plaintext === '' || this.failedSeals.get(slot) === plaintext) continue;
      if (this.readySeals.get(slot)?.plaintext === plaintext || this.isSealed(slot, plaintext)) continue;
      if (!this.encryptionAvailable()) continue;
      const running = this.sealRequests.get(slot);
      if (running && running.plaintext === plaintext) {
        waits.push(running.settled);
        continue;
      }
      const backend = this.backend()!;
      const request: { plaintext: string; settled: Promise<void> } = { plaintext, settled: Promise.resolve() };
      this.sealRequests.set(slot, request);
      request.settled = Promise.resolve()
        .then(() => (backend.encryptStringAsync ? backend.encryptStringAsync(plaintext) : backend.encryptString(plaintext)))
        .then(
          (bytes) => {
            if (this.sealRequests.get(slot) !== request) return;
            this.sealRequests.delete(slot);
            this.readySeals.set(slot, { plaintext, blob: toBase64(bytes) });
            if (this.failedSeals.get(slot) === plaintext) this.failedSeals.delete(slot);
          },
          () => {
            if (this.sealRequests.get(slot) !== request) return;
            this.sealRequests.delete(slot);
            this.failedSeals.set(slot, plaintext);
          },
        );
      waits.push(request.settled);
    }
    return waits.length === 0 ? null : Promise.all(waits).then(() => undefined);
  }

  forgetFailedSeals(): void {
    this.failedSeals.clear();
  }

  commitRetentionUpdates(updates: readonly RetentionUpdate[]): void {
    for (const update of updates) {
      if (this.retentionEpochs.get(update.slot) !== update.epoch) continue;
      this.retentionEpochs.delete(update.slot);
      this.clearPending(update.slot);
      if (update.blob === null) {
        this.forgetSlot(update.slot);
      } else {
        this.retainedBlobs.set(update.slot, update.blob);
        this.sealedSlots.delete(update.slot);
      }
    }
  }

  /**
   * Keeps `blob` as the slot's sealed, unopened value (written back unchanged). A sealed slot is
   * not pending encryption: what is on disk is exactly what it holds (the legacy API key's load
   * step retains its stored text this way after a seal that could not run).
   */
  retainSealed(slot: string, blob: string): void {
    this.retentionEpochs.delete(slot);
    if (blob === '') {
      this.forgetSlot(slot);
      return;
    }
    this.retainedBlobs.set(slot, blob);
    this.sealedSlots.add(slot);
    this.readySeals.delete(slot);
    this.clearPending(slot);
  }

  sealedBlob(slot: string): string | null {
    return this.sealedSlots.has(slot) ? (this.retainedBlobs.get(slot) ?? null) : null;
  }

  /** Whether `text` is the slot's own sealed, unopened blob. */
  isSealed(slot: string, text: string): boolean {
    return text !== '' && this.sealedSlots.has(slot) && this.retainedBlobs.get(slot) === text;
  }

  removeRetainedBlob(slot: string): void {
    this.forgetSlot(slot);
  }

  private retention(slot: string, blob: string | null): RetentionUpdate {
    const epoch = this.nextEpoch++;
    this.retentionEpochs.set(slot, epoch);
    return { slot, blob, epoch };
  }

  private forgetSlot(slot: string): void {
    this.retainedBlobs.delete(slot);
    this.sealedSlots.delete(slot);
    this.retentionEpochs.delete(slot);
    this.readySeals.delete(slot);
    this.failedSeals.delete(slot);
    this.clearPending(slot);
  }

  private markPending(slot: string): void {
    if (this.pendingEncryption.has(slot)) return;
    this.pendingEncryption.add(slot);
    this.notifyPending();
  }

  private clearPending(slot: string): void {
    if (this.pendingEncryption.delete(slot)) this.notifyPending();
  }

  private notifyPending(): void {
    const slots = this.pendingEncryptionSlots();
    for (const listener of this.pendingListeners) {
      try {
        listener(slots);
      } catch (error) {
        log.warn('Could not report a secret that was not saved:', error);
      }
    }
  }

  private encryptionAvailable(): boolean {
    const backend = this.backend();
    if (!backend) return false;
    try {
      return backend.isEncryptionAvailable();
    } catch (error) {
      log.warn('secret store availability check failed:', error);
      return false;
    }
  }
}
