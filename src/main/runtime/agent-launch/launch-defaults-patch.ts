import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { effectiveAgentEnv, effectiveLaunchDefaults, normaliseArgsMap, normalizeAgentDefaultEnvMap, storesPermissions, type LaunchPlatform } from '../../agents/launch/index.js';
import { argumentsPatch, choiceRulePatch, environmentRule } from './agent-launch-mutations.js';

/**
 * The settings patch for default arguments and environments edited as a whole (the settings
 * form sends every agent's texts as shown). On a host that keeps permissions in the arguments the
 * maps are written as given. Otherwise each agent's shown text goes through the rule of its own
 * edit, so that a permission written in it becomes the agent's permission, and an agent left out
 * of a given map counts as given it empty.
 */

type Settings = Readonly<Record<string, unknown>>;
type ArgsMap = Readonly<Record<string, string>>;
type EnvMap = Readonly<Record<string, Readonly<Record<string, string>>>>;

const sameEnv = (a: Readonly<Record<string, string>>, b: Readonly<Record<string, string>>) => Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([name, value]) => b[name] === value);

function sameArgsMap(given: ArgsMap, effective: ArgsMap): boolean {
  const agents = new Set([...Object.keys(given), ...Object.keys(effective)]);
  return [...agents].every((agent) => given[agent] === effective[agent]);
}

function sameEnvMap(given: EnvMap, effective: EnvMap): boolean {
  const agents = new Set([...Object.keys(given), ...Object.keys(effective)]);
  return [...agents].every((agent) => given[agent] !== undefined && effective[agent] !== undefined && sameEnv(given[agent], effective[agent]));
}

const known = (agents: Iterable<string>) => [...new Set(agents)].filter((agent) => (TUI_AGENT_IDS as readonly string[]).includes(agent));

export function launchDefaultsPatch(settings: Settings, given: { readonly agentDefaultArgs?: ArgsMap; readonly agentDefaultEnv?: EnvMap }, platform: LaunchPlatform | undefined): Record<string, unknown> {
  const { agentDefaultArgs: args, agentDefaultEnv: envs } = given;
  if (!storesPermissions(settings)) return { ...(args !== undefined ? { agentDefaultArgs: { ...args } } : {}), ...(envs !== undefined ? { agentDefaultEnv: { ...envs } } : {}) };
  const effective = effectiveLaunchDefaults(settings, TUI_AGENT_IDS);
  if ((args === undefined || sameArgsMap(args, effective.agentDefaultArgs)) && (envs === undefined || sameEnvMap(envs, effective.agentDefaultEnv))) return {};
  // Each agent's edit sees the choices and permissions that the edits before it left.
  let current: Settings = settings;
  const apply = (patch: Record<string, unknown>) => {
    current = { ...current, ...patch };
  };
  if (args !== undefined) {
    for (const agent of known([...Object.keys(effective.agentDefaultArgs), ...Object.keys(args)])) {
      const value = args[agent] ?? '';
      apply(current.agentLaunchChoices !== undefined ? choiceRulePatch(current, agent, value, undefined, 'terminal') : argumentsPatch(current, agent, value));
    }
  }
  if (envs !== undefined) {
    for (const agent of known([...Object.keys(effective.agentDefaultEnv), ...Object.keys(envs)])) {
      apply(environmentRule(current, agent, effectiveAgentEnv(agent, current), envs[agent] ?? {}, platform));
    }
  }
  const patch: Record<string, unknown> = {};
  if (args !== undefined) {
    const stored = normaliseArgsMap(current.agentDefaultArgs);
    patch.agentDefaultArgs = Object.fromEntries(Object.keys(args).map((agent) => [agent, stored[agent] ?? args[agent]!]));
  }
  if (envs !== undefined) {
    const stored = normalizeAgentDefaultEnvMap(current.agentDefaultEnv);
    patch.agentDefaultEnv = Object.fromEntries(Object.keys(envs).map((agent) => [agent, stored[agent] ?? { ...envs[agent] }]));
  }
  patch.agentPermissionOverrides = current.agentPermissionOverrides ?? {};
  if (current.agentLaunchChoices !== undefined) patch.agentLaunchChoices = current.agentLaunchChoices;
  return patch;
}
