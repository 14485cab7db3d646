import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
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

export interface CodexLoginStandInOptions {
  /** The `auth.json` text the stand-in writes into `CODEX_HOME` once the approval file appears. */
  readonly authJson: string;
  /** The link it prints (by default one on the provider's sign-in host). */
  readonly link?: string;
  /** The one-time code it prints after the link for `login --device-auth`. */
  readonly userCode?: string;
}

export interface CodexLoginStandIn {
  /** A folder holding the stand-in `codex`, to put first on `PATH`. */
  readonly binDir: string;
  readonly program: string;
  /** The user finishes the sign-in in the browser: the stand-in writes the credentials and exits 0. */
  approve(): void;
  /** The command lines it was started with, one per start. */
  starts(): string[];
}

export const CODEX_SIGN_IN_LINK = 'https://auth.openai.com/oauth/authorize?client_id=app_test&state=s1';

/** A stand-in of `codex login`: it prints what Codex prints and waits for the browser (a file) to finish. */
export function createCodexLoginStandIn(dir: string, options: CodexLoginStandInOptions): CodexLoginStandIn {
  const binDir = path.join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const approval = path.join(dir, 'approved');
  const startsFile = path.join(dir, 'starts.log');
  const program = path.join(binDir, 'codex');
  const link = options.link ?? CODEX_SIGN_IN_LINK;
  const script = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(startsFile)}, args.join(' ') + '\\n');
if (args[0] !== 'login') { console.log('CODEX_HOME=' + (process.env.CODEX_HOME || '')); process.stdin.resume(); return; }
if (args.includes('--device-auth')) {
  process.stdout.write('Follow these steps to sign in with ChatGPT using device code authorization:\\n\\n1. Open this link in your browser and sign in to your account\\n   ' + ${JSON.stringify(link)} + '\\n\\n2. Enter this one-time code (expires in 15 minutes)\\n   ' + ${JSON.stringify(options.userCode ?? 'ABCD-EFGH')} + '\\n\\n');
} else {
  process.stderr.write('Starting local login server on http://localhost:1455.\\nIf your browser did not open, navigate to this URL to authenticate:\\n\\n' + ${JSON.stringify(link)} + '\\n');
}
process.on('SIGTERM', () => process.exit(1));
const timer = setInterval(() => {
  if (!fs.existsSync(${JSON.stringify(approval)})) return;
  clearInterval(timer);
  fs.writeFileSync(path.join(process.env.CODEX_HOME, 'auth.json'), ${JSON.stringify(options.authJson)}, { mode: 0o600 });
  process.stdout.write('Successfully logged in\\n');
  process.exit(0);
}, 20);
`;
  writeFileSync(program, script, { mode: 0o755 });
  return {
    binDir,
    program,
    approve: () => writeFileSync(approval, ''),
    starts: () => (existsSync(startsFile) ? readFileSync(startsFile, 'utf8').split('\n').filter(Boolean) : []),
  };
}
