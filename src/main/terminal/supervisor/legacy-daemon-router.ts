import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { DaemonSpawnOptions, PtyDataEvent, PtyExitEvent, PtySpawnAnswer } from '../adapter/types.js';

/**
 * The local provider while daemons of older generations still hold terminals: each session goes to
 * the adapter of the daemon that holds it, and everything else (every fresh terminal among them) to
 * the current daemon's adapter. Listeners hear every adapter.
 */
export class LegacyDaemonRouter {
  readonly current: DaemonPtyAdapter;
  readonly legacy: readonly DaemonPtyAdapter[];
  private readonly owners = new Map<string, DaemonPtyAdapter>();

  constructor(options: { readonly current: DaemonPtyAdapter; readonly legacy: readonly DaemonPtyAdapter[] }) {
    this.current = options.current;
    this.legacy = options.legacy;
  }

  /** Learns which sessions the older daemons hold; an older daemon that cannot list holds none. */
  async discoverLegacySessions(): Promise<void> {
    await Promise.all(
      this.legacy.map(async (adapter) => {
        try {
          for (const session of await adapter.listSessions()) this.owners.set(session.sessionId, adapter);
        } catch {
          /* its sessions stay unrouted and reach the current daemon */
        }
      }),
    );
  }

  /** The adapter that holds a session. */
  adapterFor(sessionId: string): DaemonPtyAdapter {
    return this.owners.get(sessionId) ?? this.current;
  }

  spawn(options: DaemonSpawnOptions): Promise<PtySpawnAnswer> {
    return (options.sessionId ? this.adapterFor(options.sessionId) : this.current).spawn(options);
  }

  write(sessionId: string, data: string): boolean {
    return this.adapterFor(sessionId).write(sessionId, data);
  }

  resize(sessionId: string, cols: number, rows: number): boolean {
    return this.adapterFor(sessionId).resize(sessionId, cols, rows);
  }

  getBufferSnapshot(sessionId: string, options?: Parameters<DaemonPtyAdapter['getBufferSnapshot']>[1]): ReturnType<DaemonPtyAdapter['getBufferSnapshot']> {
    return this.adapterFor(sessionId).getBufferSnapshot(sessionId, options);
  }

  attach(sessionId: string): Promise<PtySpawnAnswer> {
    return this.adapterFor(sessionId).attach(sessionId);
  }

  shutdown(sessionId: string, options: Parameters<DaemonPtyAdapter['shutdown']>[1]): ReturnType<DaemonPtyAdapter['shutdown']> {
    return this.adapterFor(sessionId).shutdown(sessionId, options);
  }

  hasPty(sessionId: string): boolean {
    return this.adapterFor(sessionId).hasPty(sessionId);
  }

  /** Every daemon's live sessions; an older daemon that cannot list adds none. */
  async listProcesses(options?: Parameters<DaemonPtyAdapter['listProcesses']>[0]): Promise<Awaited<ReturnType<DaemonPtyAdapter['listProcesses']>>> {
    const listed = await Promise.all([this.current.listProcesses(options), ...this.legacy.map((adapter) => adapter.listProcesses(options).catch(() => []))]);
    return listed.flat();
  }

  listRestorableSessions(): ReturnType<DaemonPtyAdapter['listRestorableSessions']> {
    return this.current.listRestorableSessions();
  }

  onData(listener: (event: PtyDataEvent) => void): Disposable {
    return this.fanOut((adapter) => adapter.onData(listener));
  }

  onExit(listener: (event: PtyExitEvent) => void): Disposable {
    return this.fanOut((adapter) => adapter.onExit(listener));
  }

  /** Closes every connection; every daemon and its sessions keep running. */
  async disconnectOnly(): Promise<void> {
    await Promise.all([this.current, ...this.legacy].map((adapter) => adapter.disconnectOnly()));
  }

  /** Drops the router and leaves its adapters as they are. */
  disposeRouterOnly(): void {
    this.owners.clear();
  }

  private fanOut(subscribe: (adapter: DaemonPtyAdapter) => Disposable): Disposable {
    const subscriptions = [this.current, ...this.legacy].map(subscribe);
    return toDisposable(() => {
      for (const subscription of subscriptions) void subscription.dispose();
    });
  }
}
