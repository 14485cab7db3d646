import { createAgentModelCatalog, type AgentModelCatalog } from './agent-model-catalog.js';
import { AgentCatalogPersistence } from './agent-catalog-persistence.js';
import { CatalogProbeAdmission } from './catalog-probe-admission.js';
import { ensureHiddenProbeCwd } from './hidden-probe-cwd.js';
import { ModelObservationStore } from './model-observation-store.js';
import { collectCatalogProbes, createStructuredAgentEnvironment, structuredAgentRegistrations, type StructuredAgentCatalogDependencies, type StructuredAgentEnvironment } from './structured-agent-environment.js';

/**
 * The one process-wide agent catalog runtime: the observation store with its persistence and the
 * model catalog over it. The first caller that needs it starts it; retiring it stops it.
 */

export type AgentCatalogDependencies = StructuredAgentCatalogDependencies & {
  /** Finds a bare command on the search path. */
  readonly lookupCommand: (command: string) => Promise<string | null>;
  readonly probeTimeLimitMs?: number;
};

export interface AgentCatalogRuntime {
  readonly environment: StructuredAgentEnvironment;
  /** None when the dependencies resolve no account homes. */
  readonly modelCatalog: AgentModelCatalog | null;
  attach(host: object): () => void;
  stop(): Promise<void>;
}

let store: ModelObservationStore | null = null;
let attachment: Promise<void> | null = null;

/** The process-wide store of model observations. */
export function modelObservationStore(): ModelObservationStore {
  return (store ??= new ModelObservationStore());
}

/** Attaches the persistence of the first directory named; later calls wait for that attachment. */
export function attachAgentCatalogPersistence(stateDirectory: string): Promise<void> {
  attachment ??= modelObservationStore()
    .attach(new AgentCatalogPersistence(stateDirectory, { buildEntry: (parts, interner) => ModelObservationStore.buildEntry(parts, interner) }))
    .catch(() => undefined);
  return attachment;
}

function startAgentCatalogRuntime(deps: AgentCatalogDependencies): AgentCatalogRuntime {
  void attachAgentCatalogPersistence(deps.stateDirectory);
  const environment = createStructuredAgentEnvironment(deps, deps.lookupCommand);
  const resolveAgentAccountHome = deps.resolveAgentAccountHome?.bind(deps);
  const modelCatalog = resolveAgentAccountHome
    ? createAgentModelCatalog({
        environment,
        probes: collectCatalogProbes(structuredAgentRegistrations()),
        resolveAccountHome: resolveAgentAccountHome,
        store: modelObservationStore(),
        admission: new CatalogProbeAdmission(),
        probeFolder: () => ensureHiddenProbeCwd(),
        ...(deps.probeTimeLimitMs !== undefined ? { probeTimeLimitMs: deps.probeTimeLimitMs } : {}),
      })
    : null;
  let host: object | null = null;
  let stopped = false;
  return {
    environment,
    modelCatalog,
    attach(next) {
      if (stopped) throw new Error('catalog runtime stopped before host attachment');
      host = next;
      return () => {
        if (host === next) host = null;
      };
    },
    async stop() {
      stopped = true;
      host = null;
      await modelCatalog?.stop();
    },
  };
}

let slot: { promise: Promise<AgentCatalogRuntime>; retired: boolean } | null = null;

export function acquireAgentCatalogRuntime(deps: AgentCatalogDependencies): Promise<AgentCatalogRuntime> {
  if (slot) return slot.promise;
  const entry: { promise: Promise<AgentCatalogRuntime>; retired: boolean } = { promise: Promise.resolve(null as never), retired: false };
  entry.promise = Promise.resolve()
    .then(() => startAgentCatalogRuntime(deps))
    .then(async (runtime) => {
      if (!entry.retired) return runtime;
      await runtime.stop();
      throw new Error('catalog runtime stopped during construction');
    })
    .catch((error: unknown) => {
      if (slot === entry) slot = null;
      throw error;
    });
  slot = entry;
  return entry.promise;
}

export async function retireAgentCatalogRuntime(): Promise<void> {
  const entry = slot;
  slot = null;
  if (!entry) return;
  entry.retired = true;
  const runtime = await entry.promise.catch(() => null);
  await runtime?.stop();
}

/** Asks a started (or starting) runtime to list its known agents again; never starts one. */
export function prewarmAgentCatalog(): void {
  void slot?.promise.then((runtime) => runtime.modelCatalog?.prewarm()).catch(() => undefined);
}

/** The settings whose change may change what an agent lists: its accounts, environment and command. */
const CATALOG_SETTINGS = [
  'activeCodexManagedAccountId',
  'activeCodexManagedAccountIdsByRuntime',
  'codexManagedAccounts',
  'activeClaudeManagedAccountId',
  'activeClaudeManagedAccountIdsByRuntime',
  'claudeManagedAccounts',
  'agentDefaultEnv',
  'agentCmdOverrides',
];

export function watchAgentCatalogSettings(store: { onSettingsChanged?(listener: (changed: Readonly<Record<string, unknown>>) => void): { dispose(): void } }): () => void {
  const watch = store.onSettingsChanged?.((changed) => {
    if (CATALOG_SETTINGS.some((key) => Object.hasOwn(changed, key))) prewarmAgentCatalog();
  });
  return () => watch?.dispose();
}
