/*
 * Computes what clients see of the agent launch settings, the partial settings object one
 * requested change produces, and the patch that takes a change back. Nothing here writes settings:
 * `agentLaunchPatch` picks a rule by the mutation's type, and its caller has to merge the returned
 * top-level keys. Two conditions steer the rules: whether the host stores permissions as settings
 * of their own or inside argument text, and whether `agentLaunchChoices` exists, which sends
 * argument edits to `choiceRulePatch`. Under the permission model, edited arguments and
 * full-access variables are split, so that the permission goes to the overrides and the rest stays
 * as the user's text.
 */
import { TUI_AGENT_IDS, isTuiAgent } from '../../../shared/agent-catalog/tui-agent-config.js';
import { UlvoError } from '../../../shared/errors.js';
import { agentOptionsOf } from '../../../shared/agent-launch/agent-session-options.js';
import {
  agentPermissionArgs,
  effectivePermissionChoice,
  agentPermissionEnv,
  FULL_ACCESS_TUI_AGENTS,
  defaultLaunchPlatform,
  effectiveAgentArgs,
  effectiveAgentEnv,
  effectiveLaunchDefaults,
  envKeyMatches,
  isKnownPermissionMode,
  launchChoiceKeys,
  normaliseArgsMap,
  normalizeAgentDefaultEnvMap,
  normalizeAgentLaunchChoices,
  normalizePermissionOverrides,
  storesPermissions,
  supportsChoice,
  type LaunchPlatform,
  type PermissionMode,
} from '../../agents/launch/index.js';
import { generatedLaunch, legacyAgentPermission, legacyPermissionSummary, parsePermissionFromArgs, permissionFromEnv, reconcileAgentChoices, writeLegacyPermission, type LaunchTarget } from './launch-rules.js';

/**
 * The agent launch settings as clients see and change them: the launch view (environment names,
 * never values), the patch each launch mutation writes with its refusals, and the rollback of a
 * mutation that could not be made durable.
 */

type Settings = Readonly<Record<string, unknown>>;
/**
 * Top-level keys to replace in the settings. A map in a patch is the complete new map, so each
 * rule copies the entries of other agents into it; an empty patch means nothing changes.
 */
type Patch = Record<string, unknown>;

/**
 * `permission` takes a permission choice and needs the permission model; `permissions` takes a
 * mode name and works on both kinds of host. `arguments` carries the full text as the terminal
 * shows it, `user-arguments` the text without that meaning, which matters when a permission flag
 * is missing from it.
 */
export type AgentLaunchMutation =
  | { readonly type: 'default'; readonly agent: string }
  | { readonly type: 'availability'; readonly agent: string; readonly enabled: boolean }
  | { readonly type: 'permission'; readonly agent?: string; readonly choice: string; readonly withoutAuto?: boolean }
  | { readonly type: 'permissions'; readonly agent?: string; readonly mode: string; readonly exceptAuto?: boolean }
  | { readonly type: 'seed-permission'; readonly choice: string; readonly overrides?: Readonly<Record<string, string>> }
  | { readonly type: 'command'; readonly agent: string; readonly value: string }
  | { readonly type: 'launch-choices'; readonly agent: string; readonly userArgs?: string; readonly patch?: Readonly<Record<string, string | null>> }
  | { readonly type: 'arguments' | 'user-arguments'; readonly agent: string; readonly value: string }
  | { readonly type: 'environment-set'; readonly agent: string; readonly name: string; readonly value: string }
  | { readonly type: 'environment-remove'; readonly agent: string; readonly name: string };

/**
 * All refusals raised here share one code, so the message alone tells them apart.
 */
export class LaunchSettingsRefusal extends UlvoError {
  constructor(message: string) {
    super('launch_settings_refused', message);
  }
}

const STORED_IN_ARGUMENTS = 'This host stores permissions in launch arguments';

/** Catalog agents whose launcher this build does not carry, with what is missing: they cannot be switched on. */
const LAUNCHERS_NOT_BUILT: Readonly<Record<string, string>> = {
  'claude-agent-teams': 'its launcher, the `ulvo claude-teams` command, is not part of it',
};

/**
 * A choice patch with every value the agent's option table offers: a value outside the table's
 * choices is refused (it would be typed into every launch), and an empty value clears the choice.
 */
