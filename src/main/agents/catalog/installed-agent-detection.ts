import { memoizeCommandLookup, type CommandLookup } from './command-lookup.js';
import {
  TUI_AGENT_CONFIG,
  TUI_AGENT_IDS,
  tuiAgentDetectCommands,
  type TuiAgentConfigSource,
  type TuiAgentDetectionRuntime,
  type TuiAgentId,
} from '../../../shared/agent-catalog/tui-agent-config.js';

export interface InstalledCommand {
  /** The detection command that was found. */
  readonly command: string;
  readonly path: string;
}

export interface InstalledTuiAgent extends InstalledCommand {
  readonly agent: TuiAgentId;
}

export interface TuiAgentDetectionOptions {
  readonly lookup: CommandLookup;
  /** The host's runtime when it is a Windows host or a WSL distribution; absent for other hosts. */
  readonly runtime?: TuiAgentDetectionRuntime;
}

/**
 * The first installed detection command of an agent, in the order `detectCmd`, aliases. A launch that
 * must use whichever name is installed (Qoder) takes this one.
 */
export async function findInstalledDetectCommand(config: TuiAgentConfigSource, lookup: CommandLookup): Promise<InstalledCommand | null> {
  for (const command of tuiAgentDetectCommands(config)) {
    const found = await lookup(command);
    if (found !== null) return { command, path: found };
  }
  return null;
}

/**
 * Whether an agent is installed on a host: one of its detection commands and every required command
 * are present, and the host's runtime is not one the agent is unavailable on.
 */
export async function detectTuiAgent(agent: TuiAgentId, options: TuiAgentDetectionOptions): Promise<InstalledTuiAgent | null> {
  const config = TUI_AGENT_CONFIG[agent];
  const runtime = options.runtime;
  if (runtime && config.detectUnsupportedRuntimes?.includes(runtime)) return null;
  const [installed, required] = await Promise.all([
    findInstalledDetectCommand(config, options.lookup),
    Promise.all((config.detectRequiredCommands ?? []).map((command) => options.lookup(command))),
  ]);
  if (!installed || required.some((found) => found === null)) return null;
  return { agent, ...installed };
}

/** Every installed agent of the catalog, in catalog order. */
export async function detectInstalledTuiAgents(options: TuiAgentDetectionOptions): Promise<InstalledTuiAgent[]> {
  const pass = { ...options, lookup: memoizeCommandLookup(options.lookup) };
  const found = await Promise.all(TUI_AGENT_IDS.map((agent) => detectTuiAgent(agent, pass)));
  return found.filter((entry): entry is InstalledTuiAgent => entry !== null);
}
