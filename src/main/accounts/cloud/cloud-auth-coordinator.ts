/*
 * Wraps the sign-in, organisation and console functions of one session module and fires the
 * account hooks when their results say the account changed. Sign-ins pass through a commit check
 * that compares the active profile and the owners of the bots' connectors with the user about to
 * be stored. Running sign-in state is shared between connecting, cancelling and signing out. The
 * lower half supplies what plugs into this: the connector owner links, and a self-rescheduling
 * timer that refreshes the account in the background and follows changes of the profile index.
 */
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { CloudConfig } from './cloud-config.js';
import type { AuthorizationCode } from './cloud-api.js';
import { createCloudLinkedProfile, openCloudConsole, refreshCloudAuth, selectOrganizationOnServer, type CreateLinkedResult, type OpenConsoleResult, type RefreshResult, type SelectOrgResult } from './cloud-organizations.js';
import type { CloudSessionModule } from './cloud-session-module.js';
import { buildCloudAuthStatus, connectCloudAccount, signInWithAuthorizationCode, signOutCloudAccount, type CloudAuthStatus, type CommitGuards, type MayCommit, type SignInProgress, type SignInResult, type SignOutResult } from './cloud-sign-in.js';

/**
 * The cloud account service: the one place through which the desktop, the server sign-in and the
 * bots reach a profile's cloud account. It tells the relay host and the connector client about
 * account changes, and refuses a sign-in as another user that would orphan the connectors bots hold.
 */

const log = createLogger('ulvo-account');

export const PROFILE_CHANGED_TEXT = 'The Ulvo profile changed during sign-in. Try again.';

/**
 * `refusal` answers the text to show the user, or null when the sign-in may go ahead. `profileId`
 * may answer null, which skips the profile comparison in `mayCommit`.
 */
export interface AccountBoundLinks {
  profileId(): string | null;
  refusal(nextUserId: string, currentUserId: string | null): string | null;
  holders(userId: string | null): { ownerUserIds: string[]; botNames: string[] };
}

export interface CloudAuthHooks {
  readonly onAuthMutation?: () => void;
  readonly onSignedIn?: () => void;
  readonly onBeforeSignOut?: () => void;
  readonly onAfterSignOut?: () => void;
}

export interface CloudAuthCoordinatorOptions {
  readonly module: CloudSessionModule;
  readonly openBrowser: (url: string) => void | Promise<void>;
  readonly hooks?: CloudAuthHooks;
  readonly links?: AccountBoundLinks | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly isPackaged?: boolean;
}

/** The sign-in link while the browser is out, and the cancel of the running attempt. */
class SignInProgressState implements SignInProgress {
  link: string | null = null;
  cancel: (() => void) | null = null;
  begin(cancel: () => void): void {
    this.cancel = cancel;
  }
  setLink(url: string | null): void {
    this.link = url;
  }
  /**
   * Dropping `cancel` too makes a later `cancelSignIn` do nothing instead of reaching an attempt
   * that is over.
   */
  clear(): void {
    this.link = null;
    this.cancel = null;
  }
}

export class CloudAuthCoordinator {
  readonly module: CloudSessionModule;
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly progress = new SignInProgressState();
  readonly #signOutListeners = new Set<() => void>();
  readonly #options: CloudAuthCoordinatorOptions;

  constructor(options: CloudAuthCoordinatorOptions) {
    this.#options = options;
    this.module = options.module;
    this.env = options.env ?? process.env;
    this.isPackaged = options.isPackaged ?? false;
  }

  getAuthStatus(): CloudAuthStatus {
    return buildCloudAuthStatus(this.module);
  }

  /**
   * A connector without a recorded owner counts as held by the linked user. `links` is null rather
   * than an empty list when no owner is found, so a caller can test it directly.
   */
  signInContext(): { previous: { userId: string; email: string } | null; links: { ownerUserIds: string[]; botNames: string[] } | null } {
    const link = this.module.index.activeProfile().cloud;
    const previous = link ? { userId: link.userId, email: link.email } : null;
    const holders = this.#options.links?.holders(previous?.userId ?? null) ?? null;
    return { previous, links: holders && holders.ownerUserIds.length > 0 ? holders : null };
  }

  /**
   * Null permits the commit and a text refuses it. This is an arrow property because `connect`
   * hands it over as a bare function, where a normal method would lose `this`.
   */
  readonly mayCommit: MayCommit = ({ profileId, nextUserId, currentUserId }) => {
    const links = this.#options.links;
    if (!links) return null;
    const active = links.profileId();
    // The active profile is read at commit time, since the user may have switched profiles while
    // the browser was open; the new account would otherwise land in a profile the attempt did not
    // start from.
    if (active !== null && active !== profileId) return PROFILE_CHANGED_TEXT;
    return links.refusal(nextUserId, currentUserId);
  };

