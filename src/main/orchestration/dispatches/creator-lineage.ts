/*
 * Finds the dispatch a creator is itself working for and derives from it the depth of a child
 * dispatch, the creator's own depth and the id of its dispatch. Local dispatches are asked first
 * and remote attachments only when none is found, so a local match goes before any ambiguity among
 * remote ones. The functions only read, and each call looks the creator up afresh.
 */
import { OrchestrationError } from '../db/orchestration-error.js';
import { statement } from '../mail/statements.js';
import { findActiveDispatchForAssignee } from './dispatch-lookups.js';
import { ACTIVE_DISPATCH_SQL, type DispatchContext, type DispatchCreator } from './dispatch-rows.js';
import type { WorkContext } from './work-context.js';

/**
 * Who a creator is in the tree of dispatches: its own active dispatch here, or the live remote
 * attachment through which it works for a paired home. A root creator has neither and depth 0.
 */

interface CreatorSource {
  readonly id: string;
  readonly depth: number;
}

function localSource(store: WorkContext, creator: DispatchCreator): DispatchContext | undefined {
  if (creator.kind === 'terminal') return findActiveDispatchForAssignee(store, creator.handle, creator.paneKey);
  if (creator.kind === 'session') {
    // If several active dispatches carry the session id, the descending rowid picks the newest.
    return statement(store.db, `SELECT * FROM dispatch_contexts WHERE assignee_ulvo_session_id = ? AND ${ACTIVE_DISPATCH_SQL} ORDER BY rowid DESC LIMIT 1`).get(
      creator.ulvoSessionId,
    ) as DispatchContext | undefined;
  }
  // Other kinds, such as `system`, have no source here or among the remote ones and so count as
  // root.
  return undefined;
}

function remoteSources(store: WorkContext, creator: DispatchCreator): CreatorSource[] {
  // Both the pane key and the process incarnation must be present, though the query itself matches
  // on the incarnation.
  if (creator.kind !== 'terminal' || !creator.paneKey || !creator.processIncarnation) return [];
  return statement(
    store.db,
    `SELECT dispatch_id AS id, depth FROM remote_dispatch_attachments
     WHERE process_incarnation = ? AND pane_key IS NOT NULL AND state IN ('starting', 'ready', 'start_unknown', 'stopping', 'stop_unknown')`,
  ).all(creator.processIncarnation) as CreatorSource[];
}

/** The creator's own dispatch: the local one, else its one live remote attachment; several of those are ambiguous. */
function creatorSource(store: WorkContext, creator: DispatchCreator): CreatorSource | null {
  const local = localSource(store, creator);
  if (local) return { id: local.id, depth: local.depth };
  const remote = remoteSources(store, creator);
  if (remote.length > 1) {
    throw new OrchestrationError('creator_ambiguous', 'The creating process works for several paired dispatches at once; its own Dispatch is ambiguous.', {
      dispatchIds: remote.map((source) => source.id),
    });
  }
  return remote[0] ?? null;
}

export function resolveChildDispatchDepth(store: WorkContext, creator: DispatchCreator, maxDepth?: number | null): number {
  // A root creator gives 0 + 1 = 1, a creator at depth 1 gives 2. A `maxDepth` of 0 therefore
  // refuses even the first level, while null or undefined sets no limit.
  const depth = (creatorSource(store, creator)?.depth ?? 0) + 1;
  if (typeof maxDepth === 'number' && depth > maxDepth) {
    throw new OrchestrationError('depth_exceeded', `A Dispatch at depth ${depth} would exceed the maximum nesting depth of ${maxDepth}.`, { depth, maxDepth });
  }
  return depth;
}

export function resolveCreatorDepth(store: WorkContext, creator: DispatchCreator): number {
  // No limit is passed, so `depth_exceeded` cannot arise, but an ambiguous creator still throws.
  return resolveChildDispatchDepth(store, creator) - 1;
}

export function resolveCreatorDispatchId(store: WorkContext, creator: DispatchCreator): string | undefined {
  return creatorSource(store, creator)?.id;
}

export function creatorStartsChatWorkers(store: WorkContext, creator: DispatchCreator): boolean {
  if (creator.kind === 'system') return false;
  // Asks the local dispatch alone: a creator known only through a remote attachment answers false.
  return localSource(store, creator)?.chat_lineage === 1;
}
