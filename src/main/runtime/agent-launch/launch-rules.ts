import {
  agentPermissionArgs,
  effectivePermissionChoice,
  agentPermissionHasTerminalChoice,
  agentPermissionEnv,
  choiceArgs,
  effectiveAgentArgs,
  effectiveAgentEnv,
  envKeyMatches,
  FULL_ACCESS_TUI_AGENTS,
  isKnownPermissionMode,
  normaliseArgsMap,
  normalizeAgentDefaultEnvMap,
  normalizeAgentLaunchChoices,
  reconcileAgentArgs,
  storesPermissions,
  supportsChoice,
  userArgsWithoutPermission,
  type LaunchChoiceKey,
  type LaunchChoices,
  type LaunchPlatform,
  type PermissionMode,
} from '../../agents/launch/index.js';
import { detectFullAccessEnv, splitPermissionModeArg } from '../../persistence/profile-state/load/agent-permissions.js';

/**
 * Launch rules that judge an edit against what was shown: the launch generated for a target (the
 * terminal's full arguments, or the arguments a host that keeps permissions in them would hold),
 * the reconciliation of a user's argument text with the agent's choices, and the permission that
 * argument text and environment express on such a host, with the rule that writes one into them.
 */

type Settings = Readonly<Record<string, unknown>>;

/** `terminal`: what the agent's terminal starts with; `legacy-permission`: the user's words with the permission, choices aside. */
export type LaunchTarget = 'terminal' | 'legacy-permission';

export interface GeneratedLaunch {
  readonly args: string;
  /** The launch it stands for: the arguments and the environment with the permission part. */
  readonly launch: { readonly args: string; readonly env: Readonly<Record<string, string>> };
  /** The permission words the arguments hold, empty when none. */
  readonly permissionArgs: string;
  /** The choices the arguments were made from, the permission included. */
  readonly choices: LaunchChoices;
}

const join = (...parts: string[]) => parts.map((part) => part.trim()).filter((part) => part !== '').join(' ');

/** The arguments generated for a target from the settings. */
export function generatedLaunch(agent: string, settings: Settings, target: LaunchTarget): GeneratedLaunch {
  const stored = normaliseArgsMap(settings.agentDefaultArgs)[agent] ?? '';
  const models = storesPermissions(settings);
  const own = models ? userArgsWithoutPermission(agent, stored) : stored;
  const choice = effectivePermissionChoice(agent, settings);
  const permissionArgs = models ? agentPermissionArgs(agent, choice) : '';
  const choiceWords = choiceArgs(agent, settings);
  const args = target === 'terminal' ? join(own, choiceWords, permissionArgs) : join(own, permissionArgs);
  return {
    args,
    launch: { args: effectiveAgentArgs(agent, settings), env: effectiveAgentEnv(agent, settings) },
    permissionArgs,
    choices: { ...(normalizeAgentLaunchChoices(settings.agentLaunchChoices)[agent] ?? {}), ...(models ? { permissionMode: choice } : {}) },
  };
}

export interface ChoicePublication {
  /** The arguments that were shown. */
  readonly args: string;
  /** The permission the shown arguments held, when they held one. */
  readonly permissionMode?: PermissionMode;
}

export interface ChoiceReconciliation {
  readonly agent: string;
  readonly userArgs: string;
  readonly choices: Readonly<LaunchChoices>;
  readonly keys: ReadonlySet<LaunchChoiceKey>;
  readonly mode: 'load' | 'choice-edit' | 'arguments-edit';
  readonly patch?: Readonly<Record<string, string | null>>;
  readonly publication?: ChoicePublication;
}

/**
 * The user's arguments and the agent's choices brought into agreement. Loading and editing the
 * arguments take an option written in them over into the choices; an edit of the arguments that
 * drops an option that was shown also drops its choice (a dropped permission becomes `own`).
 * Editing a choice writes it and takes the words that said otherwise out of the arguments.
 */
