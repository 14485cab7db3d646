/*
 * Exercises the sealer and the legacy key migration against real encryption, with only the keyring
 * and the availability replaced. Each test builds its own storage, switch state and sealer through
 * one helper, then flips the state between calls to act out a keychain that goes away or returns.
 * The order of calls matters throughout: a seal hands out a retention update, and what the sealer
 * remembers for a slot changes when that update is committed. The migration tests run the load
 * step first, because it fills the slot the migration reads.
 */
import { describe, expect, it } from 'vitest';
import { createSafeStorage, type SafeStorage } from '../../../../platform/shell/safe-storage.js';
import { OsKeychainSecretBackend } from './os-keychain-backend.js';
import { ProtectedSecretSealer } from './protected-secret-sealer.js';
import { migrateLegacyOpenCodeGoApiKey, takeLegacyOpenCodeGoApiKey } from './legacy-opencode-go-api-key.js';
import { HTTP_PROXY_URL_SLOT, legacySecretTestForSlot, OPENCODE_GO_API_KEY_SLOT, OPENCODE_SESSION_COOKIE_SLOT, sshOwnerLeaseSecretSlot } from './secret-slots.js';
import type { SecretBackend } from './secret-store.js';

/** A keyring held in memory: the sealing itself is the shell's real AES-GCM under a random key. */
function memoryKeyring() {
  // Null until the storage first stores a secret; each call of this function makes a separate
  // keyring, so tests share no key.
  let stored: string | null = null;
  return { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) };
}

/**
 * Read on every backend call rather than copied, so a change made in the middle of a test takes
 * effect at the next call.
 */
interface Switchable {
  available: boolean;
  failNextAsync?: boolean;
}

/** A backend over a real safe storage whose availability a test can switch off. */
function backendOver(storage: SafeStorage, state: Switchable): SecretBackend {
  const backend = new OsKeychainSecretBackend(storage, { platform: 'linux', env: {} });
  return {
    isEncryptionAvailable: () => state.available && backend.isEncryptionAvailable(),
    encryptString: (text) => backend.encryptString(text),
    decryptString: (bytes) => backend.decryptString(bytes),
    // The wrapped backend has no asynchronous seal, so this one is added to let `sealAhead` run
    // and fail on demand.
    encryptStringAsync: async (text) => {
      if (state.failNextAsync) {
        // Cleared before the throw, so exactly one asynchronous seal fails and later ones succeed.
        state.failNextAsync = false;
        throw new Error('keyring went away');
      }
      return backend.encryptString(text);
    },
    describeProtectionGap: () => backend.describeProtectionGap(),
    mockKeychain: () => false,
    describeSealing: () => backend.describeSealing(),
  };
}

function setup(available = true) {
  const storage = createSafeStorage({ platform: 'linux', keyring: memoryKeyring() });
  const state: Switchable = { available };
  // A new wrapper is built on each request, yet all of them share `storage` and `state`, so blobs
  // stay readable and the switches keep their values.
  const sealer = new ProtectedSecretSealer({ backend: () => backendOver(storage, state) });
  return { storage, state, sealer };
}

const PROXY = 'http://alice:pw@proxy.example:3128';