function offeredChoices(agent: string, patch: Readonly<Record<string, string | null>>): Record<string, string | null> {
  const checked: Record<string, string | null> = {};
  for (const [key, value] of Object.entries(patch)) {
    const option = agentOptionsOf(agent).find((candidate) => candidate.id === key);
    // There is nothing to compare against when the key has no option in the table or the option
    // lists no choices, so such a value passes as given. Null and the empty string both end up as
    // null, which clears the choice.
    if (value === null || value === '' || !option || option.choices.length === 0 || option.choices.some((choice) => choice.value === value)) {
      checked[key] = value === '' ? null : value;
      continue;
    }
    throw new LaunchSettingsRefusal(`${agent} offers no ${option.label.toLowerCase()} "${value}" (its choices are ${option.choices.map((choice) => choice.value).join(', ')})`);
  }
  return checked;
}

/**
 * Gives a shallow copy, so callers can set and delete top-level entries without touching the
 * settings. Null, arrays and non-objects become an empty record.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/**
 * Filtering makes a new array, which lets the availability edit push to it without changing the
 * stored list.
 */
const disabledOf = (settings: Settings): string[] => (Array.isArray(settings.disabledTuiAgents) ? settings.disabledTuiAgents.filter((agent): agent is string => typeof agent === 'string') : []);
const overridesOf = (settings: Settings) => normalizePermissionOverrides(settings.agentPermissionOverrides);

/**
 * Returns the name unchanged so that the check can sit inline where the agent is passed on.
 */
function knownAgent(agent: string): string {
  if (!isTuiAgent(agent)) throw new LaunchSettingsRefusal(`Ulvo has no agent named ${agent}`);
  return agent;
}

/** The agent launch view: what every agent launches with, environment variables by name only. */
export function agentLaunchView(settings: Settings, platform: LaunchPlatform | undefined = defaultLaunchPlatform()): Record<string, unknown> {
  const effective = effectiveLaunchDefaults(settings, TUI_AGENT_IDS);
  // Keeps the sorted keys and drops the values, which is what stops variable contents from
  // reaching clients.
  const environmentNames = Object.fromEntries(Object.entries(effective.agentDefaultEnv).map(([agent, env]) => [agent, Object.keys(env).sort()]));
  // A summary of `auto` is reported as `mixed` plus `autoPermissionMode: true`, and a second
  // summary then covers just the agents without automatic review, since those cannot be on auto
  // themselves.
  const summary = legacyPermissionSummary(settings, TUI_AGENT_IDS, platform);
  const withoutAuto = TUI_AGENT_IDS.filter((agent) => !supportsChoice(agent, 'auto'));
  const view: Record<string, unknown> = {
    defaultTuiAgent: typeof settings.defaultTuiAgent === 'string' ? settings.defaultTuiAgent : null,
    newWorkspaceSetupOnly: false,
    disabledTuiAgents: disabledOf(settings),
    agentCmdOverrides: { ...record(settings.agentCmdOverrides) },
    agentDefaultArgs: effective.agentDefaultArgs,
    environmentNames,
    permissionMode: summary === 'auto' ? 'mixed' : summary,
    ...(summary === 'auto' ? { autoPermissionMode: true, nonAutoPermissionMode: legacyPermissionSummary(settings, withoutAuto, platform) } : {}),
  };
  // Present on the same condition that makes `agentLaunchPatch` use the choice rule, so a client
  // can tell from the view how its argument edits will be read.
  if (settings.agentLaunchChoices !== undefined) view.agentChoices = { defaults: normalizeAgentLaunchChoices(settings.agentLaunchChoices), userArgs: normaliseArgsMap(settings.agentDefaultArgs) };
  // `userArgs` is generated for the `legacy-permission` target, the one a `user-arguments` edit is
  // compared with when choices are stored. Sending this text back unchanged therefore yields an
  // empty patch.
  if (storesPermissions(settings)) {
    view.agentPermission = {
      default: isKnownPermissionMode(settings.agentPermissionDefault) ? settings.agentPermissionDefault : 'own',
      overrides: overridesOf(settings),
      userArgs: Object.fromEntries(Object.keys(effective.agentDefaultArgs).map((agent) => [agent, generatedLaunch(agent, settings, 'legacy-permission').args])),
    };
  }
  return view;
}

