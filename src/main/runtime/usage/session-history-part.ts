import os from 'node:os';
import { UlvoError } from '../../../shared/errors.js';
import { asCatalogStore } from '../../workspaces/catalog/index.js';
import {
  DEFAULT_SESSION_SEARCH_LIMIT,
  SESSION_HISTORY_AGENTS,
  SESSION_LIST_REQUEST_SCHEMA,
  SESSION_SEARCH_REQUEST_SCHEMA,
  SessionScannerService,
  shapeHitForSource,
  type SessionSearchRequest,
} from '../../usage/session-scanner/session-scanner-service.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { SESSION_SEARCH_SETTING, SessionSearchSettingsCommands } from '../host-services/session-search-settings.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import { resolveSessionSearchScope, type ScopeCatalog } from './session-search-scope.js';

export const SessionHistoryPartId = partId<SessionHistoryPart>('session-history');

/** How long a search that asks for current results waits for the scanner to read the transcripts again. */
export const SESSION_SEARCH_RECONCILE_WAIT_MS = 5_000;
/** Agents a caller outside the app shows when it names none. */
const DEFAULT_SUPPORTED_AGENTS = ['claude', 'codex', 'gemini'];

type Source = 'ipc' | string;

/**
 * The session history search: the scanner thread (started on first use) searches the saved
 * conversations; this part decides which agents a caller may see and turns a workspace or
 * project scope into the folders whose conversations count.
 */
