import { homedir } from 'node:os';
import path from 'node:path';
import { isTuiAgent } from '../../../shared/agent-catalog/tui-agent-config.js';
import { UlvoError } from '../../../shared/errors.js';
import { getShell } from '../../../platform/shell/index.js';
import { createPathCommandLookup } from '../../agents/catalog/index.js';
import { acquireAgentCatalogRuntime, overriddenCommand, retireAgentCatalogRuntime, watchAgentCatalogSettings, type AgentCatalogDependencies, type AgentModelCatalog, type CatalogView } from '../../agents/models/index.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { structuredAgentLaunchEnv } from '../chats/chat-launch-env.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from '../worktrees/workspace-selectors-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';

/**
 * The runtime's reads of the agent model catalog: the models an agent offers, listed by the agent
 * program itself (with its command override), saved in the profile, optionally waited for.
 */

export const AgentModelsPartId = partId<AgentModelsPart>('agent-models');

type Settings = Readonly<Record<string, unknown>>;

export interface AgentModelsRead {
  readonly agent: string;
  /** A workspace selector (id, path or name): that workspace's scope. */
  readonly workspace?: string;
  readonly waitSeconds?: number;
  readonly savedOnly?: boolean;
}

export class AgentModelsPart {
  readonly #unwatch: () => void;

  constructor(
    private readonly inputs: RuntimeInputs,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly hostServices: RuntimeHostServicesLayer | null = null,
  ) {
    // A change of an agent's accounts, environment or command lists the known agents again.
    this.#unwatch = watchAgentCatalogSettings(inputs.store ?? {});
  }

  dispose(): void {
    this.#unwatch();
    void retireAgentCatalogRuntime();
  }

  private settings(): Settings {
    return ((this.inputs.store as { getSettings?(): Settings } | null)?.getSettings?.() ?? {}) as Settings;
  }

  /** The selected account's launch variables of an agent (its Claude folder, say): a listing runs on that account. */
  #accountEnv(agent: string): Record<string, string> {
    try {
      return this.hostServices?.accounts.hostLaunchEnvFor(agent) ?? {};
    } catch {
      return {};
    }
  }

  /**
   * The account home an agent's models are listed for: for Claude the selected account's folder,
   * else its own configuration folder; every other agent lists for the user's home.
   */
  resolveAgentAccountHome(agent: string): string {
    if (agent !== 'claude') return homedir();
    return this.#accountEnv('claude').CLAUDE_CONFIG_DIR ?? process.env.CLAUDE_CONFIG_DIR ?? path.join(homedir(), '.claude');
  }

  /**
   * How the catalog finds and starts agent programs here: the profile's folder, Claude's command
   * under the current settings, each agent's launch defaults and account variables, and the
   * account home an agent lists its models for.
   */
  structuredAgentCatalogDependencies(): AgentCatalogDependencies {
    const lookupCommand = createPathCommandLookup();
    return {
      stateDirectory: getShell().app.getPath('userData'),
      lookupCommand,
      resolveClaudeCommand: () => {
        const command = overriddenCommand(this.settings(), 'claude', 'claude');
        return path.isAbsolute(command) ? Promise.resolve(command) : lookupCommand(command);
      },
      resolveAgentCommandSettings: () => this.settings(),
      // A listing reaches the agent's service as a launch does: through the network proxy, with the agent's launch defaults and account.
      resolveAgentLaunchEnv: (agent) => (isTuiAgent(agent) ? structuredAgentLaunchEnv(agent, this.settings(), { hostAccountEnv: this.#accountEnv(agent) }) : {}),
      resolveAgentAccountHome: (agent) => this.resolveAgentAccountHome(agent),
    };
  }

  /** The shared catalog runtime's model catalog, started with this runtime's catalog dependencies when none runs yet. */
  async structuredAgentModelCatalog(): Promise<AgentModelCatalog | null> {
    return (await acquireAgentCatalogRuntime(this.structuredAgentCatalogDependencies())).modelCatalog;
  }

  async readAgentModels(request: AgentModelsRead): Promise<CatalogView> {
    if (!isTuiAgent(request.agent)) throw new UlvoError('invalid_argument', `"${request.agent}" names no agent.`);
    const workspacePath = request.workspace === undefined ? undefined : (await this.selectors.resolveWorkspaceSelector(request.workspace)).path;
    const modelCatalog = await this.structuredAgentModelCatalog();
    if (!modelCatalog) throw new UlvoError('unavailable', 'The model catalog is not running here.');
    return modelCatalog.read({
      agent: request.agent,
      ...(workspacePath !== undefined ? { workspacePath } : {}),
      savedOnly: request.savedOnly === true,
      waitForListing: true,
      ...(request.waitSeconds !== undefined ? { deadline: Date.now() + request.waitSeconds * 1000 } : {}),
    });
  }
}