/** A patch giving each agent the choice as its override; `default` removes the override. */
export function setAgentPermission(settings: Settings, agents: readonly string[], choice: PermissionMode | 'default'): Patch {
  // The map is edited in place below, starting from the current overrides, so agents outside the
  // list keep theirs.
  const overrides: Record<string, PermissionMode> = overridesOf(settings);
  for (const agent of agents) {
    if (choice === 'default') delete overrides[agent];
    else overrides[agent] = choice;
  }
  return { agentPermissionOverrides: overrides };
}

/**
 * Writes the default alone. Existing overrides are not part of the patch and stay in force for
 * their agents.
 */
export function setDefaultPermission(_settings: Settings, choice: PermissionMode): Patch {
  return { agentPermissionDefault: choice };
}

/**
 * With an agent named, this sets or removes its override; without one, it sets the default.
 * `default` is refused for all agents because it means dropping an override, and the default
 * itself has nothing to fall back to. `choiceRulePatch` also calls this purely for its refusals.
 */
function permissionPatch(settings: Settings, agent: string | undefined, choice: string, withoutAuto: boolean): Patch {
  if (!storesPermissions(settings)) throw new LaunchSettingsRefusal(STORED_IN_ARGUMENTS);
  if (agent !== undefined) {
    knownAgent(agent);
    if (choice !== 'default' && !(isKnownPermissionMode(choice) && supportsChoice(agent, choice))) throw new LaunchSettingsRefusal('This agent does not offer that permission');
    return setAgentPermission(settings, [agent], choice as PermissionMode | 'default');
  }
  if (choice === 'default') throw new LaunchSettingsRefusal('Choose a permission for all agents');
  if (!isKnownPermissionMode(choice)) throw new LaunchSettingsRefusal('This agent does not offer that permission');
  // Leaves the default alone and gives an override to the agents that lack automatic review, so
  // agents that support it keep what they have.
  if (withoutAuto) return setAgentPermission(settings, TUI_AGENT_IDS.filter((id) => !supportsChoice(id, 'auto')), choice);
  return setDefaultPermission(settings, choice);
}

/** The older edit of the same by mode name: `yolo` is full access, `auto` automatic review, anything else the agent's own. */
function permissionsPatch(settings: Settings, agent: string | undefined, mode: string, exceptAuto: boolean, platform: LaunchPlatform | undefined): Patch {
  // An unrecognised mode is not refused; it falls through to `own`.
  const choice: PermissionMode = mode === 'yolo' ? 'full-access' : mode === 'auto' ? 'auto' : 'own';
  if (agent !== undefined) {
    knownAgent(agent);
    // These checks run before the two kinds of host part ways, so a named agent gets the same
    // first two refusals on both.
    if (!FULL_ACCESS_TUI_AGENTS.includes(agent)) throw new LaunchSettingsRefusal('This agent has no configurable terminal permission mode');
    if (choice === 'auto' && agentPermissionArgs(agent, 'auto') === '') throw new LaunchSettingsRefusal('This agent does not support automatic permission review');
    // On a host that keeps permissions in arguments, `mixed` means the agent's own words disagree,
    // such as a skip flag beside `--permission-mode default`. Writing a mode over that would have
    // to guess which words to keep, so the user must edit them first.
    if (!storesPermissions(settings) && legacyAgentPermission(agent, settings, platform) === 'mixed') throw new LaunchSettingsRefusal('Edit custom launch arguments before choosing a permission mode');
  } else if (exceptAuto && choice === 'auto') {
    throw new LaunchSettingsRefusal('Auto cannot apply to agents without automatic permission review');
  }
  if (storesPermissions(settings)) {
    if (agent !== undefined) return setAgentPermission(settings, [agent], choice);
    return exceptAuto ? permissionPatch(settings, undefined, choice, true) : setDefaultPermission(settings, choice);
  }
  // The older host has no default to set, so a change for all agents is written into the arguments
  // agent by agent. A named agent takes precedence over `exceptAuto`.
  const agents = agent !== undefined ? [agent] : exceptAuto ? FULL_ACCESS_TUI_AGENTS.filter((id) => !supportsChoice(id, 'auto')) : FULL_ACCESS_TUI_AGENTS;
  return writeLegacyPermission(settings, agents, choice, platform);
}

