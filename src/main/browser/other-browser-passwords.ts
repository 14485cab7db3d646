import Database from 'better-sqlite3';
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { SecretServiceKeyring } from '../../platform/shell/index.js';
import { loginOriginOf, type LoginToImport, type SavedLogin } from './browser-password-vault.js';

/**
 * The saved passwords of another browser of the Chromium family installed for this user on Linux:
 * each profile's "Login Data" database, read from a copy (the browser may hold it open). The
 * browser seals each password with AES-128-CBC under a key derived from a secret: its keyring item
 * ("v11") or, where it ran without a keyring, its fixed fallback secret ("v10"). The macOS and
 * Windows stores (keychain, DPAPI) are not read by this build.
 */

export interface OtherBrowserSource {
  /** `browser/profile folder`, as a request names it. */
  readonly id: string;
  readonly browser: string;
  /** The profile's name as the browser shows it, else its folder's. */
  readonly profile: string;
}

interface FoundSource extends OtherBrowserSource {
  readonly loginData: string;
  readonly keyringApplication: string;
}

export interface RefusedLogin extends SavedLogin {
  readonly reason: string;
}

export interface OtherBrowserPasswords {
  readonly logins: LoginToImport[];
  /** Sites the user told that browser never to save for. */
  readonly never: string[];
  readonly refused: RefusedLogin[];
}

const CHROMIUM_FAMILY = [
  { id: 'chromium', name: 'Chromium', folder: 'chromium', keyringApplication: 'chromium' },
  { id: 'google-chrome', name: 'Google Chrome', folder: 'google-chrome', keyringApplication: 'chrome' },
] as const;

/** The fallback secret of a browser that ran with no keyring, and the key derivation's salt. */
const FALLBACK_SECRET = 'peanuts';
const KEY_SALT = 'saltysalt';
const CBC_IV = Buffer.alloc(16, ' ');

const configHomeOf = (env: NodeJS.ProcessEnv): string | null => (env.XDG_CONFIG_HOME?.trim() ? env.XDG_CONFIG_HOME : env.HOME ? path.join(env.HOME, '.config') : null);

function profileNames(browserFolder: string): Record<string, string> {
  try {
    const state = JSON.parse(readFileSync(path.join(browserFolder, 'Local State'), 'utf8')) as { profile?: { info_cache?: Record<string, { name?: unknown }> } };
    return Object.fromEntries(Object.entries(state.profile?.info_cache ?? {}).flatMap(([folder, info]) => (typeof info.name === 'string' ? [[folder, info.name]] : [])));
  } catch {
    return {};
  }
}

function findSources(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): FoundSource[] {
  const configHome = platform === 'linux' ? configHomeOf(env) : null;
  if (configHome === null) return [];
  return CHROMIUM_FAMILY.flatMap((browser) => {
    const folder = path.join(configHome, browser.folder);
    if (!existsSync(folder)) return [];
    const names = profileNames(folder);
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(path.join(folder, entry.name, 'Login Data')))
      .map((entry) => ({ id: `${browser.id}/${entry.name}`, browser: browser.name, profile: names[entry.name] ?? entry.name, loginData: path.join(folder, entry.name, 'Login Data'), keyringApplication: browser.keyringApplication }));
  });
}

/** The other browsers' profiles that keep saved passwords here. */
export function otherBrowserPasswordSources(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): OtherBrowserSource[] {
  return findSources(env, platform).map(({ id, browser, profile }) => ({ id, browser, profile }));
}

const keyOf = (secret: string): Buffer => pbkdf2Sync(secret, KEY_SALT, 1, 16, 'sha1');

/** The logins of one source, unsealed; a login that cannot be unsealed is refused alone. */
export function readOtherBrowserPasswords(sourceId: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): OtherBrowserPasswords {
  const source = findSources(env, platform).find((found) => found.id === sourceId);
  if (!source) throw new UlvoError('browser_passwords_source_unknown', `No browser profile ${JSON.stringify(sourceId)} with saved passwords is on this host.`, { data: { source: sourceId } });
  let keyringKey: Buffer | null | undefined;
  const keyringKeyOf = (): Buffer | null => {
    if (keyringKey === undefined) {
      let secret: string | null = null;
      try {
        secret = new SecretServiceKeyring({ env, attributes: ['application', source.keyringApplication] }).lookup();
      } catch {
        secret = null;
      }
      keyringKey = secret === null ? null : keyOf(secret);
    }
    return keyringKey;
  };
  const copy = mkdtempSync(path.join(tmpdir(), 'ulvo-login-data-'));
  try {
    const file = path.join(copy, 'Login Data');
    copyFileSync(source.loginData, file);
    if (existsSync(`${source.loginData}-wal`)) copyFileSync(`${source.loginData}-wal`, `${file}-wal`);
    const database = new Database(file, { fileMustExist: true });
    let rows: { origin_url: unknown; username_value: unknown; password_value: unknown; blacklisted_by_user: unknown }[];
    try {
      rows = database.prepare('SELECT origin_url, username_value, password_value, blacklisted_by_user FROM logins').all() as typeof rows;
    } catch (error) {
      throw new UlvoError('browser_passwords_source_unreadable', `The saved passwords of ${source.browser} (${source.profile}) could not be read: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      database.close();
    }
    const result: OtherBrowserPasswords = { logins: [], never: [], refused: [] };
    for (const row of rows) {
      const origin = loginOriginOf(row.origin_url);
      const username = typeof row.username_value === 'string' ? row.username_value : '';
      if (origin === null) continue; // an app's login, not a web site's
      if (row.blacklisted_by_user === 1) {
        if (!result.never.includes(origin)) result.never.push(origin);
        continue;
      }
      const sealed = Buffer.isBuffer(row.password_value) ? row.password_value : Buffer.alloc(0);
      const version = sealed.subarray(0, 3).toString('latin1');
      const key = version === 'v10' ? keyOf(FALLBACK_SECRET) : version === 'v11' ? keyringKeyOf() : null;
      if (key === null) {
        result.refused.push({ origin, username, reason: version === 'v11' ? `the keyring does not give ${source.browser}'s key` : 'the password is sealed in a way this build cannot open' });
        continue;
      }
      let password: string;
      try {
        const decipher = createDecipheriv('aes-128-cbc', key, CBC_IV);
        password = Buffer.concat([decipher.update(sealed.subarray(3)), decipher.final()]).toString('utf8');
      } catch {
        result.refused.push({ origin, username, reason: 'the password could not be unsealed' });
        continue;
      }
      if (password === '') result.refused.push({ origin, username, reason: 'the login has no password' });
      else result.logins.push({ origin, username, password });
    }
    return result;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}
