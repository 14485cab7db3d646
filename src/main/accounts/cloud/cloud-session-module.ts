import { rmSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import type { SafeStorage } from '../../../platform/shell/index.js';
import { CloudApi } from './cloud-api.js';
import type { CloudConfig, CloudConfiguration } from './cloud-config.js';
import type { CloudFetch } from './cloud-http.js';
import { ProfileIndex } from './cloud-profile-index.js';
import { locateProfile } from '../../../shared/profile-folders.js';
import type { CloudLink, TokenExchange } from './cloud-session-model.js';
import { CloudSessionStore, type StoredCloudSession, type StoredSessionRead } from './cloud-session-store.js';

/**
 * The cloud session module of one data directory: its profile index, its sealed sessions and the
 * cloud's API, and the one road to a usable session (refreshed first when its access token is about
 * to expire).
 */

const log = createLogger('ulvo-account');

/** An access token this close to its expiry is refreshed before use. */
export const ACCESS_TOKEN_REFRESH_MARGIN_MS = 60_000;

/** The relay region cache, deleted at sign-out. */
export const RELAY_REGION_CACHE_FILE = 'ulvo-relay-region-preference.json';

export type UsableSession<T> = { readonly status: 'ok'; readonly value: T } | { readonly status: 'reconnect-required' } | { readonly status: 'unconfigured'; readonly setupMessage: string };

export interface CloudSessionModuleOptions {
  readonly userDataPath: string;
  readonly safeStorage: SafeStorage;
  readonly configuration: () => CloudConfiguration;
  readonly fetch?: CloudFetch;
  readonly now?: () => number;
}

export class CloudSessionModule {
  readonly userDataPath: string;
  readonly index: ProfileIndex;
  readonly sessions: CloudSessionStore;
  readonly now: () => number;
  #invalidation = new Set<() => void>();
  #signOutNoted = 0;

  constructor(private readonly options: CloudSessionModuleOptions) {
    this.userDataPath = options.userDataPath;
    // Every profile of a user-data folder shares the folder's one index; a profile's own launch serves from `profiles/<id>` below it.
    const located = locateProfile(options.userDataPath);
    this.index = new ProfileIndex(located.userDataPath, { runningProfileId: located.profileId });
    this.sessions = new CloudSessionStore(options.userDataPath, options.safeStorage);
    this.now = options.now ?? Date.now;
  }

  configuration(): CloudConfiguration {
    return this.options.configuration();
  }

  api(config: CloudConfig): CloudApi {
    return new CloudApi(config, this.options.fetch);
  }

  /** Whether a stored session belongs to a cloud link: the same user and cloud profile. */
  belongsTo(session: StoredCloudSession, link: CloudLink): boolean {
    const identity = session.identity ?? { userId: session.cloud.userId, cloudProfileId: session.cloud.cloudProfileId };
    return identity.userId === link.userId && identity.cloudProfileId === link.cloudProfileId;
  }

  noteSignOut(): void {
    this.#signOutNoted += 1;
  }

  onInvalidated(listener: () => void): () => void {
    this.#invalidation.add(listener);
    return () => this.#invalidation.delete(listener);
  }

  invalidated(): void {
    for (const listener of this.#invalidation) listener();
  }

  /** Revokes a session at the cloud in the background; a failure only warns. */
  revokeInBackground(config: CloudConfig, exchange: Pick<TokenExchange, 'refreshToken'>): void {
    void this.api(config)
      .revoke(exchange.refreshToken)
      .catch(() => log.warn('Could not revoke an unused sign-in'));
  }

  /**
   * Runs an operation with a usable session of the active profile. A session whose access token is
   * about to expire is refreshed and stored first; a profile without one needs to sign in again.
   */
  async withUsableSession<T>(operation: (session: StoredCloudSession, profileId: string, config: CloudConfig) => Promise<T>): Promise<UsableSession<T>> {
    const configuration = this.configuration();
    if (!configuration.configured) return { status: 'unconfigured', setupMessage: configuration.setupMessage };
    const profile = this.index.activeProfile();
    if (!profile.cloud) return { status: 'reconnect-required' };
    const read = this.sessions.read(profile.id);
    if (read.status !== 'found' || !this.belongsTo(read.session, profile.cloud)) return { status: 'reconnect-required' };
    let session = read.session;
    if (session.expiresAt - this.now() < ACCESS_TOKEN_REFRESH_MARGIN_MS) {
      const refreshed = await this.refreshSession(profile.id, session, configuration.config);
      if (!refreshed) return { status: 'reconnect-required' };
      session = refreshed;
    }
    return { status: 'ok', value: await operation(session, profile.id, configuration.config) };
  }

  /** Trades the refresh token for a new access token and stores it; null when the cloud refuses. */
  async refreshSession(profileId: string, session: StoredCloudSession, config: CloudConfig): Promise<StoredCloudSession | null> {
    let exchange: TokenExchange;
    try {
      exchange = await this.api(config).refresh(session.refreshToken);
    } catch (error) {
      if ((error as { statusCode?: number }).statusCode === 401 || (error as { statusCode?: number }).statusCode === 400) return null;
      throw error;
    }
    return this.sessions.store(profileId, { ...exchange, identity: session.identity ?? { userId: session.cloud.userId, cloudProfileId: session.cloud.cloudProfileId } }, { expectedGeneration: session.generation });
  }

  readActiveSession(): { profileId: string; link: CloudLink | undefined; read: StoredSessionRead } {
    const profile = this.index.activeProfile();
    return { profileId: profile.id, link: profile.cloud, read: this.sessions.read(profile.id) };
  }

  deleteRelayRegionCache(): void {
    try {
      rmSync(path.join(this.userDataPath, RELAY_REGION_CACHE_FILE), { force: true });
    } catch {
      // The cache only speeds the next relay connection up.
    }
  }
}
