import { setBackgroundDistroGate, setWslDistroResolver } from '../../workspaces/git-wsl-layer.js';
import { isWslHostingEnabled } from '../../workspaces/local-project-runtime.js';
import { onWslAutomountInvalidate, setWslDistroListProvider } from '../../workspaces/wsl-automount-roots.js';
import { createWslProjectDistroResolver, type DistroFileProbes, type DistroResolverStore } from './wsl-project-distro-resolver.js';

/**
 * Puts the WSL project distro resolver into the git execution layer where WSL serves projects:
 * on Windows, while the WSL host gate is on. It is applied at once, again on every change of the
 * gate, and on every state write that may move a root (which also drops what the resolver
 * remembered). Everywhere else both slots stay empty.
 */

/** State writes of these parts (or of an unnamed part) may change the root table. */
export const DISTRO_TABLE_DOMAINS: readonly string[] = ['repos', 'projects', 'settings', 'worktreeMeta', 'worktreeMetaByIdentity', 'worktreeIdentityAliases'];

export interface WslHostGate {
  enabled(): boolean;
  onChange(listener: () => void): () => void;
}

export interface WslDistroResolverInstallation {
  readonly platform: NodeJS.Platform;
  readonly store: DistroResolverStore | null;
  /** The gate over the settings; by default the `wslHostingEnabled` setting, read at each apply. */
  readonly gate?: WslHostGate | null;
  /** Tells of each state write with the parts it changed (none named: any). */
  readonly subscribeStateWrites?: ((listener: (domains?: readonly string[]) => void) => () => void) | null;
  readonly files?: DistroFileProbes;
}

export function installWslProjectDistroResolver(options: WslDistroResolverInstallation): () => void {
  const clear = () => {
    setWslDistroResolver(null);
    setBackgroundDistroGate(null);
    setWslDistroListProvider(null);
  };
  const store = options.store;
  const gate = options.gate ?? (store ? { enabled: () => isWslHostingEnabled(store.getSettings?.() ?? {}), onChange: () => () => undefined } : null);
  if (options.platform !== 'win32' || store === null || gate === null) {
    clear();
    return () => undefined;
  }
  const resolver = createWslProjectDistroResolver(store, options.files);
  const apply = () => {
    if (!gate.enabled()) {
      clear();
      return;
    }
    setWslDistroResolver(resolver);
    // Background git work reaches only distributions that a project of this profile runs in.
    setBackgroundDistroGate((distro) => gate.enabled() && resolver.distros().includes(distro));
    setWslDistroListProvider(() => (gate.enabled() ? resolver.distros() : []));
  };
  const releases = [
    gate.onChange(apply),
    onWslAutomountInvalidate(() => resolver.invalidate()),
    options.subscribeStateWrites?.((domains) => {
      if (domains !== undefined && !domains.some((domain) => DISTRO_TABLE_DOMAINS.includes(domain))) return;
      resolver.invalidate();
      apply();
    }) ?? (() => undefined),
  ];
  apply();
  return () => {
    for (const release of releases) release();
    clear();
  };
}
