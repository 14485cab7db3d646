/*
 * Carries out the artifact operations for the signed-in account, or for a token given directly. An
 * operation first settles its origin and credentials in #withAuth, which hands a context to the
 * actual work; that work then queues in a lane, checks the account and sends its request. The
 * records file links the steps: a create stores an intent, then a link, and update and unshare
 * find slug and edit token through that link. Lanes nest in one order, source before slug, and
 * keeping to it prevents two operations from waiting for each other.
 */
import { createHash, randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { ArtifactCloudRateLimitError, readArtifactRateLimit } from './artifact-rate-limit.js';
import { ArtifactRecords, sameBody, type ArtifactBody, type CreateIntent } from './artifact-records.js';
import { LOOPBACK_HOSTS } from './cloud-config.js';
import { answerCode, CloudHttpError, sendCloudRequest } from './cloud-http.js';
import { ARTIFACT_SHARING_FLAG } from './cloud-session-model.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import type { CloudLink } from './cloud-session-model.js';
import type { StoredCloudSession } from './cloud-session-store.js';

/**
 * Sharing files as cloud artifacts. A create is recorded as an intent with its idempotency key
 * before it is sent, so a crash between sending and hearing the answer re-sends the same intent and
 * the service makes no second artifact. Operations on one source or one slug run one at a time, and
 * each send first checks that the account it acts for is still the signed-in one.
 */

export const DEFAULT_ARTIFACT_API_ORIGIN = 'https://artifacts.ulvo.app';
/** The product's service domains: an artifact origin must be one of them, a subdomain, or loopback in development. */
export const ARTIFACT_SERVICE_DOMAINS = ['ulvo.app', 'ulvo.dev'] as const;
export const ARTIFACT_API_URL_VARIABLE = 'ULVO_ARTIFACTS_API_URL';
export const ARTIFACT_REQUEST_TIMEOUT_MS = 30_000;
/** A 429 that asks for a longer wait fails at once. */
export const MAX_REPLAY_WAIT_SECONDS = 60;

export const TEAM_OFF_TEXT = 'Artifact sharing is turned off by your team.';
export const SETTINGS_OFF_TEXT = 'Artifact sharing is turned off in Settings.';
export const NOT_SHARED_TEXT = 'This file has not been shared from the active Ulvo profile.';
export const ACCOUNT_CHANGED_TEXT = 'The signed-in Ulvo account changed while the artifact request was running.';
export const REPLAY_SIGNED_OUT_TEXT = 'Signed out of Ulvo while waiting to retry the artifact request. Sign in and try again.';

/**
 * Takes the first non-blank value among the argument, the environment variable and the default, so
 * a value of spaces counts as not set. Returns only the origin, without a trailing slash, because
 * request paths are appended to it and the scope strings contain it.
 */
export function resolveArtifactApiOrigin(explicit: string | undefined, env: NodeJS.ProcessEnv, packaged: boolean): string {
  const text = (explicit?.trim() || env[ARTIFACT_API_URL_VARIABLE]?.trim() || DEFAULT_ARTIFACT_API_ORIGIN).trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UlvoError('artifact_api_url_invalid', 'Artifact API URL must be an origin without credentials, paths, or parameters.');
  }
  // Loopback is exempt from the domain rule below, but plain HTTP on it passes only in a build
  // that is not packaged.
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback && !packaged)) throw new UlvoError('artifact_api_url_invalid', 'Artifact API URLs must use HTTPS; local development may use loopback HTTP.');
  // The dot before the domain matters: "artifacts.ulvo.app" ends with ".ulvo.app" and passes,
  // while "myulvo.app" does not.
  if (!loopback && !ARTIFACT_SERVICE_DOMAINS.some((domain) => url.hostname === domain || url.hostname.endsWith(`.${domain}`))) {
    throw new UlvoError('artifact_api_url_invalid', `Artifact API URLs must be on ${ARTIFACT_SERVICE_DOMAINS.join(' or ')} (or a subdomain).`);
  }
  // URL parsing gives a bare origin the path "/", so any other path means that the text held more
  // than an origin.
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') throw new UlvoError('artifact_api_url_invalid', 'Artifact API URL must be an origin without credentials, paths, or parameters.');
  return url.origin;
}

