/*
 * Zod schemas stand at both ends of a search: the request schema fills in the limit and rewrites
 * `since`, and the response schema throws on an answer it cannot admit. Between them
 * `createSessionSearchClient` works over an injected `call`, so the same steps serve different
 * transports. Off "ipc", a search that names agents first reads the host's status and keeps the
 * agents that status supports. A host that does not know a method yields an ordinary "unavailable"
 * value, while other failures reach the caller. Redaction runs last, on parsed data, and nothing
 * is remembered between calls.
 */
import { z } from 'zod';
import { isAgentSessionAccountHome } from '../../shared/agent-session/lifecycle/accounts/agent-session-account-home.js';
import { lazyZodSchema } from '../../shared/lazy-zod-schema.js';
import type { BridgeMessaging } from './bridge-messaging.js';

/**
 * The caller's side of session search: the request is admitted and normalised, the agents the
 * host can search are negotiated, the host is called, its answer admitted, and each hit loses
 * what the caller's transport may not see.
 */

export const AI_VAULT_AGENTS = ['claude', 'codebuddy', 'qoder', 'codex', 'hermes', 'pi', 'omp', 'prime-agent', 'cursor', 'antigravity', 'rovo', 'copilot', 'opencode', 'opencode2', 'zcode', 'grok', 'openclaw', 'devin', 'droid', 'cline', 'kimi', 'muse', 'jcode', 'kiro'] as const;
/**
 * These are not assumed of a host whose status lacks a `supportedAgents` list, which leaves 19 of
 * the 24 agents in the legacy list. `compatibleSearchAgents` adds four of them back by flag;
 * "kiro" has no flag, so a named "kiro" is kept just when the host lists it.
 */
const NEWER_AGENTS = new Set(['codebuddy', 'qoder', 'zcode', 'jcode', 'kiro']);
export const LEGACY_SEARCH_AGENTS = AI_VAULT_AGENTS.filter((agent) => !NEWER_AGENTS.has(agent));
export const AI_VAULT_SEARCH_SORTS = ['relevance', 'newest'] as const;
const SEARCH_ROUTES = ['phrase', 'and', 'or', 'typo+phrase', 'typo+and', 'typo+or'] as const;
const UNAVAILABLE_REASONS = ['disabled', 'not-ready', 'no-service', 'scope-unknown', 'unsupported-agent'] as const;
const HOST_OUTCOMES = ['searched', 'stale', 'disabled', 'not-ready', 'no-service', 'unreachable', 'scope-unknown', 'unsupported-agent'] as const;

export type SessionSearchTransport = 'ipc' | 'relay' | (string & {});
export type SessionSearchCall = (method: string, params: unknown) => Promise<unknown>;

const DEFAULT_LIMIT = 20;
export const SESSION_SEARCH_QUERY_MAX_CHARS = 4096;

/**
 * An integer is clamped to 1 through 100, so -3 becomes 1 and 250 becomes 100. Anything else, such
 * as 7.5, the string "50" or an absent limit, becomes 20 and is not refused.
 */
export function resolveSessionSearchLimit(limit: unknown): number {
  return Number.isInteger(limit) ? Math.min(100, Math.max(1, limit as number)) : DEFAULT_LIMIT;
}

/** The instant as stored, in milliseconds: a fraction beyond them that is not all zeros moves it one millisecond later. */
export function sinceAsStoredInstant(since: string): string {
  const time = Date.parse(since);
  // `Date.parse` yields whole milliseconds, so the digits past the third are looked at as text.
  // For ".1239" the fraction is "1239", the rest "9" is not zero, and .123 becomes .124; ".1230"
  // stays .123. The result is written in UTC whatever offset came in.
  const fraction = /\.(\d+)/.exec(since)?.[1] ?? '';
  const beyond = fraction.length > 3 && /[1-9]/.test(fraction.slice(3));
  return new Date(time + (beyond ? 1 : 0)).toISOString();
}

const nonNegativeInteger = () => z.number().int().nonnegative();
const agentId = () => z.enum(AI_VAULT_AGENTS);

/**
 * The datetime check runs before the transform, so text that is no ISO datetime is refused as a
 * validation issue and does not reach `toISOString`, which throws on an invalid date. A `since`
 * needs "Z" or an offset; a local time without either is refused.
 */
