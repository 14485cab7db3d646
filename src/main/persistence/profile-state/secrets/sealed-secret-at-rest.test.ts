import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSecretServiceSession, type SecretServiceSession } from '../../../../../test/support/secret-service-session.js';
import { builtEntryPath, PACKAGE_ROOT } from '../../../../shared/built-entry.js';
import { createSafeStorage } from '../../../../platform/shell/safe-storage.js';
import { createProfileStateDatabase } from '../writer/sqlite-authority.js';
import { ProfileStateWriter } from '../writer/writer.js';
import { OsKeychainSecretBackend } from './os-keychain-backend.js';
import { ProtectedSecretSealer } from './protected-secret-sealer.js';
import { HTTP_PROXY_URL_SLOT } from './secret-slots.js';

let session: SecretServiceSession;
let dir: string;
beforeAll(async () => {
  session = await startSecretServiceSession();
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-sealed-'));
});
afterAll(async () => {
  await session?.stop();
  rmSync(dir, { recursive: true, force: true });
});

it('stores a sealed secret as Base64 without its plaintext, and a new process opens it', async () => {
  const dbPath = path.join(dir, 'profile-state.db');
  createProfileStateDatabase(dbPath, 'profile-1');
  const backend = new OsKeychainSecretBackend(createSafeStorage({ platform: 'linux', env: session.env }), { platform: 'linux', env: session.env });
  expect(backend.describeSealing()).toEqual({ kind: 'os-keychain' });
  const sealer = new ProtectedSecretSealer({ backend: () => backend });
  const plaintext = 'http://alice:Tr0ub4dor-unique-9f3e@proxy.example:3128';
  const sealed = sealer.encrypt(HTTP_PROXY_URL_SLOT, plaintext);
  expect(sealed).toMatchObject({ degraded: false });
  expect(sealed.blob).toMatch(/^[A-Za-z0-9+/]+=*$/);

  const writer = new ProfileStateWriter({ databasePath: dbPath, profileId: 'profile-1', revision: 0 });
  await writer.ready;
  await writer.writeSerializedDomains([{ domain: 'settings', payload: JSON.stringify({ httpProxyUrl: sealed.blob }) }]);
  await writer.close();

  const files = [dbPath, `${dbPath}-wal`].filter((file) => existsSync(file));
  const count = (text: string) => spawnSync('grep', ['-c', '-a', text, ...files], { encoding: 'utf8' }).stdout;
  expect(count('Tr0ub4dor')).not.toMatch(/[1-9]/);
  // The same search does find the sealed text, so the file is searchable at all.
  expect(count(sealed.blob.slice(0, 24))).toMatch(/[1-9]/);

  const script = `
    import Database from 'better-sqlite3';
    const { createSafeStorage } = await import(${JSON.stringify(builtEntryPath('platform/shell/safe-storage'))});
    const db = new Database(process.argv[1], { readonly: true });
    const blob = JSON.parse(db.prepare("SELECT payload FROM profile_state_documents WHERE domain = 'settings'").pluck().get()).httpProxyUrl;
    db.close();
    process.stdout.write(createSafeStorage({ platform: 'linux' }).decryptString(Buffer.from(blob, 'base64')));
  `;
  const opened = execFileSync(process.execPath, ['--input-type=module', '-e', script, dbPath], { env: session.env, encoding: 'utf8', cwd: PACKAGE_ROOT, timeout: 60_000 });
  expect(opened).toBe(plaintext);
});
