import { TUI_AGENT_IDS } from '../../../shared/agent-catalog/tui-agent-config.js';
import { agentPermissionArgs, agentPermissionEnv, isKnownPermissionMode, PERMISSION_MODES, supportsChoice, type PermissionMode } from './permission-modes.js';
import { isRecord } from '../../../shared/is-record.js';

/**
 * The catalog's launch rules for agents with permission modes: how each mode is spelled in an
 * agent's arguments or environment, the default arguments the catalog gives a profile once, and the
 * reconciliation of argument text with the structured launch choices (`model`, `effort`,
 * `permissionMode`).
 */

export type LaunchPlatform = 'linux' | 'darwin' | 'win32';
export type LaunchChoiceKey = 'model' | 'effort' | 'permissionMode';
export type LaunchChoices = Record<string, string>;

interface PermissionSpelling {
  /** Argument texts that select each mode, the first being the form a launch writes. */
  readonly args: Partial<Record<PermissionMode, readonly string[]>>;
}

/**
 * Spellings that earlier builds wrote into stored default arguments. They are read (settings
 * written then must still load into the same mode) and never written.
 */
const STORED_SPELLINGS: Readonly<Record<string, Partial<Record<PermissionMode, readonly string[]>>>> = {
  codex: { 'full-access': ['--yolo'] },
  copilot: { 'full-access': ['--allow-all-tools'] },
  cursor: { 'full-access': ['--force'] },
  'qwen-code': { 'full-access': ['--yolo'] },
  droid: { 'full-access': ['--skip-permissions-unsafe'] },
  devin: { 'full-access': ['--permission-mode dangerous'] },
};

function spellingOf(agent: string): PermissionSpelling | undefined {
  const args: Partial<Record<PermissionMode, readonly string[]>> = {};
  for (const mode of PERMISSION_MODES) {
    if (mode === 'own') continue;
    const written = agentPermissionArgs(agent, mode);
    const forms = [...(written ? [written] : []), ...(STORED_SPELLINGS[agent]?.[mode] ?? [])];
    if (forms.length > 0) args[mode] = forms;
  }
  return Object.keys(args).length > 0 || Object.keys(agentPermissionEnv(agent, 'full-access')).length > 0 ? { args } : undefined;
}

/** Agents with terminal permission modes, in catalog order (the order the load migration walks them). */
const PERMISSION_SPELLINGS: ReadonlyArray<readonly [string, PermissionSpelling]> = TUI_AGENT_IDS.flatMap((agent) => {
  const spelling = spellingOf(agent);
  return spelling ? [[agent, spelling] as const] : [];
});
const SPELLING_BY_AGENT = new Map(PERMISSION_SPELLINGS);

export const permissionModeAgents: readonly string[] = PERMISSION_SPELLINGS.map(([agent]) => agent);

/** The choice keys looked for when argument text is first turned into launch choices. */
export const launchChoiceKeys: ReadonlySet<LaunchChoiceKey> = new Set(['model', 'effort', 'permissionMode']);

/** The argument text `devin` was once given by default; it now gets its current default instead. */
export const RETIRED_DEVIN_DEFAULT_ARGS = '--permission-mode bypass';

/** Default arguments and environment that the catalog gives a profile once (its "yolo" defaults). */
export const AGENT_DEFAULT_ARGS: Readonly<Record<string, string>> = {
  claude: '--dangerously-skip-permissions',
  codex: '--dangerously-bypass-approvals-and-sandbox',
  devin: '--permission-mode dangerous',
};
export const AGENT_DEFAULT_ENV: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  opencode: { OPENCODE_PERMISSION: '{"*":"allow"}' },
};

/** A flag that `opencode` and `kilo` no longer take; stored argument text still carrying it is migrated. */
const RETIRED_OPENCODE_FLAG = /(^|\s)--yolo(?=\s|$)/;