export const AiVaultSearchFiltersSchema = lazyZodSchema(() =>
  z.object({
    agents: z.array(agentId()).optional(),
    scopePaths: z.array(z.string().min(1).max(4096)).max(64).optional(),
    since: z.iso.datetime({ offset: true }).transform(sinceAsStoredInstant).optional(),
    sort: z.enum(AI_VAULT_SEARCH_SORTS).optional(),
  }),
);

export const AiVaultSearchScopeIdentitySchema = lazyZodSchema(() =>
  z.discriminatedUnion('kind', [z.object({ kind: z.literal('workspace'), worktreeId: z.string().min(1).max(8192) }), z.object({ kind: z.literal('project'), projectKey: z.string().min(1).max(1024) })]),
);

/**
 * `limit` is admitted as unknown so that a bad one falls to the default in the closing transform
 * and does not fail the request. An empty `scopePaths` beside `within` passes, since the
 * refinement counts paths and not the presence of the field. Keys not listed here are stripped.
 */
export const AiVaultSearchRequestSchema = lazyZodSchema(() =>
  z
    .object({
      // The query reaches the index as data; its length is bounded before it leaves the page.
      query: z.string().max(SESSION_SEARCH_QUERY_MAX_CHARS),
      scope: z.enum(['conversation', 'all']).optional(),
      freshness: z.enum(['indexed', 'wait-until-current']).optional(),
      limit: z.unknown().optional(),
      cursor: z.string().optional(),
      filters: AiVaultSearchFiltersSchema.optional(),
      supportedAgents: z.array(z.string()).optional(),
      supportsQoderHistory: z.boolean().optional(),
      supportsJcodeHistory: z.boolean().optional(),
      within: AiVaultSearchScopeIdentitySchema.optional(),
      debug: z.boolean().optional(),
    })
    .refine((request) => !(request.within && (request.filters?.scopePaths?.length ?? 0) > 0), { message: 'A search carries either a scope identity or explicit scope paths, not both' })
    .transform((request) => ({ ...request, limit: resolveSessionSearchLimit(request.limit) })),
);

/** The account fields of a hit: a value of the wrong shape is taken as absent, not refused. */
function withAdmittedAccount<T extends { accountHome?: unknown; accountWslDistro?: unknown }>(hit: T): T {
  // Both fields are taken out first and put back one by one if admitted, so a refused value leaves
  // no key behind. Null is admitted and stays null, which keeps it distinct from an absent field.
  const { accountHome, accountWslDistro, ...rest } = hit;
  return {
    ...rest,
    ...(accountHome === null || isAgentSessionAccountHome(accountHome) ? { accountHome } : {}),
    ...(accountWslDistro === null || typeof accountWslDistro === 'string' ? { accountWslDistro } : {}),
  } as T;
}

/**
 * The account fields are unknown here so that a misshapen one reaches the transform, where it is
 * dropped alone. The other fields are strict: one hit with an unlisted agent, or with a resume
 * command on a source that is not "present", fails the whole response that holds it.
 */
export const AiVaultSearchHitSchema = lazyZodSchema(() =>
  z
    .object({
      accountHome: z.unknown().optional(),
      accountWslDistro: z.unknown().optional(),
      agent: agentId(),
      executionHostId: z.string().min(1).optional(),
      sessionId: z.string(),
      title: z.string(),
      cwd: z.string().nullable(),
      branch: z.string().nullable(),
      updatedAt: z.string().nullable(),
      messageCount: nonNegativeInteger(),
      score: z.number(),
      source: z.object({ presence: z.enum(['present', 'unverifiable', 'missing']), filePath: z.string().optional(), codexHome: z.string().optional() }),
      evidence: z.object({ snippet: z.string(), role: z.enum(['user', 'assistant', 'tool', 'system', 'unknown']), timestamp: z.string().nullable() }).nullable(),
      resumeCommand: z.string().optional(),
      structuredSession: z.object({ sessionId: z.string().min(1).max(512), workspaceId: z.string().min(1).max(512) }).optional(),
    })
    .transform(withAdmittedAccount)
    .refine((hit) => hit.resumeCommand === undefined || hit.source.presence === 'present', { message: 'Only present sources may have a resume command' }),
);

/**
 * `kind` picks the branch, and the client redacts hits in the "results" branch alone. The cap of
 * 100 hits equals the highest limit a request can carry; an answer with 101 is refused, not cut
 * short.
 */
