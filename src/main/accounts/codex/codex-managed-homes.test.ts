import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { codexAuthJson, createCodexHomesFixture, type CodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { CodexAccountConfigMirror, CustomProviderPinnedError } from './codex-account-config-mirror.js';
import { CodexManagedHomePaths } from './codex-managed-home-paths.js';
import { CodexHomeSourceRefusedError, CodexManagedHomes } from './codex-managed-homes.js';
import { MANAGED_HOME_MARKER } from './managed-home-ownership.js';
import { readTomlModelProvider } from './toml-model-provider.js';
import { NO_WSL_DISTRIBUTIONS } from './wsl-paths.js';

const ID = '0e7d2c4b-8a1f-4b6e-9c3d-5f2a1b0c9d8e';

let fixture: CodexHomesFixture;
let paths: CodexManagedHomePaths;
let homes: CodexManagedHomes;
beforeEach(() => {
  fixture = createCodexHomesFixture();
  paths = new CodexManagedHomePaths({ userDataPath: fixture.userData, userHome: fixture.home });
  homes = new CodexManagedHomes(paths);
});
afterEach(() => fixture.remove());

function warnings(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  return { lines, stop: captureLogs((record) => lines.push(record.line)) };
}

describe('managed Codex homes', () => {
  it('a created home carries its marker and passes only the check for its own account', async () => {
    const created = await homes.create(ID);
    expect(created).toEqual({ managedHomePath: path.join(fixture.userData, 'codex-accounts', ID, 'home'), managedHomeRuntime: 'host', wslDistro: null, wslLinuxHomePath: null });
    expect(readFileSync(path.join(created.managedHomePath, MANAGED_HOME_MARKER), 'utf8')).toBe(`${ID}\n`);
    expect(() => paths.assert(created.managedHomePath, 'another-id')).toThrow();
    expect(() => paths.assert(fixture.systemHome, ID)).toThrow();
    const elsewhere = path.join(fixture.home, 'codex-accounts', ID, 'home');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(path.join(elsewhere, MANAGED_HOME_MARKER), `${ID}\n`);
    expect(() => paths.assert(elsewhere, ID)).toThrow('outside Ulvo account storage');
  });

  it('removing a home that holds sessions and auth.json deletes auth.json and keeps sessions, the home and the account folder', async () => {
    const { managedHomePath: home } = await homes.create(ID);
    const store = path.join(fixture.userData, 'codex-account-history', 'sessions');
    mkdirSync(store, { recursive: true });
    symlinkSync(store, path.join(home, 'sessions'));
    writeFileSync(path.join(home, 'auth.json'), codexAuthJson({ email: 'a@x.io' }));
    writeFileSync(path.join(home, 'config.toml'), '');
    await homes.safeRemove(home, ID);
    expect(readdirSync(home).sort()).toEqual(['sessions']);
    expect(existsSync(store)).toBe(true);

    const other = '1f8e3d5c-9b2a-4c7f-8d4e-6a3b2c1d0e9f';
    const { managedHomePath: plain } = await homes.create(other);
    await homes.safeRemove(plain, other);
    expect(existsSync(path.dirname(plain))).toBe(false);
    expect(existsSync(path.join(fixture.userData, 'codex-accounts'))).toBe(true);
  });

  it('a home whose marker names another account is not removed', async () => {
    const { managedHomePath: home } = await homes.create(ID);
    writeFileSync(path.join(home, MANAGED_HOME_MARKER), 'someone-else\n');
    writeFileSync(path.join(home, 'auth.json'), '{}');
    const log = warnings();
    await homes.safeRemove(home, ID);
    log.stop();
    expect(existsSync(path.join(home, 'auth.json'))).toBe(true);
    expect(log.lines.some((line) => line.startsWith('[codex-accounts] Refusing to remove untrusted managed home:'))).toBe(true);
  });

  it('imports credentials only from a real folder of the user with an auth.json in it', async () => {
    const { managedHomePath: home } = await homes.create(ID);
    const source = path.join(fixture.home, 'other-codex');
    mkdirSync(source);
    await expect(homes.importAuthFromHome('   ', home, ID)).rejects.toThrow('A Codex home directory path is required.');
    await expect(homes.importAuthFromHome(source, home, ID)).rejects.toThrow(`No Codex credentials found in ${source}. Run \`codex login\` into this directory first.`);

    const login = codexAuthJson({ email: 'a@x.io' });
    writeFileSync(path.join(source, 'auth.json'), login);
    await homes.importAuthFromHome(source, home, ID);
    expect(readFileSync(path.join(home, 'auth.json'), 'utf8')).toBe(login);
    expect(statSync(path.join(home, 'auth.json')).mode & 0o777).toBe(0o600);

    const linked = path.join(fixture.home, 'linked-codex');
    symlinkSync(source, linked);
    await expect(homes.importAuthFromHome(linked, home, ID)).rejects.toThrow(CodexHomeSourceRefusedError);
    const secretElsewhere = path.join(fixture.home, 'sneaky');
    mkdirSync(secretElsewhere);
    symlinkSync(path.join(fixture.systemHome, 'auth.json'), path.join(secretElsewhere, 'auth.json'));
    writeFileSync(path.join(fixture.systemHome, 'auth.json'), 'the user own login');
    await expect(homes.importAuthFromHome(secretElsewhere, home, ID)).rejects.toThrow(CodexHomeSourceRefusedError);
  });

  it('a re-authentication re-creates a deleted host home only at its expected place', async () => {
    const expected = path.join(fixture.userData, 'codex-accounts', ID, 'home');
    const account = { id: ID, email: null, managedHomePath: expected, managedHomeRuntime: 'host' as const, wslDistro: null, wslLinuxHomePath: null, providerAccountId: null, workspaceLabel: null, workspaceAccountId: null };
    expect(await paths.ensureForReauthentication(account)).toBe(expected);
    expect(readFileSync(path.join(expected, MANAGED_HOME_MARKER), 'utf8')).toBe(`${ID}\n`);
    await expect(paths.ensureForReauthentication({ ...account, managedHomePath: path.join(fixture.userData, 'codex-accounts', ID, 'elsewhere') })).rejects.toThrow('Managed Codex home directory does not exist on disk.');
  });
});

describe('the canonical Codex configuration', () => {
  it.each([
    ['a top-level provider', 'model = "o4"\nmodel_provider = "ollama"\n', 'ollama'],
    ['a quoted key', "'model_provider' = 'lmstudio'", 'lmstudio'],
    ['only inside a table', '[profiles.local]\nmodel_provider = "ollama"\n', null],
    ['after a table header', 'model = "x"\n[tools]\nmodel_provider = "ollama"\n', null],
    ['a longer key', 'model_provider_hint = "ollama"\n', null],
    ['inside a multi-line string', 'notes = """\nmodel_provider = "ollama"\n"""\n', null],
    ['inside an array that spans lines', 'list = [\n  "a",\n]\nmodel_provider = "openai"\n', 'openai'],
  ])('%s: %s', (_name, text, provider) => {
    expect(readTomlModelProvider(text)).toBe(provider);
  });

  it('a top-level model_provider = "ollama" refuses an OAuth add and leaves the file as it was', async () => {
    const config = path.join(fixture.systemHome, 'config.toml');
    writeFileSync(config, 'model = "llama3"\nmodel_provider = "ollama"\n\n[model_providers.ollama]\nbase_url = "http://localhost:11434/v1"\n');
    const digest = () => createHash('sha256').update(readFileSync(config)).digest('hex');
    const before = digest();
    const mirror = new CodexAccountConfigMirror({ store: fixture.store, assertOwnership: (home, id) => paths.assert(home, id), userHome: fixture.home, distributions: NO_WSL_DISTRIBUTIONS });
    expect(await mirror.readHostModelProvider()).toBe('ollama');
    expect(() => mirror.assertOAuthAccountAddAllowed(mirror.readHostConfig())).toThrow(CustomProviderPinnedError);
    expect(() => mirror.assertOAuthAccountAddAllowed(mirror.readHostConfig())).toThrow(
      'Ulvo cannot add a Codex OAuth account while ~/.codex/config.toml pins the custom provider "ollama". Keep using the system-default account for this provider, or remove model_provider (or set it to "openai") before adding an OAuth account. Ulvo left your config unchanged.',
    );
    expect(digest()).toBe(before);

    writeFileSync(config, 'model_provider = "openai"\n');
    expect(() => mirror.assertOAuthAccountAddAllowed(mirror.readHostConfig())).not.toThrow();
  });

  it('is mirrored into every managed home, and a home only loses the copy the mirror made', async () => {
    const { managedHomePath: home } = await homes.create(ID);
    fixture.store.updateSettings({ codexManagedAccounts: [{ id: ID, managedHomePath: home, managedHomeRuntime: 'host' }] });
    const config = path.join(fixture.systemHome, 'config.toml');
    writeFileSync(config, 'model = "o4"\n');
    const mirror = new CodexAccountConfigMirror({ store: fixture.store, assertOwnership: (candidate, id) => paths.assert(candidate, id), userHome: fixture.home, distributions: NO_WSL_DISTRIBUTIONS });
    await mirror.safeSyncToManagedHomes();
    expect(readFileSync(path.join(home, 'config.toml'), 'utf8')).toBe('model = "o4"\n');

    rmSync(config);
    await mirror.safeSyncToManagedHomes();
    expect(existsSync(path.join(home, 'config.toml'))).toBe(false);
    writeFileSync(path.join(home, 'config.toml'), 'mine = true\n');
    await mirror.safeSyncToManagedHomes();
    expect(readFileSync(path.join(home, 'config.toml'), 'utf8')).toBe('mine = true\n');
  });
});
