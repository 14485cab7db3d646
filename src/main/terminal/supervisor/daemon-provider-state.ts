import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { InProcessPtyProvider } from '../in-process/in-process-pty-provider.js';
import { ptyProviderRegistry } from '../spawn/pty-provider-registry.js';
import { getLocalPtyProvider, setLocalPtyProvider, type DaemonLocalPtyProvider } from '../local-pty-provider.js';
import type { DaemonHandleManager } from './daemon-handle-manager.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { LegacyDaemonRouter } from './legacy-daemon-router.js';

/**
 * The daemon provider of this process: the handle manager and the provider (the current adapter or
 * a router over it) that the start-up installed as the local provider.
 */

/** Builds the adapter of a fresh current daemon with the start-up's options and respawn. */
export type CurrentDaemonAdapterFactory = () => DaemonPtyAdapter;

let installed: { readonly manager: DaemonHandleManager; readonly provider: DaemonLocalPtyProvider; readonly createAdapter: CurrentDaemonAdapterFactory | null } | null = null;

/** Makes `provider` the local provider, kept with the manager of its daemon and the way to build the next adapter. */
export function installDaemonProvider(manager: DaemonHandleManager, provider: DaemonLocalPtyProvider, createAdapter: CurrentDaemonAdapterFactory | null = installed?.createAdapter ?? null): void {
  installed = { manager, provider, createAdapter };
  setLocalPtyProvider(provider);
  // The terminal layer routes output, writes and acknowledgements through its local provider.
  ptyProviderRegistry.setLocalProvider(provider);
}

let inProcessProvider: InProcessPtyProvider | null = null;

/**
 * The daemon could not be brought up: this machine's terminals run in the app's own process, without
 * persistence across quit, unless a daemon provider was installed meanwhile. Answers that provider.
 */
export function installInProcessProvider(options: { readonly historyProfile?: string } = {}): InProcessPtyProvider {
  inProcessProvider ??= new InProcessPtyProvider(options);
  if (!installed && !ptyProviderRegistry.getLocalProvider()) ptyProviderRegistry.setLocalProvider(inProcessProvider, { inProcess: true });
  return inProcessProvider;
}

/** The in-process provider installed for want of a daemon, or null. */
export function getInProcessProvider(): InProcessPtyProvider | null {
  return inProcessProvider;
}

/** Forgets the daemon provider; the in-process provider is local again when it was the installed one. */
export function clearDaemonProvider(): void {
  if (installed && getLocalPtyProvider() === installed.provider) setLocalPtyProvider(null);
  if (installed && ptyProviderRegistry.getLocalProvider() === installed.provider) ptyProviderRegistry.setLocalProvider(null);
  installed = null;
}

export function getDaemonProvider(): DaemonLocalPtyProvider | null {
  return installed?.provider ?? null;
}

export function getDaemonHandleManager(): DaemonHandleManager | null {
  return installed?.manager ?? null;
}

export function getCurrentDaemonAdapterFactory(): CurrentDaemonAdapterFactory | null {
  return installed?.createAdapter ?? null;
}

/** The adapter of the current daemon behind the installed provider. */
export function getCurrentDaemonAdapter(): DaemonPtyAdapter | null {
  const provider = installed?.provider;
  if (!provider) return null;
  return provider instanceof LegacyDaemonRouter || provider instanceof DegradedDaemonRouter ? provider.current : provider;
}

/** The adapters of older daemons behind the installed provider. */
export function getLegacyDaemonAdapters(): readonly DaemonPtyAdapter[] {
  const provider = installed?.provider;
  return provider instanceof LegacyDaemonRouter ? provider.legacy : [];
}
