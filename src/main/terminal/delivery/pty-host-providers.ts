import type { Disposable } from '../../../shared/lifetime.js';
import type { BackgroundStreamEvent, PtyDataEvent, PtyExitEvent, WriteUnavailableEvent } from '../adapter/types.js';

/**
 * Which provider serves which PTY: the current local provider, the providers of other execution
 * hosts, the host of each PTY and its current process incarnation. Spawns and listings fill it;
 * the terminal layer reads it to route writes, acknowledgements and producer flow, and to tell a
 * current exit from a stale one.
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

export const LOCAL_HOST_ID = 'local';

export class PtyHostProviders {
  private localProvider: PtyProvider | null = null;
  private localIsInProcess = false;
  private readonly providersByHost = new Map<string, PtyProvider>();
  /** PTY id to host id: set by spawns and listings, deleted on exit. */
  readonly hostByPty = new Map<string, string>();
  /** PTY id to its current process incarnation: set by spawns, deleted by teardown. */
  readonly currentIncarnationByPty = new Map<string, string>();
  private readonly providerChangeListeners = new Set<() => void>();

  /** Installs the local provider (the daemon adapter, or the in-process one). */
  setLocalProvider(provider: PtyProvider | null, options: { inProcess?: boolean } = {}): void {
    this.localProvider = provider;
    this.localIsInProcess = options.inProcess === true;
    if (provider) this.providersByHost.set(LOCAL_HOST_ID, provider);
    else this.providersByHost.delete(LOCAL_HOST_ID);
    for (const listener of [...this.providerChangeListeners]) listener();
  }

  getLocalProvider(): PtyProvider | null {
    return this.localProvider;
  }

  isLocalProviderInProcess(): boolean {
    return this.localIsInProcess;
  }

  /** Registers the provider of another execution host (an SSH target, a WSL distribution). */
  setHostProvider(hostId: string, provider: PtyProvider | null): void {
    if (hostId === LOCAL_HOST_ID) {
      this.setLocalProvider(provider);
      return;
    }
    if (provider) this.providersByHost.set(hostId, provider);
    else this.providersByHost.delete(hostId);
  }

  providerOfHost(hostId: string): PtyProvider | null {
    return this.providersByHost.get(hostId) ?? null;
  }

  hostOfPty(id: string): string | undefined {
    return this.hostByPty.get(id);
  }

  /** The provider of a PTY: its host's provider, none for a PTY of no known host. */
  providerOfPty(id: string): PtyProvider | null {
    const host = this.hostByPty.get(id);
    return host === undefined ? null : this.providerOfHost(host);
  }

  /** Records a spawned or listed PTY's host and, when known, its current incarnation. */
  notePty(id: string, hostId: string, incarnationId?: string): void {
    this.hostByPty.set(id, hostId);
    if (incarnationId !== undefined) this.currentIncarnationByPty.set(id, incarnationId);
  }

  currentIncarnation(id: string): string | undefined {
    return this.currentIncarnationByPty.get(id);
  }

  /** Whether an exit belongs to the PTY's current incarnation (any exit when none is recorded). */
  acceptsExit(exit: { readonly id: string; readonly incarnationId?: string }): boolean {
    const current = this.currentIncarnationByPty.get(exit.id);
    return current === undefined || exit.incarnationId === undefined || exit.incarnationId === current;
  }

  /** Forgets a PTY's host entry (its exit). */
  noteExited(id: string): void {
    this.hostByPty.delete(id);
  }

  /** Forgets a PTY's incarnation (its teardown). */
  forgetPty(id: string): void {
    this.currentIncarnationByPty.delete(id);
  }

  /** Calls the listener after every change of the local provider, until disposed. */
  onLocalProviderChanged(listener: () => void): { dispose(): void } {
    this.providerChangeListeners.add(listener);
    return { dispose: () => void this.providerChangeListeners.delete(listener) };
  }
}

/** The one registry of the process. */
export const ptyHostProviders = new PtyHostProviders();

let lastExitSerial = 0;
/** The next value of the process-wide exit counter. */
export function nextExitSerial(): number {
  lastExitSerial += 1;
  return lastExitSerial;
}
