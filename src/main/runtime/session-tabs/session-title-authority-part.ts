import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import type { SessionTitlePublisher } from './session-title-publisher.js';
import type { SessionTitleAuthority, SessionTitleAuthorityRepublisher } from '../contracts/session-tabs.js';

export type { SessionTitleAuthority } from '../contracts/session-tabs.js';

export interface SessionTitleAuthoritySources {
  /** Publishes the worktree's session tabs to paired clients again. */
  touchMobileSessionTabsSnapshot(worktreeId: string): void;
}

export const SessionTitleAuthorityPartId = partId<SessionTitleAuthorityPart>('session-title-authority');

/**
 * Which surfaces may resolve the session title of a worktree's terminal rows for paired clients:
 * only the current renderer of the desktop window that owns a ready graph. A publisher stops
 * counting the moment that stops holding, without being removed; whenever the graph changes hands
 * the worktrees whose authority changed are published to paired clients again.
 */
export class SessionTitleAuthorityPart implements SessionTitleAuthorityRepublisher {
  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly window: WindowGraphPart,
    private readonly runtime: SessionTitleAuthoritySources,
  ) {}

  currentSessionTitlePublisher(worktreeId: string): SessionTitlePublisher | null {
    const publisher = this.sessionTabs.acceptedRendererMobileSnapshotByWorktree.get(worktreeId)?.titlePublisher;
    const window = this.window;
    if (!publisher || window.graphStatus !== 'ready' || publisher.windowId === 0) return null;
    if (publisher.windowId !== window.authoritativeWindowId || publisher.rendererGeneration !== window.rendererGeneration) return null;
    return publisher;
  }

  isSessionTitlePublisher(worktreeId: string, rowId: string): boolean {
    return this.window.authoritativeWindowId !== null && this.currentSessionTitlePublisher(worktreeId)?.surfaceIds.includes(rowId) === true;
  }

  captureSessionTitleAuthority(): SessionTitleAuthority {
    const capture = new Map<string, readonly string[]>();
    for (const worktreeId of this.sessionTabs.acceptedRendererMobileSnapshotByWorktree.keys()) {
      const surfaces = this.currentSessionTitlePublisher(worktreeId)?.surfaceIds ?? [];
      if (surfaces.length > 0) capture.set(worktreeId, [...surfaces]);
    }
    return capture;
  }

  /** Captures again and publishes each worktree (not skipped) whose surfaces shrank or lost a member since `before`. */
  republishSessionTitleAuthorityChanges(before: SessionTitleAuthority, skip: ReadonlySet<string> = new Set()): void {
    const after = this.captureSessionTitleAuthority();
    for (const worktreeId of new Set([...before.keys(), ...after.keys()])) {
      if (skip.has(worktreeId)) continue;
      const was = before.get(worktreeId) ?? [];
      const now = new Set(after.get(worktreeId) ?? []);
      if (was.length !== now.size || was.some((id) => !now.has(id))) this.runtime.touchMobileSessionTabsSnapshot(worktreeId);
    }
  }
}
