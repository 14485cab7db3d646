import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { TerminalRegistryPart } from './terminal-registry-part.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * A pane's saved scrollback, served to a client: only a snapshot that the worktree's saved
 * session lists for one of its tabs, and only up to 5 MiB; anything else reads nothing.
 */

/** The most a client is sent of one saved scrollback, in bytes. */
export const TERMINAL_SCROLLBACK_READ_LIMIT_BYTES = 5_242_880;

export interface TerminalScrollbackRuntime {
  resolveGitWorktreeSelector?(selector: string): Promise<{ readonly id: string }>;
}

interface ScrollbackStore {
  statTerminalScrollbackSnapshotSize?(ref: unknown): Promise<number | undefined>;
  readTerminalScrollbackSnapshotAsync?(ref: unknown): Promise<string | undefined>;
}

/** Whether a saved session lists the reference under a terminal layout of one of the worktree's tabs. */
export function sessionListsScrollback(session: unknown, worktreeId: string, ref: string): boolean {
  if (!isRecord(session)) return false;
  const tabs = isRecord(session.tabsByWorktree) ? session.tabsByWorktree[worktreeId] : undefined;
  const layouts = isRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {};
  for (const tab of Array.isArray(tabs) ? tabs : []) {
    if (!isRecord(tab) || typeof tab.id !== 'string' || !Object.hasOwn(layouts, tab.id)) continue;
    const layout = layouts[tab.id];
    const refs = isRecord(layout) && isRecord(layout.scrollbackRefsByLeafId) ? layout.scrollbackRefsByLeafId : {};
    if (Object.values(refs).includes(ref)) return true;
  }
  return false;
}

export const TerminalScrollbackPartId = partId<TerminalScrollbackPart>('terminal-scrollback');

export class TerminalScrollbackPart {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly registry: TerminalRegistryPart,
    private readonly runtime: TerminalScrollbackRuntime = {},
  ) {}

  async readTerminalScrollbackForClient(request: { readonly worktree: string; readonly ref: string }): Promise<{ readonly buffer: string }> {
    const store = this.identity.store as (typeof this.identity.store & ScrollbackStore) | null;
    if (!store?.statTerminalScrollbackSnapshotSize || !store.readTerminalScrollbackSnapshotAsync) throw new RuntimeUnavailableError('the Store cannot read saved scrollback');
    const worktreeId = this.runtime.resolveGitWorktreeSelector ? (await this.runtime.resolveGitWorktreeSelector(request.worktree)).id : request.worktree.replace(/^id:/, '');
    if (!sessionListsScrollback(store.getWorkspaceSession(), worktreeId, request.ref)) throw new RuntimeCodeError('terminal_scrollback_not_found');
    const size = await store.statTerminalScrollbackSnapshotSize(request.ref);
    if (size === undefined || size <= 0) throw new RuntimeCodeError('terminal_scrollback_not_found');
    if (size > TERMINAL_SCROLLBACK_READ_LIMIT_BYTES) throw new RuntimeCodeError('terminal_scrollback_too_large');
    const buffer = await store.readTerminalScrollbackSnapshotAsync(request.ref);
    if (buffer === undefined) throw new RuntimeCodeError('terminal_scrollback_not_found');
    return { buffer };
  }

  /** The saved scrollback of a worktree, named by the worktree or by a terminal of it (a slept pane's handle too). */
  readTerminalScrollback(request: { readonly worktree?: string; readonly terminal?: string; readonly ref: string }): Promise<{ readonly buffer: string }> {
    if (request.worktree !== undefined) return this.readTerminalScrollbackForClient({ worktree: request.worktree, ref: request.ref });
    const worktreeId = request.terminal === undefined ? null : (this.registry.resolveLivePty(request.terminal)?.pty.worktreeId ?? null);
    if (worktreeId === null) return Promise.reject(new RuntimeCodeError('terminal_scrollback_not_found'));
    return this.readTerminalScrollbackForClient({ worktree: `id:${worktreeId}`, ref: request.ref });
  }
}
