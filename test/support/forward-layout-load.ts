import { loadWorkspaceLayoutReport, type CleanLoad } from '../../src/main/layout/model/session-load.js';
import type { LoadedWorkspaceLayout } from '../../src/main/layout/model/loaded-layout.js';
import type { ReboundLoad } from '../../src/main/layout/model/session-rebind.js';
import { deterministicIdMinter } from '../../src/main/layout/model/stable-layout-id.js';

type Session = Readonly<Record<string, unknown>>;
type Forward = (earlier: LoadedWorkspaceLayout, earlierSession: Session, basis: CleanLoad, session: Session) => ReboundLoad | undefined;

/** The read-only load the layout reads make of a session. */
export const readOnlyLoadReport = (stored: Session) => loadWorkspaceLayoutReport('local', stored, deterministicIdMinter(), { readOnly: true });

/** Brings the load of `from` forward through each session in turn, as the layout reads do; undefined where a step must load whole. */
export function forwardThrough(from: Session, sessions: readonly Session[], forward: Forward): LoadedWorkspaceLayout | undefined {
  let { loaded, rebind: basis } = readOnlyLoadReport(from);
  let earlier = from;
  for (const next of sessions) {
    const step = basis && forward(loaded, earlier, basis, next);
    if (!step) return undefined;
    ({ loaded, basis } = step);
    earlier = next;
  }
  return loaded;
}