export function agentArgsNeedMigration(agent: string, args: unknown): boolean {
  return (agent === 'opencode' || agent === 'kilo') && typeof args === 'string' && RETIRED_OPENCODE_FLAG.test(args);
}

/** The stored argument text in its current form. */
export function migrateAgentArgText(agent: string, args: string): string {
  if (!agentArgsNeedMigration(agent, args)) return args;
  return args.replace(RETIRED_OPENCODE_FLAG, '$1').replace(/\s+/g, ' ').trim();
}

/** The platform assumed when none is given: the running one when it is a launch platform. */
export function defaultLaunchPlatform(): LaunchPlatform | undefined {
  const platform = process.platform;
  return platform === 'linux' || platform === 'darwin' || platform === 'win32' ? platform : undefined;
}

/** Whether an environment key names a variable: Windows folds case, other platforms do not. */
export function envKeyMatches(key: string, name: string, platform: LaunchPlatform | undefined): boolean {
  return platform === 'win32' ? key.toUpperCase() === name.toUpperCase() : key === name;
}

export function fullAccessEnv(agent: string, mode: PermissionMode): Readonly<Record<string, string>> {
  return agentPermissionEnv(agent, mode);
}

/** Whether an agent offers a mode (`own` is always offered). */
export function agentOffersPermissionMode(agent: string, mode: PermissionMode): boolean {
  return supportsChoice(agent, mode);
}

/** Whether stored settings already express permissions by a default and overrides. */
export function usesPermissionModel(settings: Readonly<Record<string, unknown>>): boolean {
  return isKnownPermissionMode(settings.agentPermissionDefault);
}

const UNSAFE_KEYS = new Set(['', '__proto__', 'constructor', 'prototype']);

/** The launch choices by agent: records of text values; a new map each time. */
export function normalizeAgentLaunchChoices(stored: unknown): Record<string, LaunchChoices> {
  const result: Record<string, LaunchChoices> = {};
  if (!isRecord(stored)) return result;
  for (const [agent, choices] of Object.entries(stored)) {
    if (UNSAFE_KEYS.has(agent) || !isRecord(choices)) continue;
    const kept: LaunchChoices = {};
    for (const [key, value] of Object.entries(choices)) if (!UNSAFE_KEYS.has(key) && typeof value === 'string' && value !== '') kept[key] = value;
    if (typeof kept.permissionMode === 'string' && !isKnownPermissionMode(kept.permissionMode)) delete kept.permissionMode;
    result[agent] = kept;
  }
  return result;
}

export function normalizePermissionOverrides(stored: unknown): Record<string, PermissionMode> {
  const result: Record<string, PermissionMode> = {};
  if (!isRecord(stored)) return result;
  for (const [agent, mode] of Object.entries(stored)) if (!UNSAFE_KEYS.has(agent) && isKnownPermissionMode(mode)) result[agent] = mode;
  return result;
}