export const AiVaultSearchResponseSchema = lazyZodSchema(() =>
  z.discriminatedUnion('kind', [
    z.object({
      kind: z.literal('results'),
      hits: z.array(AiVaultSearchHitSchema).max(100),
      page: z.object({ cursor: z.string().nullable(), hasMore: z.boolean() }),
      generation: nonNegativeInteger(),
      truncated: z.object({ candidates: z.boolean(), snippets: nonNegativeInteger(), query: z.boolean(), freshness: z.boolean() }),
      durationMs: z.number().nonnegative(),
      debug: z
        .object({
          route: z.enum(SEARCH_ROUTES).optional(),
          repairedTerms: z.array(z.string()).optional(),
          plannerReport: z.object({ route: z.enum(SEARCH_ROUTES), repairedTerms: z.array(z.string()), scope: z.unknown() }).optional(),
        })
        .optional(),
      hosts: z.array(z.object({ executionHostId: z.string().min(1), outcome: z.enum(HOST_OUTCOMES) })).optional(),
    }),
    z.object({ kind: z.literal('stale-cursor'), generation: nonNegativeInteger(), expectedGeneration: nonNegativeInteger().optional() }),
    z.object({ kind: z.literal('malformed-cursor') }),
    z.object({ kind: z.literal('unavailable'), reason: z.enum(UNAVAILABLE_REASONS) }),
  ]),
);

/**
 * The three optional support fields steer `compatibleSearchAgents`. A host that sends none of them
 * is still admitted and is then held to the legacy agents.
 */
export const AiVaultSearchStatusSchema = lazyZodSchema(() =>
  z.object({
    supportedAgents: z.array(z.string()).optional(),
    supportsQoderHistory: z.boolean().optional(),
    supportsJcodeHistory: z.boolean().optional(),
    enabled: z.boolean(),
    phase: z.enum(['idle', 'indexing', 'current', 'degraded', 'closed']),
    filesIndexed: nonNegativeInteger(),
    filesDue: nonNegativeInteger(),
    filesFailed: nonNegativeInteger(),
    messagesIndexed: nonNegativeInteger().optional(),
    degradedRoots: z.array(z.object({ root: z.string().optional(), reason: z.string().optional() })),
    lastReconcileAt: z.number().nullable(),
    lastSweepCompletedAt: z.number().nullable(),
    sessionsByAgent: z.record(z.string(), nonNegativeInteger()).optional(),
    generation: nonNegativeInteger(),
  }),
);

type SearchStatus = z.infer<typeof AiVaultSearchStatusSchema>;
type SearchHit = z.infer<typeof AiVaultSearchHitSchema>;

/**
 * Stands in for the status of a host that does not know the status method. It carries no support
 * fields, so negotiation against it keeps legacy agents: a search naming "claude" goes on to the
 * search call, while one naming just "jcode" ends as "unsupported-agent".
 */
export const unavailableSessionSearchStatus = (): SearchStatus => ({ enabled: false, phase: 'idle', filesIndexed: 0, filesDue: 0, filesFailed: 0, degradedRoots: [], lastReconcileAt: null, lastSweepCompletedAt: null, generation: 0 });

/**
 * -32601 is the JSON-RPC code for an unknown method; the string form is matched as well. A thrown
 * null or undefined gives false here and does not raise a second error.
 */
export function isUnknownSessionSearchMethod(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === -32601 || code === 'method_not_found';
}

export function compatibleSearchAgents(agents: readonly string[], status: SearchStatus): string[] {
  let supported: readonly string[];
  // A list from the host settles the matter and the flags are then ignored. An empty list counts
  // too, as an array is truthy, and it leaves no agent. Without a list, the Qoder flag brings in
  // three agents and the Jcode flag one. The caller's order is kept.
  if (status.supportedAgents) supported = status.supportedAgents;
  else {
    supported = [...LEGACY_SEARCH_AGENTS, ...(status.supportsQoderHistory === true ? ['codebuddy', 'zcode', 'qoder'] : []), ...(status.supportsJcodeHistory === true ? ['jcode'] : [])];
  }
  return agents.filter((agent) => supported.includes(agent));
}

/**
 * For "relay" the source shrinks to its presence, and file path, Codex home, resume command and
 * account fields are gone. For other transports the distro travels only beside an account home,
 * and the presence test on the resume command holds even for a hit that did not pass through the
 * schema.
 */
