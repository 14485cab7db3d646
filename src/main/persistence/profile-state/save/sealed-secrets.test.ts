import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createProfileStateFolder, installTestKeychain, type ProfileStateFolder } from '../../../../../test/support/profile-state-store.js';
import { getSecretBackend } from '../secrets/index.js';
import { newSecretSentinel } from './secret-slot-substitution.js';
import { Store } from '../store/store.js';

/** Secret fields of the profile state on their way through the sealer, with a real keychain. */

let keychain: Awaited<ReturnType<typeof installTestKeychain>>;
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-sealed-state-'));
beforeAll(async () => {
  keychain = await installTestKeychain();
});
afterAll(async () => {
  await keychain?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

let folder: ProfileStateFolder | undefined;
afterEach(async () => {
  await folder?.remove();
  folder = undefined;
});

const COOKIE = 'auth=Kq3-cookie-7be1';
const PROXY = 'http://alice:Pw-proxy-51c9@proxy.example:3128';
const LINK = 'https://kagi.example/search?token=Lk-link-90ad';
const LEASE = '0b6a3a6e-5d7e-4c1a-9b1e-3f0c2d4e5a6b';
const RECOVERY = { targetId: 'ssh-1', clientInstanceId: 'client-1', serverBuildId: 'build-1', clientGeneration: 1, ownerGeneration: 1 };

function opened(blob: string): string {
  return getSecretBackend()!.decryptString(Buffer.from(blob, 'base64'));
}

/** How often `text` occurs in the database files (a byte search of the files themselves). */
function occurrences(folder: ProfileStateFolder, text: string): number {
  const files = [folder.databaseFile, `${folder.databaseFile}-wal`].filter((file) => existsSync(file));
  const counts = spawnSync('grep', ['-c', '-a', text, ...files], { encoding: 'utf8' }).stdout.trim().split('\n');
  return counts.map((line) => Number(line.split(':').pop())).reduce((a, b) => a + b, 0);
}

describe('sealing secret fields', () => {
  it('gives two saves of an unchanged state the same hash though each seals anew', () => {
    const store = new Store({ dataFile: path.join(scratch, 'ulvo-data.json'), serializedState: JSON.stringify({ settings: { opencodeSessionCookie: COOKIE } }) });
    expect(store.state.settings.opencodeSessionCookie).toBe(COOKIE);
    const first = store.domains.serialization.buildStateToSave(false);
    const second = store.domains.serialization.buildStateToSave(false);
    const firstText = Buffer.from(first.payload).toString('utf8');
    const secondText = Buffer.from(second.payload).toString('utf8');
    expect(first.stateHash).toBe(second.stateHash);
    expect(firstText).not.toBe(secondText);
    expect(firstText).not.toContain(COOKIE);
    const stored = JSON.parse(firstText).settings.opencodeSessionCookie as string;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(opened(stored)).toBe(COOKIE);
    // The plaintext never enters the state.
    expect(store.state.settings.opencodeSessionCookie).toBe(COOKIE);
  });

  it('stores every secret sealed, the same bytes per domain as whole, and opens them again', async () => {
    folder = createProfileStateFolder();
    const { store } = await folder.open();
    await store.runDurableMutation(() => {
      store.state.settings = { ...store.state.settings, opencodeSessionCookie: COOKIE, httpProxyUrl: PROXY };
      store.state.ui = { ...store.state.ui, browserKagiSessionLink: LINK };
      store.state.sshPtyConsumerRecoveries = [{ ...RECOVERY, ownerLease: LEASE }];
      store.scheduleSave();
      return { value: undefined };
    });
    const whole = folder.documents();
    const revision = folder.revision();
    for (const secret of ['Kq3-cookie', 'Pw-proxy', 'Lk-link', LEASE]) expect(occurrences(folder, secret)).toBe(0);
    // The same search finds what is stored in the clear, so the files are searchable at all.
    expect(occurrences(folder, 'ssh-1')).toBeGreaterThan(0);
    const settings = JSON.parse(whole.get('settings')!);
    expect(opened(settings.opencodeSessionCookie)).toBe(COOKIE);
    expect(opened(settings.httpProxyUrl)).toBe(PROXY);
    expect(opened(JSON.parse(whole.get('ui')!).browserKagiSessionLink)).toBe(LINK);
    expect(opened(JSON.parse(whole.get('sshPtyConsumerRecoveries')!)[0].ownerLease)).toBe(LEASE);

    store.scheduleDomainSave([...whole.keys()]);
    await store.flushPendingOrThrowAsync({ drainToStableGeneration: false });
    expect(folder.documents()).toEqual(whole);
    // Same bytes, so the writer saw nothing to change.
    expect(folder.revision()).toBe(revision);

    await store.flushFinalOrThrowAsync();
    const reopened = await folder.open();
    expect(reopened.store.state.settings).toMatchObject({ opencodeSessionCookie: COOKIE, httpProxyUrl: PROXY });
    expect(reopened.store.state.ui.browserKagiSessionLink).toBe(LINK);
    expect(reopened.store.state.sshPtyConsumerRecoveries).toEqual([{ ...RECOVERY, ownerLease: LEASE }]);
  });

  it('accepts a proxy URL stored in plaintext and seals it at the next save', async () => {
    folder = createProfileStateFolder();
    writeFileSync(folder.dataFile, JSON.stringify({ settings: { httpProxyUrl: PROXY } }));
    const { store, migrated } = await folder.open();
    expect(migrated).toBe(true);
    expect(store.state.settings.httpProxyUrl).toBe(PROXY);
    expect(opened(JSON.parse(folder.documents().get('settings')!).httpProxyUrl)).toBe(PROXY);
    expect(occurrences(folder, 'Pw-proxy')).toBe(0);
  });

  it('saves text shaped like secret placeholders as it stands, whole and split, while a secret is set', async () => {
    const lookalikes = Array.from({ length: 256 }, () => newSecretSentinel()).join(' ');
    const state = { settings: { opencodeSessionCookie: COOKIE }, repos: [{ id: 'r', path: '/r', displayName: lookalikes, addedAt: 1 }] };
    const { serialization } = new Store({ dataFile: path.join(scratch, 'ulvo-data.json'), serializedState: JSON.stringify(state) }).domains;
    const whole = JSON.parse(Buffer.from(serialization.buildStateToSave(false).payload).toString('utf8'));
    const split = new Map(serialization.buildStateToSave(true).domains.map(({ domain, payload }) => [domain, JSON.parse(payload ?? 'null')]));
    for (const stored of [whole, Object.fromEntries(split)]) {
      expect(stored.repos[0].displayName).toBe(lookalikes);
      expect(opened(stored.settings.opencodeSessionCookie)).toBe(COOKIE);
    }

    folder = createProfileStateFolder();
    const { store } = await folder.open();
    store.updateSettings({ opencodeSessionCookie: COOKIE });
    store.addRepo({ id: 'r', path: '/r', displayName: lookalikes, addedAt: 1 });
    store.updateUI({ sidebarWidth: 377 });
    await expect(store.flushFinalOrThrowAsync()).resolves.toBeUndefined();
    const reopened = (await folder.open()).store;
    expect(reopened.getRepos()).toEqual([expect.objectContaining({ id: 'r', displayName: lookalikes })]);
    expect(reopened.state.ui.sidebarWidth).toBe(377);
    expect(reopened.state.settings.opencodeSessionCookie).toBe(COOKIE);
  });

  it('leaves no plaintext secret in the profile folder once a legacy profile is migrated, and opens it again', async () => {
    folder = createProfileStateFolder();
    const legacy = {
      settings: { opencodeSessionCookie: COOKIE, httpProxyUrl: PROXY, opencodeGoApiKey: 'sk-Ak-key-33e0' },
      ui: { browserKagiSessionLink: LINK },
      sshPtyConsumerRecoveries: [{ ...RECOVERY, ownerLease: LEASE }],
    };
    writeFileSync(folder.dataFile, JSON.stringify(legacy), { mode: 0o644 });
    writeFileSync(`${folder.dataFile}.bak.0`, JSON.stringify(legacy), { mode: 0o644 });
    const { store, migrated } = await folder.open();
    expect(migrated).toBe(true);
    expect(store.state.settings).toMatchObject({ opencodeSessionCookie: COOKIE, httpProxyUrl: PROXY });
    await store.flushFinalOrThrowAsync();

    const profileDir = path.dirname(folder.dataFile);
    for (const secret of ['Kq3-cookie', 'Pw-proxy', 'Lk-link', 'Ak-key', LEASE]) {
      const found = spawnSync('grep', ['-r', '-l', '-a', secret, profileDir], { encoding: 'utf8' }).stdout.trim();
      expect(found, secret).toBe('');
    }
    expect(statSync(folder.dataFile).mode & 0o777).toBe(0o600);
    expect(statSync(`${folder.dataFile}.bak.0`).mode & 0o777).toBe(0o600);

    // Both files stay, and the database accepts the rewritten data file.
    const reopened = await folder.open();
    expect(reopened.migrated).toBe(false);
    expect(reopened.store.state.settings).toMatchObject({ opencodeSessionCookie: COOKIE, httpProxyUrl: PROXY });
    expect(reopened.store.state.ui.browserKagiSessionLink).toBe(LINK);
    expect(reopened.store.state.sshPtyConsumerRecoveries).toEqual([{ ...RECOVERY, ownerLease: LEASE }]);
  });
});