export class SessionHistoryPart {
  #service: SessionScannerService | null = null;

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
  ) {}

  dispose(): Promise<void> | void {
    const service = this.#service;
    this.#service = null;
    return service?.dispose();
  }

  #scanner(): SessionScannerService {
    this.#service ??= new SessionScannerService(process.env.HOME ?? os.homedir());
    return this.#service;
  }

  /** Search is on unless the user switched it off: a profile that never set it searches. */
  #searchEnabled(): boolean {
    const settings = this.identity.store?.getSettings() ?? {};
    return (settings[SESSION_SEARCH_SETTING] as { enabled?: unknown } | undefined)?.enabled !== false;
  }

  /**
   * Switches session search on or off in the settings. Off drops the index (its thread stops and
   * nothing reads the transcripts for a search); on reads them again so the index is current.
   */
  async setSearchEnabled(enabled: unknown): Promise<{ readonly enabled: boolean }> {
    if (typeof enabled !== 'boolean') throw new UlvoError('invalid_params', 'enabled must be true or false.');
    const after = await new SessionSearchSettingsCommands(this.identity.store, async (_before, now) => {
      if (now.enabled) return this.#scanner().reconcile();
      await this.dispose();
    }).setEnabled(enabled);
    return { enabled: after.enabled };
  }

  /** The scope catalog of the local host, from the profile. */
  #catalog(): ScopeCatalog | null {
    const store = this.identity.store as unknown as {
      getRepos?(): readonly { id: string; path: string; kind?: string }[];
      getProjects?(): readonly { id: string; sourceRepoIds?: string[] }[];
      getSettings?(): Record<string, unknown>;
    } | null;
    const catalog = asCatalogStore(this.identity.store);
    if (!store?.getRepos) return null;
    const settings = store.getSettings?.() ?? {};
    return {
      repos: store.getRepos(),
      projects: store.getProjects?.() ?? [],
      projectHostSetups: [],
      worktreeMeta: (catalog?.getAllWorktreeMetaForHost?.('local') ?? catalog?.getAllWorktreeMeta?.() ?? {}) as ScopeCatalog['worktreeMeta'],
      settings: {
        ...(typeof settings.workspaceDir === 'string' ? { workspaceDir: settings.workspaceDir } : {}),
        ...(typeof settings.nestWorkspaces === 'boolean' ? { nestWorkspaces: settings.nestWorkspaces } : {}),
      },
    };
  }

  /** The agents a caller may be shown hits of. */
  #shownAgents(request: SessionSearchRequest, source: Source): string[] {
    const asked = request.agents?.length ? request.agents : [...SESSION_HISTORY_AGENTS];
    if (source === 'ipc') return asked;
    const supported = new Set(request.supportedAgents ?? request.agents ?? DEFAULT_SUPPORTED_AGENTS);
    if (request.supportsQoderHistory !== true) supported.delete('qoder');
    if (request.supportsJcodeHistory !== true) supported.delete('jcode');
    return asked.filter((agent) => supported.has(agent));
  }

  /** The agents and folders a request's sessions may come from; null folders mean any. */
  #scope(request: Pick<SessionSearchRequest, 'agents' | 'supportedAgents' | 'supportsQoderHistory' | 'supportsJcodeHistory' | 'within'>, source: Source): { readonly agents: string[]; readonly paths: readonly string[] | null } {
    const agents = this.#shownAgents(request as SessionSearchRequest, source);
    const resolved = request.within ? resolveSessionSearchScope(this.#catalog(), request.within) : null;
    // An unknown scope matches nothing; a caller left with no agent to show matches nothing either.
    let paths: readonly string[] | null = resolved === null ? null : resolved.kind === 'resolved' ? resolved.paths : [];
    if (agents.length === 0 && resolved?.kind !== 'unknown') paths = [];
    return { agents, paths };
  }

  async searchSessionHistory(given: unknown, source: Source = 'rpc', reconcileWaitMs = SESSION_SEARCH_RECONCILE_WAIT_MS): Promise<Record<string, unknown>> {
    const parsed = SESSION_SEARCH_REQUEST_SCHEMA().safeParse(given);
    if (!parsed.success) throw new UlvoError('invalid_params', `Invalid search: ${parsed.error.issues[0]?.message ?? 'bad request'}.`);
    const request = parsed.data;
    if (!this.#searchEnabled()) return { kind: 'unavailable', reason: 'disabled' };
    let scanner: SessionScannerService;
    try {
      scanner = this.#scanner();
    } catch {
      return { kind: 'unavailable', reason: 'no-service' };
    }
    const { agents, paths } = this.#scope(request, source);
    let freshnessCut = false;
    if (request.freshness === 'wait-until-current') {
      let timer: NodeJS.Timeout | undefined;
      const waited = await Promise.race([scanner.reconcile().then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), reconcileWaitMs)))]);
      clearTimeout(timer);
      freshnessCut = !waited;
    }
    const limit = request.limit ?? DEFAULT_SESSION_SEARCH_LIMIT;
    const { hits, more } = paths !== null && paths.length === 0 ? { hits: [], more: false } : await scanner.search(request.query, { paths, agents, limit });
    return {
      kind: 'results',
      hits: hits.filter((hit) => agents.includes(hit.agent)).map((hit) => shapeHitForSource(hit, source)),
      page: { cursor: null, hasMore: agents.length > 0 && more },
      truncated: { freshness: freshnessCut },
      ...(request.debug === true ? { debug: { paths, agents } } : {}),
    };
  }

  /** The saved sessions of a scope, newest first, as a search that every session matches. */
  async listSessionHistory(given: unknown, source: Source = 'rpc'): Promise<{ readonly sessions: readonly Record<string, unknown>[]; readonly hasMore: boolean }> {
    const parsed = SESSION_LIST_REQUEST_SCHEMA().safeParse(given ?? {});
    if (!parsed.success) throw new UlvoError('invalid_params', `Invalid session listing: ${parsed.error.issues[0]?.message ?? 'bad request'}.`);
    const request = parsed.data;
    const { agents, paths } = this.#scope(request, source);
    if (paths !== null && paths.length === 0) return { sessions: [], hasMore: false };
    const { hits, more } = await this.#scanner().search('', { paths, agents, limit: request.limit ?? DEFAULT_SESSION_SEARCH_LIMIT });
    const sessions = hits.filter((hit) => agents.includes(hit.agent)).map((hit) => {
      // A listing matches no text: a snippet would only repeat the start of the conversation.
      const { snippet: _snippet, ...row } = shapeHitForSource(hit, source);
      return row;
    });
    return { sessions, hasMore: more };
  }

  /** Reads the saved conversations again (after one was deleted, say). */
  reconcileSessionHistory(): Promise<void> {
    return this.#scanner().reconcile();
  }

  /** The scanner's status with every session agent supported. */
  async sessionHistoryStatus(_source: Source = 'rpc'): Promise<Record<string, unknown>> {
    // A switched-off search has no index to report on, and its status starts no scanner.
    if (!this.#searchEnabled()) return { state: 'disabled', indexedAt: null, sessionCount: 0, supportedAgents: [...SESSION_HISTORY_AGENTS], supportsQoderHistory: true, supportsJcodeHistory: true };
    const status = await this.#scanner().status();
    return { ...status, supportedAgents: [...SESSION_HISTORY_AGENTS], supportsQoderHistory: true, supportsJcodeHistory: true };
  }

  /** A search as the command-line tool asks it: a workspace selector or a project key, agents, and whether to wait for current results. */
  async searchSessionHistoryFor(request: { readonly query: string; readonly worktree?: string; readonly project?: string; readonly agents?: readonly string[]; readonly wait?: boolean }): Promise<Record<string, unknown>> {
    const within = request.worktree !== undefined ? { kind: 'workspace', worktreeId: (await this.selectors.resolveGitWorktreeSelector(request.worktree)).id } : request.project !== undefined ? { kind: 'project', projectKey: request.project } : undefined;
    return this.searchSessionHistory({
      query: request.query,
      ...(within ? { within } : {}),
      ...(request.agents?.length ? { agents: request.agents } : {}),
      ...(request.wait === true ? { freshness: 'wait-until-current' } : {}),
    });
  }
}