/** An agent's own permission change, written only when it differs from what the agent has. */
function choiceChange(settings: Settings, agent: string, choice: PermissionMode | null): Patch {
  // Null means the edited text said nothing about permission. Skipping an equal choice keeps an
  // agent that follows the default from being pinned by an override with the same value.
  if (choice === null || effectivePermissionChoice(agent, settings) === choice) return {};
  return setAgentPermission(settings, [agent], choice);
}

/**
 * True when the permission shows up in a terminal launch at all, as arguments or as variables.
 * Without such a form, its absence from edited text tells nothing.
 */
const hasTerminalForm = (agent: string, choice: PermissionMode) => agentPermissionArgs(agent, choice) !== '' || Object.keys(agentPermissionEnv(agent, choice)).length > 0;

/** The agent's arguments edited as the terminal shows them. */
export function argumentsPatch(settings: Settings, agent: string, value: string): Patch {
  const args = normaliseArgsMap(settings.agentDefaultArgs);
  if (!storesPermissions(settings)) return { agentDefaultArgs: { ...args, [agent]: value } };
  const effective = effectiveAgentArgs(agent, settings);
  // Text submitted as shown must change nothing; otherwise the generated permission flags in it
  // would be parsed as if the user had typed them.
  if (value.trim() === effective.trim()) return {};
  const parsed = parsePermissionFromArgs(agent, value);
  const patch: Patch = { agentDefaultArgs: { ...args, [agent]: parsed.args } };
  const current = effectivePermissionChoice(agent, settings);
  if (parsed.choice !== null) return { ...patch, ...choiceChange(settings, agent, parsed.choice) };
  // No permission in the new text, yet the shown text held more than the stored arguments, so the
  // user removed it. Stored `--verbose` with full access shows the skip flag as well; an edit to
  // `--debug` stores `--debug` and sets `own`. A permission carried purely by variables leaves
  // both texts equal and is kept.
  if (hasTerminalForm(agent, current) && effective.trim() !== (args[agent] ?? '').trim()) return { ...patch, ...choiceChange(settings, agent, 'own') };
  return patch;
}

/**
 * Unlike in `argumentsPatch`, text without a permission leaves the permission as it is, because
 * this text is not expected to show it.
 */
function userArgumentsPatch(settings: Settings, agent: string, value: string): Patch {
  if (!storesPermissions(settings)) throw new LaunchSettingsRefusal(STORED_IN_ARGUMENTS);
  const parsed = parsePermissionFromArgs(agent, value);
  return { agentDefaultArgs: { ...normaliseArgsMap(settings.agentDefaultArgs), [agent]: parsed.args }, ...choiceChange(settings, agent, parsed.choice) };
}

/**
 * Reduces an environment to its full-access variables as one comparable string. Sorting makes the
 * order of keys irrelevant.
 */
function sortedFullAccess(agent: string, env: Readonly<Record<string, string>>, platform: LaunchPlatform | undefined): string {
  const names = Object.keys(agentPermissionEnv(agent, 'full-access'));
  return JSON.stringify(Object.entries(env).filter(([key]) => names.some((name) => envKeyMatches(key, name, platform))).sort(([a], [b]) => a.localeCompare(b)));
}

/** An agent's environment after one variable is set or removed, by the environment rule. */
function environmentPatch(settings: Settings, agent: string, name: string, value: string | null, platform: LaunchPlatform | undefined): Patch {
  const current = effectiveAgentEnv(agent, settings);
  const next: Record<string, string> = {};
  // Removes whatever key matches the name on this platform before the new one is set, so two
  // spellings of one variable cannot both remain where the platform treats them as equal.
  for (const [key, entry] of Object.entries(current)) if (!envKeyMatches(key, name, platform)) next[key] = entry;
  // Null removes the variable; an empty string is a value and is stored.
  if (value !== null) next[name] = value;
  return environmentRule(settings, agent, current, next, platform);
}