describe('ProtectedSecretSealer', () => {
  it('seals to Base64 that does not hold the plaintext, and opens it again', () => {
    const { sealer } = setup();
    const sealed = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY);
    expect(sealed.degraded).toBe(false);
    expect(sealed.blob).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Latin-1 maps every byte to one character, so the search covers the raw sealed bytes with no
    // decoding errors in between.
    expect(Buffer.from(sealed.blob, 'base64').toString('latin1')).not.toContain('alice');
    expect(sealer.decryptWithStatus(HTTP_PROXY_URL_SLOT, sealed.blob)).toEqual({ plaintext: PROXY, status: 'decrypted' });
  });

  it('writes an unopened sealed value back byte for byte while encryption is unavailable', () => {
    const { sealer, state } = setup();
    const blob = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY).blob;
    state.available = false;
    // A separate sealer with no backend and no memory of sealing this blob, as in a new run
    // without a keychain.
    const reader = new ProtectedSecretSealer({ backend: () => null });
    expect(reader.decryptWithStatus(HTTP_PROXY_URL_SLOT, blob)).toEqual({ plaintext: '', status: 'unavailable' });
    // The caller holds an empty string only because the open failed. Saving that empty string must
    // not erase the secret, so the unopened blob comes back unchanged and also serves as
    // `hashValue`.
    expect(reader.encrypt(HTTP_PROXY_URL_SLOT, '')).toEqual({ blob, degraded: true, hashValue: blob });
    expect(reader.hasPendingEncryption()).toBe(false);
  });

  it('tells the caller when a newly set secret could not be saved, and forgets that once it is sealed', () => {
    const { sealer, state } = setup(false);
    const seen: (readonly string[])[] = [];
    sealer.onPendingEncryptionChanged((slots) => seen.push(slots));
    // Nothing was retained for this slot, so there is no older blob to fall back on and the result
    // is empty.
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY)).toEqual({ blob: '', degraded: true });
    expect(sealer.unsavedSecretsError()).toMatchObject({ code: 'secret_not_saved', slots: [HTTP_PROXY_URL_SLOT] });
    state.available = true;
    const sealed = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY);
    expect(sealed.degraded).toBe(false);
    sealer.commitRetentionUpdates([sealed.retentionUpdate!]);
    expect(sealer.unsavedSecretsError()).toBeNull();
    // Exactly two notifications: one naming the slot when sealing failed, and one with an empty
    // list when nothing was pending any more.
    expect(seen).toEqual([[HTTP_PROXY_URL_SLOT], []]);
  });

  it('accepts a foreign blob only when it passes the slot legacy test', () => {
    const { sealer } = setup();
    const legacy = 'auth=abc123; theme=dark';
    const test = legacySecretTestForSlot(OPENCODE_SESSION_COOKIE_SLOT);
    // The text was never sealed, so the status is `failed`, but it passes the cookie slot's test
    // and is therefore still handed back as plaintext.
    expect(sealer.decryptWithStatus(OPENCODE_SESSION_COOKIE_SLOT, legacy, test)).toEqual({ plaintext: legacy, status: 'failed' });
    // Open, so the next save seals it anew.
    const resealed = sealer.encrypt(OPENCODE_SESSION_COOKIE_SLOT, legacy);
    expect(resealed.blob).not.toBe(legacy);
    expect(resealed.retentionUpdate?.blob).toBe(resealed.blob);

    const lease = sshOwnerLeaseSecretSlot('target-1');
    // Valid Base64 that this keyring did not seal. The lease slot's test rejects it, so the caller
    // gets no plaintext while the blob itself stays retained.
    const foreign = Buffer.from('sealed by another machine').toString('base64');
    expect(sealer.decryptWithStatus(lease, foreign, legacySecretTestForSlot(lease))).toEqual({ plaintext: '', status: 'failed' });
    expect(sealer.sealedBlob(lease)).toBe(foreign);
    // Passing the retained blob as the value returns it as it is instead of sealing it a second
    // time, and this does not count as degraded.
    expect(sealer.encrypt(lease, foreign)).toEqual({ blob: foreign, degraded: false, hashValue: foreign });
  });

  it('keeps an open blob for an emptied field until the save that empties it is durable', () => {
    const { sealer, state } = setup();
    const first = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY);
    sealer.commitRetentionUpdates([first.retentionUpdate!]);
    const emptied = sealer.encrypt(HTTP_PROXY_URL_SLOT, '');
    // A null blob in the update asks the sealer to forget the slot, which happens only at the
    // commit.
    expect(emptied).toMatchObject({ blob: '', degraded: false, retentionUpdate: { blob: null } });
    // Not yet durable: the blob is still retained (a save without encryption would carry it).
    state.available = false;
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, '').blob).toBe(first.blob);
    state.available = true;
    // That encrypt handed out a newer token, so the older update is void; the newest one applies.
    const latest = sealer.encrypt(HTTP_PROXY_URL_SLOT, '');
    sealer.commitRetentionUpdates([emptied.retentionUpdate!]);
    state.available = false;
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, '').blob).toBe(first.blob);
    state.available = true;
    const newest = sealer.encrypt(HTTP_PROXY_URL_SLOT, '');
    // `latest` was overtaken by the encrypt calls after it, so only `newest` takes effect, even
    // though both are committed together.
    sealer.commitRetentionUpdates([latest.retentionUpdate!, newest.retentionUpdate!]);
    state.available = false;
    // The blob is forgotten now, so an empty field saves as empty, and having no encryption no
    // longer makes the result degraded.
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, '')).toEqual({ blob: '', degraded: false });
  });

  it('seals ahead so that two saves of one plaintext store one blob; a failed seal ahead fails the next seal once', async () => {
    const { sealer, state } = setup();
    await sealer.sealAhead([{ slot: HTTP_PROXY_URL_SLOT, plaintext: PROXY }]);
    const one = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY).blob;
    const two = sealer.encrypt(HTTP_PROXY_URL_SLOT, PROXY).blob;
    expect(two).toBe(one);
    // Null instead of a promise means there is nothing to seal, because this plaintext already has
    // its blob.
    expect(sealer.sealAhead([{ slot: HTTP_PROXY_URL_SLOT, plaintext: PROXY }])).toBeNull();

    state.failNextAsync = true;
    // The await does not reject although the backend threw; the failure shows up in the next
    // `encrypt` of that plaintext.
    await sealer.sealAhead([{ slot: HTTP_PROXY_URL_SLOT, plaintext: 'http://proxy.other:1' }]);
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, 'http://proxy.other:1')).toMatchObject({ degraded: true });
    // The failure was used up by the call before, and availability never changed, so this call
    // seals normally.
    expect(sealer.encrypt(HTTP_PROXY_URL_SLOT, 'http://proxy.other:1').degraded).toBe(false);
  });
});

