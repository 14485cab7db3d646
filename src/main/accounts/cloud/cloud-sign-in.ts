/*
 * Takes a profile from local to linked and back. `connectCloudAccount` begins an attempt, waits in
 * `runLoopbackSignIn` for the browser, exchanges the code and hands the tokens to
 * `commitCloudSignIn`; `signInWithAuthorizationCode` joins at the exchange with a code it was
 * given. The profile index and the session store of the module are the shared state. Network waits
 * happen outside the commit, which checks the attempt again before it writes. The auth status in a
 * result is built after the change, so it shows what is really stored.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { describeError, errorCode, UlvoError } from '../../../shared/errors.js';
import { tokensEqual } from '../../../shared/tokens.js';
import type { AuthorizationCode } from './cloud-api.js';
import type { CloudConfig } from './cloud-config.js';
import type { ProfileList } from './cloud-profile-index.js';
import type { CloudCapabilities, CloudLink, CloudOrganization, TokenExchange } from './cloud-session-model.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import type { StoredSessionRead } from './cloud-session-store.js';
import { waitForLoopbackCallback, type CallbackVerdict } from './loopback-callback.js';

/**
 * Signing a product profile in to the Ulvo cloud (an authorization code with PKCE, the browser
 * coming back to a loopback address), committing the exchange to the profile, the auth status and
 * sign-out. The attempt token and the link epoch of the profile index fence a sign-in against a
 * cancel, another sign-in and a sign-out that run at the same time.
 */

const log = createLogger('ulvo-account');

export const CALLBACK_PATH = '/auth/callback';
/** How long the browser has to come back. */
export const BROWSER_WAIT_MS = 300_000;
/** How long the browser's request is held for the outcome page. */
export const BROWSER_HOLD_MS = 45_000;
/** Requests on the callback path that are not this attempt's, answered before the attempt fails. */
export const MAX_STRAY_CALLBACKS = 64;

export const INVALID_RESPONSE_TEXT = 'Invalid Ulvo sign-in response.';
export const CANCELLED_TEXT = 'Ulvo sign-in was cancelled.';
export const FAILED_TEXT = 'Ulvo sign-in failed. Return to Ulvo and try again.';
export const OTHER_ACCOUNT_TEXT = 'The saved sign-in belongs to a different Ulvo account. Sign in again.';

export interface PkceMaterial {
  readonly codeVerifier: string;
  readonly codeChallenge: string;
  readonly nonce: string;
  readonly state: string;
}

/**
 * The challenge is the hash of the verifier's base64url text, not of its 32 raw bytes, as S256
 * requires. Only the challenge goes into the browser's URL; the verifier stays in the process
 * until the code exchange, so a code seen in the browser is not enough to get tokens.
 */
export function makePkceMaterial(): PkceMaterial {
  const codeVerifier = randomBytes(32).toString('base64url');
  return {
    codeVerifier,
    codeChallenge: createHash('sha256').update(codeVerifier).digest('base64url'),
    nonce: randomBytes(32).toString('base64url'),
    state: randomBytes(32).toString('base64url'),
  };
}

/**
 * `local` means configured but not linked. `reconnect-required` means linked without a usable
 * session: missing, not readable, or belonging to another account, with `credentialError` set in
 * the last two cases.
 */
export interface CloudAuthStatus {
  readonly activeProfileId: string;
  readonly configured: boolean;
  readonly state: 'unconfigured' | 'local' | 'connected' | 'reconnect-required';
  readonly persistence: string;
  readonly cloud?: CloudLink;
  readonly organizations?: readonly CloudOrganization[];
  readonly capabilities?: CloudCapabilities;
  readonly credentialError?: string;
  readonly setupMessage?: string;
}

/**
 * `cancelled` covers an abort, a denial in the browser and an attempt that was overtaken by
 * another one; `failed` is the one status that carries an error text.
 */
export type SignInResult =
  | { readonly status: 'connected'; readonly auth: CloudAuthStatus; readonly activeProfileId: string; readonly profiles: ProfileList['profiles'] }
  | { readonly status: 'cancelled' | 'timed-out' | 'unconfigured'; readonly auth: CloudAuthStatus }
  | { readonly status: 'failed'; readonly auth: CloudAuthStatus; readonly error: string };