export function reconcileAgentChoices(input: ChoiceReconciliation): { userArgs: string; choices: LaunchChoices } {
  const { agent, keys } = input;
  if (input.mode === 'choice-edit') {
    const choices: LaunchChoices = { ...input.choices };
    const named = new Set<LaunchChoiceKey>();
    for (const [key, value] of Object.entries(input.patch ?? {})) {
      if (keys.has(key as LaunchChoiceKey)) named.add(key as LaunchChoiceKey);
      if (value === null || value === '') delete choices[key];
      else choices[key] = value;
    }
    const userArgs = named.size > 0 ? reconcileAgentArgs({ agent, userArgs: input.userArgs, choices: {}, mode: 'arguments-edit', keys: named }).userArgs : input.userArgs.trim();
    return { userArgs, choices };
  }
  const reconciled = reconcileAgentArgs({ agent, userArgs: input.userArgs, choices: input.choices, mode: input.mode === 'load' ? 'load' : 'arguments-edit', keys });
  const choices: LaunchChoices = { ...reconciled.choices };
  if (input.mode === 'arguments-edit' && input.publication) {
    const written = new Set(reconciled.selected.map((span) => span.key));
    const shown = reconcileAgentArgs({ agent, userArgs: input.publication.args, choices: {}, mode: 'arguments-edit', keys }).selected;
    for (const span of shown) {
      if (written.has(span.key)) continue;
      if (span.key === 'permissionMode') choices.permissionMode = 'own';
      else delete choices[span.key];
    }
  }
  return { userArgs: reconciled.userArgs, choices };
}

/** Whether two variable names are one variable: case folds on Windows only. */
export const sameEnvName = (a: string, b: string, platform: LaunchPlatform | undefined) => envKeyMatches(a, b, platform);


/**
 * The permission an agent's stored arguments and environment express on a host that keeps
 * permissions in them: the mode its words spell (none spelled: `own`), `full-access` when its
 * environment holds every full-access variable, `mixed` when they disagree.
 */
export function legacyAgentPermission(agent: string, settings: Settings, platform: LaunchPlatform | undefined): PermissionMode | 'mixed' {
  const args = normaliseArgsMap(settings.agentDefaultArgs)[agent] ?? '';
  const spans = reconcileAgentArgs({ agent, userArgs: args, choices: {}, mode: 'load', keys: new Set(['permissionMode']) }).selected;
  const modes = new Set(spans.map((span) => span.value).filter(isKnownPermissionMode));
  const env = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv)[agent] ?? {};
  if (permissionFromEnv(agent, env, platform ?? null).choice === 'full-access') modes.add('full-access');
  if (modes.size > 1) return 'mixed';
  return modes.size === 1 ? [...modes][0]! : 'own';
}

/** The single permission mode that the agents' launches express, or `mixed`. */
export function legacyPermissionSummary(settings: Settings, agents: readonly string[], platform: LaunchPlatform | undefined): PermissionMode | 'mixed' {
  const modes = new Set<string>();
  for (const agent of agents) {
    // Only agents whose launch a permission changes express one.
    if (!agentPermissionHasTerminalChoice(agent, 'own')) continue;
    modes.add(storesPermissions(settings) ? effectivePermissionChoice(agent, settings) : legacyAgentPermission(agent, settings, platform));
  }
  return modes.size === 1 ? ([...modes][0] as PermissionMode | 'mixed') : 'mixed';
}

/**
 * The legacy permission rule: the agent's stored arguments and environment with every permission
 * spelling taken out and the mode's own spelling written in (`own`, or a mode the agent lacks,
 * writes none).
 */
export function writeLegacyPermission(settings: Settings, agents: readonly string[], choice: PermissionMode, platform: LaunchPlatform | undefined): Record<string, unknown> {
  const args = normaliseArgsMap(settings.agentDefaultArgs);
  const envs = normalizeAgentDefaultEnvMap(settings.agentDefaultEnv);
  let envChanged = false;
  for (const agent of agents) {
    if (!FULL_ACCESS_TUI_AGENTS.includes(agent)) continue;
    const mode = supportsChoice(agent, choice) ? choice : 'own';
    const own = userArgsWithoutPermission(agent, args[agent] ?? '');
    const written = join(own, agentPermissionArgs(agent, mode));
    if (written !== '' || Object.hasOwn(args, agent)) args[agent] = written;
    const fullNames = Object.keys(agentPermissionEnv(agent, 'full-access'));
    if (fullNames.length === 0) continue;
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(envs[agent] ?? {})) if (!fullNames.some((name) => sameEnvName(key, name, platform))) env[key] = value;
    Object.assign(env, agentPermissionEnv(agent, mode));
    if (JSON.stringify(env) !== JSON.stringify(envs[agent] ?? {})) {
      envs[agent] = env;
      envChanged = true;
    }
  }
  return { agentDefaultArgs: args, ...(envChanged ? { agentDefaultEnv: envs } : {}) };
}

/** The permission an agent's environment holds (its full-access variables taken out), as the launch rules read it. */
export const permissionFromEnv = detectFullAccessEnv;

/** The permission an agent's argument text selects, and the text without it, as the launch rules read them. */
export const parsePermissionFromArgs = splitPermissionModeArg;
