export { acquireAgentCatalogRuntime, attachAgentCatalogPersistence, modelObservationStore, prewarmAgentCatalog, retireAgentCatalogRuntime, watchAgentCatalogSettings, type AgentCatalogDependencies, type AgentCatalogRuntime } from './agent-catalog-runtime.js';
export { AGENT_MODEL_CATALOG_DB, AgentCatalogPersistence } from './agent-catalog-persistence.js';
export { createAgentModelCatalog, type AgentModelCatalog, type CatalogRequest, type CatalogView } from './agent-model-catalog.js';
export { catalogEntryKey, validateStoredEntry, type AgentModelCatalogEntry, type CatalogModel, type ModelListing } from './agent-model-catalog-entry.js';
export { ensureHiddenProbeCwd, hiddenProbeShellPrelude } from './hidden-probe-cwd.js';
export { runModelListing } from './model-listing-probe.js';
export { ModelObservationStore } from './model-observation-store.js';
export { ACCOUNT_LISTED_AGENTS, agentReadsProjectModelConfig, workspaceMayOverrideDefaultModel } from './workspace-model-config.js';
export { collectCatalogProbes, createStructuredAgentEnvironment, overriddenCommand, structuredAgentRegistrations, type StructuredAgentCatalogDependencies, type StructuredAgentEnvironment } from './structured-agent-environment.js';
