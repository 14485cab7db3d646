import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_PAGE as LOGIN, typeIntoPage as typeInto } from '../../../test/support/login-page.js';
import { startPageServer, type PageServer } from '../../../test/support/page-server.js';
import { startSecretServiceSession, type SecretServiceSession } from '../../../test/support/secret-service-session.js';
import { BrowserEngine, createSafeStorage, findChromiumExecutable, type EnginePage, type SafeStorage } from '../../platform/shell/index.js';
import { setBrowserPasswordSettingsSource } from './browser-handler-group-tables.js';
import { BrowserPasswordVault } from './browser-password-vault.js';
import { browserGuestScripts } from './guest-bridge-scripts.js';
import { PasswordGuestService } from './password-guest-service.js';

describe('the password guest service over real Chromium tabs', () => {
  let folder: string;
  let engine: BrowserEngine;
  let here: PageServer;
  let elsewhere: PageServer;
  let keyring: SecretServiceSession;
  let safeStorage: SafeStorage;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-passwords-'));
    keyring = await startSecretServiceSession();
    safeStorage = createSafeStorage({ platform: 'linux', env: keyring.env });
    engine = new BrowserEngine({ executable: findChromiumExecutable(null)!, profilesRoot: folder, guestScripts: browserGuestScripts() });
    here = await startPageServer({ '/login': LOGIN });
    elsewhere = await startPageServer({ '/login': LOGIN }, '127.0.0.2');
    setBrowserPasswordSettingsSource(() => ({}));
  });
  afterAll(async () => {
    setBrowserPasswordSettingsSource(null);
    await engine?.close();
    await here?.close();
    await elsewhere?.close();
    await keyring?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function tab(service: PasswordGuestService, address: string): Promise<EnginePage> {
    const page = await (await engine.process('default')).openPage();
    service.attach(page.targetId, page);
    await page.navigate(address);
    return page;
  }
  const values = (page: EnginePage) => page.evaluateInPage<string[]>('[user.value, pass.value]');

  it('offers a typed login to save, seals it, and fills it only into a document of its own origin', async () => {
    const vaultFile = path.join(folder, 'passwords.json');
    const service = new PasswordGuestService(new BrowserPasswordVault(vaultFile, safeStorage));
    const login = await tab(service, `${here.origin}/login`);
    await typeInto(login, '#user', 'ada@example.test');
    await typeInto(login, '#pass', 'pa55-word');
    await login.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await login.send('Input.dispatchKeyEvent', { type: 'char', key: 'Enter', text: '\r' });
    await expect.poll(() => service.offers()).toEqual([{ id: expect.any(String), pageId: login.targetId, origin: here.origin, username: 'ada@example.test', kind: 'save' }]);
    expect(service.respondToOffer(service.offers()[0]!.id, 'save')).toBe(true);
    expect(service.list()).toEqual([{ origin: here.origin, username: 'ada@example.test' }]);
    expect(readFileSync(vaultFile, 'utf8')).not.toContain('pa55-word');

    const fresh = await tab(service, `${here.origin}/login`);
    await fresh.evaluateInPage('pass.focus()');
    await expect.poll(() => service.fill(fresh.targetId, { origin: here.origin, username: 'ada@example.test' })).toEqual({ ok: true });
    expect(await values(fresh)).toEqual(['ada@example.test', 'pa55-word']);

    const other = await tab(service, `${elsewhere.origin}/login`);
    await other.evaluateInPage('pass.focus()');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await service.fill(other.targetId, { origin: here.origin, username: 'ada@example.test' })).toEqual({ ok: false, reason: 'origin-mismatch' });
    expect(await values(other)).toEqual(['', '']);
  });

  it('drops the captured values of a declined offer, and makes no offer where sealing is unavailable', async () => {
    const vaultFile = path.join(folder, 'declined.json');
    const service = new PasswordGuestService(new BrowserPasswordVault(vaultFile, safeStorage));
    const page = await tab(service, `${here.origin}/login`);
    await typeInto(page, '#pass', 'one-more');
    await page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await expect.poll(() => service.offers()).toHaveLength(1);
    service.respondToOffer(service.offers()[0]!.id, 'dismiss');
    expect(service.offers()).toEqual([]);
    expect(service.list()).toEqual([]);

    const sealed = new PasswordGuestService(new BrowserPasswordVault(path.join(folder, 'none.json'), createSafeStorage({ platform: 'linux', env: {} })));
    expect(sealed.offersEnabled()).toBe(false);
    const locked = await tab(sealed, `${here.origin}/login`);
    await typeInto(locked, '#pass', 'never-kept');
    await locked.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(sealed.offers()).toEqual([]);
  });
});
