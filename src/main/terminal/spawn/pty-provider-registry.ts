import { hasPtyHost, ptyOwnerConnection } from './pty-registry.js';
import type { PtyProviderRegistry, SpawnProvider } from './spawn-types.js';

/**
 * The providers by host: the local provider (replaceable, as the supervisor installs a new one
 * after a daemon restart) and one provider per connection. A PTY's provider is its host's.
 */
export interface MutablePtyProviderRegistry extends PtyProviderRegistry {
  setLocalProvider(provider: SpawnProvider): void;
  setConnectionProvider(connectionId: string, provider: SpawnProvider | null): void;
}

export function createPtyProviderRegistry(local: SpawnProvider): MutablePtyProviderRegistry {
  let localProvider = local;
  const byConnection = new Map<string, SpawnProvider>();
  const forHost = (connectionId: string | null | undefined): SpawnProvider => {
    if (!connectionId) return localProvider;
    const provider = byConnection.get(connectionId);
    if (!provider) throw new Error(`No terminal provider serves connection ${connectionId}`);
    return provider;
  };
  return {
    localProvider: () => localProvider,
    providerForHost: forHost,
    providerForPty(ptyId) {
      if (!hasPtyHost(ptyId)) return null;
      const connectionId = ptyOwnerConnection(ptyId);
      return connectionId ? (byConnection.get(connectionId) ?? null) : localProvider;
    },
    setLocalProvider(provider) {
      localProvider = provider;
    },
    setConnectionProvider(connectionId, provider) {
      if (provider) byConnection.set(connectionId, provider);
      else byConnection.delete(connectionId);
    },
  };
}