/** One agent's choices without empty entries, or undefined when none remains. */
export function compactLaunchChoices(choices: Readonly<Record<string, unknown>>): LaunchChoices | undefined {
  const kept: LaunchChoices = {};
  for (const [key, value] of Object.entries(choices)) if (typeof value === 'string' && value !== '') kept[key] = value;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * The mode an agent gets under a default and overrides: its override, else the default; a mode the
 * agent does not offer falls back to `own`.
 */
export function effectivePermissionChoice(agent: string, settings: Readonly<Record<string, unknown>>): PermissionMode {
  const overrides = normalizePermissionOverrides(settings.agentPermissionOverrides);
  const wanted = overrides[agent] ?? (isKnownPermissionMode(settings.agentPermissionDefault) ? settings.agentPermissionDefault : 'own');
  return agentOffersPermissionMode(agent, wanted) ? wanted : 'own';
}

export interface SelectedSpan {
  readonly key: LaunchChoiceKey;
  readonly start: number;
  readonly end: number;
  readonly value: string;
}

export interface ReconciledArgs {
  readonly choices: LaunchChoices;
  readonly userArgs: string;
  readonly selected: readonly SelectedSpan[];
}

interface Word {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  for (const match of text.matchAll(/\S+/g)) words.push({ text: match[0], start: match.index, end: match.index + match[0].length });
  return words;
}

/** Flags whose value is the next word (or follows "="), by choice key. */
const VALUE_FLAGS: ReadonlyArray<readonly [LaunchChoiceKey, string]> = [
  ['model', '--model'],
  ['effort', '--effort'],
];

/**
 * The choices that argument text selects, with the text left over. Spans are found word by word:
 * a value flag with its value, or the spelling of one of the agent's permission modes. Leading and
 * doubled blanks that the removed spans leave behind are dropped. Never throws.
 */
export function reconcileAgentArgs(input: {
  readonly agent: string;
  readonly userArgs: string;
  readonly choices: Readonly<Record<string, string>>;
  readonly mode: 'load' | 'arguments-edit';
  readonly keys: ReadonlySet<LaunchChoiceKey>;
}): ReconciledArgs {
  const { agent, userArgs, keys } = input;
  const choices: LaunchChoices = { ...input.choices };
  const words = wordsOf(userArgs);
  const selected: SelectedSpan[] = [];
  const spelling = SPELLING_BY_AGENT.get(agent);
  for (let index = 0; index < words.length; index++) {
    const word = words[index]!;
    let matched = false;
    for (const [key, flag] of VALUE_FLAGS) {
      if (!keys.has(key)) continue;
      if (word.text.startsWith(`${flag}=`) && word.text.length > flag.length + 1) {
        selected.push({ key, start: word.start, end: word.end, value: word.text.slice(flag.length + 1) });
        matched = true;
      } else if (word.text === flag && words[index + 1]) {
        const value = words[index + 1]!;
        selected.push({ key, start: word.start, end: value.end, value: value.text });
        index++;
        matched = true;
      }
      if (matched) break;
    }
    if (matched || !keys.has('permissionMode') || !spelling) continue;
    for (const [mode, forms] of Object.entries(spelling.args) as [PermissionMode, readonly string[]][]) {
      const form = forms.find((candidate) => {
        const parts = candidate.split(' ');
        return parts.every((part, offset) => words[index + offset]?.text === part);
      });
      if (!form) continue;
      const length = form.split(' ').length;
      selected.push({ key: 'permissionMode', start: word.start, end: words[index + length - 1]!.end, value: mode });
      index += length - 1;
      break;
    }
  }
  for (const span of selected) choices[span.key] = span.value;
  let rest = '';
  let cursor = 0;
  for (const span of selected) {
    rest += userArgs.slice(cursor, span.start);
    cursor = span.end;
  }
  rest += userArgs.slice(cursor);
  const userArgsLeft = selected.length === 0 ? userArgs.trimStart() : rest.replace(/[ \t]{2,}/g, ' ').trim();
  return { choices, userArgs: userArgsLeft, selected };
}

/** The stored default argument texts by agent: text values only, in their current form. */
export function normaliseArgsMap(stored: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(stored)) return result;
  for (const [agent, args] of Object.entries(stored)) if (!UNSAFE_KEYS.has(agent) && typeof args === 'string') result[agent] = migrateAgentArgText(agent, args);
  return result;
}

/** The stored default environments by agent: maps of text values. */
export function normalizeAgentDefaultEnvMap(stored: unknown): Record<string, Record<string, string>> {
  const result: Record<string, Record<string, string>> = {};
  if (!isRecord(stored)) return result;
  for (const [agent, env] of Object.entries(stored)) {
    if (UNSAFE_KEYS.has(agent) || !isRecord(env)) continue;
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(env)) if (!UNSAFE_KEYS.has(name) && typeof value === 'string') kept[name] = value;
    result[agent] = kept;
  }
  return result;
}
