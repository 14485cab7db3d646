import { quoteForShell } from '../../../shared/shell-words.js';
import { choiceLaunchWords } from '../../../shared/agent-launch/agent-choice-apply.js';
import { agentPermissionArgs, agentPermissionEnv } from './permission-modes.js';
import { effectivePermissionChoice, normaliseArgsMap, normalizeAgentLaunchChoices, normalizeAgentDefaultEnvMap, reconcileAgentArgs, usesPermissionModel } from './launch-choices.js';

/**
 * The arguments and environment an agent launches with: the user's own defaults with the
 * permission part of the agent's current choice included. On a host whose settings predate the
 * permission model the permission already stands in the user's own text.
 */

type Settings = Readonly<Record<string, unknown>>;

export const storesPermissions = (settings: Settings): boolean => usesPermissionModel(settings);

const PERMISSION_KEYS = new Set(['permissionMode'] as const);

/** The user's own argument text of an agent without any permission spelling. */
export function userArgsWithoutPermission(agent: string, text: string): string {
  return reconcileAgentArgs({ agent, userArgs: text, choices: {}, mode: 'load', keys: PERMISSION_KEYS }).userArgs;
}

/** The words that the agent's stored model, effort and other choices write, quoted for the shell. */
export function choiceArgs(agent: string, settings: Settings): string {
  const choices = normalizeAgentLaunchChoices(settings.agentLaunchChoices)[agent] ?? {};
  return Object.entries(choices)
    .filter(([key]) => key !== 'permissionMode')
    .flatMap(([key, value]) => choiceLaunchWords(agent, key, value))
    .map((word) => quoteForShell('posix', word))
    .join(' ');
}

export function effectiveAgentArgs(agent: string, settings: Settings): string {
  const own = normaliseArgsMap(settings.agentDefaultArgs)[agent] ?? '';
  if (!storesPermissions(settings)) return [own.trim(), choiceArgs(agent, settings)].filter((part) => part !== '').join(' ');
  const permission = agentPermissionArgs(agent, effectivePermissionChoice(agent, settings));
  return [userArgsWithoutPermission(agent, own), choiceArgs(agent, settings), permission].filter((part) => part.trim() !== '').join(' ');
}

export function effectiveAgentEnv(agent: string, settings: Settings): Record<string, string> {
  const own = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv)[agent] ?? {};
  if (!storesPermissions(settings)) return { ...own };
  return { ...own, ...agentPermissionEnv(agent, effectivePermissionChoice(agent, settings)) };
}

/** The effective maps over every agent that has own defaults or a permission part. */
export function effectiveLaunchDefaults(settings: Settings, agents: readonly string[]): { agentDefaultArgs: Record<string, string>; agentDefaultEnv: Record<string, Record<string, string>> } {
  const agentDefaultArgs: Record<string, string> = {};
  const agentDefaultEnv: Record<string, Record<string, string>> = {};
  const storedArgs = normaliseArgsMap(settings.agentDefaultArgs);
  const storedEnv = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv);
  for (const agent of agents) {
    const args = effectiveAgentArgs(agent, settings);
    if (args !== '' || Object.hasOwn(storedArgs, agent)) agentDefaultArgs[agent] = args;
    const env = effectiveAgentEnv(agent, settings);
    if (Object.keys(env).length > 0 || Object.hasOwn(storedEnv, agent)) agentDefaultEnv[agent] = env;
  }
  return { agentDefaultArgs, agentDefaultEnv };
}
