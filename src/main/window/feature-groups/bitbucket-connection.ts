/*
 * Takes a user name and app password, proves them with one authenticated request and writes them
 * to one encrypted JSON file, which is the only state kept between calls. Connecting runs the
 * input checks, the storage check, the request and the write in that order, so a failure before
 * the write leaves an earlier connection as it was. Status reads and decrypts the file without
 * asking Bitbucket, and disconnecting deletes it. The handler group offers these operations on the
 * bitbucket channels, and their answers leave the app password out.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { developmentHooksOn, type SafeStorage } from '../../../platform/shell/index.js';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { readBoundedFile } from '../../../shared/bounded-file-read.js';
import { UlvoError } from '../../../shared/errors.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/**
 * The user's Bitbucket connection: a Bitbucket user name with an app password, checked against
 * Bitbucket's API before it is kept. It is kept only sealed by the desktop's secret storage, in a
 * private file of the profile; where no secret storage answers, the connection is refused rather
 * than stored in the clear. The API's address is a setting (`ULVO_BITBUCKET_API_URL`) with
 * Bitbucket's own as default; only HTTPS is used, except a loopback test server in a development
 * build that asks for it.
 */

export const DEFAULT_BITBUCKET_API_URL = 'https://api.bitbucket.org';
export const BITBUCKET_API_URL_ENV = 'ULVO_BITBUCKET_API_URL';
export const LOOPBACK_BITBUCKET_ENV = 'ULVO_E2E_LOOPBACK_BITBUCKET';
/** The profile's file of the sealed connection. */
export const BITBUCKET_CONNECTION_FILE = 'bitbucket-connection.enc';
/** How long the check of the credentials may take. */
export const BITBUCKET_CHECK_TIMEOUT_MS = 15_000;
/** The largest sealed file read. */
const CONNECTION_FILE_MAX_BYTES = 64 * 1024;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * One letter or digit, then up to 127 more characters, so 1 to 128 in all. A colon is not allowed:
 * Basic authentication ends the user name at the first colon.
 */
const USER_NAME = /^[A-Za-z0-9][A-Za-z0-9_.@+-]{0,127}$/;

/**
 * Each field may be absent, so an empty object passes, but null or an over-long name fails.
 */
const userSchema = () => z.object({ username: z.string().max(256).optional(), display_name: z.string().max(512).nullable().optional(), account_id: z.string().max(256).nullable().optional() });
/**
 * The nullable fields must still be present. JSON drops undefined but keeps null, which is why
 * connect turns missing values into null before storing.
 */
const storedSchema = () => z.object({ username: z.string(), appPassword: z.string(), displayName: z.string().nullable(), accountId: z.string().nullable(), connectedAt: z.string() });
type StoredConnection = z.infer<ReturnType<typeof storedSchema>>;

/**
 * Without an error, connected false means nothing is stored; with one, a stored file exists but
 * could not be used.
 */
export type BitbucketStatus =
  | { readonly connected: true; readonly username: string; readonly displayName: string | null; readonly connectedAt: string }
  | { readonly connected: false; readonly error?: string };

export function bitbucketApiBase(env: NodeJS.ProcessEnv = process.env, developmentHooks = developmentHooksOn()): URL {
  let url: URL;
  try {
    // An unset or blank setting falls back to the default address.
    url = new URL((env[BITBUCKET_API_URL_ENV] ?? '').trim() || DEFAULT_BITBUCKET_API_URL);
  } catch {
    throw new UlvoError('bitbucket_api_url_invalid', 'The Bitbucket API address setting is not a URL.');
  }
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && developmentHooks && env[LOOPBACK_BITBUCKET_ENV] === '1';
  // The origin leaves out any user name and password, so the message cannot repeat credentials
  // that the next check would refuse.
  if (url.protocol !== 'https:' && !loopback) throw new UlvoError('bitbucket_api_url_invalid', `The Bitbucket API address ${url.origin} is not HTTPS.`);
  if (url.username !== '' || url.password !== '') throw new UlvoError('bitbucket_api_url_invalid', 'The Bitbucket API address must not carry credentials.');
  return url;
}

export interface BitbucketConnectionDeps {
  readonly userDataPath: string;
  readonly safeStorage: () => SafeStorage;
  readonly apiBase?: () => URL;
  readonly now?: () => Date;
}

export class BitbucketConnection {
  constructor(private readonly deps: BitbucketConnectionDeps) {}

