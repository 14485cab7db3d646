/*
 * Carries out the cloud actions of a linked profile and keeps the sealed session and the profile
 * index in step with the answers. Switching organisation and refreshing capabilities both check
 * that the answer is for the same identity, store the session under its expected generation, and
 * only then update the link, so a stale store leaves the index untouched. Creating a profile asks
 * the cloud first and writes locally afterwards. Opening the console treats the sign-in ticket as
 * optional and falls back to a plain console page.
 */
import { describeError, UlvoError } from '../../../shared/errors.js';
import { isAllowedCloudUrl } from './cloud-config.js';
import { CloudHttpError } from './cloud-http.js';
import type { ProfileList, UlvoProfile } from './cloud-profile-index.js';
import type { CloudCapabilities, TokenExchange } from './cloud-session-model.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import { StaleCloudSessionError } from './cloud-session-store.js';
import { buildCloudAuthStatus, type CloudAuthStatus } from './cloud-sign-in.js';

/**
 * What a linked profile does with its cloud account besides signing in: switching the active
 * organisation, refreshing the capabilities the cloud grants, creating a new cloud-linked profile and
 * opening the cloud console. Stores are guarded by the session's generation, so that a session
 * changed meanwhile (a sign-in, a sign-out, another refresh) is never overwritten.
 */

export const CONSOLE_URL_VARIABLE = 'ULVO_CLOUD_CONSOLE_URL';

type Failed = { readonly status: 'failed'; readonly error: string };
type Unconfigured = { readonly status: 'unconfigured' };
type Reconnect = { readonly status: 'reconnect-required' };

export type SelectOrgResult = ({ readonly status: 'selected' } & ProfileList) | Reconnect | Unconfigured | Failed;
export type RefreshResult = { readonly status: 'local' } | ({ readonly status: 'refreshed'; readonly auth: CloudAuthStatus } & ProfileList) | Reconnect | Unconfigured | Failed;
export type CreateLinkedResult = ({ readonly status: 'created'; readonly auth: CloudAuthStatus; readonly profile: UlvoProfile } & ProfileList) | Reconnect | Unconfigured | Failed;
export type OpenConsoleResult = { readonly status: 'opened'; readonly signedIn: boolean; readonly ticketError?: 'failed' | 'rejected' } | Unconfigured | Failed;

/**
 * Compares the two ids only; an e-mail, display name or active organisation may differ between
 * exchanges without making it another account.
 */
function sameIdentity(a: TokenExchange['cloud'], b: TokenExchange['cloud']): boolean {
  return a.userId === b.userId && a.cloudProfileId === b.cloudProfileId;
}

/**
 * Reads the stored session directly and does not look at its expiry: an outdated access token
 * shows up as a 401, which leads to one refresh and one repeat of the request.
 */
