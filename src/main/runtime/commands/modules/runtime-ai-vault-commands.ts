import { rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { UlvoError } from '../../../../shared/errors.js';
import { indexSessions, type IndexedSession } from '../../../usage/session-scanner/session-index.js';

/** Sessions one listing answers when its caller names no limit, and the most it answers. */
export const AI_VAULT_LIST_DEFAULT_LIMIT = 50;
export const AI_VAULT_LIST_MAX_LIMIT = 500;

/** A session id as the agent programs name their transcript files: no separators, no `..`. */
const SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

type SessionResumePreparer = ((...args: unknown[]) => unknown) | null | undefined;

export interface AiVaultListRequest {
  /** Only sessions that ran in this folder or inside it. */
  readonly cwd?: string;
  readonly agents?: readonly string[];
  readonly limit?: number;
}

export interface AiVaultSession {
  readonly agent: string;
  readonly sessionId: string;
  readonly title: string;
  readonly cwd: string | null;
  readonly updatedAt: number;
}

const isInside = (folder: string, candidate: string) => candidate === folder || candidate.startsWith(folder.endsWith('/') ? folder : `${folder}/`);

function sessionKeyOf(request: unknown): { readonly agent: string; readonly sessionId: string } {
  const { agent, sessionId } = (request ?? {}) as { agent?: unknown; sessionId?: unknown };
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new UlvoError('invalid_argument', 'A session is named by its agent and session id.');
  return { agent: typeof agent === 'string' ? agent : 'claude', sessionId };
}

/**
 * The past sessions that the agent programs keep on this host, read from their transcripts: a
 * list newest first, their titles, deleting one, and preparing one to be resumed through the
 * preparer the runtime was given.
 */
export class RuntimeAiVaultCommands {
  readonly #preparer: () => SessionResumePreparer;

  constructor(preparer: unknown) {
    this.#preparer = typeof preparer === 'function' ? (preparer as () => SessionResumePreparer) : () => null;
  }

  async list(request: AiVaultListRequest = {}): Promise<{ readonly sessions: AiVaultSession[]; readonly hasMore: boolean }> {
    const limit = request.limit ?? AI_VAULT_LIST_DEFAULT_LIMIT;
    if (!Number.isInteger(limit) || limit < 1 || limit > AI_VAULT_LIST_MAX_LIMIT) throw new UlvoError('invalid_argument', `A session listing limit is a whole number from 1 to ${AI_VAULT_LIST_MAX_LIMIT}.`);
    const kept = this.#sessions().filter(
      (session) => (request.agents === undefined || request.agents.includes(session.agent)) && (request.cwd === undefined || (session.cwd !== null && isInside(request.cwd, session.cwd))),
    );
    return { sessions: kept.slice(0, limit).map(({ agent, sessionId, title, cwd, updatedAt }) => ({ agent, sessionId, title, cwd, updatedAt })), hasMore: kept.length > limit };
  }

  /** The title of each session asked, by session id; null for a session no transcript holds. */
  async resolveTitles(request: { readonly sessions: readonly { readonly agent?: string; readonly sessionId: string }[] }): Promise<{ readonly titles: Record<string, string | null> }> {
    const asked = (request?.sessions ?? []).map(sessionKeyOf);
    const known = new Map(this.#sessions().map((session) => [`${session.agent}\0${session.sessionId}`, session.title]));
    return { titles: Object.fromEntries(asked.map(({ agent, sessionId }) => [sessionId, known.get(`${agent}\0${sessionId}`) ?? null])) };
  }

  /** Deletes a session's transcript; false when no transcript holds it. */
  async delete(request: { readonly agent?: string; readonly sessionId: string }): Promise<{ readonly deleted: boolean }> {
    const { agent, sessionId } = sessionKeyOf(request);
    const found = this.#sessions().filter((session) => session.agent === agent && session.sessionId === sessionId);
    for (const session of found) await rm(session.file, { force: true });
    return { deleted: found.length > 0 };
  }

  /** Prepares a session to be resumed (or a chat to be forked) through the runtime's preparer. */
  async prepare(...args: unknown[]): Promise<unknown> {
    const preparer = this.#preparer();
    if (typeof preparer !== 'function') throw new UlvoError('session_resume_unavailable', 'This host cannot prepare a past session to be resumed.');
    return preparer(...args);
  }

  #sessions(): IndexedSession[] {
    return indexSessions(homedir()).sort((a, b) => b.updatedAt - a.updatedAt);
  }
}
