import path from 'node:path';
import { isRecord } from '../../../shared/is-record.js';
import { splitCommand } from '../../../shared/shell-words.js';
import { MODEL_DISCOVERY, type ModelDiscovery } from '../../../shared/source-control/ai/generation/commit-message-model-discovery.js';

/**
 * How the catalog finds and starts agent programs: the dependencies the runtime hands it (from the
 * profile's settings and the account services), the environment built over them, and the probes
 * the agents of the catalog register.
 */

type Settings = Readonly<Record<string, unknown>>;

export interface StructuredAgentCatalogDependencies {
  /** The profile's data folder. */
  readonly stateDirectory: string;
  /** Claude's program under the current settings (its command override counts), null when none is installed. */
  resolveClaudeCommand(): Promise<string | null>;
  /** The variables an agent's program gets beside the process's: its launch defaults and its account's. */
  resolveAgentLaunchEnv(agent: string): Readonly<Record<string, string>>;
  /** The settings the command of every other agent is resolved under. */
  resolveAgentCommandSettings(): Settings;
  /** The account home an agent's models are listed for; without it the runtime keeps no model catalog. */
  resolveAgentAccountHome?(agent: string): string;
}

export interface StructuredAgentEnvironment {
  /** The program that runs the agent here, null when none is installed. */
  resolveProgram(agent: string, binary: string): Promise<string | null>;
  isDisabled(agent: string): boolean;
  probeEnv(agent: string): NodeJS.ProcessEnv;
}

/** The command an override names (its first word), else the agent's own binary. */
export function overriddenCommand(settings: Settings, agent: string, binary: string): string {
  const overrides = settings.agentCmdOverrides;
  const override = isRecord(overrides) && typeof overrides[agent] === 'string' ? overrides[agent].trim() : '';
  const split = override === '' ? null : splitCommand('posix', override);
  return split?.ok && split.tokens[0] ? split.tokens[0] : binary;
}

export function createStructuredAgentEnvironment(deps: StructuredAgentCatalogDependencies, lookup: (command: string) => Promise<string | null>): StructuredAgentEnvironment {
  return {
    async resolveProgram(agent, binary) {
      if (agent === 'claude') return deps.resolveClaudeCommand();
      const command = overriddenCommand(deps.resolveAgentCommandSettings(), agent, binary);
      return path.isAbsolute(command) ? command : lookup(command);
    },
    isDisabled(agent) {
      const disabled = deps.resolveAgentCommandSettings().disabledTuiAgents;
      return Array.isArray(disabled) && disabled.includes(agent);
    },
    probeEnv: (agent) => ({ ...process.env, ...deps.resolveAgentLaunchEnv(agent) }),
  };
}

/** One agent as the catalog knows it: its definition and how its models are listed. */
export interface StructuredAgentRegistration {
  readonly definition: { readonly agent: string };
  modelCatalog(): { readonly kind: 'probe'; readonly probe: ModelDiscovery } | { readonly kind: 'none' };
}

/** Every agent whose own program lists its models registers that listing as its probe. */
export function structuredAgentRegistrations(): readonly StructuredAgentRegistration[] {
  return Object.entries(MODEL_DISCOVERY).map(([agent, probe]) => ({ definition: { agent }, modelCatalog: () => ({ kind: 'probe' as const, probe }) }));
}

/** The probes of the registrations, by agent id. */
export function collectCatalogProbes(registrations: readonly StructuredAgentRegistration[]): Readonly<Record<string, ModelDiscovery>> {
  const probes: Record<string, ModelDiscovery> = {};
  for (const registration of registrations) {
    const catalog = registration.modelCatalog();
    if (catalog.kind === 'probe') probes[registration.definition.agent] = catalog.probe;
  }
  return probes;
}
