import { UlvoError } from '../../shared/errors.js';
import { SingleFlight } from '../../shared/single-flight.js';
import { BrowserAutomationUnavailableError } from './browser-unavailable-error.js';
import { RuntimeOperationNotImplementedError } from '../../shared/runtime-errors.js';
import type { BrowserProfile, BrowserProfileOwner, BrowserProfileRegistry } from './browser-profiles.js';

/**
 * The process's browser host provider: whether this host can serve browser commands, and the
 * commands object it makes for the runtime. Without a provider every command fails with the
 * browser-unavailable error.
 */

export type BrowserCommandsObject = Readonly<Record<string, (...args: unknown[]) => Promise<unknown>>>;
export type BrowserHostProvider = (host: unknown) => BrowserCommandsObject;

export interface BrowserHostProviderOptions {
  readonly isAvailable?: () => boolean;
  readonly headless: boolean;
  readonly clientHosting: boolean;
  readonly clientHostingWithoutEngine?: boolean;
  readonly supportsEngineCapability?: (capability: string) => boolean;
  readonly identity?: () => unknown;
  readonly extensions?: {
    readonly list: (argument?: unknown) => Promise<unknown>;
    readonly reload: (argument?: unknown) => Promise<unknown>;
    /** Installs from a store link or id (the desktop's; absent where installs are not offered). */
    readonly add?: (argument?: unknown) => Promise<unknown>;
    readonly remove?: (argument?: unknown) => Promise<unknown>;
  };
}

let slot: { provider: BrowserHostProvider; options: BrowserHostProviderOptions; made: WeakMap<object, BrowserCommandsObject> } | null = null;

export function setBrowserHostProvider(provider: BrowserHostProvider | null, options?: BrowserHostProviderOptions): void {
  slot = provider && options ? { provider, options, made: new WeakMap() } : null;
}

export function isBrowserHostAvailable(): boolean {
  if (!slot) return false;
  try {
    return slot.options.isAvailable?.() !== false;
  } catch {
    return false;
  }
}

export function isBrowserHostHeadless(): boolean {
  return isBrowserHostAvailable() && slot!.options.headless;
}

export function hostsBrowserClients(): boolean {
  if (!slot) return false;
  if (slot.options.clientHostingWithoutEngine === true) return true;
  return isBrowserHostAvailable() && slot.options.clientHosting;
}

export function supportsBrowserEngineCapability(capability: string): boolean {
  return isBrowserHostAvailable() && slot!.options.supportsEngineCapability?.(capability) === true;
}

export function browserHostIdentity(): unknown {
  return isBrowserHostAvailable() ? (slot!.options.identity?.() ?? null) : null;
}

export function browserHostUnavailability(): { reason: 'desktop_window_unavailable' | 'provider_unhealthy' | 'unknown' } {
  if (!slot) return { reason: 'unknown' };
  return { reason: isBrowserHostAvailable() ? 'desktop_window_unavailable' : 'provider_unhealthy' };
}

/** An object on which every member but "then" is an operation (so that it is never taken for a promise). */
function everyMember(make: (name: string) => (...args: unknown[]) => Promise<unknown>): BrowserCommandsObject {
  const made = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  return new Proxy({} as BrowserCommandsObject, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      let member = made.get(name);
      if (!member) made.set(name, (member = make(name)));
      return member;
    },
    has: (_target, name) => typeof name === 'string' && name !== 'then',
  });
}

/** The browser commands for the runtime's host: the provider's, else ones that fail with the browser error. */
export function browserCommandsForHost(host: unknown): BrowserCommandsObject {
  if (slot) {
    // One commands object per host, so that the provider's commands load once for it.
    if (typeof host !== 'object' || host === null) return slot.provider(host);
    let made = slot.made.get(host);
    if (!made) slot.made.set(host, (made = slot.provider(host)));
    return made;
  }
  // Without an engine there are no served tabs either: closing one fails like every other command.
  return everyMember(() => async () => {
    throw new BrowserAutomationUnavailableError();
  });
}

export const BROWSER_EXTENSIONS_UNAVAILABLE_MESSAGE =
  'Browser extension management requires the Ulvo desktop on this host; it is unavailable in headless or remote browser providers.';

export function browserExtensionManagement(): NonNullable<BrowserHostProviderOptions['extensions']> {
  if (!isBrowserHostAvailable() || isBrowserHostHeadless() || !slot!.options.extensions) throw new UlvoError('browser_unavailable', BROWSER_EXTENSIONS_UNAVAILABLE_MESSAGE);
  return slot!.options.extensions;
}

/**
 * Loads the browser commands module on first call (with the host's agent browser bridge, when it
 * has one) and forwards each call to the commands it builds; a failed load is retried by the next call.
 */
export function loadRuntimeBrowserCommandsWith(build: (host: unknown) => Promise<BrowserCommandsObject>): BrowserHostProvider {
  return (host) => {
    let loaded: BrowserCommandsObject | null = null;
    let loading: Promise<BrowserCommandsObject> | null = null;
    const load = () => {
      if (loaded) return Promise.resolve(loaded);
      loading ??= (async () => {
        const bridge = (host as { ensureAgentBrowserBridge?: () => Promise<unknown> } | null)?.ensureAgentBrowserBridge;
        const [commands] = await Promise.all([build(host), typeof bridge === 'function' ? bridge.call(host) : undefined]);
        loaded = commands;
        return commands;
      })().finally(() => {
        loading = null;
      });
      return loading;
    };
    return everyMember((name) => async (...args) => {
      const commands = await load();
      const member = commands[name];
      if (typeof member !== 'function') throw new RuntimeOperationNotImplementedError(name, 'browser-commands');
      return member.apply(commands, args);
    });
  };
}

/** The browser profiles that Ulvo keeps for repositories and worktrees. */
export class ManagedBrowserProfiles {
  readonly #creating = new SingleFlight<string, BrowserProfile>();

  constructor(private readonly registry: () => BrowserProfileRegistry) {}

  ensure(owner: unknown, label: unknown): Promise<BrowserProfile> {
    const valid = owner as Partial<BrowserProfileOwner> | null;
    if (!valid || (valid.kind !== 'repo' && valid.kind !== 'worktree') || typeof valid.id !== 'string' || typeof label !== 'string') {
      return Promise.reject(new UlvoError('invalid_managed_browser_profile_owner', 'Invalid managed browser profile owner'));
    }
    const key = `${valid.kind}:${valid.id}`;
    return this.#creating.run(key, async () => this.registry().ownedBy(valid as BrowserProfileOwner) ?? this.registry().createIsolated(label, { kind: valid.kind!, id: valid.id! }));
  }

  delete(owner: BrowserProfileOwner): boolean {
    const owned = this.registry().ownedBy(owner);
    return owned ? this.registry().delete(owned.id) : false;
  }
}

let deletionHandler: ((owner: BrowserProfileOwner) => unknown) | null = null;

export function setManagedBrowserProfileDeletionHandler(handler: ((owner: BrowserProfileOwner) => unknown) | null): void {
  deletionHandler = handler;
}

/** Called by the removal of repositories and worktrees. */
export function deleteManagedBrowserProfileForOwner(owner: BrowserProfileOwner): void {
  deletionHandler?.(owner);
}
