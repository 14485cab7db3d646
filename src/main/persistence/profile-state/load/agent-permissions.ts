import {
  effectivePermissionChoice,
  compactLaunchChoices,
  defaultLaunchPlatform,
  envKeyMatches,
  fullAccessEnv,
  isKnownPermissionMode,
  launchChoiceKeys,
  normalizeAgentLaunchChoices,
  normalizePermissionOverrides,
  permissionModeAgents,
  reconcileAgentArgs,
  usesPermissionModel,
  type LaunchChoices,
  type LaunchPlatform,
  type PermissionMode,
} from '../../../agents/launch/index.js';
import { quoteAgentArgsForShell } from '../../../terminal/spawn/agent-args-quoting.js';

/**
 * Agent launch settings of older profiles moved into the permission model: permissions that were
 * spelled as arguments or environment variables become launch choices, a permission default and
 * per-agent overrides.
 */

export interface AgentLaunchSettings {
  readonly [field: string]: unknown;
  readonly agentDefaultArgs: Record<string, string>;
  readonly agentDefaultEnv: Record<string, Record<string, string>>;
  readonly agentLaunchChoices?: unknown;
  readonly agentPermissionDefault?: unknown;
  readonly agentPermissionOverrides?: unknown;
}

export interface MigratedAgentPermissions {
  readonly agentDefaultArgs: Record<string, string>;
  readonly agentDefaultEnv: Record<string, Record<string, string>>;
  readonly agentLaunchChoices: Record<string, LaunchChoices>;
  readonly agentPermissionDefault: PermissionMode;
  readonly agentPermissionOverrides: Record<string, PermissionMode>;
}

/** The default a profile gets when its permissions are first expressed by the model. */
const MIGRATED_PERMISSION_DEFAULT: PermissionMode = 'own';

/**
 * Launch settings in the permission model. Once the model is in place and launch choices are
 * stored nothing changes. Otherwise each agent's mode is read from its arguments (else from its
 * environment); the default is `own` and every agent whose mode differs gets an override, so each
 * agent keeps exactly the mode it had and no agent the user never configured is given more access
 * because several others had it.
 */
export function migrateAgentPermissions(input: AgentLaunchSettings, platform?: LaunchPlatform | null): MigratedAgentPermissions {
  const args = { ...input.agentDefaultArgs };
  const env = { ...input.agentDefaultEnv };
  const choices = normalizeAgentLaunchChoices(input.agentLaunchChoices);
  const modelInPlace = usesPermissionModel(input);
  const storedDefault = isKnownPermissionMode(input.agentPermissionDefault) ? input.agentPermissionDefault : MIGRATED_PERMISSION_DEFAULT;
  const storedOverrides = normalizePermissionOverrides(input.agentPermissionOverrides);
  if (modelInPlace && input.agentLaunchChoices !== undefined) {
    return { agentDefaultArgs: args, agentDefaultEnv: env, agentLaunchChoices: choices, agentPermissionDefault: storedDefault, agentPermissionOverrides: storedOverrides };
  }
  const keys = input.agentLaunchChoices === undefined ? launchChoiceKeys : new Set(['permissionMode'] as const);
  const modes = new Map<string, PermissionMode>();
  for (const agent of permissionModeAgents) {
    const given: Record<string, string> = { ...(choices[agent] ?? {}) };
    if (modelInPlace) given.permissionMode = effectivePermissionChoice(agent, input);
    const hadEntry = Object.hasOwn(args, agent);
    const reconciled = reconcileAgentArgs({ agent, userArgs: args[agent] ?? '', choices: given, mode: 'load', keys });
    const compacted = compactLaunchChoices(reconciled.choices);
    if (compacted) choices[agent] = compacted;
    if (hadEntry || reconciled.userArgs !== '') args[agent] = reconciled.userArgs;
    const fromArgs = reconciled.selected.find((span) => span.key === 'permissionMode')?.value as PermissionMode | undefined;
    let detected: PermissionMode | null = null;
    if (!modelInPlace && fromArgs === undefined && env[agent]) {
      const found = detectFullAccessEnv(agent, env[agent], platform);
      if (found.choice === 'full-access') {
        env[agent] = found.env;
        detected = 'full-access';
      }
    }
    const reconciledMode = isKnownPermissionMode(reconciled.choices.permissionMode) ? reconciled.choices.permissionMode : undefined;
    const mode = (modelInPlace ? reconciledMode : fromArgs) ?? detected ?? 'own';
    modes.set(agent, mode);
  }
  if (modelInPlace) {
    return { agentDefaultArgs: args, agentDefaultEnv: env, agentLaunchChoices: choices, agentPermissionDefault: storedDefault, agentPermissionOverrides: storedOverrides };
  }
  const overrides: Record<string, PermissionMode> = {};
  for (const [agent, mode] of modes) {
    if (effectivePermissionChoice(agent, { agentPermissionDefault: MIGRATED_PERMISSION_DEFAULT }) !== mode) overrides[agent] = mode;
  }
  return { agentDefaultArgs: args, agentDefaultEnv: env, agentLaunchChoices: choices, agentPermissionDefault: MIGRATED_PERMISSION_DEFAULT, agentPermissionOverrides: overrides };
}

