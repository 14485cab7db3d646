import { isStableLeafId } from '../../../shared/panes/stable-pane-ids.js';

/**
 * Who coordinates a run, and by which address a coordinator is reached. A binding names a caller by
 * terminal handle, pane key and chat session id, each of which may be missing.
 */
export interface CoordinatorBinding {
  readonly coordinatorHandle: string | null;
  readonly coordinatorPaneKey: string | null;
  readonly coordinatorUlvoSessionId: string | null;
}

/** The binding columns of a run row. */
export interface RunBindingColumns {
  readonly coordinator_handle: string | null;
  readonly coordinator_pane_key: string | null;
  readonly coordinator_ulvo_session_id: string | null;
  readonly coordinator_ulvo_session_id_generation: number | null;
  readonly consumer_generation: number;
}

export const SESSION_ADDRESS_PREFIX = 'ulvo_session_id:';

export function sessionAddress(sessionId: string): string {
  return `${SESSION_ADDRESS_PREFIX}${sessionId}`;
}

/** The session id a session address names, or null for any other handle. */
export function sessionIdOfAddress(handle: string): string | null {
  return handle.startsWith(SESSION_ADDRESS_PREFIX) ? handle.slice(SESSION_ADDRESS_PREFIX.length) || null : null;
}

/** The coordinator address of a run that a paired server's conversation coordinates: it names that conversation. */
export function peerConversationAddress(conversationId: string): string {
  return `peer_conversation:${conversationId}`;
}

const present = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** The leaf id of a pane key: the text after its first colon, or the whole key without one. */
export function paneLeafId(paneKey: string): string {
  return paneKey.slice(paneKey.indexOf(':') + 1);
}

/** A pane key whose leaf is a stable id, so that the pane keeps its key when it moves to another tab. */
export function isStablePaneKey(paneKey: string | null | undefined): paneKey is string {
  if (!present(paneKey)) return false;
  const colon = paneKey.indexOf(':');
  return colon > 0 && isStableLeafId(paneKey.slice(colon + 1));
}

/** Whether two pane keys name one pane: equal texts, or the same stable leaf in any tab. */
export function namesSamePane(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!present(a) || !present(b)) return false;
  if (a === b) return true;
  return isStablePaneKey(a) && isStablePaneKey(b) && paneLeafId(a) === paneLeafId(b);
}

/** The run's session id while it counts: only when it was written at the current consumer generation. */
export function countedSessionId(run: RunBindingColumns): string | null {
  return present(run.coordinator_ulvo_session_id) && run.coordinator_ulvo_session_id_generation === run.consumer_generation
    ? run.coordinator_ulvo_session_id
    : null;
}

/** The run's current binding, with the session id only while it counts. */
export function currentBinding(run: RunBindingColumns): CoordinatorBinding {
  return {
    coordinatorHandle: run.coordinator_handle,
    coordinatorPaneKey: run.coordinator_pane_key,
    coordinatorUlvoSessionId: countedSessionId(run),
  };
}

/** The one mailbox handle by which a coordinator is addressed: its terminal, else its session; or null. */
export function bindingAddress(binding: CoordinatorBinding): string | null {
  if (present(binding.coordinatorHandle)) return binding.coordinatorHandle;
  if (present(binding.coordinatorUlvoSessionId)) return sessionAddress(binding.coordinatorUlvoSessionId);
  return null;
}

/**
 * Whether the binding is the run's current coordinator: the same counted chat session, or the same
 * pane. A terminal handle alone proves nothing, since handles outlive the panes that held them.
 */
export function isRunCoordinator(run: RunBindingColumns, binding: CoordinatorBinding): boolean {
  const session = countedSessionId(run);
  if (session !== null && present(binding.coordinatorUlvoSessionId)) return session === binding.coordinatorUlvoSessionId;
  return namesSamePane(run.coordinator_pane_key, binding.coordinatorPaneKey);
}