/**
 * Returns null to allow the commit, or the refusal text that ends up as the error of the result.
 * `currentUserId` is null for a profile that is not linked yet.
 */
export type MayCommit = (args: { profileId: string; nextUserId: string; currentUserId: string | null }) => string | null;

/**
 * A guard that is left out is not checked. `expectedLinkEpoch` lets a caller that noted the epoch
 * earlier cancel the commit when the link has changed since.
 */
export interface CommitGuards {
  readonly mayCommit?: MayCommit;
  readonly signal?: AbortSignal;
  readonly expectedLinkEpoch?: number;
  readonly requireSealedStorage?: boolean;
}

export type CommitOutcome = { readonly status: 'committed'; readonly list: ProfileList } | { readonly status: 'cancelled' } | { readonly status: 'refused'; readonly error: string };

/**
 * The browser's request is still open when this is handed over, so the owner has to call `respond`
 * once the outcome is known. `redirectUri` must go into the exchange exactly as it was sent in the
 * authorize URL.
 */
export interface AcceptedCode {
  readonly code: string;
  readonly codeVerifier: string;
  readonly nonce: string;
  readonly redirectUri: string;
  readonly state: string;
  respond(ok: boolean, message: string): void;
}

export interface LoopbackSignInOptions {
  readonly config: CloudConfig;
  readonly localProfileId: string;
  readonly openBrowser: (url: string) => void | Promise<void>;
  readonly signal?: AbortSignal;
  readonly onLink?: (url: string) => void;
}