/** The environment rule: an agent's environment replaced by `next`, its full-access variables read as its permission. */
export function environmentRule(settings: Settings, agent: string, current: Readonly<Record<string, string>>, next: Readonly<Record<string, string>>, platform: LaunchPlatform | undefined): Patch {
  const envs = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv);
  const write = (env: Readonly<Record<string, string>>): Patch => ({ agentDefaultEnv: { ...envs, [agent]: { ...env } } });
  // Without the permission model, or for an agent whose full access uses no variables, there is
  // nothing to separate and the environment is stored as given.
  if (!storesPermissions(settings) || Object.keys(agentPermissionEnv(agent, 'full-access')).length === 0) return write(next);
  // The full-access variables did not change, so the permission stays and the edit concerns other
  // variables. Those come from `next`, while full-access variables come from what was stored. If
  // goose's `GOOSE_MODE` is there because of its permission and the user adds `A=2`, then `A` is
  // stored and `GOOSE_MODE` is not copied into the settings.
  if (sortedFullAccess(agent, current, platform) === sortedFullAccess(agent, next, platform)) {
    const stored = envs[agent] ?? {};
    const names = Object.keys(agentPermissionEnv(agent, 'full-access'));
    const kept: Record<string, string> = {};
    for (const [key, entry] of Object.entries(next)) if (!names.some((full) => envKeyMatches(key, full, platform))) kept[key] = entry;
    for (const [key, entry] of Object.entries(stored)) if (names.some((full) => envKeyMatches(key, full, platform))) kept[key] = entry;
    return write(kept);
  }
  // The edit touched a full-access variable, so the permission is read anew. Anything short of
  // full access counts as `own`; removing `GOOSE_MODE` from a goose with full access thus ends
  // that access.
  const found = permissionFromEnv(agent, next, platform ?? null);
  return { ...write(found.env), ...choiceChange(settings, agent, found.choice === 'full-access' ? 'full-access' : 'own') };
}

/**
 * The choice rule: the agent's arguments and choices edited together. With a target, an edit that
 * submits exactly what was shown changes nothing, and what the shown text held but the edit dropped
 * is dropped from the choices too.
 */
export function choiceRulePatch(settings: Settings, agent: string, userArgs: string | undefined, patch: Readonly<Record<string, string | null>> | undefined, target?: LaunchTarget): Patch {
  const generated = target ? generatedLaunch(agent, settings, target) : null;
  // Applies to pure text edits with a target. A `launch-choices` edit passes no target, so it has
  // no shown text to compare with.
  if (generated && userArgs !== undefined && patch === undefined && userArgs.trim() === generated.args.trim()) return {};
  const models = storesPermissions(settings);
  const current = effectivePermissionChoice(agent, settings);
  const all = normalizeAgentLaunchChoices(settings.agentLaunchChoices);
  const stored = all[agent] ?? {};
  const storedArgs = normaliseArgsMap(settings.agentDefaultArgs);
  // A host that keeps permissions in the arguments leaves them there.
  const keys = new Set([...launchChoiceKeys].filter((key) => models || key !== 'permissionMode'));
  for (const [key, value] of Object.entries(patch ?? {})) {
    // Called for its refusals and the result is dropped; the permission itself is written at the
    // end. `default` and null skip the check because they clear the override.
    if (key === 'permissionMode' && value !== null && value !== 'default') permissionPatch(settings, agent, value, false);
  }
  // Splits the text and the choices again into one consistent pair. The current permission is
  // passed in as a choice except for a terminal edit or a host without the permission model.
  // `publication` tells what the user was shown, so that a missing part can be recognised as
  // dropped; it is sent when the agent has stored choices.
  const reconciled = reconcileAgentChoices({
    agent,
    userArgs: userArgs ?? storedArgs[agent] ?? '',
    choices: target === 'terminal' || !models ? stored : { ...stored, permissionMode: current },
    keys,
    mode: patch ? 'choice-edit' : 'arguments-edit',
    ...(patch ? { patch } : {}),
    ...(generated && Object.keys(stored).length > 0 ? { publication: { args: generated.args, ...(generated.permissionArgs ? { permissionMode: current } : {}) } } : {}),
  });
  // The permission is taken out here because it is stored in the overrides, not among the choices.
  const { permissionMode, ...choices } = reconciled.choices;
  const nextChoices = { ...all };
  // An agent with no choices left loses its entry, so clearing the last one leaves no empty object
  // behind.
  if (Object.keys(choices).length > 0) nextChoices[agent] = choices;
  else delete nextChoices[agent];
  const written: Patch = { agentLaunchChoices: nextChoices, agentDefaultArgs: { ...storedArgs, [agent]: reconciled.userArgs } };
  if (!models) return written;
  // Both `default` and an explicit null remove the override. This has to return before the code
  // below, which would compare and keep a concrete permission.
  if (patch?.permissionMode === 'default' || (patch !== undefined && Object.hasOwn(patch, 'permissionMode') && patch.permissionMode === null)) return { ...written, ...setAgentPermission(settings, [agent], 'default') };
  const effective = effectiveAgentArgs(agent, settings);
  // A permission found by the reconciliation wins. Otherwise a terminal edit that lost a shown
  // permission gives `own`, and all else keeps the current one. With `--verbose`, model opus and
  // full access, the text `--verbose --model haiku` names no permission although the shown text
  // had one, so the result is `own`.
  const resulting: PermissionMode = isKnownPermissionMode(permissionMode) ? permissionMode : target === 'terminal' && hasTerminalForm(agent, current) && effective.trim() !== (storedArgs[agent] ?? '').trim() ? 'own' : current;
  return { ...written, ...choiceChange(settings, agent, resulting) };
}

