import type { WorkspaceSession } from '../workspace-session.js';
import type { LoadedWorkspaceLayout } from './loaded-layout.js';
import { layoutToWorkspaceSession } from './session-fold.js';
import { loadWorkspaceLayout, type LoadOptions } from './session-load.js';
import type { LayoutIdMinters } from './stable-layout-id.js';

/** How the fold of a load differs from the stored session: the top-level fields it would rewrite. */
export interface LoadChanges {
  /** Fields whose folded value differs from the stored one, in the fold's order, then dropped fields. */
  readonly changedFields: readonly string[];
}

export function loadLayoutWithChanges(hostId: string, session: WorkspaceSession | Readonly<Record<string, unknown>>, minters: LayoutIdMinters, options?: LoadOptions): LoadedWorkspaceLayout & { readonly changes: LoadChanges } {
  const loaded = loadWorkspaceLayout(hostId, session, minters, options);
  const folded = layoutToWorkspaceSession(loaded) as Record<string, unknown>;
  const changedFields: string[] = [];
  for (const field of Object.keys(folded)) if (JSON.stringify(folded[field]) !== JSON.stringify((session as Record<string, unknown>)[field])) changedFields.push(field);
  for (const field of Object.keys(session)) if (!Object.hasOwn(folded, field)) changedFields.push(field);
  return { ...loaded, changes: { changedFields } };
}