/** The authorize URL of an attempt: its query keys in this order. */
export function authorizeUrl(config: CloudConfig, pkce: PkceMaterial, redirectUri: string, localProfileId: string): string {
  const url = new URL(config.authorizeEndpoint);
  const query = new URLSearchParams([
    ['client_id', config.clientId],
    ['response_type', 'code'],
    ['redirect_uri', redirectUri],
    ['scope', config.scope],
    ['nonce', pkce.nonce],
    ['state', pkce.state],
    ['code_challenge', pkce.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['local_profile_id', localProfileId],
  ]);
  // Assigning `search` replaces a query that the configured endpoint may already carry.
  url.search = query.toString();
  return url.toString();
}

/** Reads one request on the callback path against the attempt's state. */
export function readCallback(url: URL, state: string): CallbackVerdict<{ code: string }> {
  // The state is checked before anything else, so a request without it cannot end the attempt, not
  // even with `error=access_denied`. An absent state is compared as empty text and never matches
  // the 43 characters generated for the attempt.
  if (!tokensEqual(url.searchParams.get('state') ?? '', state)) return { kind: 'stray', message: INVALID_RESPONSE_TEXT };
  const error = url.searchParams.get('error');
  if (error !== null) {
    return error === 'access_denied'
      ? { kind: 'reject', message: CANCELLED_TEXT, error: new UlvoError('ulvo_cloud_auth_denied', 'ulvo_cloud_auth_denied') }
      : { kind: 'reject', message: FAILED_TEXT, error: new UlvoError('ulvo_cloud_auth_callback_failed', 'ulvo_cloud_auth_callback_failed') };
  }
  const code = url.searchParams.get('code');
  // A matching state with an absent or empty code is a stray as well: it counts towards the limit,
  // and the attempt keeps waiting.
  return code ? { kind: 'accept', value: { code } } : { kind: 'stray', message: INVALID_RESPONSE_TEXT };
}

/**
 * Passed as both the codes and the messages of the loopback wait, so the text of such an error
 * equals its code. `connectCloudAccount` compares these strings to choose the status, so both
 * places must change together.
 */
const CODES = {
  timeout: 'ulvo_cloud_auth_timeout',
  cancelled: 'ulvo_cloud_auth_cancelled',
  unavailable: 'ulvo_cloud_auth_loopback_unavailable',
  failed: 'ulvo_cloud_auth_callback_failed',
  responseTimeout: 'ulvo_cloud_auth_response_timeout',
} as const;

export async function runLoopbackSignIn(options: LoopbackSignInOptions): Promise<AcceptedCode> {
  const pkce = makePkceMaterial();
  let redirectUri = '';
  const accepted = await waitForLoopbackCallback({
    path: CALLBACK_PATH,
    waitMs: BROWSER_WAIT_MS,
    holdMs: BROWSER_HOLD_MS,
    maxStrays: MAX_STRAY_CALLBACKS,
    ...(options.signal ? { signal: options.signal } : {}),
    codes: CODES,
    messages: CODES,
    read: (url) => readCallback(url, pkce.state),
    onListening: async (port) => {
      redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
      const link = authorizeUrl(options.config, pkce, redirectUri, options.localProfileId);
      // Reported before the browser is opened, so the link is already available to the caller if
      // opening fails.
      options.onLink?.(link);
      try {
        await options.openBrowser(link);
      } catch (error) {
        // An error with a message is passed on unchanged; a bare rejection or an empty message
        // gets a code, so the result never has an empty reason.
        throw error instanceof Error && error.message ? error : new UlvoError('ulvo_cloud_auth_browser_open_failed', 'ulvo_cloud_auth_browser_open_failed');
      }
    },
  });
  return { code: accepted.value.code, codeVerifier: pkce.codeVerifier, nonce: pkce.nonce, redirectUri, state: pkce.state, respond: accepted.respond };
}

/** The auth status of the active profile. */
export function buildCloudAuthStatus(module: CloudSessionModule): CloudAuthStatus {
  const configuration = module.configuration();
  const { profileId, link, read } = module.readActiveSession();
  const setup = configuration.configured ? {} : { setupMessage: configuration.setupMessage };
  // Without a link the store is not consulted for the state: the profile counts as local, or as
  // unconfigured when there is no configuration.
  if (!link) return { activeProfileId: profileId, configured: configuration.configured, state: configuration.configured ? 'local' : 'unconfigured', persistence: 'none', ...setup };
  // The link decides whose profile this is. If it names user B while the file holds a session of
  // user A, the session is not shown as connected and the status becomes `reconnect-required` with
  // an error.
  const foreign = read.status === 'found' && !module.belongsTo(read.session, link);
  const credentialError = foreign ? OTHER_ACCOUNT_TEXT : read.status === 'decrypt-failed' || read.status === 'unreadable' ? read.error : undefined;
  const withError = credentialError ? { credentialError } : {};
  // Comes before the connected case, so a linked profile with an intact session still reports
  // `unconfigured` while the configuration is absent, but keeps showing its link.
  if (!configuration.configured) return { activeProfileId: profileId, configured: false, state: 'unconfigured', persistence: read.persistence, cloud: link, ...withError, ...setup };
  if (read.status === 'found' && !foreign) {
    return { activeProfileId: profileId, configured: true, state: 'connected', persistence: read.persistence, cloud: read.session.cloud, organizations: read.session.organizations, capabilities: read.session.capabilities };
  }
  return { activeProfileId: profileId, configured: true, state: 'reconnect-required', persistence: read.persistence, cloud: link, ...withError };
}

/** Commits a token exchange to the profile: stored, linked, the old session revoked; or nothing, and the new one revoked. */
export async function commitCloudSignIn(module: CloudSessionModule, config: CloudConfig, profileId: string, attempt: number, exchange: TokenExchange, guards: CommitGuards): Promise<CommitOutcome> {
  let outcome: CommitOutcome;
  try {
    outcome = commit();
  } catch (error) {
    outcome = { status: 'refused', error: describeError(error) };
  }
  // Covers cancelled, refused and thrown outcomes alike: tokens that were not kept here should not
  // stay valid at the cloud.
  if (outcome.status !== 'committed') module.revokeInBackground(config, exchange);
  return outcome;

  // Deliberately free of awaits: the checks, the store and the link run in one go, so no cancel or
  // sign-out on this thread can slip in between them. Adding an await would need the checks
  // repeated after it.
  function commit(): CommitOutcome {
    const { index, sessions } = module;
    if (!index.isCurrentAttempt(attempt) || guards.signal?.aborted || (guards.expectedLinkEpoch !== undefined && guards.expectedLinkEpoch !== index.linkEpoch())) return { status: 'cancelled' };
    const profile = index.profile(profileId);
    if (!profile) throw new UlvoError('unknown_ulvo_profile', 'unknown_ulvo_profile');
    const refusal = guards.mayCommit?.({ profileId, nextUserId: exchange.cloud.userId, currentUserId: profile.cloud?.userId ?? null }) ?? null;
    if (refusal !== null) return { status: 'refused', error: refusal };
    const previousRead = sessions.read(profileId);
    // `store` fills a missing identity from the session's own cloud data. An old session without
    // one therefore takes its identity from the profile's current link before it can be put back;
    // with no link to take it from, the rollback removes the entry instead.
    const rollback: StoredSessionRead =
      previousRead.status === 'found' && !previousRead.session.identity && profile.cloud
        ? { ...previousRead, session: { ...previousRead.session, identity: { userId: profile.cloud.userId, cloudProfileId: profile.cloud.cloudProfileId } } }
        : previousRead.status === 'found' && !previousRead.session.identity
          ? { status: 'missing', persistence: 'none' }
          : previousRead;
    // Stored before linking, so a failure to seal leaves the profile's link untouched.
    sessions.store(profileId, exchange, { requireSealed: guards.requireSealedStorage === true });
    let list: ProfileList;
    try {
      list = index.link(profileId, exchange.cloud);
    } catch (error) {
      // `link` can throw after the new link has already taken effect. The index is asked again: if
      // it names the user and cloud profile of this exchange, the commit stands; otherwise the
      // previous session is put back and the error ends as a refusal.
      const now = index.profile(profileId)?.cloud;
      if (now && now.userId === exchange.cloud.userId && now.cloudProfileId === exchange.cloud.cloudProfileId) {
        log.warn('Account change finished with its cleanup pending');
        list = index.list();
      } else {
        sessions.restore(profileId, rollback);
        throw error;
      }
    }
    index.finishAttempt(attempt);
    // Skipped when both sessions carry the same refresh token, because revoking the old one would
    // then end the session just stored.
    if (previousRead.status === 'found' && !tokensEqual(previousRead.session.refreshToken, exchange.refreshToken)) module.revokeInBackground(config, previousRead.session);
    return { status: 'committed', list };
  }
}

/**
 * Call it after the commit has settled, since the auth status is read from the store and the index
 * at this moment.
 */
function resultOf(module: CloudSessionModule, outcome: CommitOutcome): SignInResult {
  const auth = buildCloudAuthStatus(module);
  if (outcome.status === 'cancelled') return { status: 'cancelled', auth };
  if (outcome.status === 'refused') return { status: 'failed', auth, error: outcome.error };
  return { status: 'connected', auth, activeProfileId: outcome.list.activeProfileId, profiles: outcome.list.profiles };
}

/**
 * `begin` receives the function that cancels the attempt, `setLink` gets the authorize URL and
 * then null once the browser is back, and `clear` runs however the attempt ends.
 */
export interface SignInProgress {
  begin(cancel: () => void): void;
  setLink(url: string | null): void;
  clear(): void;
}

/** The user's sign-in of the active profile through the browser. */
export async function connectCloudAccount(
  module: CloudSessionModule,
  options: { openBrowser: (url: string) => void | Promise<void>; mayCommit?: MayCommit; progress?: SignInProgress; signal?: AbortSignal },
): Promise<SignInResult> {
  const configuration = module.configuration();
  if (!configuration.configured) return { status: 'unconfigured', auth: buildCloudAuthStatus(module) };
  const { config } = configuration;
  const profileId = module.index.activeProfile().id;
  const attempt = module.index.beginAttempt();
  // Joins two ways to cancel, the caller's signal and the progress cancel, into the one signal
  // that the loopback wait and the commit look at.
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort();
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  options.progress?.begin(() => controller.abort());
  let accepted: AcceptedCode | null = null;
  let result: SignInResult;
  try {
    accepted = await runLoopbackSignIn({ config, localProfileId: profileId, openBrowser: options.openBrowser, signal: controller.signal, onLink: (url) => options.progress?.setLink(url) });
    options.progress?.setLink(null);
    // Spares the exchange when another sign-in or a sign-out took over during the wait. The commit
    // checks again, because the exchange is a wait of its own.
    if (!module.index.isCurrentAttempt(attempt)) {
      result = { status: 'cancelled', auth: buildCloudAuthStatus(module) };
    } else {
      const code: AuthorizationCode = { code: accepted.code, codeVerifier: accepted.codeVerifier, nonce: accepted.nonce, redirectUri: accepted.redirectUri, state: accepted.state, localProfileId: profileId };
      const exchange = await module.api(config).exchangeCode(code);
      result = resultOf(module, await commitCloudSignIn(module, config, profileId, attempt, exchange, { ...(options.mayCommit ? { mayCommit: options.mayCommit } : {}), signal: controller.signal }));
    }
  } catch (error) {
    const code = errorCode(error);
    const auth = buildCloudAuthStatus(module);
    // A timeout counts as `timed-out` only while the attempt is current; one that was overtaken is
    // reported as cancelled. Codes not named here, such as a failed browser start, end as
    // `failed`.
    if (code === 'ulvo_cloud_auth_timeout' && module.index.isCurrentAttempt(attempt)) result = { status: 'timed-out', auth };
    else if (code === 'ulvo_cloud_auth_timeout' || code === 'ulvo_cloud_auth_denied' || code === 'ulvo_cloud_auth_cancelled') result = { status: 'cancelled', auth };
    else result = { status: 'failed', auth, error: describeError(error) };
  } finally {
    // The caller's signal may live longer than this attempt, so the listener is taken off even
    // when the signal never fired.
    options.signal?.removeEventListener('abort', onOuterAbort);
    options.progress?.clear();
  }
  // Answered last, so the page shows the outcome of the commit and not just that a code arrived.
  // `accepted` is still null when the wait itself failed, and then there is nothing to answer
  // here.
  accepted?.respond(result.status === 'connected', outcomePage(result));
  return result;
}

function outcomePage(result: SignInResult): string {
  if (result.status === 'connected') return 'You are signed in to Ulvo. You can close this window.';
  if (result.status === 'failed') return `${FAILED_TEXT} ${result.error}`;
  return CANCELLED_TEXT;
}

/** Commits a code obtained elsewhere (the server sign-in). */
export async function signInWithAuthorizationCode(module: CloudSessionModule, config: CloudConfig, code: AuthorizationCode, guards: CommitGuards): Promise<SignInResult> {
  let exchange: TokenExchange;
  try {
    exchange = await module.api(config).exchangeCode(code);
  } catch (error) {
    return { status: 'failed', auth: buildCloudAuthStatus(module), error: describeError(error) };
  }
  // The attempt begins only after the exchange, so a code that fails to exchange does not overtake
  // a browser sign-in in progress. A change during the exchange is caught by `expectedLinkEpoch`
  // when the caller passes it.
  const attempt = module.index.beginAttempt();
  return resultOf(module, await commitCloudSignIn(module, config, code.localProfileId, attempt, exchange, guards));
}

export interface SignOutResult {
  readonly status: 'signed-out';
  readonly auth: CloudAuthStatus;
  readonly activeProfileId: string;
  readonly profiles: ProfileList['profiles'];
}

export async function signOutCloudAccount(module: CloudSessionModule, progress?: SignInProgress): Promise<SignOutResult> {
  const { index, sessions } = module;
  // Begun before the network call, so that the epoch can show afterwards whether the link has
  // changed in the meantime.
  const epoch = index.beginSignOut();
  progress?.clear();
  const profileId = index.activeProfile().id;
  module.noteSignOut();
  const configuration = module.configuration();
  const read = sessions.read(profileId);
  // Without a configuration there is no cloud to ask, but the local session and link are still
  // removed below.
  if (configuration.configured && read.status === 'found') {
    try {
      await module.api(configuration.config).revoke(read.session.refreshToken);
    } catch {
      // The session is forgotten here either way; the cloud lets it expire.
    }
  }
  // While the revocation was awaited, a new sign-in may have been committed. The epoch then
  // differs, and deleting now would throw away the newer session, so only the current state is
  // reported.
  if (index.linkEpoch() !== epoch) {
    const list = index.list();
    return { status: 'signed-out', auth: buildCloudAuthStatus(module), activeProfileId: list.activeProfileId, profiles: list.profiles };
  }
  sessions.delete(profileId);
  // `unlink` is called only for a linked profile; a profile without a link just gets the list as
  // it is.
  const list = index.profile(profileId)?.cloud ? index.unlink(profileId) : index.list();
  module.deleteRelayRegionCache();
  module.invalidated();
  return { status: 'signed-out', auth: buildCloudAuthStatus(module), activeProfileId: list.activeProfileId, profiles: list.profiles };
}