/** The settings patch of one launch mutation; a refusal throws before anything is written. */
export function agentLaunchPatch(settings: Settings, mutation: AgentLaunchMutation, platform: LaunchPlatform | undefined = defaultLaunchPlatform()): Patch {
  switch (mutation.type) {
    case 'default':
      return { defaultTuiAgent: knownAgent(mutation.agent), newWorkspaceSetupOnly: false };
    case 'availability': {
      const agent = knownAgent(mutation.agent);
      const missing = Object.hasOwn(LAUNCHERS_NOT_BUILT, agent) ? LAUNCHERS_NOT_BUILT[agent] : undefined;
      // Refuses switching on alone; such an agent can still be switched off.
      if (mutation.enabled && missing !== undefined) throw new LaunchSettingsRefusal(`${agent} cannot start in this build: ${missing}, so it stays switched off`);
      // Taking the agent out before adding it back keeps the list free of duplicates when it is
      // disabled twice.
      const disabled = disabledOf(settings).filter((entry) => entry !== agent);
      if (!mutation.enabled) disabled.push(agent);
      // A disabled agent cannot stay the default: with `codex` as default, disabling `codex` sets
      // the default to null, while disabling another agent keeps it.
      const defaultTuiAgent = !mutation.enabled && settings.defaultTuiAgent === agent ? null : (settings.defaultTuiAgent ?? null);
      return { defaultTuiAgent, disabledTuiAgents: disabled };
    }
    case 'permission':
      return permissionPatch(settings, mutation.agent, mutation.choice, mutation.withoutAuto === true);
    case 'seed-permission': {
      // Seeding applies while the default is still `full-access` and no override exists. Once the
      // user has made a choice of their own, it returns an empty patch and overwrites nothing.
      if (!storesPermissions(settings) || settings.agentPermissionDefault !== 'full-access' || Object.keys(overridesOf(settings)).length > 0) return {};
      if (!isKnownPermissionMode(mutation.choice)) throw new LaunchSettingsRefusal('This agent does not offer that permission');
      const overrides: Record<string, PermissionMode> = {};
      // Unlike the main choice, which is refused when unknown, unusable overrides are skipped, so
      // one stale entry does not block the seeding.
      for (const [agent, choice] of Object.entries(mutation.overrides ?? {})) if (isTuiAgent(agent) && isKnownPermissionMode(choice) && supportsChoice(agent, choice)) overrides[agent] = choice;
      return { ...setDefaultPermission(settings, mutation.choice), agentPermissionOverrides: overrides };
    }
    case 'command': {
      const agent = knownAgent(mutation.agent);
      const overrides = record(settings.agentCmdOverrides);
      const value = mutation.value.trim();
      // A blank command removes the override, which returns the agent to its normal command.
      if (value === '') delete overrides[agent];
      else overrides[agent] = value;
      return { agentCmdOverrides: overrides };
    }
    case 'permissions':
      return permissionsPatch(settings, mutation.agent, mutation.mode, mutation.exceptAuto === true, platform);
    case 'launch-choices':
      return choiceRulePatch(settings, knownAgent(mutation.agent), mutation.userArgs, mutation.patch && offeredChoices(mutation.agent, mutation.patch));
    case 'arguments':
      // The target says which text the client was editing. `terminal` text includes the
      // permission, so a missing flag means it was dropped; for `legacy-permission` below, the
      // current permission is handed to the reconciliation as a choice.
      if (settings.agentLaunchChoices !== undefined) return choiceRulePatch(settings, knownAgent(mutation.agent), mutation.value, undefined, 'terminal');
      return argumentsPatch(settings, knownAgent(mutation.agent), mutation.value);
    case 'user-arguments':
      if (settings.agentLaunchChoices !== undefined) return choiceRulePatch(settings, knownAgent(mutation.agent), mutation.value, undefined, 'legacy-permission');
      return userArgumentsPatch(settings, knownAgent(mutation.agent), mutation.value);
    case 'environment-set':
      return environmentPatch(settings, knownAgent(mutation.agent), mutation.name, mutation.value, platform);
    case 'environment-remove':
      return environmentPatch(settings, knownAgent(mutation.agent), mutation.name, null, platform);
  }
}

