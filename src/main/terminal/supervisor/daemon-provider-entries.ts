import { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import { DegradedDaemonRouter } from './degraded-daemon-router.js';
import { LegacyDaemonRouter } from './legacy-daemon-router.js';

/**
 * The terminal controller's entries that reach the daemon itself rather than one terminal: the
 * terminal limit and the automatic work. They act on the current daemon behind the local
 * provider; a resume reaches the older daemons too.
 */

export interface UnwrappedDaemonProvider {
  readonly current: DaemonPtyAdapter;
  readonly legacy: readonly DaemonPtyAdapter[];
}

/** The adapters behind a provider, or null for a provider that is no daemon (the in-process one). */
export function unwrapDaemonProvider(provider: unknown): UnwrappedDaemonProvider | null {
  if (provider instanceof DaemonPtyAdapter) return { current: provider, legacy: [] };
  if (provider instanceof LegacyDaemonRouter || provider instanceof DegradedDaemonRouter) return { current: provider.current, legacy: provider.legacy };
  return null;
}

export function daemonTerminalLimit(provider: unknown, request?: { readonly daemonNonce: string; readonly limit: number | null }): Promise<unknown> {
  const unwrapped = unwrapDaemonProvider(provider);
  return unwrapped ? unwrapped.current.terminalLimit(request) : Promise.resolve(null);
}

export function daemonAutomaticWorkStatus(provider: unknown): Promise<unknown> {
  const unwrapped = unwrapDaemonProvider(provider);
  return unwrapped ? unwrapped.current.getAutomaticWorkStatus() : Promise.resolve(null);
}

/** Resumes automatic work on every daemon at once; the current one's answer (or failure) is the answer. */
export async function resumeDaemonAutomaticWork(provider: unknown): Promise<unknown> {
  const unwrapped = unwrapDaemonProvider(provider);
  if (!unwrapped) return null;
  const [current] = await Promise.allSettled([unwrapped.current.resumeAutomaticWork(), ...unwrapped.legacy.map((adapter) => adapter.resumeAutomaticWork())]);
  if (current!.status === 'rejected') throw current!.reason;
  return current!.value;
}