export interface ShareRequest extends ArtifactBody {
  readonly sourceKey: string;
  readonly apiUrl?: string;
  readonly authToken?: string;
}

export type ArtifactResult<T> = { readonly status: 'ok'; readonly value: T } | { readonly status: 'unconfigured'; readonly message: string } | { readonly status: 'reconnect-required' };

/**
 * What one operation works with, fixed when it starts. The token and scope do not follow a later
 * account switch; the assert functions detect the switch instead and stop the operation.
 */
interface Context {
  readonly origin: string;
  readonly token: string;
  readonly profileId: string;
  readonly scope: string;
  assertCurrent(): void;
  assertCanSend(): void;
  /** One replay per operation, checked again before it is sent. */
  readonly rateLimitReplay: { claim(): boolean; assertCanReplay(): void };
}

interface CreatedAnswer {
  readonly slug: string;
  readonly editToken: string;
  readonly shareUrl: string;
  readonly expiresAt?: string | null;
  readonly [field: string]: unknown;
}

export interface ArtifactSharesOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly isPackaged?: boolean;
  readonly fetch?: typeof fetch;
}

/**
 * Takes the edit token out of what callers get back, since the answer to a create contains it.
 */
const publicOf = (answer: CreatedAnswer) => {
  const { editToken: _editToken, ...rest } = answer;
  return rest;
};

export class ArtifactShares {
  readonly #records: ArtifactRecords;
  readonly #lanes = new KeyedLanes();
  readonly #env: NodeJS.ProcessEnv;
  readonly #packaged: boolean;

  constructor(
    private readonly module: CloudSessionModule,
    private readonly isSharingEnabled: () => boolean,
    private readonly options: ArtifactSharesOptions = {},
  ) {
    this.#records = new ArtifactRecords(module.userDataPath);
    this.#env = options.env ?? process.env;
    this.#packaged = options.isPackaged ?? false;
  }