describe('the legacy OpenCode Go API key', () => {
  it('leaves the settings sealed on load and moves into the provider key store once', async () => {
    const { sealer } = setup();
    const settings: Record<string, unknown> = { theme: 'dark', opencodeGoApiKey: 'oc_sk-abc.DEF_123' };
    expect(takeLegacyOpenCodeGoApiKey(sealer, settings)).toBe(true);
    expect(settings).toEqual({ theme: 'dark' });
    const blob = sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT)!;
    expect(blob).not.toContain('abc');

    const saved: string[] = [];
    // Opened and saved: the slot is now open, so the next save of settings drops the member.
    expect(await migrateLegacyOpenCodeGoApiKey(sealer, { has: () => false, save: (key) => void saved.push(key) })).toBe(false);
    expect(saved).toEqual(['oc_sk-abc.DEF_123']);
    expect(sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT)).toBeNull();
    // The slot is empty after the first run, so the migration returns at once without asking the
    // key store.
    expect(await migrateLegacyOpenCodeGoApiKey(sealer, { has: () => false, save: () => undefined })).toBe(false);

    // A key store that already holds a key: the sealed one is forgotten and settings must be saved.
    takeLegacyOpenCodeGoApiKey(sealer, { opencodeGoApiKey: 'sk-other' });
    // `has` answers true, so the blob is never opened. It is still the retained one at the end,
    // which is why it is removed here and the answer is true, unlike in the first migration.
    expect(await migrateLegacyOpenCodeGoApiKey(sealer, { has: () => true, save: () => undefined })).toBe(true);
    expect(sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT)).toBeNull();
  });

  it('keeps the sealed key when it cannot be opened in this run', async () => {
    const { sealer, state } = setup();
    takeLegacyOpenCodeGoApiKey(sealer, { opencodeGoApiKey: 'sk-live_123' });
    const blob = sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT);
    // Switched off only after the load step, so the slot holds a properly sealed blob that can no
    // longer be opened.
    state.available = false;
    // The open reports `unavailable`, so the blob is retained again and nothing is saved; a later
    // run can retry.
    expect(await migrateLegacyOpenCodeGoApiKey(sealer, { has: () => false, save: () => undefined })).toBe(false);
    expect(sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT)).toBe(blob);
  });

  it('keeps a plaintext key as it was when sealing is unavailable at load, without leaving a secret pending', () => {
    const { sealer } = setup(false);
    const settings: Record<string, unknown> = { opencodeGoApiKey: 'sk-live_123' };
    expect(takeLegacyOpenCodeGoApiKey(sealer, settings)).toBe(true);
    // Sealing was degraded, so the load step retained the key's own text in place of a blob;
    // otherwise the key would be lost, since the member has already left the settings.
    expect(sealer.sealedBlob(OPENCODE_GO_API_KEY_SLOT)).toBe('sk-live_123');
    // Nothing the user set is waiting to be sealed: saves stay per domain and report no unsaved secret.
    expect(sealer.hasPendingEncryption()).toBe(false);
    // An empty field gives back the retained text, so the key survives a save in a run that cannot
    // seal.
    expect(sealer.encrypt(OPENCODE_GO_API_KEY_SLOT, '')).toMatchObject({ blob: 'sk-live_123', degraded: true });
    expect(sealer.hasPendingEncryption()).toBe(false);
  });
});
