import { spawnSync } from 'node:child_process';
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { LOGIN_PAGE as LOGIN, pressEnterInPage, typeIntoPage } from '../../../../test/support/login-page.js';
import { startPageServer, type PageServer } from '../../../../test/support/page-server.js';
import { startSecretServiceSession, type SecretServiceSession } from '../../../../test/support/secret-service-session.js';
import { attachDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import type { LocalBrowserPage } from '../../browser/local-browser-pages.js';
import { sendToPage } from '../renderer-send.js';
import { installBrowserHandlerGroups } from './browser-handler-groups.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';

describe("the window's password manager over real Chromium tabs", () => {
  let folder: string;
  let keyring: SecretServiceSession;
  let main: ScriptedMainWindow;
  let attached: NonNullable<ReturnType<typeof attachDesktopBrowserHost>>;
  let site: PageServer;
  let elsewhere: PageServer;
  const settings: Record<string, unknown> = {};
  const invoke = (channel: string, request?: unknown) => main.renderer.invoke(channel, request);

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'ulvo-password-groups-'));
    keyring = await startSecretServiceSession();
    main = await openScriptedMainWindow();
    attached = attachDesktopBrowserHost({}, { userData: folder, store: null, isPackaged: false, headless: true, env: { ...process.env, ...keyring.env, XDG_CONFIG_HOME: path.join(folder, 'config') }, sendToWindow: (channel, payload) => sendToPage(main.window, channel, payload) })!;
    installBrowserHandlerGroups(new LazyHandlerGroups(main.shell.ipc), { getSettings: () => settings }, main.shell);
    site = await startPageServer({ '/login': LOGIN });
    elsewhere = await startPageServer({ '/login': LOGIN }, '127.0.0.2');
  });
  afterAll(async () => {
    await main?.close();
    await attached?.release();
    await site?.close();
    await elsewhere?.close();
    await keyring?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  async function tab(address: string): Promise<LocalBrowserPage> {
    const opened = await attached.host.pages.open({});
    await opened.page.navigate(address);
    return opened;
  }
  const typeInto = (tabOpen: LocalBrowserPage, selector: string, text: string) => typeIntoPage(tabOpen.page, selector, text);
  const pressEnter = (tabOpen: LocalBrowserPage) => pressEnterInPage(tabOpen.page);
  const fieldValues = (tabOpen: LocalBrowserPage) => tabOpen.page.evaluateInPage<string[]>('[user.value, pass.value]');
  /** Focuses a field of the tab and answers what the window heard of it. */
  const focusField = async (tabOpen: LocalBrowserPage, field: 'user' | 'pass') => {
    const heard = main.renderer.next('browserPasswords:fieldFocus', (payload) => (payload as { browserPageId?: string }).browserPageId === tabOpen.id);
    await tabOpen.page.evaluateInPage(`${field}.focus()`);
    return (await heard)[0];
  };
  const vaultText = () => readdirSync(path.join(folder, 'browser')).filter((name) => name.startsWith('passwords')).map((name) => readFileSync(path.join(folder, 'browser', name), 'utf8')).join('\n');

  it('asks the window to save a submitted login, fills it into a fresh login form of its site, and stops asking a site the user said never to', async () => {
    const login = await tab(`${site.origin}/login`);
    const prompted = main.renderer.next('browserPasswords:savePrompt');
    await typeInto(login, '#user', 'ada@example.test');
    await typeInto(login, '#pass', 'pa55-word');
    await pressEnter(login);
    const [prompt] = (await prompted) as [{ promptId: string }];
    expect(prompt).toEqual({ promptId: expect.any(String), browserPageId: login.id, origin: site.origin, username: 'ada@example.test', kind: 'save' });
    const closed = main.renderer.next('browserPasswords:savePromptClosed');
    expect(await invoke('browserPasswords:respondSavePrompt', { promptId: prompt.promptId, action: 'save' })).toBe(true);
    expect(await closed).toEqual([{ promptId: prompt.promptId }]);
    expect(await invoke('browserPasswords:respondSavePrompt', { promptId: prompt.promptId, action: 'save' })).toBe(false);
    const [entry] = (await invoke('browserPasswords:list', { origin: `${site.origin}/anywhere` })) as [{ id: string }];
    expect(entry).toMatchObject({ origin: site.origin, username: 'ada@example.test' });
    expect(vaultText()).not.toContain('pa55-word');

    const fresh = await tab(`${site.origin}/login`);
    expect(await focusField(fresh, 'pass')).toMatchObject({ origin: site.origin, role: 'password', savedLogins: 1 });
    expect(await invoke('browserPasswords:getStatus', { browserPageId: fresh.id })).toMatchObject({ available: true, offerToSave: true, origin: site.origin, savedForOrigin: 1, neverForOrigin: false });
    expect(await invoke('browserPasswords:fill', { browserPageId: fresh.id, entryId: entry.id })).toEqual({ ok: true });
    expect(await fieldValues(fresh)).toEqual(['ada@example.test', 'pa55-word']);

    // A login of one site never goes into a page of another.
    const other = await tab(`${elsewhere.origin}/login`);
    await focusField(other, 'pass');
    expect(await invoke('browserPasswords:fill', { browserPageId: other.id, entryId: entry.id })).toEqual({ ok: false, reason: 'origin-mismatch' });
    expect(await fieldValues(other)).toEqual(['', '']);

    // "Never" for that other site: its next login is not offered. The focus message that follows
    // the submit on the same page comes after whatever the submit caused.
    const offered = main.renderer.next('browserPasswords:savePrompt');
    await typeInto(other, '#pass', 'first-try');
    await pressEnter(other);
    const [neverPrompt] = (await offered) as [{ promptId: string }];
    expect(await invoke('browserPasswords:respondSavePrompt', { promptId: neverPrompt.promptId, action: 'never' })).toBe(true);
    expect(await invoke('browserPasswords:listNever')).toEqual([elsewhere.origin]);
    const prompts = main.renderer.messages('browserPasswords:savePrompt').length;
    await typeInto(other, '#pass', '-again');
    await pressEnter(other);
    await focusField(other, 'user');
    expect(main.renderer.messages('browserPasswords:savePrompt')).toHaveLength(prompts);
    expect(await invoke('browserPasswords:list', { origin: elsewhere.origin })).toEqual([]);
    expect(await invoke('browserPasswords:removeNever', { origin: elsewhere.origin })).toEqual({ removed: true });
    expect(await invoke('browserPasswords:listNever')).toEqual([]);

    // Where the settings ask the user to authenticate again before a fill, this host, which cannot ask, does not fill.
    settings.browserPasswordsFillRequiresReauth = true;
    const guarded = await tab(`${site.origin}/login`);
    await focusField(guarded, 'pass');
    expect(await invoke('browserPasswords:fill', { browserPageId: guarded.id, entryId: entry.id })).toEqual({ ok: false, reason: 'reauth-unavailable' });
    expect(await fieldValues(guarded)).toEqual(['', '']);
    delete settings.browserPasswordsFillRequiresReauth;
  }, 90_000);

  it('keeps logins typed in by hand, copies a password only onto the clipboard, and refuses bad entries clearly', async () => {
    await invoke('browserPasswords:deleteAll');
    const added = (await invoke('browserPasswords:addEntry', { url: `${site.origin}/account`, username: ' bob ', password: 's3cret' })) as { id: string };
    expect(added).toEqual({ id: expect.any(String), origin: site.origin, username: 'bob', createdAt: expect.any(String), updatedAt: expect.any(String) });
    const details = await invoke('browserPasswords:getEntryDetails', { entryId: added.id });
    expect(JSON.stringify(details)).not.toContain('s3cret');
    expect(await invoke('browserPasswords:copyPassword', { entryId: added.id })).toEqual({ copied: true });
    expect(main.shell.clipboard.readText()).toBe('s3cret');
    await expect(main.renderer.invokeFromSubFrame('browserPasswords:copyPassword', { entryId: added.id })).rejects.toMatchObject({ code: 'ipc_sender_refused' });

    expect(await invoke('browserPasswords:updateEntry', { entryId: added.id, password: 'n3w-secret' })).toMatchObject({ id: added.id, username: 'bob' });
    await invoke('browserPasswords:copyPassword', { entryId: added.id });
    expect(main.shell.clipboard.readText()).toBe('n3w-secret');
    await invoke('browserPasswords:addEntry', { url: site.origin, username: 'carol', password: 'c' });

    for (const [channel, request, code] of [
      ['browserPasswords:addEntry', { url: site.origin, username: 'bob', password: 'other' }, 'browser_password_exists'],
      ['browserPasswords:addEntry', { url: 'ftp://127.0.0.1/', username: 'bob', password: 'x' }, 'invalid_params'],
      ['browserPasswords:addEntry', { url: site.origin, username: 'dave' }, 'invalid_params'],
      ['browserPasswords:updateEntry', { entryId: added.id, username: 'carol' }, 'browser_password_exists'],
      ['browserPasswords:updateEntry', { entryId: 'no-such-entry', password: 'x' }, 'browser_password_not_found'],
      ['browserPasswords:copyPassword', { entryId: 'no-such-entry' }, 'browser_password_not_found'],
      ['browserPasswords:respondSavePrompt', { promptId: 'p', action: 'maybe' }, 'invalid_params'],
    ] as const) {
      await expect(invoke(channel, request), `${channel} ${JSON.stringify(request)}`).rejects.toMatchObject({ code });
    }
    // Nothing a refusal touched changed.
    await invoke('browserPasswords:copyPassword', { entryId: added.id });
    expect(main.shell.clipboard.readText()).toBe('n3w-secret');
    expect(((await invoke('browserPasswords:list')) as { username: string }[]).map((entry) => entry.username).sort()).toEqual(['bob', 'carol']);
    expect(vaultText()).not.toMatch(/s3cret|n3w-secret/);

    expect(await invoke('browserPasswords:deleteEntry', { entryId: added.id })).toEqual({ deleted: true });
    expect(await invoke('browserPasswords:deleteEntry', { entryId: added.id })).toEqual({ deleted: false });
    expect(await invoke('browserPasswords:deleteAll')).toEqual({ deleted: 1 });
    expect(await invoke('browserPasswords:list')).toEqual([]);

    // A damaged file is named and left for the user to recover, never written over.
    const file = path.join(folder, 'browser', 'passwords.json');
    writeFileSync(file, '[{"origin": "cut off');
    await expect(invoke('browserPasswords:addEntry', { url: site.origin, username: 'x', password: 'y' })).rejects.toMatchObject({ code: 'browser_passwords_unreadable', message: expect.not.stringContaining('cut off') });
    expect(readFileSync(file, 'utf8')).toBe('[{"origin": "cut off');
    writeFileSync(file, '[]');
  });

  it('imports a password export, refusing its bad rows by line and keeping every password it already held', async () => {
    await invoke('browserPasswords:deleteAll');
    const held = (await invoke('browserPasswords:addEntry', { url: site.origin, username: 'ada', password: 'kept-password' })) as { id: string };
    const csv = [
      'name,url,username,password,note',
      `site,${site.origin}/login,bob,"pass,with ""quotes""","two`,
      `lines"`,
      `bad,not a url,eve,x,`,
      `empty,${elsewhere.origin}/,frank,,`,
      `short,${site.origin}`,
      `clash,${site.origin}/,ada,another-password,`,
      `same,${site.origin}/,ada,kept-password,`,
      `other,${elsewhere.origin}/login,,pw2,`,
      '',
    ].join('\r\n');
    expect(await invoke('browserPasswords:importCsv', { csv })).toEqual({
      added: 2,
      unchanged: 1,
      conflicts: [{ origin: site.origin, username: 'ada' }],
      refused: [
        { line: 4, reason: '"not a url" is not the address of a web site' },
        { line: 5, reason: 'the row has no password' },
        { line: 6, reason: 'the row has 2 fields where the header has 5' },
      ],
    });
    await invoke('browserPasswords:copyPassword', { entryId: held.id });
    expect(main.shell.clipboard.readText()).toBe('kept-password');
    const imported = (await invoke('browserPasswords:list', { origin: site.origin })) as { id: string; username: string }[];
    const bob = imported.find((entry) => entry.username === 'bob')!;
    await invoke('browserPasswords:copyPassword', { entryId: bob.id });
    expect(main.shell.clipboard.readText()).toBe('pass,with "quotes"');
    expect(vaultText()).not.toContain('pw2');

    const before = await invoke('browserPasswords:list');
    for (const broken of [`url,username,password\n${site.origin},x,"never closed`, 'just,some,columns\na,b,c', '']) {
      await expect(invoke('browserPasswords:importCsv', { csv: broken })).rejects.toMatchObject({ code: 'browser_passwords_csv_invalid', message: expect.stringMatching(/never closed|no url and password|empty/) });
    }
    expect(await invoke('browserPasswords:list')).toEqual(before);
  });

  it("imports another browser's saved passwords with its own keyring key, keeps its never-saved sites, and names what it could not open", async () => {
    await invoke('browserPasswords:deleteAll');
    // What a Chromium-family browser keeps: each password sealed with AES-128-CBC under a key from its keyring secret ("v11") or its fallback ("v10").
    const seal = (version: 'v10' | 'v11', secret: string, password: string) => {
      const cipher = createCipheriv('aes-128-cbc', pbkdf2Sync(secret, 'saltysalt', 1, 16, 'sha1'), Buffer.alloc(16, ' '));
      return Buffer.concat([Buffer.from(version), cipher.update(password, 'utf8'), cipher.final()]);
    };
    const profile = (browser: string, rows: [string, string, Buffer, number][]) => {
      const dir = path.join(folder, 'config', browser, 'Default');
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(folder, 'config', browser, 'Local State'), JSON.stringify({ profile: { info_cache: { Default: { name: 'Person 1' } } } }));
      const database = new Database(path.join(dir, 'Login Data'));
      database.exec('CREATE TABLE logins (origin_url VARCHAR NOT NULL, action_url VARCHAR, username_element VARCHAR, username_value VARCHAR, password_element VARCHAR, password_value BLOB, signon_realm VARCHAR NOT NULL, date_created INTEGER NOT NULL, blacklisted_by_user INTEGER NOT NULL, scheme INTEGER NOT NULL)');
      const insert = database.prepare("INSERT INTO logins VALUES (?, '', 'email', ?, 'password', ?, ?, 0, ?, 0)");
      for (const [url, username, sealed, never] of rows) insert.run(url, username, sealed, url, never);
      database.close();
    };
    const stored = spawnSync('secret-tool', ['store', '--label=Chromium Safe Storage', 'application', 'chromium'], { input: 'keyring-secret', env: keyring.env, encoding: 'utf8' });
    expect(stored.status, stored.stderr).toBe(0);
    profile('chromium', [
      [`${site.origin}/login`, 'ada', seal('v11', 'keyring-secret', 'from-the-keyring'), 0],
      [`${elsewhere.origin}/`, 'bob', seal('v10', 'peanuts', 'from-the-fallback'), 0],
      ['http://127.0.0.3/', '', Buffer.alloc(0), 1],
      ['android://hash@com.example.app/', 'app-user', seal('v10', 'peanuts', 'app'), 0],
      [`${site.origin}/old`, 'carol', Buffer.from('plain text'), 0],
    ]);
    profile('google-chrome', [[`${site.origin}/`, 'dave', seal('v11', 'chrome-secret', 'locked-away'), 0]]);

    expect(await invoke('browserPasswords:importFromBrowser', {})).toEqual({
      sources: [
        { id: 'chromium/Default', browser: 'Chromium', profile: 'Person 1' },
        { id: 'google-chrome/Default', browser: 'Google Chrome', profile: 'Person 1' },
      ],
    });
    expect(await invoke('browserPasswords:importFromBrowser', { source: 'chromium/Default' })).toEqual({
      source: 'chromium/Default',
      added: 2,
      unchanged: 0,
      conflicts: [],
      never: ['http://127.0.0.3'],
      refused: [{ origin: site.origin, username: 'carol', reason: 'the password is sealed in a way this build cannot open' }],
    });
    const copied = async (origin: string) => {
      const [entry] = (await invoke('browserPasswords:list', { origin })) as [{ id: string }];
      await invoke('browserPasswords:copyPassword', { entryId: entry.id });
      return main.shell.clipboard.readText();
    };
    expect(await copied(site.origin)).toBe('from-the-keyring');
    expect(await copied(elsewhere.origin)).toBe('from-the-fallback');
    expect(await invoke('browserPasswords:listNever')).toEqual(['http://127.0.0.3']);
    expect(vaultText()).not.toMatch(/from-the-keyring|from-the-fallback/);

    expect(await invoke('browserPasswords:importFromBrowser', { source: 'google-chrome/Default' })).toMatchObject({ added: 0, refused: [{ origin: site.origin, username: 'dave', reason: "the keyring does not give Google Chrome's key" }] });
    await expect(invoke('browserPasswords:importFromBrowser', { source: 'firefox/default' })).rejects.toMatchObject({ code: 'browser_passwords_source_unknown' });
  });
});
