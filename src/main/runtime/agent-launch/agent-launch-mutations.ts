import { TUI_AGENT_IDS, isTuiAgent } from '../../../shared/agent-catalog/tui-agent-config.js';
import { UlvoError } from '../../../shared/errors.js';
import {
  agentPermissionArgs,
  agentPermissionChoice,
  agentPermissionChoices,
  agentPermissionEnv,
  defaultLaunchPlatform,
  effectiveAgentArgs,
  effectiveAgentEnv,
  effectiveLaunchDefaults,
  envKeyMatches,
  isKnownPermissionMode,
  normalizeAgentDefaultArgsMap,
  normalizeAgentDefaultEnvMap,
  normalizeAgentLaunchChoices,
  normalizePermissionOverrides,
  storesPermissions,
  supportsChoice,
  type LaunchPlatform,
  type PermissionMode,
} from '../../agents/launch/index.js';
import { detectFullAccessEnv, splitPermissionModeArg } from '../../persistence/profile-state/load/agent-permissions.js';

/**
 * The agent launch settings as clients see and change them: the launch view (environment names,
 * never values), the patch each launch mutation writes with its refusals, and the rollback of a
 * mutation that could not be made durable.
 */

type Settings = Readonly<Record<string, unknown>>;
type Patch = Record<string, unknown>;

export type AgentLaunchMutation =
  | { readonly type: 'default'; readonly agent: string }
  | { readonly type: 'availability'; readonly agent: string; readonly enabled: boolean }
  | { readonly type: 'permission'; readonly agent?: string; readonly choice: string; readonly withoutAuto?: boolean }
  | { readonly type: 'seed-permission'; readonly choice: string; readonly overrides?: Readonly<Record<string, string>> }
  | { readonly type: 'command'; readonly agent: string; readonly value: string }
  | { readonly type: 'launch-choices'; readonly agent: string; readonly userArgs?: string; readonly patch?: Readonly<Record<string, string | null>> }
  | { readonly type: 'arguments' | 'user-arguments'; readonly agent: string; readonly value: string }
  | { readonly type: 'environment-set'; readonly agent: string; readonly name: string; readonly value: string }
  | { readonly type: 'environment-remove'; readonly agent: string; readonly name: string };

export class LaunchSettingsRefusal extends UlvoError {
  constructor(message: string) {
    super('launch_settings_refused', message);
  }
}

const STORED_IN_ARGUMENTS = 'This host stores permissions in launch arguments';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

const disabledOf = (settings: Settings): string[] => (Array.isArray(settings.disabledTuiAgents) ? settings.disabledTuiAgents.filter((agent): agent is string => typeof agent === 'string') : []);
const overridesOf = (settings: Settings) => normalizePermissionOverrides(settings.agentPermissionOverrides);

function knownAgent(agent: string): string {
  if (!isTuiAgent(agent)) throw new LaunchSettingsRefusal(`Ulvo has no agent named ${agent}`);
  return agent;
}

/** The single permission mode all agents' effective launches express, or `mixed`. */
function permissionSummary(settings: Settings, agents: readonly string[]): string {
  const modes = new Set(agents.filter((agent) => agentPermissionChoices(agent).length > 1).map((agent) => (storesPermissions(settings) ? agentPermissionChoice(agent, settings).choice : 'own')));
  return modes.size === 1 ? [...modes][0]! : 'mixed';
}