/**
 * Whether an agent's environment selects its `full-access` mode: every variable that mode sets is
 * present under a matching key with exactly its value. With `null` as the platform (none known),
 * a key that differs from a variable only in letter case makes the answer null too, since which of
 * the two the agent would read is not known.
 */
export function detectFullAccessEnv(
  agent: string,
  env: Readonly<Record<string, string>>,
  platform?: LaunchPlatform | null,
): { choice: 'full-access' | null; env: Record<string, string> } {
  const unchanged = { choice: null, env: { ...env } };
  const wanted = Object.entries(fullAccessEnv(agent, 'full-access'));
  if (wanted.length === 0) return unchanged;
  const effective = platform === null ? undefined : (platform ?? defaultLaunchPlatform());
  const keys = Object.keys(env);
  const matching = new Set<string>();
  for (const [name, value] of wanted) {
    const matches = keys.filter((key) => envKeyMatches(key, name, effective));
    if (matches.length === 0 || matches.some((key) => env[key] !== value)) return unchanged;
    if (effective === undefined && keys.some((key) => key !== name && key.toUpperCase() === name.toUpperCase())) return unchanged;
    for (const key of matches) matching.add(key);
  }
  const rest: Record<string, string> = {};
  for (const key of keys) if (!matching.has(key)) rest[key] = env[key]!;
  return { choice: 'full-access', env: rest };
}

/** The permission mode that an argument text selects, and the text without it. */
export function splitPermissionModeArg(agent: string, args: string): { choice: PermissionMode | null; args: string } {
  const reconciled = reconcileAgentArgs({ agent, userArgs: args.trim(), choices: {}, mode: 'load', keys: new Set(['permissionMode']) });
  const choice = reconciled.choices.permissionMode;
  return { choice: isKnownPermissionMode(choice) ? choice : null, args: reconciled.userArgs };
}

export interface ResumeLaunchRecord {
  readonly agentArgs: string;
  readonly agentCommand?: string;
  readonly [field: string]: unknown;
}

/**
 * A resume launch without the permission-mode arguments, so that a resumed session takes the
 * mode the user has now; a command that no longer ends with the stored arguments is left alone.
 */
export function stripPermissionModeFromResume<T extends ResumeLaunchRecord>(agent: string, record: T, shell: string | undefined): T {
  const split = splitPermissionModeArg(agent, record.agentArgs);
  if (split.choice === null) return record;
  const command = record.agentCommand?.trim() ?? '';
  if (command === '') return { ...record, agentArgs: split.args };
  const oldQuoted = quoteAgentArgsForShell(record.agentArgs.trim(), shell);
  const newQuoted = quoteAgentArgsForShell(split.args, shell);
  if (oldQuoted === null || newQuoted === null || oldQuoted === '') return record;
  const ending = ` ${oldQuoted}`;
  if (!command.endsWith(ending)) return record;
  const head = command.slice(0, command.length - ending.length).trimEnd();
  return { ...record, agentArgs: split.args, agentCommand: newQuoted === '' ? head : `${head} ${newQuoted}` };
}
