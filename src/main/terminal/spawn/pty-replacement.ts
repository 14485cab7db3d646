import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { PANE_OWNER_CHANGED, SpawnRefusalError } from './pane-errors.js';
import { hostIdOf, resolvePaneOwner, type RetiredPane } from './pane-ownership.js';
import type { PtySpawnDeps } from './spawn-types.js';

/**
 * A renderer spawn that restarts a pane: the PTY the pane shows is stopped first and the new
 * process takes its binding. The stopped PTY is never counted as the pane's owner again; when the
 * new spawn fails, the pane is left unbound rather than pointing at the stopped process.
 */

export interface PtyReplacementRequest {
  readonly replacesPtyId: string;
  readonly tabId?: string | null | undefined;
  readonly leafId?: string | null | undefined;
  readonly worktreeId?: string | null | undefined;
  readonly connectionId?: string | null | undefined;
}

/** The PTY a replacement stopped, and its pane when the request named one in a worktree. */
export interface ReplacedPaneOwner {
  readonly ptyId: string;
  readonly pane: RetiredPane | null;
}

export type ReplacementDeps = Pick<PtySpawnDeps, 'runtime' | 'store' | 'providers'> & {
  /** Stops the replaced PTY and waits for its end. */
  readonly stopReplacedPty?: (ptyId: string) => Promise<void>;
};

/**
 * Admits a replacement: the pane must still show the PTY being replaced (an owner with another PTY
 * is refused before anything is stopped); that PTY is stopped and waited for.
 */
export async function admitPtyReplacement(deps: ReplacementDeps, request: PtyReplacementRequest): Promise<ReplacedPaneOwner> {
  const paneKey = paneKeyOf(request.tabId ?? undefined, request.leafId ?? undefined);
  const owner = paneKey ? resolvePaneOwner(deps.runtime ?? null, deps.store ?? null, paneKey, request.worktreeId ?? undefined, request.connectionId ?? undefined, deps.providers) : null;
  if (owner && owner.ptyId !== request.replacesPtyId) throw new SpawnRefusalError(PANE_OWNER_CHANGED);
  await deps.stopReplacedPty?.(request.replacesPtyId);
  const pane =
    paneKey && request.worktreeId && request.tabId && request.leafId
      ? { worktreeId: request.worktreeId, tabId: request.tabId, leafId: request.leafId, hostId: hostIdOf(request.connectionId) }
      : null;
  return { ptyId: request.replacesPtyId, pane };
}