  /**
   * Only an explicit false of the team's flag refuses; a missing flag allows. Without a readable
   * session the team check is passed over, and the session step in #withAuth decides what happens.
   */
  #teamAllows(): void {
    const { read } = this.module.readActiveSession();
    if (read.status === 'found' && read.session.capabilities.flags[ARTIFACT_SHARING_FLAG] === false) throw new UlvoError('artifact_sharing_disabled_by_team', TEAM_OFF_TEXT);
    if (!this.isSharingEnabled()) throw new UlvoError('artifact_sharing_disabled', SETTINGS_OFF_TEXT);
  }

  /** Share, publish and update also need the team's and the settings' leave, before and inside the authorisation. */
  #withSharingAuth<T>(options: { apiUrl?: string; authToken?: string }, run: (context: Context) => Promise<T>): Promise<ArtifactResult<T>> {
    return this.#withAuth(options, run, true);
  }

  async #withAuth<T>(options: { apiUrl?: string; authToken?: string }, run: (context: Context) => Promise<T>, sharing = false): Promise<ArtifactResult<T>> {
    if (sharing) this.#teamAllows();
    const origin = resolveArtifactApiOrigin(options.apiUrl, this.#env, this.#packaged);
    // The flag belongs to the whole operation, not to one request: the first claim returns true
    // and later ones false. A publish that waited out a 429 on its update therefore cannot wait
    // again on the create that follows.
    let claimed = false;
    const claimReplay = () => (claimed ? false : (claimed = true));
    if (options.authToken) {
      if (this.#packaged || this.#env.NODE_ENV === 'production') throw new UlvoError('artifact_auth_override_refused', 'Artifact authentication overrides are available only in development builds.');
      // The digest stands in for the account ids, so each token has a scope of its own and the
      // token itself is not written to the records file. There is no signed-in account to compare
      // with here, which is why the checks do nothing.
      const digest = `token:${createHash('sha256').update(options.authToken).digest('hex')}`;
      const noop = () => undefined;
      const scope = JSON.stringify({ cloudUserId: digest, cloudProfileId: digest, cloudOrganizationId: digest, apiOrigin: origin });
      return { status: 'ok', value: await run({ origin, token: options.authToken, profileId: 'token', scope, assertCurrent: noop, assertCanSend: noop, rateLimitReplay: { claim: claimReplay, assertCanReplay: noop } }) };
    }
    const outcome = await this.module.withUsableSession(async (session, profileId) => {
      // Checked again because the first check ran before the session was obtained, and the flags
      // or the setting may have changed in between.
      if (sharing) this.#teamAllows();
      const link = this.module.index.profile(profileId)?.cloud;
      if (!link) throw new UlvoError('artifact_profile_not_linked', 'The active Ulvo profile is not linked to a cloud account.');
      const context = this.#createArtifactRequestContext(profileId, session, origin, claimReplay);
      const value = await run(context);
      // The account may have changed while the work ran; its result is then withheld and the
      // caller gets an error. What the service has already done is not undone.
      context.assertCurrent();
      return value;
    });
    if (outcome.status === 'unconfigured') return { status: 'unconfigured', message: outcome.setupMessage };
    return outcome;
  }

  /** The context of one operation: the scope it acts in, and checks that the account it captured is still the signed-in one. */
  #createArtifactRequestContext(profileId: string, session: StoredCloudSession, origin: string, claim: () => boolean): Context {
    // The NUL character separates the two ids, so that different pairs cannot join into the same
    // text.
    const stampOf = (entry: StoredCloudSession) => `${entry.identity?.userId ?? ''}\u0000${entry.identity?.cloudProfileId ?? ''}`;
    // Records are found by comparing this string, so its keys and their order must match those
    // built in sourceKeyOfSlug. Changing either would leave links already on disk unfound.
    const scopeOf = (link: CloudLink) => JSON.stringify({ cloudUserId: link.userId, cloudProfileId: link.cloudProfileId, cloudOrganizationId: link.activeOrgId ?? '', apiOrigin: origin });
    const stamp = stampOf(session);
    const generation = session.generation;
    const scope = scopeOf(this.module.index.profile(profileId)!.cloud!);
    // Compares the present state with the captured one. Both modes fail when the active profile,
    // its link or scope, or the identity of a readable session differs. The strict mode, used
    // before sending, also fails when no session is found or its generation has changed. The loose
    // mode lets a finished result through after a sign-out, as long as the profile is still linked
    // to the same account.
    const check = (text: string, strict: boolean) => {
      const now = this.module.readActiveSession();
      const current = now.read.status === 'found' ? now.read.session : null;
      const moved = now.profileId !== profileId || !now.link || scopeOf(now.link) !== scope || (current !== null && stampOf(current) !== stamp);
      if (moved || (strict && (current === null || current.generation !== generation))) throw new UlvoError('artifact_account_changed', text);
    };
    return {
      origin,
      token: session.accessToken,
      profileId,
      scope,
      assertCurrent: () => check(ACCOUNT_CHANGED_TEXT, false),
      assertCanSend: () => check(ACCOUNT_CHANGED_TEXT, true),
      rateLimitReplay: { claim, assertCanReplay: () => check(REPLAY_SIGNED_OUT_TEXT, true) },
    };
  }

  /**
   * Sends one request and repeats it at most once after a 429. Any status outside 200 to 299
   * becomes an error with the code of the body, and a 204 gives undefined, which callers must
   * allow for.
   */
  async #artifactRequest(context: Context, suffix: string, init: { method?: string; body?: unknown; editToken?: string; idempotencyKey?: string } = {}): Promise<unknown> {
    const method = init.method ?? 'GET';
    const send = () =>
      this.#sendArtifactRequest({
        url: `${context.origin}/v1/artifacts${suffix}`,
        method,
        token: context.token,
        headers: { ...(init.editToken ? { 'x-ulvo-edit-token': init.editToken } : {}), ...(init.idempotencyKey ? { 'idempotency-key': init.idempotencyKey } : {}) },
        ...(init.body !== undefined ? { body: init.body } : {}),
        timeoutMs: ARTIFACT_REQUEST_TIMEOUT_MS,
        ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      });
    let answer = await send();
    if (answer.status === 429) {
      const limited = readArtifactRateLimit(answer.headers, answer.body);
      const wait = limited.limit.retryAfterSeconds;
      // Repeating a POST without an idempotency key could create a second artifact, so only one
      // that carries a key is sent again.
      const replayable = method !== 'POST' || init.idempotencyKey !== undefined;
      // The claim comes last in the condition, so a request that may not be repeated anyway does
      // not use up the operation's one replay. A wait of 60 seconds is still accepted, 61 is not.
      if (wait === null || wait > MAX_REPLAY_WAIT_SECONDS || !replayable || !context.rateLimitReplay.claim()) throw new ArtifactCloudRateLimitError(limited.message, limited.errorCode, limited.limit);
      // The lanes stay occupied during this wait, so other operations on the same source or slug
      // wait as well.
      await new Promise((resolve) => setTimeout(resolve, wait * 1000));
      // The user may have signed out or switched accounts during the wait, and the captured token
      // must not be used for them after that.
      context.rateLimitReplay.assertCanReplay();
      answer = await send();
      if (answer.status === 429) {
        const again = readArtifactRateLimit(answer.headers, answer.body);
        throw new ArtifactCloudRateLimitError(again.message, again.errorCode, again.limit);
      }
    }
    if (answer.status < 200 || answer.status >= 300) throw new CloudHttpError(answer.status, answerCode(answer.body));
    return answer.status === 204 ? undefined : answer.body;
  }

  #sendArtifactRequest(request: Parameters<typeof sendCloudRequest>[0]) {
    return sendCloudRequest(request);
  }

  #lane<T>(kind: 'source' | 'slug', context: Context, key: string, run: () => Promise<T>): Promise<T> {
    // The kind is part of the key because an update holds its source lane while it enters the slug
    // lane. A source key with the same text as the slug would otherwise make it wait for itself.
    return this.#lanes.run(JSON.stringify([kind, context.profileId, context.scope, key]), run);
  }

  list(options: { cursor?: string; apiUrl?: string; authToken?: string } = {}): Promise<ArtifactResult<unknown>> {
    return this.#withAuth(options, (context) => this.#artifactRequest(context, options.cursor ? `?cursor=${encodeURIComponent(options.cursor)}` : ''));
  }

  /**
   * Answers from the local records without asking the service, so a link whose artifact was
   * deleted elsewhere is still returned. The session is needed only for the scope.
   */
  getPublishedLink(options: { sourceKey: string; apiUrl?: string; authToken?: string }): Promise<ArtifactResult<string | null>> {
    return this.#withAuth(options, async (context) => this.#records.link(context.scope, options.sourceKey)?.shareUrl ?? null);
  }

  /**
   * Creates an artifact from the pending intent if there is one, else from a new intent. A pending
   * intent is sent with its own stored body, not with that of the request; the caller levels the
   * difference afterwards. On success the link is saved but the intent remains, and the caller
   * removes it.
   */
  async #create(context: Context, request: ShareRequest, pending: CreateIntent | null): Promise<CreatedAnswer> {
    let intent = pending;
    const fresh = intent === null;
    if (intent === null) {
      // Checked before the intent is saved, so that an account change at this point leaves no
      // intent behind.
      context.assertCanSend();
      intent = { scope: context.scope, sourceKey: request.sourceKey, body: bodyOf(request), idempotencyKey: randomUUID() };
      this.#records.saveIntent(intent);
    } else context.assertCanSend();
    let answer: CreatedAnswer;
    try {
      answer = (await this.#artifactRequest(context, '', { method: 'POST', body: intent.body, idempotencyKey: intent.idempotencyKey })) as CreatedAnswer;
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      // A plain refusal such as 400 means that nothing was created, so a fresh intent is dropped
      // and the next attempt gets a new key. After 408, 409, 425, 429, a 5xx or an error without a
      // status the outcome is open or the request may be repeated, so the intent stays. A re-sent
      // intent stays in any case, because its earlier send may have succeeded.
      if (fresh && status !== undefined && status >= 400 && status < 500 && ![408, 409, 425, 429].includes(status)) this.#records.removeIntent(context.scope, request.sourceKey);
      throw error;
    }
    this.#records.saveLink({ scope: context.scope, sourceKey: request.sourceKey, slug: answer.slug, editToken: answer.editToken, shareUrl: answer.shareUrl, expiresAt: answer.expiresAt ?? null });
    return answer;
  }

  /**
   * Needs a link in the records, as both the slug and the edit token come from there. Callers
   * already hold the source lane; the slug lane keeps the PUT apart from a deletion by slug.
   */
  async #update(context: Context, sourceKey: string, body: ArtifactBody): Promise<Record<string, unknown>> {
    const link = this.#records.link(context.scope, sourceKey);
    if (!link) throw new UlvoError('artifact_not_shared', NOT_SHARED_TEXT);
    return this.#lane('slug', context, link.slug, async () => {
      context.assertCanSend();
      const answer = (await this.#artifactRequest(context, `/${encodeURIComponent(link.slug)}`, { method: 'PUT', body, editToken: link.editToken })) as { expiresAt?: string | null } | null;
      // An answer without an expiry, such as an empty 204, keeps the one already known.
      this.#records.saveLink({ ...link, expiresAt: answer?.expiresAt ?? link.expiresAt });
      const { editToken: _editToken, ...rest } = (answer ?? {}) as Record<string, unknown>;
      // Slug and share URL are placed last, so the recorded values win over fields of the same
      // name in the answer.
      return { ...rest, slug: link.slug, shareUrl: link.shareUrl };
    });
  }

  /** Creates (re-sending a pending intent), brings a re-sent intent's body up to the request's, and forgets the intent. */
  async #createFinishingPending(context: Context, request: ShareRequest, pending: CreateIntent | null): Promise<{ artifact: unknown; shareUrl: string }> {
    // The order matters: the create saves the link that the update reads, and the intent goes
    // last. If the update fails, the next share sends the same create with the same key and then
    // tries the update again.
    const created = await this.#create(context, request, pending);
    if (pending && !sameBody(pending.body, bodyOf(request))) await this.#update(context, request.sourceKey, bodyOf(request));
    this.#records.removeIntent(context.scope, request.sourceKey);
    return { artifact: publicOf(created), shareUrl: created.shareUrl };
  }

  /**
   * Does not look for an existing link: without a pending intent it creates a new artifact, whose
   * link replaces the recorded one of that source. To change the artifact already shared, callers
   * use publish or update.
   */
  share(request: ShareRequest): Promise<ArtifactResult<{ artifact: unknown; shareUrl: string }>> {
    return this.#withSharingAuth(
      request,
      (context) =>
        this.#lane('source', context, request.sourceKey, async () => {
          // Time may have passed while waiting for the lane, so the account is checked before its
          // records are read.
          context.assertCurrent();
          return this.#createFinishingPending(context, request, this.#records.intent(context.scope, request.sourceKey));
        }),
    );
  }

  /**
   * Updates the artifact of the source if a link exists, and creates one otherwise. A pending
   * intent comes first, because its create may already have reached the service, and finishing it
   * yields the link. That case is reported as "created", even if an update of the body followed.
   */
  publish(request: ShareRequest): Promise<ArtifactResult<{ change: 'created' | 'updated'; item: unknown }>> {
    return this.#withSharingAuth(
      request,
      (context) =>
        this.#lane('source', context, request.sourceKey, async () => {
          context.assertCurrent();
          const pending = this.#records.intent(context.scope, request.sourceKey);
          if (pending) return { change: 'created' as const, item: await this.#createFinishingPending(context, request, pending) };
          const link = this.#records.link(context.scope, request.sourceKey);
          if (link) {
            try {
              return { change: 'updated' as const, item: await this.#update(context, request.sourceKey, bodyOf(request)) };
            } catch (error) {
              // Only a 404 leads on to a create. Other failures, such as a 403 or an account
              // change, leave the link in place and reach the caller.
              if (!(error instanceof CloudHttpError) || error.statusCode !== 404) throw error;
              this.#records.removeLinkOfSlug(context.scope, link.slug);
            }
          }
          const created = await this.#create(context, request, null);
          // Runs after #create has saved the link, so a crash in between leaves an intent that can
          // be sent again, not an artifact without a record.
          this.#records.removeIntent(context.scope, request.sourceKey);
          return { change: 'created' as const, item: { artifact: publicOf(created), shareUrl: created.shareUrl } };
        }),
    );
  }

  update(request: ShareRequest): Promise<ArtifactResult<unknown>> {
    return this.#withSharingAuth(request, (context) => this.#lane('source', context, request.sourceKey, () => this.#update(context, request.sourceKey, bodyOf(request))));
  }

  #remove(context: Context, slug: string, editToken: string | undefined): Promise<void> {
    return this.#lane('slug', context, slug, async () => {
      context.assertCanSend();
      try {
        await this.#artifactRequest(context, `/${encodeURIComponent(slug)}`, { method: 'DELETE', ...(editToken ? { editToken } : {}) });
      } catch (error) {
        // An artifact that is already gone counts as removed. The error code is compared too, so a
        // 404 for another reason still fails and keeps the link.
        if (!(error instanceof CloudHttpError && error.statusCode === 404 && error.errorCode === 'artifact_not_found')) throw error;
      }
      this.#records.removeLinkOfSlug(context.scope, slug);
    });
  }

  /**
   * Does not ask for the team's or the settings' leave, so a file can still be withdrawn after
   * sharing was turned off. The source lane keeps it from overlapping with a share or publish of
   * the same file.
   */
  unshare(request: { sourceKey: string; apiUrl?: string; authToken?: string }): Promise<ArtifactResult<{ slug: string }>> {
    return this.#withAuth(request, (context) =>
      this.#lane('source', context, request.sourceKey, async () => {
        const link = this.#records.link(context.scope, request.sourceKey);
        if (!link) throw new UlvoError('artifact_not_shared', NOT_SHARED_TEXT);
        await this.#remove(context, link.slug, link.editToken);
        return { slug: link.slug };
      }),
    );
  }

  /** Unshares by slug with the edit token of its link record, when this profile holds one. */
  unshareSlug(slug: string, options: { apiUrl?: string; authToken?: string } = {}): Promise<ArtifactResult<{ slug: string }>> {
    return this.#withAuth(options, async (context) => {
      const link = this.#records.linkOfSlug(context.scope, slug);
      if (!link) throw new UlvoError('artifact_not_shared', NOT_SHARED_TEXT);
      await this.#remove(context, slug, link.editToken);
      return { slug };
    });
  }

  /**
   * Needs no link record and sends no edit token, so it also takes slugs that were not shared from
   * this profile. A link that does exist for the slug is removed along with the artifact.
   */
  delete(slug: string, options: { apiUrl?: string; authToken?: string } = {}): Promise<ArtifactResult<{ slug: string }>> {
    return this.#withAuth(options, async (context) => {
      await this.#remove(context, slug, undefined);
      return { slug };
    });
  }

  /** The source key of a slug this profile shared, for commands that name the artifact by slug. */
  sourceKeyOfSlug(slug: string): string | null {
    const { link } = this.module.readActiveSession();
    // The scope is built from the link of the active profile, so without one there is nothing to
    // look up.
    if (!link) return null;
    const all = this.#records;
    // Searches only under the configured or default origin; a share made with its own apiUrl is
    // recorded under another scope and gives null here.
    for (const origin of [resolveArtifactApiOrigin(undefined, this.#env, this.#packaged)]) {
      const found = all.linkOfSlug(JSON.stringify({ cloudUserId: link.userId, cloudProfileId: link.cloudProfileId, cloudOrganizationId: link.activeOrgId ?? '', apiOrigin: origin }), slug);
      if (found) return found.sourceKey;
    }
    return null;
  }
}

/**
 * Picks the body fields one by one, so that sourceKey, apiUrl and authToken reach neither the
 * request body nor the stored intent. The title is left out when undefined.
 */
function bodyOf(request: ShareRequest): ArtifactBody {
  return { content: request.content, contentType: request.contentType, fileName: request.fileName, ...(request.title !== undefined ? { title: request.title } : {}) };
}