/** The agent launch view: what every agent launches with, environment variables by name only. */
export function agentLaunchView(settings: Settings): Record<string, unknown> {
  const effective = effectiveLaunchDefaults(settings, TUI_AGENT_IDS);
  const environmentNames = Object.fromEntries(Object.entries(effective.agentDefaultEnv).map(([agent, env]) => [agent, Object.keys(env).sort()]));
  const summary = permissionSummary(settings, TUI_AGENT_IDS);
  const withoutAuto = TUI_AGENT_IDS.filter((agent) => !supportsChoice(agent, 'auto'));
  const view: Record<string, unknown> = {
    defaultTuiAgent: typeof settings.defaultTuiAgent === 'string' ? settings.defaultTuiAgent : null,
    newWorkspaceSetupOnly: false,
    disabledTuiAgents: disabledOf(settings),
    agentCmdOverrides: { ...record(settings.agentCmdOverrides) },
    agentDefaultArgs: effective.agentDefaultArgs,
    environmentNames,
    permissionMode: summary === 'auto' ? 'mixed' : summary,
    ...(summary === 'auto' ? { autoPermissionMode: true, nonAutoPermissionMode: permissionSummary(settings, withoutAuto) } : {}),
  };
  if (settings.agentLaunchChoices !== undefined) view.agentChoices = { defaults: normalizeAgentLaunchChoices(settings.agentLaunchChoices), userArgs: normalizeAgentDefaultArgsMap(settings.agentDefaultArgs) };
  if (storesPermissions(settings)) {
    view.agentPermission = {
      default: isKnownPermissionMode(settings.agentPermissionDefault) ? settings.agentPermissionDefault : 'own',
      overrides: overridesOf(settings),
    };
  }
  return view;
}

/** A patch giving each agent the choice as its override; `default` removes the override. */
export function setAgentPermission(settings: Settings, agents: readonly string[], choice: PermissionMode | 'default'): Patch {
  const overrides: Record<string, PermissionMode> = overridesOf(settings);
  for (const agent of agents) {
    if (choice === 'default') delete overrides[agent];
    else overrides[agent] = choice;
  }
  return { agentPermissionOverrides: overrides };
}

export function setDefaultPermission(_settings: Settings, choice: PermissionMode): Patch {
  return { agentPermissionDefault: choice };
}

function permissionPatch(settings: Settings, agent: string | undefined, choice: string, withoutAuto: boolean): Patch {
  if (!storesPermissions(settings)) throw new LaunchSettingsRefusal(STORED_IN_ARGUMENTS);
  if (agent !== undefined) {
    knownAgent(agent);
    if (choice !== 'default' && !(isKnownPermissionMode(choice) && supportsChoice(agent, choice))) throw new LaunchSettingsRefusal('This agent does not offer that permission');
    return setAgentPermission(settings, [agent], choice as PermissionMode | 'default');
  }
  if (choice === 'default') throw new LaunchSettingsRefusal('Choose a permission for all agents');
  if (!isKnownPermissionMode(choice)) throw new LaunchSettingsRefusal('This agent does not offer that permission');
  if (withoutAuto) return setAgentPermission(settings, TUI_AGENT_IDS.filter((id) => !supportsChoice(id, 'auto')), choice);
  return setDefaultPermission(settings, choice);
}

/** An agent's own permission change, written only when it differs from what the agent has. */
function choiceChange(settings: Settings, agent: string, choice: PermissionMode | null): Patch {
  if (choice === null || agentPermissionChoice(agent, settings).choice === choice) return {};
  return setAgentPermission(settings, [agent], choice);
}

const hasTerminalForm = (agent: string, choice: PermissionMode) => agentPermissionArgs(agent, choice) !== '' || Object.keys(agentPermissionEnv(agent, choice)).length > 0;

/** The agent's arguments edited as the terminal shows them. */
function argumentsPatch(settings: Settings, agent: string, value: string): Patch {
  const args = normalizeAgentDefaultArgsMap(settings.agentDefaultArgs);
  if (!storesPermissions(settings)) return { agentDefaultArgs: { ...args, [agent]: value } };
  const effective = effectiveAgentArgs(agent, settings);
  if (value.trim() === effective.trim()) return {};
  const parsed = splitPermissionModeArg(agent, value);
  const patch: Patch = { agentDefaultArgs: { ...args, [agent]: parsed.args } };
  const current = agentPermissionChoice(agent, settings).choice;
  if (parsed.choice !== null) return { ...patch, ...choiceChange(settings, agent, parsed.choice) };
  if (hasTerminalForm(agent, current) && effective.trim() !== (args[agent] ?? '').trim()) return { ...patch, ...choiceChange(settings, agent, 'own') };
  return patch;
}