  /** The user's sign-in through the browser; the caller may open the link itself (the command line prints it). */
  async connect(options: { openBrowser?: (url: string) => void | Promise<void>; signal?: AbortSignal } = {}): Promise<SignInResult> {
    const result = await connectCloudAccount(this.module, {
      openBrowser: options.openBrowser ?? this.#options.openBrowser,
      mayCommit: this.mayCommit,
      progress: this.progress,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (result.status === 'connected') this.#signedIn();
    return result;
  }

  /** Cancels the running sign-in attempt. */
  cancelSignIn(): void {
    this.progress.cancel?.();
  }

  async signInWithCode(config: CloudConfig, code: AuthorizationCode, guards: CommitGuards = {}): Promise<SignInResult> {
    const callerMayCommit = guards.mayCommit;
    const result = await signInWithAuthorizationCode(this.module, config, code, {
      ...guards,
      // Placed after the spread so it replaces the caller's own guard. The caller is asked first,
      // and only its null falls through to the coordinator's check: a caller can add a refusal but
      // cannot lift one.
      mayCommit: (args) => callerMayCommit?.(args) ?? this.mayCommit(args),
    });
    if (result.status === 'connected') this.#signedIn();
    return result;
  }

  /**
   * `onCreated` runs before the mutation hook, so the caller has dealt with the new profile id by
   * the time the hook's receivers react. Neither runs for any status but `created`.
   */
  async createCloudLinked(args: { name: string; orgId: string }, onCreated?: (profileId: string) => void): Promise<CreateLinkedResult> {
    const result = await createCloudLinkedProfile(this.module, args.name, args.orgId);
    if (result.status === 'created') {
      onCreated?.(result.profile.id);
      this.#options.hooks?.onAuthMutation?.();
    }
    return result;
  }

  openConsole(page: string): Promise<OpenConsoleResult> {
    return openCloudConsole(this.module, page, this.#options.openBrowser, this.env, this.isPackaged);
  }

  async refreshAuth(options: { notifyUnchanged?: boolean } = {}): Promise<RefreshResult> {
    // Taken before the refresh, because the status is built from the module whose session the
    // refresh may replace; afterwards there would be nothing to compare with.
    const before = this.getAuthStatus();
    const result = await refreshCloudAuth(this.module);
    // Callers that omit the option notify after every successful refresh. Only an explicit false
    // limits the hook to refreshes that changed something `authChanged` looks at.
    if (result.status === 'refreshed' && (options.notifyUnchanged !== false || authChanged(before, result.auth))) this.#options.hooks?.onAuthMutation?.();
    return result;
  }

  async selectOrg(orgId: string): Promise<SelectOrgResult> {
    const result = await selectOrganizationOnServer(this.module, orgId);
    if (result.status === 'selected') this.#options.hooks?.onAuthMutation?.();
    return result;
  }

  /**
   * Listeners live in a set: adding the same function twice calls it once, and either returned
   * function removes it.
   */
  onSignOutStarted(listener: () => void): () => void {
    this.#signOutListeners.add(listener);
    return () => this.#signOutListeners.delete(listener);
  }

  /**
   * Listeners and the before hook run synchronously ahead of the sign-out, while the session is
   * still in place.
   */
  async signOut(): Promise<SignOutResult> {
    for (const listener of this.#signOutListeners) listener();
    this.#options.hooks?.onBeforeSignOut?.();
    try {
      // The `await` matters: returning the bare promise would run the `finally` block, and so the
      // after hook, while the sign-out is still going on. The block also pairs the after hook with
      // the before hook when the sign-out rejects.
      return await signOutCloudAccount(this.module, this.progress);
    } finally {
      this.#options.hooks?.onAfterSignOut?.();
    }
  }

  /**
   * The account change is announced before the sign-in, so a receiver of both handles the change
   * first.
   */
  #signedIn(): void {
    this.#options.hooks?.onAuthMutation?.();
    this.#options.hooks?.onSignedIn?.();
  }
}

/**
 * Flags and team policy are compared as JSON text, so the same values in another key order count
 * as a change. Missing capabilities and null compare equal. Other differences, such as a new
 * email, do not count.
 */
function authChanged(before: CloudAuthStatus, after: CloudAuthStatus): boolean {
  return (
    before.state !== after.state ||
    before.cloud?.activeOrgId !== after.cloud?.activeOrgId ||
    JSON.stringify(before.capabilities?.flags ?? null) !== JSON.stringify(after.capabilities?.flags ?? null) ||
    JSON.stringify(before.capabilities?.teamPolicy ?? null) !== JSON.stringify(after.capabilities?.teamPolicy ?? null)
  );
}

/** A bot as the account-bound links read it. */
export interface BotConnectorHolder {
  readonly name: string;
  readonly slackApps?: readonly { readonly ownerUserId?: string | null }[];
  readonly linearWorkspaces?: readonly { readonly ownerUserId?: string | null }[];
  readonly github?: { readonly ownerUserId?: string | null } | null;
}

/** A bot's connector owners: each Slack app, each Linear workspace and the GitHub link, in this order. */
export function connectorOwners(bot: BotConnectorHolder): (string | null)[] {
  return [...(bot.slackApps ?? []), ...(bot.linearWorkspaces ?? []), ...(bot.github ? [bot.github] : [])].map((place) => (typeof place.ownerUserId === 'string' ? place.ownerUserId : null));
}

export const BOT_REFUSAL_PREFIX = "Remove these bots' connectors or move the bots first: ";

/** The links of the account to the bots' connectors, over a getter of the bots (none while there is no runtime). */
export function accountBoundLinks(bots: () => readonly BotConnectorHolder[] | null, profileId: () => string | null): AccountBoundLinks {
  return {
    profileId,
    refusal: (nextUserId, currentUserId) => {
      // An unowned connector is taken to belong to the current user. With current user `u1` and
      // next user `u2`, an owner of null becomes `u1`, differs from `u2`, and the bot is named in
      // the refusal; signing in again as `u1` passes. A bot without connectors never blocks.
      const names = (bots() ?? []).filter((bot) => connectorOwners(bot).some((owner) => (owner ?? currentUserId) !== nextUserId)).map((bot) => bot.name);
      return names.length === 0 ? null : `${BOT_REFUSAL_PREFIX}${names.join(', ')}.`;
    },
    holders: (userId) => {
      const botNames: string[] = [];
      const owners = new Set<string>();
      for (const bot of bots() ?? []) {
        // Unowned places take the given user; when that is null too they are dropped, and a bot
        // left with none is not named.
        const held = connectorOwners(bot)
          .map((owner) => owner ?? userId)
          .filter((owner): owner is string => owner !== null);
        if (held.length > 0) botNames.push(bot.name);
        for (const owner of held) owners.add(owner);
      }
      return { ownerUserIds: [...owners], botNames };
    },
  };
}

/** The account kind of the active profile: none without a cloud link. */
export type AccountKind = 'personal' | 'governed' | string | null;

export const TEAM_FIRST_REFRESH_MS = 15_000;
export const GOVERNED_REFRESH_MS = 900_000;
export const TEAM_REFRESH_MS = 3_600_000;

/** The account kind the team refresh reads: the cloud's `accountKind` of the team policy, personal when it names none. */
export function accountKindOf(module: CloudSessionModule): AccountKind {
  const { link, read } = module.readActiveSession();
  if (!link) return null;
  // A linked profile whose session cannot be found still counts as personal, not as null, so its
  // refresh timer keeps running.
  const kind = read.status === 'found' ? read.session.capabilities.teamPolicy.accountKind : undefined;
  return typeof kind === 'string' && kind ? kind : 'personal';
}

/** Keeps capabilities and team policy current: a timer per account kind that never overlaps itself. */
export function startTeamRefresh(coordinator: Pick<CloudAuthCoordinator, 'refreshAuth' | 'module'>): () => void {
  let stopped = false;
  let running = false;
  let firstDone = false;
  let timer: NodeJS.Timeout | null = null;
  let timerDelay: number | null = null;
  const delay = (): number | null => {
    const kind = accountKindOf(coordinator.module);
    if (kind === null || stopped) return null;
    // A governed account waits 15 seconds for its first refresh and 15 minutes between later ones.
    // Other kinds that are not personal also start after 15 seconds, then wait an hour. A personal
    // account waits an hour from the start.
    if (!firstDone && kind !== 'personal') return TEAM_FIRST_REFRESH_MS;
    return kind === 'governed' ? GOVERNED_REFRESH_MS : TEAM_REFRESH_MS;
  };
  const schedule = () => {
    const next = delay();
    // A timer with an unchanged delay is left alone; restarting it on every index change could
    // push the refresh back endlessly. When a personal account becomes governed before the first
    // refresh, the hour is dropped for 15 seconds.
    if (timer !== null && timerDelay !== next) {
      clearTimeout(timer);
      timer = null;
    }
    // During a refresh no timer is set, as the end of `fire` schedules the next one; this is what
    // prevents overlap.
    if (next === null || running || timer !== null) return;
    timerDelay = next;
    timer = setTimeout(() => void fire(), next);
    // The pending timer alone does not keep the process alive.
    timer.unref();
  };
  const fire = async () => {
    // The fired timer must be forgotten first, or `schedule` would take it for a pending one and
    // set no other.
    timer = null;
    if (stopped || accountKindOf(coordinator.module) === null) return;
    // Set before the request, so a failed first refresh is retried at the regular interval, not
    // after 15 seconds.
    firstDone = true;
    running = true;
    try {
      const result = await coordinator.refreshAuth({ notifyUnchanged: false });
      if (result.status === 'failed') log.warn('Team refresh failed:', result.error);
    } catch (error) {
      log.warn('Team refresh failed:', describeError(error));
    } finally {
      // Must precede `schedule`, which returns early while `running` is true. After a stop,
      // `delay` answers null and no timer follows.
      running = false;
      schedule();
    }
  };
  const unsubscribe = coordinator.module.index.onChange(schedule);
  schedule();
  // A refresh already under way is not aborted; it finishes, but schedules nothing more.
  return () => {
    stopped = true;
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
