import { LiveReleasePolicy, type PolicyFetch } from './live-release-policy.js';
import { WSL_HOSTS_POLICY_SPEC, type WslHostsPolicy } from './wsl-hosts-policy.js';

/**
 * Live updates of the WSL hosts policy (Windows only, and only where the WSL host gate admits
 * this environment): a refresh that chooses a blocking policy runs the gate's block action. The
 * fetcher stops when the shell emits will-quit.
 */

export interface WslHostsPolicyLiveDeps {
  readonly platform: NodeJS.Platform;
  readonly gateAdmits: () => boolean;
  readonly userDataPath: string;
  readonly appVersion: string;
  readonly isPackaged: boolean;
  readonly releaseBaseUrl: URL;
  readonly fetch?: PolicyFetch;
  readonly block: () => void;
  readonly onWillQuit: (listener: () => void) => void;
}

export function startWslHostsPolicyLiveUpdates(deps: WslHostsPolicyLiveDeps): LiveReleasePolicy<WslHostsPolicy> | null {
  if (deps.platform !== 'win32' || !deps.gateAdmits()) return null;
  const live = new LiveReleasePolicy(WSL_HOSTS_POLICY_SPEC, {
    userDataPath: deps.userDataPath,
    appVersion: deps.appVersion,
    isPackaged: deps.isPackaged,
    releaseBaseUrl: deps.releaseBaseUrl,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    onFetched: (policy) => {
      if (policy.wslHosts === 'block') deps.block();
    },
  });
  void live.start().catch(() => undefined);
  deps.onWillQuit(() => live.stop());
  return live;
}
