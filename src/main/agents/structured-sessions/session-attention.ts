import { isRecord } from '../../../shared/is-record.js';

/**
 * What the notification side reads of an agent session's attention: the session scope (the
 * workspace and its host), the structured origin a notification about a session carries (which
 * session, what caused it and where in the session's journal it stood), the acknowledgement read
 * the user's view reports (the journal position it has shown), and whether a read covers an origin.
 */

export interface SessionScope {
  readonly workspaceId: string;
  readonly executionHostId?: string;
}

export interface JournalCursor {
  readonly epoch: string;
  readonly sequence: number;
}

/** What raised a session's attention: a prompt waiting for the user, or a finished turn. */
export interface AttentionCause {
  readonly kind: 'prompt' | 'completion';
  readonly promptId?: string;
  readonly turnId?: string;
}

export interface StructuredOrigin {
  readonly sessionId: string;
  readonly scope?: SessionScope;
  readonly cause: AttentionCause;
  readonly cursor: JournalCursor;
}

/** What the user has seen of a session: its journal up to `observedCursor`. */
export interface AttentionRead {
  readonly scope?: SessionScope;
  readonly paneKey?: string;
  readonly sessionId: string;
  readonly observedCursor: JournalCursor;
}

/** An attention of a session: its prompt or its completion, with the status it puts the session in. */
export interface SessionAttention {
  readonly notificationId: string;
  readonly agentState: string;
  readonly outcome?: string;
  readonly prompt?: { readonly kind: 'prompt'; readonly scope: SessionScope; readonly sessionId: string };
  readonly completion?: { readonly scope: SessionScope; readonly sessionId: string; readonly awaitingUser?: boolean; readonly failure?: unknown };
  readonly structuredOrigin?: StructuredOrigin;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isSessionScope(value: unknown): value is SessionScope {
  return isRecord(value) && isText(value.workspaceId) && (value.executionHostId === undefined || isText(value.executionHostId));
}

/** Two scopes name the same workspace when workspace and host agree (an absent host is the local one). */
export function sameSessionScope(a: SessionScope | undefined, b: SessionScope | undefined): boolean {
  if (!a || !b) return a === b;
  return a.workspaceId === b.workspaceId && (a.executionHostId ?? 'local') === (b.executionHostId ?? 'local');
}

function isCursor(value: unknown): value is JournalCursor {
  return isRecord(value) && isText(value.epoch) && Number.isSafeInteger(value.sequence) && (value.sequence as number) >= 0;
}

export function isStructuredOrigin(value: unknown): value is StructuredOrigin {
  if (!isRecord(value) || !isText(value.sessionId) || !isCursor(value.cursor)) return false;
  if (value.scope !== undefined && !isSessionScope(value.scope)) return false;
  const cause = value.cause;
  return isRecord(cause) && (cause.kind === 'prompt' || cause.kind === 'completion') && (cause.promptId === undefined || isText(cause.promptId));
}

export function isAttentionRead(value: unknown): value is AttentionRead {
  if (!isRecord(value) || !isText(value.sessionId) || !isCursor(value.observedCursor)) return false;
  if (value.scope !== undefined && !isSessionScope(value.scope)) return false;
  return value.paneKey === undefined || typeof value.paneKey === 'string';
}

/** A read covers an origin of its session when it has shown the journal at least as far, in the same run of it. */
export function readCoversOrigin(read: AttentionRead, origin: StructuredOrigin): boolean {
  if (read.sessionId !== origin.sessionId || read.observedCursor.epoch !== origin.cursor.epoch) return false;
  if (read.scope && origin.scope && !sameSessionScope(read.scope, origin.scope)) return false;
  return read.observedCursor.sequence >= origin.cursor.sequence;
}

/** Pane keys compare without surrounding blanks. */
export function normalizeAttentionPaneKey(paneKey: unknown): string | null {
  return typeof paneKey === 'string' && paneKey.trim() !== '' ? paneKey.trim() : null;
}

/** The state an attention puts its session in (a prompt waits for the user; a completion is done). */
export function attentionStatus(attention: SessionAttention): { readonly agentState: string; readonly outcome?: string } | null {
  if (!isText(attention.agentState)) return null;
  return { agentState: attention.agentState, ...(attention.outcome !== undefined ? { outcome: attention.outcome } : {}) };
}
