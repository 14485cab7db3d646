import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { readCodexAuthFileState } from './codex-auth-file-state.js';
import type { CodexHomeRoute } from './codex-pane-accounts.js';
import { codexManagedAccounts, type AccountRuntimeTarget, type CodexManagedAccount, type SettingsRecord } from './codex-settings.js';
import { parseWslPath } from './wsl-paths.js';

/**
 * Whether the Codex home a launch selected holds a usable credential. Right after an account
 * switch or sign-in the managed home's `auth.json` can be missing for a moment: the launch waits
 * briefly for it, asks for the selection again when the home changed or stayed unusable, and is
 * refused with a sentence the user can act on. Also the kind of home a launch used.
 */

const log = createLogger('codex-auth-readiness');

/** How long a launch waits for a managed home's credential. */
export const CODEX_CREDENTIAL_WAIT_MS = 1_500;
/** How often the wait looks at the credential file. */
export const CODEX_CREDENTIAL_POLL_MS = 25;
/** Attempts with a newly selected home after the first one stayed unusable. */
const CREDENTIAL_ATTEMPTS = 2;

export const SESSION_CREDENTIALS_UNAVAILABLE = 'The Codex account credentials for this session are temporarily unavailable. Try opening the terminal again.';
export const SELECTED_CREDENTIALS_UNAVAILABLE = 'The selected Codex account credentials are temporarily unavailable. Try opening the terminal again.';

export class CodexCredentialsUnavailableError extends Error {
  readonly code = 'codex_credentials_unavailable';
  constructor(message: string) {
    super(message);
    this.name = 'CodexCredentialsUnavailableError';
  }
}

/** Two home paths name one home: both absent, the same text, or equal once normalised. */
export function sameCodexHome(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a === b || normalizedHome(a) === normalizedHome(b);
}

function normalizedHome(home: string): string {
  const wsl = parseWslPath(home);
  if (wsl) return `wsl:${wsl.distro.toLowerCase()}:${path.posix.normalize(wsl.linuxPath)}`;
  const normalized = /^[A-Za-z]:[\\/]/.test(home) ? path.win32.normalize(home).toLowerCase() : path.posix.normalize(home);
  return normalized.length > 1 ? normalized.replace(/[\\/]+$/, '') : normalized;
}

/** The selection key of a target: `host`, or `wsl:` and its distribution. */
export function codexSelectionKeyOf(target: AccountRuntimeTarget): string {
  return target.runtime === 'wsl' ? `wsl:${target.wslDistro?.trim() || '__default__'}` : 'host';
}

/** Whether a managed account's home is the launch's home, for the launch's target. */
export function managedAccountMatchesHome(account: CodexManagedAccount, home: string, target: AccountRuntimeTarget): boolean {
  const accountKey = account.managedHomeRuntime === 'wsl' ? codexSelectionKeyOf({ runtime: 'wsl', wslDistro: account.wslDistro }) : 'host';
  if (accountKey === codexSelectionKeyOf(target) && account.managedHomePath !== '' && sameCodexHome(account.managedHomePath, home)) return true;
  if (target.runtime !== 'wsl') return false;
  const wsl = parseWslPath(home);
  return wsl !== null && (account.wslDistro ?? '').trim().toLowerCase() === wsl.distro.toLowerCase() && (account.wslLinuxHomePath ?? '').trim() === wsl.linuxPath;
}

/** The managed host account whose home a path is, or undefined. */
function managedHostAccountOf(settings: SettingsRecord, home: string): CodexManagedAccount | undefined {
  return codexManagedAccounts(settings).find((account) => account.managedHomeRuntime !== 'wsl' && account.managedHomePath !== '' && sameCodexHome(account.managedHomePath, home));
}

export function isCodexCredentialReady(home: string | null, settings: SettingsRecord, target: AccountRuntimeTarget): boolean {
  if (target.runtime !== 'host' || !home || !managedHostAccountOf(settings, home)) return true;
  return readCodexAuthFileState(path.join(home, 'auth.json')) === 'present';
}

export interface ReadinessTimers {
  sleep(ms: number): Promise<void>;
  now(): number;
}

const realTimers: ReadinessTimers = { sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), now: () => Date.now() };

/** Waits up to 1.5 s for a home's credential: true as soon as it is there. */
export async function waitForCodexCredential(home: string | null, settings: () => SettingsRecord, target: AccountRuntimeTarget, timers: ReadinessTimers = realTimers): Promise<boolean> {
  const started = timers.now();
  for (;;) {
    await timers.sleep(CODEX_CREDENTIAL_POLL_MS);
    if (isCodexCredentialReady(home, settings(), target)) return true;
    if (timers.now() - started >= CODEX_CREDENTIAL_WAIT_MS) {
      log.warn(`Managed credential remained unavailable after ${CODEX_CREDENTIAL_WAIT_MS}ms`);
      return false;
    }
  }
}

export interface CredentialReadinessRequest {
  readonly selectedHome: string | null;
  readonly settings: () => SettingsRecord;
  /** The one home a resume must use, when it must. */
  readonly requiredHome?: string | null;
  readonly target: AccountRuntimeTarget;
  /** The home selected now for the target. */
  readonly resolveCurrent: () => string | null | Promise<string | null>;
  /** The selection asked again, naming the home that stayed unusable. */
  readonly resolveAfterUnavailable: (unavailableHome: string | null) => string | null | Promise<string | null>;
  readonly timers?: ReadinessTimers;
}

/** The home a Codex launch starts with once its credential is usable; throws the sentence to show when none became usable. */
export async function ensureCodexCredentialReady(request: CredentialReadinessRequest): Promise<string | null> {
  const { target, settings } = request;
  const required = request.requiredHome ?? null;
  if (required !== null && !sameCodexHome(required, request.selectedHome)) throw new CodexCredentialsUnavailableError(SESSION_CREDENTIALS_UNAVAILABLE);
  const ready = (home: string | null) => isCodexCredentialReady(home, settings(), target);
  if (ready(request.selectedHome)) return request.selectedHome;
  let candidate = request.selectedHome;
  let waited = await waitForCodexCredential(candidate, settings, target, request.timers);
  for (let attempt = 1; ; attempt += 1) {
    if (waited) {
      if (required !== null) return candidate;
      const current = await request.resolveCurrent();
      if (sameCodexHome(current, candidate)) return candidate;
      candidate = current;
    } else {
      if (required !== null) throw new CodexCredentialsUnavailableError(SESSION_CREDENTIALS_UNAVAILABLE);
      candidate = await request.resolveAfterUnavailable(candidate);
    }
    if (attempt >= CREDENTIAL_ATTEMPTS) break;
    if (ready(candidate)) return candidate;
    waited = await waitForCodexCredential(candidate, settings, target, request.timers);
  }
  if (ready(candidate)) return candidate;
  throw new CodexCredentialsUnavailableError(SELECTED_CREDENTIALS_UNAVAILABLE);
}

/** The kind of home a launch used. */
export function codexHomeRoute(launchHome: string | null, systemHome: string, settings: SettingsRecord, target: AccountRuntimeTarget): CodexHomeRoute {
  if (!launchHome || sameCodexHome(launchHome, systemHome)) return 'real-home';
  if (codexManagedAccounts(settings).some((account) => managedAccountMatchesHome(account, launchHome, target))) return 'account-home';
  if (target.runtime === 'wsl') return parseWslPath(launchHome)?.linuxPath.endsWith('/.codex') ? 'real-home' : 'wsl-home';
  return 'shared-home';
}
