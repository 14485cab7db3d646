import type { SafeStorage } from '../../../platform/shell/index.js';
import { accountBoundLinks, CloudAuthCoordinator, startTeamRefresh, type BotConnectorHolder } from './cloud-auth-coordinator.js';
import { readCloudConfiguration } from './cloud-config.js';
import type { CloudFetch } from './cloud-http.js';
import { CloudSessionModule } from './cloud-session-module.js';

/**
 * Builds the cloud account service of a launch: the coordinator over the profile's cloud session
 * module, with the hooks that tell the connector client and the relay host about account changes and
 * the links that guard bots' connectors, and the team refresh (one per process).
 */

/** What the cloud account service reaches of the runtime, once there is one. */
export interface CloudAccountRuntime {
  listBots?(): { readonly bots: readonly BotConnectorHolder[] };
  getConnectorCloud?(): { accountChanged(): void; signedIn(): void; signOutStarted(): void; signOutFinished(): void } | null;
}

/** The relay host of a launch, told about account changes when it exists. */
export interface CloudAccountRelayHost {
  accountChanged(): void;
  signOutStarted(): void;
}

export interface CloudAccountServiceOptions {
  readonly userDataPath: string;
  readonly safeStorage: SafeStorage;
  readonly env: NodeJS.ProcessEnv;
  readonly isPackaged: boolean;
  readonly fetch?: CloudFetch;
}

export interface CloudAccountService {
  readonly coordinator: CloudAuthCoordinator;
  setRuntime(runtime: CloudAccountRuntime | null): void;
  setRelayHost(host: CloudAccountRelayHost | null): void;
  stopTeamPolicyRefresh(): void;
}

let stopRunningTeamRefresh: (() => void) | null = null;

export function createCloudAccountService(openBrowser: (url: string) => void | Promise<void>, options: CloudAccountServiceOptions): CloudAccountService {
  let runtime: CloudAccountRuntime | null = null;
  let relay: CloudAccountRelayHost | null = null;
  const connector = () => runtime?.getConnectorCloud?.() ?? null;
  const module = new CloudSessionModule({
    userDataPath: options.userDataPath,
    safeStorage: options.safeStorage,
    configuration: () => readCloudConfiguration({ env: options.env, isPackaged: options.isPackaged }),
    ...(options.fetch ? { fetch: options.fetch } : {}),
  });
  const coordinator = new CloudAuthCoordinator({
    module,
    openBrowser,
    env: options.env,
    isPackaged: options.isPackaged,
    links: accountBoundLinks(
      () => runtime?.listBots?.().bots ?? null,
      () => module.index.activeProfile().id,
    ),
    hooks: {
      onAuthMutation: () => {
        relay?.accountChanged();
        connector()?.accountChanged();
      },
      onSignedIn: () => connector()?.signedIn(),
      onBeforeSignOut: () => {
        relay?.signOutStarted();
        connector()?.signOutStarted();
      },
      onAfterSignOut: () => connector()?.signOutFinished(),
    },
  });
  stopRunningTeamRefresh?.();
  const stop = startTeamRefresh(coordinator);
  stopRunningTeamRefresh = stop;
  return {
    coordinator,
    setRuntime: (next) => (runtime = next),
    setRelayHost: (next) => (relay = next),
    stopTeamPolicyRefresh: () => {
      stop();
      if (stopRunningTeamRefresh === stop) stopRunningTeamRefresh = null;
    },
  };
}
