import os from 'node:os';
import { moveToTrash } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../../shared/worktree-key.js';
import { listClaudeSubagentSessions } from '../../usage/session-scanner/claude-subagents.js';
import { findClaudeTranscript, readClaudeFirstUserPrompt, readClaudeTranscript } from '../../usage/session-scanner/session-index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import type { SessionSearchHost } from './ai-vault-search-handlers.js';

/**
 * The page's vault of past agent sessions on this host: the sessions the agents saved (newest
 * first, within a workspace or project when asked), their titles, the first prompt of one, and
 * what resuming one runs. Sessions are those of the runtime's session history; a single session is
 * found by its agent's own transcript, with the subagents it ran beside it, and a deleted one goes
 * to the desktop's trash. Search is switched on and off for this host only. Hand-offs come with the
 * session history service's own handling of them.
 */

/** The longest first prompt answered. */
export const FIRST_PROMPT_MAX_CHARS = 20_000;
/** Sessions a title lookup reads from the listing. */
export const TITLE_LOOKUP_LIMIT = 200;

export interface SessionHistoryHost extends SessionSearchHost {
  listSessionHistory?(request: unknown, source: string): Promise<{ readonly sessions: readonly Record<string, unknown>[]; readonly hasMore: boolean }>;
  reconcileSessionHistory?(): Promise<void>;
  setSearchEnabled?(enabled: unknown): Promise<{ readonly enabled: boolean }>;
}

const SERVED = ['aiVault:listSessions', 'aiVault:resolveSessionTitles', 'aiVault:cancelListSessions', 'aiVault:getScanProgress', 'aiVault:getFirstUserPrompt', 'aiVault:prepareSessionResume', 'aiVault:deleteSession', 'aiVault:clearSearchIndex', 'aiVault:listSubagentSessions', 'aiVault:setSearchEnabled'];

export class SessionNotFoundError extends UlvoError {
  constructor(agent: string, sessionId: string) {
    super('session_not_found', `No ${agent} session ${sessionId} is saved on this host.`);
  }
}

function sessionOf(request: unknown): { readonly agent: string; readonly sessionId: string } {
  const { agent, sessionId } = (typeof request === 'object' && request !== null ? request : {}) as { agent?: unknown; sessionId?: unknown };
  if (typeof sessionId !== 'string' || sessionId === '') throw new UlvoError('invalid_argument', 'sessionId must be a non-empty text');
  const named = agent === undefined ? 'claude' : agent;
  if (typeof named !== 'string') throw new UlvoError('invalid_argument', 'agent must be text');
  // Only Claude Code's transcripts are read on this host.
  if (named !== 'claude') throw new UlvoError('unsupported_agent', `Sessions of ${named} are not read on this host.`);
  return { agent: named, sessionId };
}

function listingOf(host: SessionHistoryHost | null): NonNullable<SessionHistoryHost['listSessionHistory']> {
  if (typeof host?.listSessionHistory !== 'function') throw new UlvoError('method_not_found', 'This host has no session history.');
  return host.listSessionHistory.bind(host);
}

const pageRow = (row: Record<string, unknown>) => ({ ...row, updatedAt: typeof row.updatedAt === 'number' && Number.isFinite(row.updatedAt) ? new Date(row.updatedAt).toISOString() : null });

export function registerAiVaultHandlers(registrar: HandlerRegistrar, channels: readonly string[], host: () => SessionHistoryHost | null, home: () => string = () => process.env.HOME ?? os.homedir()): void {
  const transcript = (request: unknown) => {
    const { agent, sessionId } = sessionOf(request);
    const file = findClaudeTranscript(home(), sessionId);
    if (!file) throw new SessionNotFoundError(agent, sessionId);
    return { agent, sessionId, file };
  };
  registrar.handle('aiVault:listSessions', async (_event, args) => {
    const { sessions, hasMore } = await listingOf(host())(args ?? {}, 'ipc');
    return { sessions: sessions.map(pageRow), hasMore };
  });
  registrar.handle('aiVault:resolveSessionTitles', async (_event, args) => {
    const wanted = (args as { sessionIds?: unknown } | null)?.sessionIds;
    if (!Array.isArray(wanted) || !wanted.every((id) => typeof id === 'string')) throw new UlvoError('invalid_argument', 'sessionIds must be a list of texts');
    const { sessions } = await listingOf(host())({ limit: TITLE_LOOKUP_LIMIT }, 'ipc');
    const titles = new Map(sessions.map((row) => [row.sessionId, row.title]));
    return { titles: Object.fromEntries((wanted as string[]).map((id) => [id, typeof titles.get(id) === 'string' ? titles.get(id) : null])) };
  });
  // A listing answers from the index at once: there is nothing running to cancel.
  registrar.handle('aiVault:cancelListSessions', () => ({ cancelled: false }));
  // Nor is any scan under way whose progress a page could follow: no scan key has progress.
  registrar.handle('aiVault:getScanProgress', (_event, scanKey) => {
    if (typeof scanKey !== 'string' || scanKey === '' || scanKey.length > 256) throw new UlvoError('invalid_argument', 'scanKey must be a non-empty text of at most 256 characters');
    return null;
  });
  registrar.handle('aiVault:getFirstUserPrompt', (_event, request) => {
    const { agent, sessionId, file } = transcript(request);
    return { agent, sessionId, prompt: readClaudeFirstUserPrompt(file, FIRST_PROMPT_MAX_CHARS) };
  });
  registrar.handle('aiVault:prepareSessionResume', (_event, request) => {
    const { agent, sessionId, file } = transcript(request);
    const cwd = readClaudeTranscript(file)?.cwd ?? null;
    return { agent, sessionId, cwd, command: 'claude', args: ['--resume', sessionId] };
  });
  registrar.handle('aiVault:listSubagentSessions', (_event, request) => {
    const { agent, sessionId, file } = transcript(request);
    return { agent, sessionId, subagents: listClaudeSubagentSessions(file) };
  });
  // Only this host's search is switched here: no other execution host is reached from the window.
  registrar.handle('aiVault:setSearchEnabled', async (_event, executionHostId, enabled) => {
    if (executionHostId !== undefined && executionHostId !== null && executionHostId !== LOCAL_HOST_ID) throw new UlvoError('unknown_execution_host', `No execution host ${String(executionHostId)} is reached from this window.`);
    const history = host();
    if (typeof history?.setSearchEnabled !== 'function') throw new UlvoError('method_not_found', 'This host has no session search.');
    return history.setSearchEnabled(enabled);
  });
  // A deleted session goes to the desktop's trash, from where the user can bring it back.
  registrar.handle('aiVault:deleteSession', async (_event, request) => {
    const { agent, sessionId, file } = transcript(request);
    const trashedTo = await moveToTrash(file, { home: home() });
    await host()?.reconcileSessionHistory?.();
    return { deleted: true, agent, sessionId, trashedTo };
  });
  // The index is read from the transcripts themselves: clearing it reads them afresh.
  registrar.handle('aiVault:clearSearchIndex', async () => {
    const history = host();
    if (typeof history?.reconcileSessionHistory !== 'function') throw new UlvoError('method_not_found', 'This host has no session history.');
    await history.reconcileSessionHistory();
    return { cleared: true };
  });
  registerPendingHandlerGroup('aiVault', channels.filter((channel) => !SERVED.includes(channel)), registrar);
}
