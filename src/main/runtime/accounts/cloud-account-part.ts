import { UlvoError } from '../../../shared/errors.js';
import type { CloudAuthCoordinator } from '../../accounts/cloud/index.js';
import type { RelayRegionChooser } from '../../accounts/cloud/index.js';
import { createRelayRegionChooser } from '../../serve/relay-host-wiring.js';
import { partId } from '../parts/index.js';

export const CloudAccountPartId = partId<CloudAccountPart>('cloud-account');

/** Asked of the cloud account before start-up built it (a runtime without account services). */
export class CloudAccountUnavailableError extends UlvoError {
  constructor() {
    super('cloud_account_unavailable', 'The Ulvo cloud account is not available in this runtime.');
  }
}

/**
 * The Ulvo cloud account as the runtime's callers reach it: signing the profile in through the
 * browser (the caller is told the address to open), its auth status, the organisation switch, the
 * capability refresh and sign-out.
 */
export class CloudAccountPart {
  #coordinator: CloudAuthCoordinator | null = null;
  #regions: RelayRegionChooser | null = null;

  setCloudAccount(coordinator: CloudAuthCoordinator | null): void {
    this.#coordinator = coordinator;
    this.#regions = null;
  }

  cloudAccount(): CloudAuthCoordinator | null {
    return this.#coordinator;
  }

  #require(): CloudAuthCoordinator {
    if (!this.#coordinator) throw new CloudAccountUnavailableError();
    return this.#coordinator;
  }

  cloudStatus(): unknown {
    return this.#require().getAuthStatus();
  }

  /** The authorize address goes out as a frame of its own; the sign-in result ends the stream. A closed connection cancels. */
  cloudSignIn(emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<unknown> {
    return this.#require().connect({ openBrowser: (url) => emit({ authorizeUrl: url }), ...(signal ? { signal } : {}) });
  }

  cloudSignOut(): Promise<unknown> {
    return this.#require().signOut();
  }

  cloudSelectOrg(orgId: string): Promise<unknown> {
    return this.#require().selectOrg(orgId);
  }

  cloudRefresh(): Promise<unknown> {
    return this.#require().refreshAuth();
  }

  /** The relay region the profile's relay connections ask for: cached, probed, or the override. */
  async cloudRelayRegion(): Promise<{ region: string | null }> {
    const account = this.#require();
    this.#regions ??= createRelayRegionChooser(account.module.userDataPath, account.env, account.isPackaged);
    return { region: (await this.#regions.resolve()) ?? null };
  }
}
