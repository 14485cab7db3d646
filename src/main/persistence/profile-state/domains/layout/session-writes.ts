import type { StoreRuntime } from '../../store/store-runtime.js';
import type { WorkspaceSession } from '../../../../layout/index.js';
import { mergeSessionChange } from './session-write-merge.js';

/**
 * The session writes of the layout domains of the Store: each session a durable mutation writes
 * goes through a guard whose undo takes the mutation's change back out of the host's session
 * without overwriting what another writer stored meanwhile.
 */

type Session = Readonly<Record<string, unknown>>;

/** What the layout domains need of the Store's workspace-session domain. */
export interface LayoutSessionsDomain {
  getWorkspaceSession(hostId?: string): Session;
  getWorkspaceSessionHostIds(): string[];
  hasWorkspaceSessionHost(hostId: string): boolean;
  /** Refuses a write while the profile is frozen, in maintenance or finishing (a durable mutation may pass). */
  assertSessionWriteAdmission(allowDurableMutation?: boolean): void;
  /** The Store's one host-session write: stores, schedules the host's save and tells the session-write listeners. */
  writeHostSession(session: Session, hostId?: string): void;
  markProfileStateDomainDirty(domain: string): void;
}

/** The dependency record the layout domains keep: the Store's runtime and its sessions domain. */
export interface LayoutDomainDependencies {
  readonly runtime: StoreRuntime;
  readonly sessions: LayoutSessionsDomain;
}

export type Undo = () => void;

const LOCAL = 'local';

/** Writes a host's session from a layout domain: admitted like any session write, then through the Store's host write. */
export function writeLayoutSession(sessions: LayoutSessionsDomain, session: Session, hostId: string): void {
  sessions.assertSessionWriteAdmission(true);
  sessions.writeHostSession(session, hostId);
}

function removeHostSession(runtime: StoreRuntime, hostId: string): void {
  const sessions = runtime.state.workspaceSessionsByHostId;
  if (hostId === LOCAL || !sessions || !Object.hasOwn(sessions, hostId)) return;
  const { [hostId]: _removed, ...rest } = sessions;
  runtime.state.workspaceSessionsByHostId = rest;
}

/**
 * Writes a host's new session and answers its undo. The undo restores the earlier session when the
 * host's session is still the one written; when another writer stored a session meanwhile, it takes
 * only this write's change back out of that session (a three-way merge), so the other write survives.
 */
export function guardedSessionWrite(deps: LayoutDomainDependencies, hostId: string, next: Session): Undo {
  const { runtime, sessions } = deps;
  const existed = sessions.hasWorkspaceSessionHost(hostId);
  const previous = sessions.getWorkspaceSession(hostId);
  writeLayoutSession(sessions, next, hostId);
  return () => {
    const current = sessions.getWorkspaceSession(hostId);
    if (current === next) {
      if (existed) writeLayoutSession(sessions, previous, hostId);
      else removeHostSession(runtime, hostId);
      return;
    }
    const undone = mergeSessionChange(current, next, previous);
    if (undone !== current) writeLayoutSession(sessions, undone, hostId);
  };
}

/** Runs undos in reverse order of their writes. */
export function runUndos(undos: readonly Undo[]): void {
  for (const undo of [...undos].reverse()) undo();
}

/** A host's stored session in the shape the layout model loads. */
export function storedSession(deps: LayoutDomainDependencies, hostId: string): WorkspaceSession {
  return deps.sessions.getWorkspaceSession(hostId) as WorkspaceSession;
}

/**
 * Replaces a top-level field of the profile state (outside the sessions) and marks its domain to be
 * saved; the undo restores the earlier value only while the field still holds the one written.
 */
export function guardedStateWrite(deps: LayoutDomainDependencies, field: string, next: unknown): Undo {
  const state = deps.runtime.state as unknown as Record<string, unknown>;
  const previous = state[field];
  state[field] = next;
  deps.sessions.markProfileStateDomainDirty(field);
  return () => {
    if (state[field] !== next) return;
    state[field] = previous;
    deps.sessions.markProfileStateDomainDirty(field);
  };
}