  #file(): string {
    return path.join(this.deps.userDataPath, BITBUCKET_CONNECTION_FILE);
  }

  async connect(request: unknown): Promise<BitbucketStatus> {
    // A request that is not an object becomes an empty record and fails as a missing user name,
    // with invalid_argument.
    const { username, appPassword } = (typeof request === 'object' && request !== null ? request : {}) as { username?: unknown; appPassword?: unknown };
    if (typeof username !== 'string' || !USER_NAME.test(username.trim())) throw new UlvoError('invalid_argument', 'username must be a Bitbucket user name');
    // Length and line breaks are tested before trimming: a password ending in a newline is
    // refused, while one with spaces around it passes and is trimmed below.
    if (typeof appPassword !== 'string' || appPassword.trim() === '' || appPassword.length > 512 || /[\r\n]/.test(appPassword)) throw new UlvoError('invalid_argument', 'appPassword must be one line of at most 512 characters');
    const storage = this.deps.safeStorage();
    // Checked before Bitbucket is asked: a connection that could not be kept sealed is not made at all.
    if (!storage.isEncryptionAvailable()) throw new UlvoError('safe_storage_unavailable', 'No secret storage answers on this desktop: the Bitbucket connection would be kept in the clear, so it is not made.');
    const user = await this.#checkUser(username.trim(), appPassword.trim());
    // The name kept is the one the user entered, trimmed, not the one in Bitbucket's answer.
    const stored: StoredConnection = { username: username.trim(), appPassword: appPassword.trim(), displayName: user.display_name ?? null, accountId: user.account_id ?? null, connectedAt: (this.deps.now ?? (() => new Date()))().toISOString() };
    writeFileAtomicSync(this.#file(), storage.encryptString(JSON.stringify(stored)), { private: true });
    return this.#statusOf(stored);
  }

  /**
   * Does not throw for a bad file: reading and opening fail separately, each with its own error
   * text.
   */
  status(): BitbucketStatus {
    let sealed: Buffer | undefined;
    try {
      sealed = readBoundedFile(this.#file(), { maxBytes: CONNECTION_FILE_MAX_BYTES });
    } catch {
      return { connected: false, error: 'The stored Bitbucket connection could not be read.' };
    }
    if (sealed === undefined) return { connected: false };
    try {
      // Decryption, JSON parsing and the schema share one catch, so a file sealed with another key
      // and one of another shape give the same answer.
      return this.#statusOf(storedSchema().parse(JSON.parse(this.deps.safeStorage().decryptString(sealed))));
    } catch {
      return { connected: false, error: 'The stored Bitbucket connection could not be opened.' };
    }
  }

  disconnect(): BitbucketStatus {
    // With force a missing file is no error, so disconnecting twice gives the same answer. Only
    // the local file goes; Bitbucket is not told.
    rmSync(this.#file(), { force: true });
    return { connected: false };
  }

  #statusOf(stored: StoredConnection): BitbucketStatus {
    return { connected: true, username: stored.username, displayName: stored.displayName, connectedAt: stored.connectedAt };
  }

  async #checkUser(username: string, appPassword: string): Promise<z.infer<ReturnType<typeof userSchema>>> {
    // Resolved outside the try, so a bad address setting keeps its own error code instead of
    // turning into bitbucket_unreachable.
    const base = (this.deps.apiBase ?? (() => bitbucketApiBase()))();
    let response: Response;
    try {
      response = await fetch(new URL('/2.0/user', base), {
        headers: { authorization: `Basic ${Buffer.from(`${username}:${appPassword}`).toString('base64')}`, accept: 'application/json' },
        // A redirect would carry the password elsewhere.
        redirect: 'manual',
        signal: AbortSignal.timeout(BITBUCKET_CHECK_TIMEOUT_MS),
      });
    } catch {
      throw new UlvoError('bitbucket_unreachable', `Bitbucket could not be reached at ${base.origin}.`);
    }
    if (response.status === 401 || response.status === 403) throw new UlvoError('bitbucket_credentials_rejected', 'Bitbucket did not accept this user name and app password.');
    // A redirect also ends here, since it is not followed and its status is not 200.
    if (response.status !== 200) throw new UlvoError('bitbucket_http_error', `Bitbucket answered ${response.status}.`);
    // A body that is not JSON becomes null, which the schema rejects, so it is reported as
    // bitbucket_http_error rather than as a parse error.
    const parsed = userSchema().safeParse(await response.json().catch(() => null));
    if (!parsed.success) throw new UlvoError('bitbucket_http_error', 'Bitbucket answered with something that is not its user record.');
    return parsed.data;
  }
}

export function bitbucketGroup(channels: readonly string[], deps: BitbucketConnectionDeps): LazyHandlerGroup {
  return {
    name: 'bitbucket',
    channels,
    // One connection object serves the three channels. It holds no cached status, so each call
    // sees the file as it is then.
    async load(registrar) {
      const connection = new BitbucketConnection(deps);
      registrar.handle('bitbucket:connect', (_event, request) => connection.connect(request));
      registrar.handle('bitbucket:status', () => connection.status());
      registrar.handle('bitbucket:disconnect', () => connection.disconnect());
    },
  };
}
