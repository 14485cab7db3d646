import { CLAUDE_MODEL_LIST_IDENTITY, parseClaudeModelList } from '../../../shared/agent-session/options/model-catalog/claude-model-list-probe.js';
import type { ModelDiscovery } from '../../../shared/source-control/ai/generation/commit-message-model-discovery.js';
import type { CatalogModel, ModelListing } from './agent-model-catalog-entry.js';
import type { CatalogProbeAdmission } from './catalog-probe-admission.js';
import { runModelListing } from './model-listing-probe.js';
import { ACCOUNT_LISTED_AGENTS, workspaceMayOverrideDefaultModel } from './workspace-model-config.js';
import type { ModelObservationStore } from './model-observation-store.js';
import type { StructuredAgentEnvironment } from './structured-agent-environment.js';

/**
 * The agent model catalog as its readers see it: which scope answers a request, when a probe of the
 * agent program starts (one per scope, admitted per account), and a read that waits for a listing
 * up to a deadline.
 */

export const DEFAULT_READ_WAIT_MS = 30_000;


export interface CatalogRequest {
  readonly agent: string;
  /** Absent: the probe folder; a folder: that workspace's scope. */
  readonly workspacePath?: string | null;
  readonly savedOnly?: boolean;
  readonly relist?: boolean;
  readonly waitForListing?: boolean;
  /** Milliseconds since the epoch. */
  readonly deadline?: number;
}

export type CatalogUnavailable = 'agentDisabled' | 'agentCommandNotRunnable' | 'agentNotListable';

export interface CatalogView {
  readonly agent: string;
  readonly models: readonly CatalogModel[];
  readonly defaultModel: string | null;
  readonly origin: ModelListing['origin'] | 'unknown';
  readonly at: number | null;
  readonly listingInProgress: boolean;
  readonly waitExpired?: true;
  readonly unavailable?: { readonly reason: CatalogUnavailable; readonly message: string };
  readonly failure?: string;
}

export interface AgentModelCatalogDeps {
  readonly store: ModelObservationStore;
  readonly admission: CatalogProbeAdmission;
  readonly probeFolder: () => string;
  resolveAccountHome(agent: string): string;
  /** How agent programs are found and started. */
  readonly environment: StructuredAgentEnvironment;
  /** The listing probe of each agent that lists its models, by agent id. */
  readonly probes: Readonly<Record<string, ModelDiscovery>>;
  readonly probeTimeLimitMs?: number;
  readonly now?: () => number;
}

/** Claude's list names the model its `default` alias runs; the catalog marks it. */
const DEFAULT_IDS: Readonly<Record<string, (stdout: string) => ReadonlySet<string>>> = {
  claude: (stdout) => new Set(parseClaudeModelList(stdout).filter((model) => model.isDefault).map((model) => model.id)),
};

const identityOf = (agent: string, discovery: ModelDiscovery) => (agent === 'claude' ? CLAUDE_MODEL_LIST_IDENTITY : [discovery.binary, ...discovery.args].join(' '));