export function redactForTransport(hit: SearchHit, transport: SessionSearchTransport): SearchHit {
  const { resumeCommand, accountHome, accountWslDistro, source, ...rest } = hit;
  if (transport === 'relay') return { ...rest, source: { presence: source.presence } } as SearchHit;
  return {
    ...rest,
    ...(accountHome !== undefined ? { accountHome, ...(accountWslDistro !== undefined ? { accountWslDistro } : {}) } : {}),
    source,
    ...(resumeCommand !== undefined && source.presence === 'present' ? { resumeCommand } : {}),
  } as SearchHit;
}

/**
 * Over "relay" the number of degraded roots survives, but each root's path and own reason give way
 * to one fixed sentence. Other transports get the same status object back.
 */
export function redactStatusForTransport(status: SearchStatus, transport: SessionSearchTransport): SearchStatus {
  return transport === 'relay' ? { ...status, degradedRoots: status.degradedRoots.map(() => ({ reason: 'Source root could not be verified.' })) } : status;
}

/**
 * The parse sits inside the `try`, yet a malformed status is still thrown: a validation error does
 * not carry either of the unknown-method codes.
 */
export async function readSessionSearchStatus(call: SessionSearchCall): Promise<SearchStatus> {
  try {
    return AiVaultSearchStatusSchema.parse(await call('aiVault.searchStatus', {}));
  } catch (error) {
    if (isUnknownSessionSearchMethod(error)) return unavailableSessionSearchStatus();
    throw error;
  }
}

export function createSessionSearchClient(call: SessionSearchCall, transport: SessionSearchTransport) {
  return {
    async searchSessions(given: unknown): Promise<unknown> {
      // Parsed outside the `try`, so a bad request rejects before the host is called.
      const request = AiVaultSearchRequestSchema.parse(given);
      let raw: unknown;
      try {
        let narrowed = request;
        const named = request.filters?.agents;
        // Absent or empty agents mean no agent filter, so there is nothing to negotiate and the
        // status call is saved.
        if (transport !== 'ipc' && named?.length) {
          const kept = compatibleSearchAgents(named, await readSessionSearchStatus(call));
          // Returning here matters because an empty `agents` list reads as no filter in this
          // client; sending it on would lose the caller's restriction.
          if (kept.length === 0) return { kind: 'unavailable', reason: 'unsupported-agent' };
          narrowed = { ...request, filters: { ...request.filters, agents: kept as typeof named } };
        }
        // These keys come after the spread, so the client's own abilities replace whatever the
        // caller put in the same fields.
        raw = await call('aiVault.searchSessions', { ...narrowed, supportedAgents: [...AI_VAULT_AGENTS], supportsQoderHistory: true, supportsJcodeHistory: true });
      } catch (error) {
        if (isUnknownSessionSearchMethod(error)) return { kind: 'unavailable', reason: 'no-service' };
        throw error;
      }
      // Outside the `try` as well: an answer of the wrong shape is an error for the caller, not
      // "no-service".
      const response = AiVaultSearchResponseSchema.parse(raw);
      if (response.kind !== 'results') return response;
      const { debug, ...rest } = response;
      // Debug details need both a request with `debug` true and a host that sent them; otherwise
      // the key is absent.
      return { ...rest, hits: response.hits.map((hit) => redactForTransport(hit, transport)), ...(request.debug === true && debug !== undefined ? { debug } : {}) };
    },
    async searchStatus(): Promise<SearchStatus> {
      return redactStatusForTransport(await readSessionSearchStatus(call), transport);
    },
  };
}

/** The `aiVault` group's search over the main process: transport "ipc", the execution host scope as a second argument. */
export function aiVaultSearchMethods(messaging: BridgeMessaging) {
  // A client is made for each call because the scope is held in its closure and not in the
  // request. The status channel takes the scope as its first argument, and the empty params object
  // is dropped.
  const clientFor = (executionHostScope: unknown) =>
    createSessionSearchClient((method, params) => (method === 'aiVault.searchSessions' ? messaging.invoke('aiVault:searchSessions', params, executionHostScope) : messaging.invoke('aiVault:searchStatus', executionHostScope)), 'ipc');
  return {
    searchSessions: (request: unknown, executionHostScope?: unknown) => clientFor(executionHostScope).searchSessions(request),
    searchStatus: (executionHostScope?: unknown) => clientFor(executionHostScope).searchStatus(),
  };
}
