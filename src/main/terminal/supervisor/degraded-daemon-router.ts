import { toDisposable, type Disposable } from '../../../shared/lifetime.js';
import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { SyntheticExitExtra } from '../adapter/adapter-types.js';
import type { DaemonSpawnOptions, PtyDataEvent, PtyExitEvent, PtySpawnAnswer } from '../adapter/types.js';
import type { InProcessPtyProvider } from '../in-process/in-process-pty-provider.js';
import type { WriteSettlement } from '../protocol/index.js';

/**
 * The local provider while the daemon is kept in degraded mode: the sessions the daemon held when
 * it was adopted stay on it, and every fresh terminal runs in the app's own process, without the
 * daemon's persistence, until the daemon is restarted.
 */

export type DegradedRoute = 'current-daemon' | 'fallback';

/** Least time between two probes of whether the daemon takes fresh terminals again. */
export const DEGRADED_PROBE_INTERVAL_MS = 5_000;

export class DegradedDaemonRouter {
  readonly current: DaemonPtyAdapter;
  readonly legacy: readonly DaemonPtyAdapter[] = [];
  readonly fallback: InProcessPtyProvider;
  readonly routesFreshSpawnsLocally = true;
  private readonly daemonSessions = new Set<string>();
  private readonly probe: (() => Promise<boolean>) | null;
  private readonly now: () => number;
  /** The probe passed: fresh terminals go to the daemon from now on. */
  private lifted = false;
  private probing: Promise<boolean> | null = null;
  private lastProbeAt = Number.NEGATIVE_INFINITY;

  /**
   * `probeCurrentDaemonSpawn` answers whether the daemon may take fresh terminals again; it is
   * asked by a fresh spawn, at most once per `DEGRADED_PROBE_INTERVAL_MS`, until it says yes.
   */
  constructor(options: { readonly current: DaemonPtyAdapter; readonly fallback: InProcessPtyProvider; readonly probeCurrentDaemonSpawn?: () => Promise<boolean>; readonly now?: () => number }) {
    this.current = options.current;
    this.fallback = options.fallback;
    this.probe = options.probeCurrentDaemonSpawn ?? null;
    this.now = options.now ?? Date.now;
  }

  /** Whether a fresh terminal goes to the daemon: once the probe passed, for good. */
  private async freshSpawnsGoToDaemon(): Promise<boolean> {
    if (this.lifted || !this.probe) return this.lifted;
    if (!this.probing) {
      if (this.now() - this.lastProbeAt < DEGRADED_PROBE_INTERVAL_MS) return false;
      this.lastProbeAt = this.now();
      this.probing = this.probe()
        .catch(() => false)
        .finally(() => {
          this.probing = null;
        });
    }
    if (await this.probing) this.lifted = true;
    return this.lifted;
  }

  /** Learns the sessions the daemon holds; a daemon that cannot list keeps its sessions unrouted. */
  async discoverCurrentSessions(): Promise<void> {
    try {
      for (const session of await this.current.listSessions()) this.daemonSessions.add(session.sessionId);
    } catch {
      /* the daemon's sessions are unknown; fresh spawns go in-process all the same */
    }
  }

  /** A session the daemon held at adoption, or one the adapter took for the daemon's since (it did not answer then), stays on it. */
  routeOf(sessionId: string): DegradedRoute {
    return (this.daemonSessions.has(sessionId) || this.current.activeSessionIds.has(sessionId)) && !this.fallback.hasPty(sessionId) ? 'current-daemon' : 'fallback';
  }

  /** Sessions routed to the daemon. */
  currentDaemonSessionIds(): string[] {
    return [...this.daemonSessions];
  }

  private providerFor(sessionId: string): DaemonPtyAdapter | InProcessPtyProvider {
    return this.routeOf(sessionId) === 'current-daemon' ? this.current : this.fallback;
  }

  async spawn(options: DaemonSpawnOptions): Promise<PtySpawnAnswer> {
    if (options.sessionId && this.routeOf(options.sessionId) === 'current-daemon') return this.current.spawn(options);
    if (!(options.sessionId && this.fallback.hasPty(options.sessionId)) && (await this.freshSpawnsGoToDaemon())) {
      const answer = await this.current.spawn(options);
      if (!('exitedBeforeSpawnReply' in answer)) this.daemonSessions.add(answer.id);
      return answer;
    }
    return this.fallback.spawn(options);
  }

  write(sessionId: string, data: string): boolean {
    return this.providerFor(sessionId).write(sessionId, data);
  }

  writeWithSettlement(sessionId: string, data: string): Promise<WriteSettlement> {
    return this.providerFor(sessionId).writeWithSettlement(sessionId, data);
  }

  resize(sessionId: string, cols: number, rows: number): boolean {
    return this.providerFor(sessionId).resize(sessionId, cols, rows);
  }

  attach(sessionId: string): Promise<PtySpawnAnswer> {
    return this.current.attach(sessionId);
  }

  async shutdown(sessionId: string, options: Parameters<DaemonPtyAdapter['shutdown']>[1]): Promise<void> {
    if (this.routeOf(sessionId) === 'fallback') return this.fallback.shutdown(sessionId, options ?? {});
    await this.current.shutdown(sessionId, options);
    this.daemonSessions.delete(sessionId);
  }

  hasPty(sessionId: string): boolean {
    return this.providerFor(sessionId).hasPty(sessionId);
  }

  getPtyAvailability(sessionId: string): boolean {
    return this.routeOf(sessionId) === 'fallback' ? this.fallback.getPtyAvailability(sessionId) : this.current.getPtyAvailability(sessionId);
  }

  async listProcesses(options?: Parameters<DaemonPtyAdapter['listProcesses']>[0]): Promise<unknown[]> {
    const [daemon, local] = await Promise.all([this.current.listProcesses(options).catch(() => []), this.fallback.listProcesses()]);
    return [...daemon, ...local];
  }

  listRestorableSessions(): ReturnType<DaemonPtyAdapter['listRestorableSessions']> {
    return this.current.listRestorableSessions();
  }

  /** Ends the terminals that run in-process; answers their number. */
  shutdownFallbackSessions(): Promise<number> {
    return this.fallback.shutdownAll();
  }

  /** Ends the daemon's sessions with a synthetic exit (the daemon is being replaced). */
  fanoutCurrentDaemonSyntheticExits(code: number, extra: SyntheticExitExtra = {}): void {
    this.current.fanoutSyntheticExits(code, extra);
    this.daemonSessions.clear();
  }

  onData(listener: (event: PtyDataEvent) => void): Disposable {
    return this.fanOut((provider) => provider.onData(listener));
  }

  onExit(listener: (event: PtyExitEvent) => void): Disposable {
    return this.fanOut((provider) => provider.onExit(listener));
  }

  async disconnectOnly(): Promise<void> {
    await this.current.disconnectOnly();
  }

  disposeRouterOnly(): void {
    this.daemonSessions.clear();
  }

  private fanOut(subscribe: (provider: DaemonPtyAdapter | InProcessPtyProvider) => Disposable): Disposable {
    const subscriptions = [subscribe(this.current), subscribe(this.fallback)];
    return toDisposable(() => {
      for (const subscription of subscriptions) void subscription.dispose();
    });
  }
}
