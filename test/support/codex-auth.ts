import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSynchronousStore, type SynchronousStoreFolder } from './profile-state-store.js';

/**
 * Codex credentials for tests: id tokens with the claims a test names (unsigned: nothing here checks
 * a signature), `auth.json` texts around them, and a Codex fixture of a real profile Store, a
 * profile data folder and a user home folder, all temporary.
 */

const AUTH_CLAIMS = 'https://api.openai.com/auth';
const PROFILE_CLAIMS = 'https://api.openai.com/profile';

/** An id token whose payload holds `claims`. */
export function fakeIdToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.sig`;
}

export interface CodexLoginFixture {
  readonly email?: string;
  readonly profileEmail?: string;
  readonly accountId?: string;
  readonly chatgptAccountId?: string;
  readonly workspaceAccountId?: string;
  readonly workspaceName?: string;
  readonly planType?: string;
  /** The access token; a refresh changes it. */
  readonly accessToken?: string;
  readonly lastRefresh?: string;
}

/** The text of a ChatGPT-mode `auth.json` for a login. */
export function codexAuthJson(login: CodexLoginFixture): string {
  const auth: Record<string, unknown> = {};
  if (login.chatgptAccountId !== undefined) auth.chatgpt_account_id = login.chatgptAccountId;
  if (login.workspaceAccountId !== undefined) auth.workspace_account_id = login.workspaceAccountId;
  if (login.workspaceName !== undefined) auth.workspace_name = login.workspaceName;
  if (login.planType !== undefined) auth.chatgpt_plan_type = login.planType;
  const claims: Record<string, unknown> = { [AUTH_CLAIMS]: auth };
  if (login.email !== undefined) claims.email = login.email;
  if (login.profileEmail !== undefined) claims[PROFILE_CLAIMS] = { email: login.profileEmail };
  const tokens: Record<string, unknown> = { id_token: fakeIdToken(claims), access_token: login.accessToken ?? 'access-1', refresh_token: 'refresh-1' };
  if (login.accountId !== undefined) tokens.account_id = login.accountId;
  return `${JSON.stringify({ auth_mode: 'chatgpt', tokens, ...(login.lastRefresh !== undefined ? { last_refresh: login.lastRefresh } : {}) }, null, 2)}\n`;
}

export interface CodexHomesFixture {
  /** The profile's data directory; the profile database is `profile-state.db` in it. */
  readonly userData: string;
  /** The user's home directory; `~/.codex` is `systemHome`. */
  readonly home: string;
  readonly systemHome: string;
  readonly store: SynchronousStoreFolder['store'];
  readonly databaseFile: string;
  remove(): void;
}

export function createCodexHomesFixture(settings: Record<string, unknown> = {}): CodexHomesFixture {
  const synchronous = createSynchronousStore(Object.keys(settings).length > 0 ? { settings } : undefined);
  const home = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-codex-home-')));
  const systemHome = path.join(home, '.codex');
  mkdirSync(systemHome, { recursive: true });
  return {
    userData: synchronous.dir,
    home,
    systemHome,
    store: synchronous.store,
    databaseFile: synchronous.databaseFile,
    remove() {
      synchronous.remove();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