function userArgumentsPatch(settings: Settings, agent: string, value: string): Patch {
  if (!storesPermissions(settings)) throw new LaunchSettingsRefusal(STORED_IN_ARGUMENTS);
  const parsed = splitPermissionModeArg(agent, value);
  return { agentDefaultArgs: { ...normalizeAgentDefaultArgsMap(settings.agentDefaultArgs), [agent]: parsed.args }, ...choiceChange(settings, agent, parsed.choice) };
}

function sortedFullAccess(agent: string, env: Readonly<Record<string, string>>, platform: LaunchPlatform | undefined): string {
  const names = Object.keys(agentPermissionEnv(agent, 'full-access'));
  return JSON.stringify(Object.entries(env).filter(([key]) => names.some((name) => envKeyMatches(key, name, platform))).sort(([a], [b]) => a.localeCompare(b)));
}

/** An agent's environment after one variable is set or removed, by the environment rule. */
function environmentPatch(settings: Settings, agent: string, name: string, value: string | null, platform: LaunchPlatform | undefined): Patch {
  const current = effectiveAgentEnv(agent, settings);
  const next: Record<string, string> = {};
  for (const [key, entry] of Object.entries(current)) if (!envKeyMatches(key, name, platform)) next[key] = entry;
  if (value !== null) next[name] = value;
  const envs = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv);
  const write = (env: Record<string, string>): Patch => ({ agentDefaultEnv: { ...envs, [agent]: env } });
  if (!storesPermissions(settings) || Object.keys(agentPermissionEnv(agent, 'full-access')).length === 0) return write(next);
  if (sortedFullAccess(agent, current, platform) === sortedFullAccess(agent, next, platform)) {
    const stored = envs[agent] ?? {};
    const names = Object.keys(agentPermissionEnv(agent, 'full-access'));
    const kept: Record<string, string> = {};
    for (const [key, entry] of Object.entries(next)) if (!names.some((full) => envKeyMatches(key, full, platform))) kept[key] = entry;
    for (const [key, entry] of Object.entries(stored)) if (names.some((full) => envKeyMatches(key, full, platform))) kept[key] = entry;
    return write(kept);
  }
  const found = detectFullAccessEnv(agent, next, platform ?? null);
  return { ...write(found.env), ...choiceChange(settings, agent, found.choice === 'full-access' ? 'full-access' : 'own') };
}

function choicesPatch(settings: Settings, agent: string, userArgs: string | undefined, patch: Readonly<Record<string, string | null>> | undefined): Patch {
  const all = normalizeAgentLaunchChoices(settings.agentLaunchChoices);
  const choices: Record<string, string> = { ...(all[agent] ?? {}) };
  let permission: Patch = {};
  for (const [key, value] of Object.entries(patch ?? {})) {
    if (key === 'permissionMode') {
      permission = value === 'default' || value === null ? setAgentPermission(settings, [agent], 'default') : permissionPatch(settings, agent, value, false);
      continue;
    }
    if (value === null || value === '') delete choices[key];
    else choices[key] = value;
  }
  const nextChoices = { ...all };
  if (Object.keys(choices).length > 0) nextChoices[agent] = choices;
  else delete nextChoices[agent];
  const args = userArgs === undefined ? {} : { agentDefaultArgs: { ...normalizeAgentDefaultArgsMap(settings.agentDefaultArgs), [agent]: splitPermissionModeArg(agent, userArgs).args } };
  return { agentLaunchChoices: nextChoices, ...args, ...permission };
}

