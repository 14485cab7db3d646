/**
 * Who views each terminal from outside the desktop window: remote views (paired clients, remote
 * desktops, the command-line attach) and raw views (consumers of the byte stream without a screen
 * of their own). Answers whether a terminal is shown remotely, whether any remote view answers the
 * terminal's queries, and whether every remote view can follow a respawn of its process.
 */

export interface TerminalViewSubscriberDeps {
  /** A view came or went: the remote-view presence of the PTY changed. */
  notifyPresenceChanged(ptyId: string): void;
  /** The PTY has subscriber records of paired phones. */
  hasMobileSubscribers(ptyId: string): boolean;
  /** The desktop process must be attached to the PTY's output for a view to see it. */
  ensureProviderAttach(ptyId: string): void;
}

export interface RemoteViewOptions {
  /** True while the view does not answer terminal queries. */
  readonly isSilent?: () => boolean;
  /** Present when the view reports pane visibility: true while its pane is hidden. */
  readonly isHidden?: () => boolean;
  readonly followsHostRespawn?: boolean;
}

interface PtyViews {
  remote: number;
  raw: number;
  readonly silenceable: Set<() => boolean>;
  readonly paneReporting: Set<() => boolean>;
  readonly respawnBlind: Set<symbol>;
}

export class TerminalViewSubscribers {
  private readonly views = new Map<string, PtyViews>();

  constructor(private readonly deps: TerminalViewSubscriberDeps) {}

  /** Registers a remote view; answers its release, which acts once. */
  registerRemote(ptyId: string, options: RemoteViewOptions = {}): () => void {
    const views = this.viewsOf(ptyId);
    views.remote += 1;
    const token = options.followsHostRespawn === true ? null : Symbol('respawn-blind view');
    if (token) views.respawnBlind.add(token);
    // Each view's tests are entries of their own, so a release removes exactly its own.
    const silent = options.isSilent ? () => options.isSilent!() : null;
    const hidden = options.isHidden ? () => options.isHidden!() : null;
    if (silent) views.silenceable.add(silent);
    if (hidden) views.paneReporting.add(hidden);
    this.deps.ensureProviderAttach(ptyId);
    this.deps.notifyPresenceChanged(ptyId);
    return this.releaseOnce(ptyId, views, (held) => {
      held.remote -= 1;
      if (token) held.respawnBlind.delete(token);
      if (silent) held.silenceable.delete(silent);
      if (hidden) held.paneReporting.delete(hidden);
    });
  }

  /** Registers a raw view; answers its release, which acts once. */
  registerRaw(ptyId: string): () => void {
    const views = this.viewsOf(ptyId);
    views.raw += 1;
    this.deps.notifyPresenceChanged(ptyId);
    return this.releaseOnce(ptyId, views, (held) => {
      held.raw -= 1;
    });
  }

  remoteCount(ptyId: string): number {
    return this.views.get(ptyId)?.remote ?? 0;
  }

  hasRemote(ptyId: string): boolean {
    return (this.views.get(ptyId)?.remote ?? 0) > 0 || this.deps.hasMobileSubscribers(ptyId);
  }

  hasRaw(ptyId: string): boolean {
    return (this.views.get(ptyId)?.raw ?? 0) > 0 || this.hasRemote(ptyId);
  }

  /** Remote views that answer terminal queries right now. */
  remoteAnsweringQueriesCount(ptyId: string): number {
    const views = this.views.get(ptyId);
    if (!views) return 0;
    let silentNow = 0;
    for (const isSilent of views.silenceable) if (isSilent()) silentNow += 1;
    return views.remote - silentNow;
  }

  hasRemoteAnsweringQueries(ptyId: string): boolean {
    return this.remoteAnsweringQueriesCount(ptyId) > 0;
  }

  isShownRemotely(ptyId: string): boolean {
    const views = this.views.get(ptyId);
    return views !== undefined && [...views.paneReporting].some((isHidden) => !isHidden());
  }

  /** Shown remotely, or some remote view does not report its pane, or a phone subscribes. */
  mayBeShownRemotely(ptyId: string): boolean {
    const views = this.views.get(ptyId);
    if (this.isShownRemotely(ptyId) || this.deps.hasMobileSubscribers(ptyId)) return true;
    return views !== undefined && views.remote > views.paneReporting.size;
  }

  everyRemoteViewFollowsHostRespawn(ptyId: string): boolean {
    return (this.views.get(ptyId)?.respawnBlind.size ?? 0) === 0;
  }

  /** Forgets every view of the PTY (its process exited). */
  clearSubscribers(ptyId: string): void {
    this.views.delete(ptyId);
  }

  private viewsOf(ptyId: string): PtyViews {
    let views = this.views.get(ptyId);
    if (!views) {
      views = { remote: 0, raw: 0, silenceable: new Set(), paneReporting: new Set(), respawnBlind: new Set() };
      this.views.set(ptyId, views);
    }
    return views;
  }

  private releaseOnce(ptyId: string, views: PtyViews, undo: (views: PtyViews) => void): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Views of a process that exited were forgotten with it.
      if (this.views.get(ptyId) !== views) return;
      undo(views);
      if (views.remote <= 0 && views.raw <= 0) this.views.delete(ptyId);
      this.deps.notifyPresenceChanged(ptyId);
    };
  }
}
