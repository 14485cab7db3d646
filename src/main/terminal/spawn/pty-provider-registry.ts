import { UlvoError } from '../../../shared/errors.js';
import type { Disposable } from '../../../shared/lifetime.js';
import type { BackgroundStreamEvent, PtyDataEvent, PtyExitEvent, WriteUnavailableEvent } from '../adapter/types.js';
import { LOCAL_PTY_HOST_ID } from '../local-pty-provider.js';
import type { SpawnProvider } from './spawn-provider.js';

/** No provider serves this machine's terminals (the terminal daemon did not come up): spawns are refused. */
export class LocalTerminalProviderUnavailableError extends UlvoError {
  constructor() {
    super('runtime_unavailable', 'The terminal daemon is not running, so no terminal can start on this machine.');
  }
}

/**
 * Which provider serves which PTY: the current local provider (replaceable, as the supervisor
 * installs a new one after a daemon restart), the provider of every other execution host (keyed by
 * its connection id), and one record per PTY of the host that runs it and its current process
 * incarnation. Spawns and listings fill it; the spawn pipeline reads it to choose a provider, the
 * terminal layer to route writes, acknowledgements and producer flow, and to tell a current exit
 * from a stale one.
 */

export interface PtyWriteSettlementAnswer {
  readonly outcome: 'accepted' | 'refused' | 'unverifiable' | (string & {});
  readonly reason?: string;
}

/** What the terminal layer uses of a terminal provider; the optional members are tolerated absent. */
export interface PtyProvider {
  onData(listener: (event: PtyDataEvent & { readonly runtimeFed?: true }) => void): Disposable;
  onExit(listener: (event: PtyExitEvent & { readonly runtimeFed?: true }) => void): Disposable;
  onWriteUnavailable?(listener: (event: WriteUnavailableEvent) => void): Disposable;
  onBackgroundStreamEvent?(listener: (event: BackgroundStreamEvent) => void): Disposable;
  hasPty(id: string): boolean;
  write(id: string, data: string): unknown;
  writeWithSettlement?(id: string, data: string): PtyWriteSettlementAnswer | Promise<PtyWriteSettlementAnswer>;
  pauseProducer?(id: string): void;
  resumeProducer?(id: string): void;
  setPtyBackgrounded?(id: string, background: boolean): void;
  acknowledgeDataEvent?(id: string, chars: number): void;
  shutdown?(id: string, options?: unknown): Promise<unknown>;
  /** The in-process provider's renderer generation: advanced on every load of the main page. */
  advanceGeneration?(): number;
  /** Kills the in-process PTYs of renderer generations up to the given one. */
  killOrphanedPtys?(generation: number): void;
}

/** A provider as the process registry holds it: what both the spawn pipeline and the terminal layer use. */
export type TerminalProvider = SpawnProvider & PtyProvider;

export const LOCAL_HOST_ID = LOCAL_PTY_HOST_ID;

interface PtyHostRecord {
  /** The host running the PTY (`local` or a connection id); null once its exit was seen. */
  hostId: string | null;
  /** The connection that owns the PTY, null for the local host. */
  connectionId: string | null;
  /** The current process incarnation, kept past the exit until teardown. */
  incarnationId: string | null;
}

export class PtyProviderRegistry<P extends object = TerminalProvider> {
  private local: P | null = null;
  private localIsInProcess = false;
  private readonly providersByHost = new Map<string, P>();
  private readonly records = new Map<string, PtyHostRecord>();
  private readonly providerChangeListeners = new Set<() => void>();

  /** Installs the local provider (the daemon adapter, or the in-process one). */
  setLocalProvider(provider: P | null, options: { inProcess?: boolean } = {}): void {
    this.local = provider;
    this.localIsInProcess = options.inProcess === true;
    for (const listener of [...this.providerChangeListeners]) listener();
  }

  /** The local provider, or null while none is installed. */
  getLocalProvider(): P | null {
    return this.local;
  }

  /** The local provider; a spawn with none installed fails clearly. */
  localProvider(): P {
    if (!this.local) throw new LocalTerminalProviderUnavailableError();
    return this.local;
  }

  isLocalProviderInProcess(): boolean {
    return this.localIsInProcess;
  }

  /** Registers (or, with null, removes) the provider of another execution host (an SSH target, a WSL distribution). */
  setHostProvider(hostId: string, provider: P | null): void {
    if (hostId === LOCAL_HOST_ID) {
      this.setLocalProvider(provider);
      return;
    }
    if (provider) this.providersByHost.set(hostId, provider);
    else this.providersByHost.delete(hostId);
  }

