/*
 * Translates between the page's search channels and the session history host in both directions. A
 * search narrows the requested agents to the supported ones, forwards a reduced request and
 * reshapes each hit; a status call maps the host's state onto the page's phases and counters. The
 * host is looked up on every call, so one that appears after registration is used without
 * registering again.
 */
import type { WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { SearchHit } from '../../usage/session-scanner/session-index.js';
import { SESSION_HISTORY_AGENTS } from '../../usage/session-scanner/session-scanner-service.js';

/**
 * The page's session search, answered by the runtime's session history search on this host: the
 * page's request becomes the runtime's, and the runtime's answer takes the page's response shape.
 * A host without the search answers "method not found", which the page reads as no service.
 */

export const AI_VAULT_SEARCH_CHANNELS = ['aiVault:searchSessions', 'aiVault:searchStatus'] as const;

/**
 * Both methods are optional and checked separately, so a host may offer search without status, or
 * the reverse.
 */
export interface SessionSearchHost {
  searchSessionHistory?(request: unknown, source: string): Promise<Record<string, unknown>>;
  sessionHistoryStatus?(source: string): Promise<Record<string, unknown>>;
}

/**
 * Fields are unknown because the page's parameters are only cast to this shape; each use has to
 * check the type it needs.
 */
interface PageSearchRequest {
  readonly query?: unknown;
  readonly freshness?: unknown;
  readonly limit?: unknown;
  readonly filters?: { readonly agents?: unknown };
  readonly supportedAgents?: unknown;
  readonly within?: unknown;
  readonly debug?: unknown;
}

/** A runtime hit as the page's channel gets it: the transcript's path stays for the app's own pages. */
type RuntimeHit = SearchHit & { readonly transcriptPath?: string };

const noSearch = (method: string) => new UlvoError('method_not_found', `This host has no ${method} method.`);

/** The agents the page may be shown that this host's history holds, in the page's order. */
function agentsFor(request: PageSearchRequest): string[] {
  // A non-empty filter wins over supportedAgents, and an empty one counts as no filter. If the
  // filter names only agents the history does not hold, the result is empty; it does not fall back
  // to supportedAgents.
  const named = Array.isArray(request.filters?.agents) && request.filters.agents.length > 0 ? request.filters.agents : Array.isArray(request.supportedAgents) ? request.supportedAgents : [];
  return (named as unknown[]).filter((agent): agent is string => (SESSION_HISTORY_AGENTS as readonly unknown[]).includes(agent));
}

function runtimeRequest(request: PageSearchRequest): Record<string, unknown> {
  // Optional fields are added only when usable: a limit of "20" is left out, as is any freshness
  // other than the one literal. The query goes through unchecked.
  return {
    query: request.query,
    agents: agentsFor(request),
    ...(request.within !== undefined ? { within: request.within } : {}),
    ...(request.freshness === 'wait-until-current' ? { freshness: 'wait-until-current' } : {}),
    ...(typeof request.limit === 'number' ? { limit: request.limit } : {}),
  };
}

function pageHit(hit: RuntimeHit): Record<string, unknown> {
  // Branch, messageCount and score are fixed values, not measurements. The finite check matters
  // because toISOString throws on an invalid date; an updatedAt of NaN becomes null, while 0
  // becomes 1970-01-01T00:00:00.000Z.
  return {
    agent: hit.agent,
    sessionId: hit.sessionId,
    title: hit.title,
    cwd: hit.cwd,
    branch: null,
    updatedAt: Number.isFinite(hit.updatedAt) ? new Date(hit.updatedAt).toISOString() : null,
    messageCount: 0,
    score: 0,
    source: { presence: 'present', ...(hit.transcriptPath ? { filePath: hit.transcriptPath } : {}) },
    evidence: hit.snippet ? { snippet: hit.snippet, role: 'unknown', timestamp: null } : null,
  };
}

export function registerAiVaultSearchHandlers(shell: Pick<WindowShell, 'ipc'>, host: () => SessionSearchHost | null): void {
  shell.ipc.removeHandler('aiVault:searchSessions');
  shell.ipc.handle('aiVault:searchSessions', async (_event, params) => {
    const search = host();
    if (typeof search?.searchSessionHistory !== 'function') throw noSearch('aiVault.searchSessions');
    const request = (params ?? {}) as PageSearchRequest;
    const agents = agentsFor(request);
    // Answered before the host is called, so a search never goes out with an empty agent list.
    if (agents.length === 0) return { kind: 'unavailable', reason: 'unsupported-agent' };
    const started = Date.now();
    const answer = await search.searchSessionHistory(runtimeRequest(request), 'ipc');
    // Any other kind of answer reaches the page exactly as the host gave it.
    if (answer.kind !== 'results') return answer;
    // Hits are filtered by agent again, so the page gets none it did not ask for. The page value
    // is passed on as it came, and durationMs covers the host's call and the reshaping.
    return {
      kind: 'results',
      hits: ((answer.hits ?? []) as RuntimeHit[]).filter((hit) => agents.includes(hit.agent)).map(pageHit),
      page: answer.page,
      generation: 0,
      truncated: { candidates: false, snippets: 0, query: false, freshness: (answer.truncated as { freshness?: unknown } | undefined)?.freshness === true },
      durationMs: Date.now() - started,
    };
  });
  shell.ipc.removeHandler('aiVault:searchStatus');
  shell.ipc.handle('aiVault:searchStatus', async () => {
    const search = host();
    if (typeof search?.sessionHistoryStatus !== 'function') throw noSearch('aiVault.searchStatus');
    const status = (await search.sessionHistoryStatus('ipc')) as { state?: unknown; indexedAt?: unknown; sessionCount?: unknown; supportedAgents?: unknown };
    const ready = status.state === 'ready';
    // Any state but these two counts as enabled. With a sessionCount of 12, "ready" gives phase
    // current and 12 files, "disabled" gives idle and 0, and another state gives indexing and 12.
    const enabled = status.state !== 'unavailable' && status.state !== 'disabled';
    // Both timestamps come from the one indexedAt and are null when search is off or the value is
    // not a number.
    return {
      supportedAgents: Array.isArray(status.supportedAgents) ? status.supportedAgents : [...SESSION_HISTORY_AGENTS],
      supportsQoderHistory: true,
      supportsJcodeHistory: true,
      enabled,
      phase: ready ? 'current' : enabled ? 'indexing' : 'idle',
      filesIndexed: enabled && typeof status.sessionCount === 'number' ? status.sessionCount : 0,
      filesDue: 0,
      filesFailed: 0,
      degradedRoots: [],
      lastReconcileAt: enabled && typeof status.indexedAt === 'number' ? status.indexedAt : null,
      lastSweepCompletedAt: enabled && typeof status.indexedAt === 'number' ? status.indexedAt : null,
      generation: 0,
    };
  });
}