/**
 * These four describe one agent's launch together, since a single edit can move a setting from one
 * to another. Rollback therefore treats an agent's entries as one unit.
 */
const PER_AGENT_MAPS = ['agentDefaultArgs', 'agentLaunchChoices', 'agentPermissionOverrides', 'agentDefaultEnv'] as const;
/**
 * The second item stands for an absent setting, both when comparing and when restoring, so a
 * missing list equals an empty one.
 */
const SCALARS: ReadonlyArray<readonly [string, unknown]> = [
  ['disabledTuiAgents', []],
  ['agentCmdOverrides', {}],
  ['agentPermissionDefault', undefined],
  ['nativeChatPermissionMode', 'ask'],
];
/**
 * Compares by JSON text, so the order of keys and list items counts. Two absent values are equal.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/**
 * What undoes a mutation's patch without touching what others changed since: a value goes back
 * only while `now` still holds what the mutation wrote; an agent's four map entries go back only
 * while all four are as the mutation left them.
 */
export function launchRollbackPatch(before: Settings, after: Settings, now: Settings, patch: Patch): Patch {
  const restore: Patch = {};
  const named = (key: string) => Object.hasOwn(patch, key);
  // The default agent and its companion flag go back together or not at all; a later change to
  // either one keeps both.
  if ((named('defaultTuiAgent') || named('newWorkspaceSetupOnly')) && same(now.defaultTuiAgent, after.defaultTuiAgent) && same(now.newWorkspaceSetupOnly, after.newWorkspaceSetupOnly)) {
    if (named('defaultTuiAgent')) restore.defaultTuiAgent = before.defaultTuiAgent ?? null;
    if (named('newWorkspaceSetupOnly')) restore.newWorkspaceSetupOnly = before.newWorkspaceSetupOnly;
  }
  // If a mutation turned an absent list into `['codex']` and it still reads so, the list goes back
  // to `[]`. If it now reads `['codex','pi']`, someone changed it since and it stays.
  for (const [key, fallback] of SCALARS) if (named(key) && same(now[key] ?? fallback, after[key] ?? fallback)) restore[key] = before[key] ?? fallback;
  const touched = new Set<string>();
  // Collects agents whose entry the mutation really changed. The maps in a patch are complete, so
  // being listed there does not mean an agent was edited.
  for (const key of PER_AGENT_MAPS) if (named(key)) for (const agent of TUI_AGENT_IDS) if (!same(record(before[key])[agent], record(after[key])[agent])) touched.add(agent);
  const maps: Record<string, Record<string, unknown>> = {};
  for (const agent of touched) {
    // All four maps are checked, including those the patch did not name. Restoring old arguments
    // beside a permission chosen since would mix two states of one agent.
    if (!PER_AGENT_MAPS.every((key) => same(record(now[key])[agent], record(after[key])[agent]))) continue;
    for (const key of PER_AGENT_MAPS) {
      // Built from the settings as they are now, so later edits to other agents survive the
      // rollback.
      maps[key] ??= record(now[key]);
      const entry = record(before[key])[agent];
      // An agent that had no entry before must have none again, so the key is deleted and not set
      // to undefined.
      if (entry === undefined) delete maps[key][agent];
      else maps[key][agent] = entry;
    }
  }
  return { ...restore, ...maps };
}