  /** The provider of a host id, or null when none serves it. */
  /** Every registered provider with its host: the local one (when installed) and each other host's. */
  hostProviders(): { readonly hostId: string; readonly provider: P }[] {
    const providers = [...this.providersByHost].map(([hostId, provider]) => ({ hostId, provider }));
    return this.local ? [{ hostId: LOCAL_HOST_ID, provider: this.local }, ...providers] : providers;
  }

  /** The PTYs recorded on a host. */
  ptysOfHost(hostId: string): string[] {
    return [...this.records].filter(([, record]) => record.hostId === hostId).map(([ptyId]) => ptyId);
  }

  providerOfHost(hostId: string): P | null {
    return hostId === LOCAL_HOST_ID ? this.local : (this.providersByHost.get(hostId) ?? null);
  }

  /** The provider of a spawn's connection (the local provider without one); fails when none serves it. */
  providerForHost(connectionId: string | null | undefined): P {
    if (!connectionId) return this.localProvider();
    const provider = this.providersByHost.get(connectionId);
    if (!provider) throw new Error(`No terminal provider serves connection ${connectionId}`);
    return provider;
  }

  /** The provider of a known PTY: its host's provider; null for a PTY of no known host. */
  providerForPty(ptyId: string): P | null {
    const hostId = this.records.get(ptyId)?.hostId;
    return hostId ? this.providerOfHost(hostId) : null;
  }

  /** Records a spawned, attached or listed PTY under its host; an attach keeps the incarnation already known. */
  recordPtyHost(ptyId: string, connectionId: string | null, incarnationId?: string | null): void {
    const existing = this.records.get(ptyId);
    this.records.set(ptyId, {
      hostId: connectionId ?? LOCAL_HOST_ID,
      connectionId,
      incarnationId: incarnationId ?? existing?.incarnationId ?? null,
    });
  }

  recordPtyIncarnation(ptyId: string, incarnationId: string): void {
    const existing = this.records.get(ptyId);
    if (existing) existing.incarnationId = incarnationId;
    else this.records.set(ptyId, { hostId: LOCAL_HOST_ID, connectionId: null, incarnationId });
  }

  /** The host id of a PTY, undefined when the PTY is unknown or exited. */
  hostOfPty(ptyId: string): string | undefined {
    return this.records.get(ptyId)?.hostId ?? undefined;
  }

  hasPtyHost(ptyId: string): boolean {
    return this.hostOfPty(ptyId) !== undefined;
  }

  /** The connection that owns the PTY: null for the local host, undefined when the PTY is unknown or exited. */
  ptyOwnerConnection(ptyId: string): string | null | undefined {
    const record = this.records.get(ptyId);
    return record?.hostId ? record.connectionId : undefined;
  }

  currentIncarnation(ptyId: string): string | undefined {
    return this.records.get(ptyId)?.incarnationId ?? undefined;
  }

  /** Whether an exit belongs to the PTY's current incarnation (any exit when none is recorded). */
  acceptsExit(exit: { readonly id: string; readonly incarnationId?: string }): boolean {
    const current = this.currentIncarnation(exit.id);
    return current === undefined || exit.incarnationId === undefined || exit.incarnationId === current;
  }

  /** Forgets a PTY's host (its exit); the incarnation stays until teardown. */
  noteExited(ptyId: string): void {
    const record = this.records.get(ptyId);
    if (!record) return;
    record.hostId = null;
    if (record.incarnationId === null) this.records.delete(ptyId);
  }

  /** Forgets a PTY's incarnation (its teardown). */
  forgetPty(ptyId: string): void {
    const record = this.records.get(ptyId);
    if (!record) return;
    record.incarnationId = null;
    if (record.hostId === null) this.records.delete(ptyId);
  }

  /** Forgets everything recorded of a PTY (a failed spawn's clean-up). */
  removePtyHost(ptyId: string): void {
    this.records.delete(ptyId);
  }

  /** Calls the listener after every change of the local provider, until disposed. */
  onLocalProviderChanged(listener: () => void): Disposable {
    this.providerChangeListeners.add(listener);
    return { dispose: () => void this.providerChangeListeners.delete(listener) };
  }
}

/** A registry whose local provider is `local` (tests and headless hosts build their own). */
export function createPtyProviderRegistry<P extends object>(local: P): PtyProviderRegistry<P> {
  const registry = new PtyProviderRegistry<P>();
  registry.setLocalProvider(local);
  return registry;
}

/** The one registry of the process. */
export const ptyProviderRegistry = new PtyProviderRegistry();