/** The settings patch of one launch mutation; a refusal throws before anything is written. */
export function agentLaunchPatch(settings: Settings, mutation: AgentLaunchMutation, platform: LaunchPlatform | undefined = defaultLaunchPlatform()): Patch {
  switch (mutation.type) {
    case 'default':
      return { defaultTuiAgent: knownAgent(mutation.agent), newWorkspaceSetupOnly: false };
    case 'availability': {
      const agent = knownAgent(mutation.agent);
      const disabled = disabledOf(settings).filter((entry) => entry !== agent);
      if (!mutation.enabled) disabled.push(agent);
      const defaultTuiAgent = !mutation.enabled && settings.defaultTuiAgent === agent ? null : (settings.defaultTuiAgent ?? null);
      return { defaultTuiAgent, disabledTuiAgents: disabled };
    }
    case 'permission':
      return permissionPatch(settings, mutation.agent, mutation.choice, mutation.withoutAuto === true);
    case 'seed-permission': {
      if (!storesPermissions(settings) || settings.agentPermissionDefault !== 'full-access' || Object.keys(overridesOf(settings)).length > 0) return {};
      if (!isKnownPermissionMode(mutation.choice)) throw new LaunchSettingsRefusal('This agent does not offer that permission');
      const overrides: Record<string, PermissionMode> = {};
      for (const [agent, choice] of Object.entries(mutation.overrides ?? {})) if (isTuiAgent(agent) && isKnownPermissionMode(choice) && supportsChoice(agent, choice)) overrides[agent] = choice;
      return { ...setDefaultPermission(settings, mutation.choice), agentPermissionOverrides: overrides };
    }
    case 'command': {
      const agent = knownAgent(mutation.agent);
      const overrides = record(settings.agentCmdOverrides);
      const value = mutation.value.trim();
      if (value === '') delete overrides[agent];
      else overrides[agent] = value;
      return { agentCmdOverrides: overrides };
    }
    case 'launch-choices':
      return choicesPatch(settings, knownAgent(mutation.agent), mutation.userArgs, mutation.patch);
    case 'arguments':
      return argumentsPatch(settings, knownAgent(mutation.agent), mutation.value);
    case 'user-arguments':
      return userArgumentsPatch(settings, knownAgent(mutation.agent), mutation.value);
    case 'environment-set':
      return environmentPatch(settings, knownAgent(mutation.agent), mutation.name, mutation.value, platform);
    case 'environment-remove':
      return environmentPatch(settings, knownAgent(mutation.agent), mutation.name, null, platform);
  }
}

const PER_AGENT_MAPS = ['agentDefaultArgs', 'agentLaunchChoices', 'agentPermissionOverrides', 'agentDefaultEnv'] as const;
const SCALARS: ReadonlyArray<readonly [string, unknown]> = [
  ['disabledTuiAgents', []],
  ['agentCmdOverrides', {}],
  ['agentPermissionDefault', undefined],
  ['nativeChatPermissionMode', 'ask'],
];
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What undoes a mutation's patch without touching what others changed since: a value goes back
 * only while `now` still holds what the mutation wrote; an agent's four map entries go back only
 * while all four are as the mutation left them.
 */
export function launchRollbackPatch(before: Settings, after: Settings, now: Settings, patch: Patch): Patch {
  const restore: Patch = {};
  const named = (key: string) => Object.hasOwn(patch, key);
  if ((named('defaultTuiAgent') || named('newWorkspaceSetupOnly')) && same(now.defaultTuiAgent, after.defaultTuiAgent) && same(now.newWorkspaceSetupOnly, after.newWorkspaceSetupOnly)) {
    if (named('defaultTuiAgent')) restore.defaultTuiAgent = before.defaultTuiAgent ?? null;
    if (named('newWorkspaceSetupOnly')) restore.newWorkspaceSetupOnly = before.newWorkspaceSetupOnly;
  }
  for (const [key, fallback] of SCALARS) if (named(key) && same(now[key] ?? fallback, after[key] ?? fallback)) restore[key] = before[key] ?? fallback;
  const touched = new Set<string>();
  for (const key of PER_AGENT_MAPS) if (named(key)) for (const agent of TUI_AGENT_IDS) if (!same(record(before[key])[agent], record(after[key])[agent])) touched.add(agent);
  const maps: Record<string, Record<string, unknown>> = {};
  for (const agent of touched) {
    if (!PER_AGENT_MAPS.every((key) => same(record(now[key])[agent], record(after[key])[agent]))) continue;
    for (const key of PER_AGENT_MAPS) {
      maps[key] ??= record(now[key]);
      const entry = record(before[key])[agent];
      if (entry === undefined) delete maps[key][agent];
      else maps[key][agent] = entry;
    }
  }
  return { ...restore, ...maps };
}