export async function selectOrganizationOnServer(module: CloudSessionModule, orgId: string): Promise<SelectOrgResult> {
  const configuration = module.configuration();
  if (!configuration.configured) return { status: 'unconfigured' };
  const { profileId, link, read } = module.readActiveSession();
  if (!link || read.status !== 'found') return { status: 'reconnect-required' };
  try {
    const api = module.api(configuration.config);
    let session = read.session;
    const generation = session.generation;
    let exchange: TokenExchange;
    try {
      exchange = await api.selectOrganization(session.accessToken, orgId);
    } catch (error) {
      if (!(error instanceof CloudHttpError) || error.statusCode !== 401) throw error;
      const refreshed = await module.refreshSession(profileId, session, configuration.config);
      if (!refreshed) throw error;
      // The refresh has already replaced the stored session, so the repeat, the identity check and
      // the generation below must all use the new one.
      session = refreshed;
      exchange = await api.selectOrganization(session.accessToken, orgId);
    }
    // Checked before anything is written: an answer for another user, another cloud profile or
    // another organisation than the one asked for must not replace the session.
    if (!sameIdentity(exchange.cloud, session.cloud) || exchange.cloud.activeOrgId !== orgId) throw new UlvoError('ulvo_cloud_org_selection_identity_mismatch', 'ulvo_cloud_org_selection_identity_mismatch');
    const expected = session === read.session ? generation : session.generation;
    module.sessions.store(profileId, exchange, { expectedGeneration: expected });
    // The original `linkedAt` is kept, because the exchange may carry the time of this answer
    // instead. Linking also advances the link epoch.
    const list = module.index.link(profileId, { ...exchange.cloud, linkedAt: link.linkedAt });
    return { status: 'selected', ...list };
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
}

export async function refreshCloudAuth(module: CloudSessionModule, followUp?: (capabilities: CloudCapabilities) => Promise<void>): Promise<RefreshResult> {
  const profile = module.index.activeProfile();
  if (!profile.cloud) return { status: 'local' };
  try {
    const outcome = await module.withUsableSession(async (session, profileId, config) => {
      const fresh = await module.api(config).refreshCapabilities(session.accessToken, session.refreshToken, session.expiresAt);
      if (!sameIdentity(fresh.cloud, session.cloud)) throw new UlvoError('ulvo_cloud_identity_changed_during_capability_refresh', 'ulvo_cloud_identity_changed_during_capability_refresh');
      try {
        module.sessions.store(profileId, fresh, { expectedGeneration: session.generation });
      } catch (error) {
        // Another writer changed the session while the request ran. Null leaves the link and the
        // follow-up alone, and is reported below as `reconnect-required`.
        if (error instanceof StaleCloudSessionError) return null;
        throw error;
      }
      module.index.link(profileId, { ...fresh.cloud, linkedAt: profile.cloud!.linkedAt });
      // Not awaited, and its rejection is dropped, so a slow or failing follow-up cannot hold back
      // or fail the refresh. It is skipped when another profile has become active meanwhile.
      if (followUp && module.index.activeProfile().id === profileId) void followUp(fresh.capabilities).catch(() => undefined);
      return fresh;
    });
    if (outcome.status === 'unconfigured') return { status: 'unconfigured' };
    if (outcome.status === 'reconnect-required' || outcome.value === null) return { status: 'reconnect-required' };
    return { status: 'refreshed', auth: buildCloudAuthStatus(module), ...module.index.list() };
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
}

export async function createCloudLinkedProfile(module: CloudSessionModule, name: string, orgId: string): Promise<CreateLinkedResult> {
  try {
    const outcome = await module.withUsableSession((session, _profileId, config) => module.api(config).createProfile(session.accessToken, name, orgId));
    if (outcome.status !== 'ok') return { status: outcome.status };
    // The local profile is made only after the cloud has answered, and before the session is
    // stored, because its new id is the key to store under. `create` leaves the active profile as
    // it was.
    const profile = module.index.create(name, outcome.value.cloud);
    module.sessions.store(profile.id, outcome.value);
    return { status: 'created', auth: buildCloudAuthStatus(module), profile, ...module.index.list() };
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
}

/**
 * Reduces an address to its origin, dropping path and query; empty, unparsable or disallowed text
 * gives null so that callers can fall back with `??`.
 */
function origin(text: string | undefined, allowHttp: boolean): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    // `URL` reports an origin it cannot express as the text `null`, not as the value, hence the
    // comparison with a string.
    if (url.origin === 'null' || (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:'))) return null;
    return url.origin;
  } catch {
    return null;
  }
}

export async function openCloudConsole(module: CloudSessionModule, page: string, openBrowser: (url: string) => void | Promise<void>, env: NodeJS.ProcessEnv, isPackaged: boolean): Promise<OpenConsoleResult> {
  const configuration = module.configuration();
  if (!configuration.configured) return { status: 'unconfigured' };
  const { config } = configuration;
  const apiOrigin = new URL(config.apiBaseUrl).origin;
  // Plain http is taken from the variable only in an unpackaged run; an unset or refused value
  // falls back to the API's origin.
  const consoleOrigin = origin(env[CONSOLE_URL_VARIABLE], !isPackaged) ?? apiOrigin;
  let ticket: string | null = null;
  let ticketError: 'failed' | 'rejected' | undefined;
  let capabilitiesOrigin: string | null = null;
  const { link } = module.readActiveSession();
  if (link) {
    try {
      const outcome = await module.withUsableSession(async (session) => {
        // Noted before the ticket is requested, so the fallback page can still use this origin
        // when that request fails.
        capabilitiesOrigin = origin(session.capabilities.consoleOrigin, false);
        return module.api(config).consoleTicket(session.accessToken, page, session.cloud.activeOrgId);
      });
      if (outcome.status === 'ok') ticket = outcome.value;
      else ticketError = 'failed';
    } catch {
      ticketError = 'failed';
    }
  }
  if (ticket !== null) {
    let allowed = false;
    try {
      const url = new URL(ticket);
      // The ticket's origin must equal one of the known origins exactly, port included. A null
      // `capabilitiesOrigin` in the list matches nothing, since `url.origin` is text.
      allowed = (url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password && [consoleOrigin, apiOrigin, capabilitiesOrigin].includes(url.origin) && isAllowedCloudUrl(ticket, isPackaged);
    } catch {
      allowed = false;
    }
    if (!allowed) {
      ticket = null;
      ticketError = 'rejected';
    }
  }
  // Without a ticket the origin from the capabilities comes first, then the configured console
  // origin.
  const target = ticket ?? `${capabilitiesOrigin ?? consoleOrigin}/console`;
  try {
    await openBrowser(target);
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
  // `signedIn` tells whether the browser was sent to a ticket; `ticketError` appears only when
  // getting or accepting one failed, and the console is opened all the same.
  return { status: 'opened', signedIn: ticket !== null, ...(ticketError ? { ticketError } : {}) };
}
