import { setBackgroundDistroGate, setWslDistroResolver } from '../../workspaces/git-wsl-layer.js';
import { isWslHostingEnabled } from '../../workspaces/local-project-runtime.js';
import { onWslAutomountInvalidate, setWslAutomountRoots, setWslDistroListProvider, wslAutomountRoots } from '../../workspaces/wsl-automount-roots.js';
import { createWslProjectDistroResolver, type DistroFileProbes, type DistroResolverStore } from './wsl-project-distro-resolver.js';

/**
 * Puts the WSL project distro resolver into the git execution layer where WSL serves projects:
 * on Windows, while the WSL host gate is on. It is applied at once, again on every change of the
 * gate, and on every state write that may move a root (which also drops what the resolver
 * remembered). The automount roots are set from what the distributions answer. Everywhere else
 * both slots stay empty.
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
  /** Tells of each state write with the parts it changed (none named: any); by default the store's own writes. */
  readonly subscribeStateWrites?: ((listener: (domains?: readonly string[]) => void) => () => void) | null;
  readonly files?: DistroFileProbes;
  /** The automount roots the distributions answer (none asked by default). */
  readonly automountRoots?: ((distros: readonly string[]) => Promise<readonly string[]>) | null;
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
  // The roots are asked again only when the distributions change; a changed answer invalidates the resolver.
  let askedFor = '';
  let released = false;
  const refreshAutomountRoots = (distros: readonly string[]) => {
    const key = JSON.stringify([...distros].sort());
    if (!options.automountRoots || key === askedFor) return;
    askedFor = key;
    void options.automountRoots(distros).then(
      (roots) => {
        if (released || askedFor !== key || roots.length === 0) return;
        const next = roots.map((root) => (root.endsWith('/') ? root : `${root}/`));
        if (JSON.stringify([...next].sort()) !== JSON.stringify([...wslAutomountRoots()].sort())) setWslAutomountRoots(next);
      },
      () => {
        if (askedFor === key) askedFor = '';
      },
    );
  };
  const apply = () => {
    if (!gate.enabled()) {
      clear();
      return;
    }
    setWslDistroResolver(resolver);
    // Background git work reaches only distributions that a project of this profile runs in.
    setBackgroundDistroGate((distro) => gate.enabled() && resolver.distros().includes(distro));
    setWslDistroListProvider(() => (gate.enabled() ? resolver.distros() : []));
    refreshAutomountRoots(resolver.distros());
  };
  const releases = [
    gate.onChange(apply),
    onWslAutomountInvalidate(() => resolver.invalidate()),
    (options.subscribeStateWrites ?? storeWriteSubscription(store))?.((domains) => {
      if (domains !== undefined && !domains.some((domain) => DISTRO_TABLE_DOMAINS.includes(domain))) return;
      resolver.invalidate();
      apply();
    }) ?? (() => undefined),
  ];
  apply();
  return () => {
    released = true;
    for (const release of releases) release();
    clear();
  };
}

/** The store's writes as the distro resolver hears them: every write with its parts where the store tells them, else settings and worktree metadata changes. */
export function storeWriteSubscription(store: unknown): ((listener: (domains?: readonly string[]) => void) => () => void) | null {
  const stateWrites = (store as { onStateWrite?: (listener: (domains?: readonly string[]) => void) => () => void } | null)?.onStateWrite;
  if (typeof stateWrites === 'function') return (listener) => stateWrites.call(store, listener);
  const writes = store as {
    onSettingsChanged?: (listener: () => void) => { dispose(): void } | (() => void);
    onWorktreeMetaWritten?: (listener: () => void) => () => void;
  } | null;
  if (typeof writes?.onSettingsChanged !== 'function' && typeof writes?.onWorktreeMetaWritten !== 'function') return null;
  const release = (handle: { dispose(): void } | (() => void) | undefined) => () => (typeof handle === 'function' ? handle() : handle?.dispose());
  return (listener) => {
    const releases = [release(writes.onSettingsChanged?.(() => listener(['settings']))), release(writes.onWorktreeMetaWritten?.(() => listener(['worktreeMeta'])))];
    return () => releases.forEach((each) => each());
  };
}