export function createAgentModelCatalog(deps: AgentModelCatalogDeps) {
  const now = deps.now ?? Date.now;
  const lifetime = new AbortController();
  const running = new Set<Promise<unknown>>();

  /** A workspace's own scope only where its configuration may choose the model; else the shared probe folder. */
  async function scopeOf(request: CatalogRequest): Promise<{ fingerprint: string; folder: string; home: string } | null> {
    const discovery = deps.probes[request.agent];
    if (!discovery) return null;
    const home = deps.resolveAccountHome(request.agent);
    const probeFolder = deps.probeFolder();
    const workspace = request.workspacePath;
    const ownScope = !ACCOUNT_LISTED_AGENTS.has(request.agent) && typeof workspace === 'string' && (await workspaceMayOverrideDefaultModel({ agent: request.agent, workspacePath: workspace, accountHomePath: home }));
    const folder = ownScope ? workspace : probeFolder;
    return { fingerprint: JSON.stringify([request.agent, home, null, folder, identityOf(request.agent, discovery)]), folder, home };
  }

  function view(request: CatalogRequest, fingerprint: string | null, extra: Partial<CatalogView> = {}): CatalogView {
    const observation = fingerprint === null ? null : deps.store.observation(request.agent, fingerprint);
    const listing = observation?.listing ?? null;
    // The effort the agent declared is the catalog's own working record, not part of the answer.
    const models = (observation?.entry?.models ?? []).map(({ declaredDefaultEffort: _declared, ...model }) => model);
    return {
      agent: request.agent,
      models,
      defaultModel: models.find((model) => model.isDefault)?.id ?? null,
      origin: listing?.origin ?? 'unknown',
      at: listing?.at ?? null,
      listingInProgress: observation?.listingInProgress ?? false,
      ...(observation?.failure !== undefined && listing === null ? { failure: observation.failure } : {}),
      ...extra,
    };
  }

  /** Starts the probe of the request's scope when one is due; answers the running refresh, if any. */
  async function demand(request: CatalogRequest): Promise<{ fingerprint: string | null; refresh: Promise<unknown> | null; unavailable?: CatalogView['unavailable'] }> {
    await deps.store.ready();
    const scope = await scopeOf(request);
    if (!scope) return { fingerprint: null, refresh: null, unavailable: { reason: 'agentNotListable', message: `${request.agent} does not list its models.` } };
    if (request.savedOnly) return { fingerprint: scope.fingerprint, refresh: null };
    if (deps.environment.isDisabled(request.agent)) return { fingerprint: scope.fingerprint, refresh: null, unavailable: { reason: 'agentDisabled', message: `Agent ${request.agent} is disabled. Choose an enabled agent.` } };
    const discovery = deps.probes[request.agent]!;
    const program = await deps.environment.resolveProgram(request.agent, discovery.binary);
    if (program === null) return { fingerprint: scope.fingerprint, refresh: null, unavailable: { reason: 'agentCommandNotRunnable', message: `${discovery.binary} is not installed here.` } };
    deps.store.observeInputs(request.agent, scope.fingerprint, program);
    if (!deps.store.isListing(request.agent, scope.fingerprint) && !request.relist && !deps.store.probeDue(request.agent, scope.fingerprint)) return { fingerprint: scope.fingerprint, refresh: null };
    const refresh = deps.store.refresh(request.agent, scope.fingerprint, async () => {
      const release = await deps.admission.acquire(JSON.stringify([request.agent, scope.home]), lifetime.signal);
      try {
        return await runModelListing({ program, discovery, cwd: scope.folder, env: deps.environment.probeEnv(request.agent), signal: lifetime.signal, ...(DEFAULT_IDS[request.agent] ? { defaultIds: DEFAULT_IDS[request.agent] } : {}), ...(deps.probeTimeLimitMs !== undefined ? { timeLimitMs: deps.probeTimeLimitMs } : {}) });
      } finally {
        release();
      }
    });
    running.add(refresh);
    void refresh.finally(() => running.delete(refresh));
    return { fingerprint: scope.fingerprint, refresh };
  }

  async function read(request: CatalogRequest): Promise<CatalogView> {
    const routed = await demand(request);
    if (routed.unavailable) return view(request, routed.fingerprint, { unavailable: routed.unavailable });
    if (!routed.refresh || request.savedOnly || request.waitForListing === false) return view(request, routed.fingerprint);
    const deadline = request.deadline ?? now() + DEFAULT_READ_WAIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const expired = await Promise.race([
      routed.refresh.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), Math.max(0, deadline - now()));
      }),
    ]);
    clearTimeout(timer);
    const answer = view(request, routed.fingerprint);
    return expired && answer.listingInProgress ? { ...answer, waitExpired: true } : answer;
  }

  /** Lists again, in the background and two at a time, the agents the catalog already knows. */
  async function prewarm(): Promise<void> {
    const agents = Object.keys(deps.probes).filter((agent) => deps.store.hasEntryForAgent(agent));
    const next = async (): Promise<void> => {
      const agent = agents.shift();
      if (agent === undefined || lifetime.signal.aborted) return;
      await read({ agent, waitForListing: true }).catch(() => undefined);
      return next();
    };
    await Promise.all([next(), next()]);
  }

  /**
   * A chat session's own model list, recorded for its scope. Pi's sessions and the account-listed
   * agents' are ignored: their probes are what counts.
   */
  async function recordLiveListing(agent: string, workspacePath: string | null, listing: Omit<ModelListing, 'origin'>): Promise<void> {
    if (agent === 'pi' || ACCOUNT_LISTED_AGENTS.has(agent) || lifetime.signal.aborted) return;
    const scope = await scopeOf({ agent, workspacePath });
    if (scope) deps.store.recordSuccess(agent, scope.fingerprint, { ...listing, origin: 'live-session' }, 'live');
  }

  async function stop(): Promise<void> {
    lifetime.abort(new Error('catalog stopped'));
    await Promise.allSettled([...running]);
    await deps.store.flush();
  }

  return { read, demand, prewarm, recordLiveListing, snapshot: async (request: CatalogRequest) => view(request, (await scopeOf(request))?.fingerprint ?? null), stop };
}

export type AgentModelCatalog = ReturnType<typeof createAgentModelCatalog>;
