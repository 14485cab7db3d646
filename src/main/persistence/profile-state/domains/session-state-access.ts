import type { ProfileState, WorkspaceSessionRecord } from '../state/profile-state.js';

/**
 * Reading and replacing the stored workspace sessions by session key: "local" is the local
 * session (`workspaceSession`), any other key an entry of `workspaceSessionsByHostId`.
 */

export const LOCAL_SESSION_KEY = 'local';

export function readSession(state: ProfileState, key: string): WorkspaceSessionRecord | undefined {
  if (key === LOCAL_SESSION_KEY) return state.workspaceSession;
  const sessions = state.workspaceSessionsByHostId;
  const session = sessions && Object.hasOwn(sessions, key) ? sessions[key] : undefined;
  return session ?? undefined;
}

/** Replaces a session; the per-host map is replaced by a new object so identity caches notice. */
export function writeSession(state: ProfileState, key: string, session: WorkspaceSessionRecord): void {
  if (key === LOCAL_SESSION_KEY) {
    state.workspaceSession = session;
    return;
  }
  state.workspaceSessionsByHostId = { ...(state.workspaceSessionsByHostId ?? {}), [key]: session };
}

/** The keys of the per-host sessions that hold a session. */
export function hostSessionKeys(state: ProfileState): string[] {
  return Object.entries(state.workspaceSessionsByHostId ?? {})
    .filter(([key, session]) => key !== LOCAL_SESSION_KEY && session !== null && session !== undefined)
    .map(([key]) => key);
}
