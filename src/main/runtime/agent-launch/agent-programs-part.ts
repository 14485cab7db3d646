import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { CommandPathDirectoryWorker, createWorkerCommandLookup, detectTuiAgent, memoizeCommandLookup } from '../../agents/catalog/index.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import { partId } from '../parts/index.js';
import type { AgentProgramListing, AgentProgramRow } from '../contracts/agent-launch-programs.js';

/**
 * Which agent programs are installed on this host and from where: each folder of `PATH` is listed
 * on the command-path directory worker, so a huge folder never stalls the runtime.
 */

export const AgentProgramsPartId = partId<AgentProgramsPart>('agent-programs');

export type { AgentProgramRow } from '../contracts/agent-launch-programs.js';

/** The program of an agent that Ulvo installed itself, when it has one. */
export type ManagedProgramOf = (agent: string) => Promise<string | null>;

export class AgentProgramsPart implements AgentProgramListing {
  readonly #worker = new CommandPathDirectoryWorker();
  #managedProgramOf: ManagedProgramOf = () => Promise.resolve(null);

  constructor(private readonly inputs: RuntimeInputs) {}

  dispose(): Promise<void> {
    return this.#worker.stop();
  }

  /** Lets the managed runtimes tell which agents have a copy of Ulvo's own. */
  setManagedProgramSource(source: ManagedProgramOf): void {
    this.#managedProgramOf = source;
  }

  async listAgentPrograms(): Promise<AgentProgramRow[]> {
    const settings = ((this.inputs.store as { getSettings?(): Readonly<Record<string, unknown>> } | null)?.getSettings?.() ?? {}) as Readonly<Record<string, unknown>>;
    const disabled = new Set(Array.isArray(settings.disabledTuiAgents) ? settings.disabledTuiAgents : []);
    const lookup = memoizeCommandLookup(createWorkerCommandLookup(this.#worker));
    return Promise.all(
      TUI_AGENT_IDS.map(async (agent): Promise<AgentProgramRow> => {
        const [found, managed] = await Promise.all([detectTuiAgent(agent, { lookup }), this.#managedProgramOf(agent)]);
        // A program found on the search path wins over Ulvo's own copy.
        const path = found?.path ?? managed;
        return { agent, enabled: !disabled.has(agent), installed: path !== null, path, source: found ? 'external' : managed !== null ? 'managed' : null };
      }),
    );
  }
}
