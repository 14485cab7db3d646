/*
 * Builds a new record from the stored settings without changing them, so that a missing or
 * malformed value reaches clients as a usable default. A table pairs keys with small rule
 * functions, two lists cover plain switches, and the remaining keys are set one by one. Fields
 * from moreClientSettingsFields are merged last and therefore win over any key set earlier.
 */
import { moreClientSettingsFields, type ClientSettingsViewContext } from './client-settings-view-more.js';

/**
 * The client settings view: each general key through its own rule (its default when the stored
 * value fails it) and the launch keys with their defaults, the agents' arguments and environment
 * as they take effect (values included: this view is for the runtime's clients).
 */

type Settings = Readonly<Record<string, unknown>>;

/**
 * No coercion takes place: a stored 'true' or 1 is not a boolean and yields the fallback.
 */
const bool = (fallback: boolean) => (value: unknown) => (typeof value === 'boolean' ? value : fallback);
const oneOf = (values: readonly string[], fallback: string) => (value: unknown) => (typeof value === 'string' && values.includes(value) ? value : fallback);
/**
 * An empty string is still a string, so it is kept and does not bring the fallback back.
 */
const text = (fallback: string) => (value: unknown) => (typeof value === 'string' ? value : fallback);

/**
 * A key missing from the settings reaches its rule as undefined, so each rule must accept any
 * value. The idle minutes keep 0 but turn -1, NaN, Infinity and '15' into 30. The variable list is
 * taken whole or not at all: ['PATH', 3] gives [], not ['PATH'].
 */
const GENERAL_SETTINGS: ReadonlyArray<readonly [string, (value: unknown) => unknown]> = [
  ['branchPrefix', oneOf(['git-username', 'custom', 'none'], 'git-username')],
  ['branchPrefixCustom', text('')],
  ['nestWorkspaces', bool(true)],
  ['refreshLocalBaseRefOnWorktreeCreate', bool(false)],
  ['localBaseRefSuggestionDismissed', bool(false)],
  ['codexShareHistoryAcrossAccounts', bool(true)],
  ['deleteChatHistoryWithWorkspace', bool(false)],
  ['nativeChatAutoContinueAfterUsageLimit', bool(false)],
  ['nativeChatIdleStopMinutes', (value) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 30)],
  ['nativeChatInheritShellEnvironment', bool(true)],
  ['nativeChatShellEnvironmentVariables', (value) => (Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? [...value] : [])],
  ['agentDefaultSurface', oneOf(['chat', 'terminal'], 'terminal')],
  ['antigravityGoogleSignIn', oneOf(['auto', 'agy', 'ulvo'], 'auto')],
  ['antigravityServerAutoUpdateEnabled', bool(true)],
];

/** The blank, the six brackets, the apostrophe, the comma, the double quote and the backquote. */
export const DEFAULT_TERMINAL_WORD_SEPARATOR = ` ()[]{}',"\``;

/**
 * The list a key sits in decides its default: here a missing value, null or 0 reads as true, while
 * in the list below just a stored true does.
 */
const TRUE_UNLESS_FALSE = ['agentStatusHooksEnabled', 'claudeSubagentNavigationEnabled', 'terminalCopyTrimsGutter', 'worktreeCardDetailsRow'];
const FALSE_UNLESS_TRUE = ['tabAutoGenerateTitle', 'experimentalNewWorktreeCardStyle', 'compactWorktreeCards', 'sourceControlCompareAgainstUpstream', 'diffShowWhitespace'];

/**
 * Arrays are also of type 'object', hence the separate test. The copy is shallow, so nested values
 * are still shared with the settings.
 */
const recordOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);

export function clientSettingsView(
  settings: Settings,
  effective: { readonly agentDefaultArgs: Record<string, string>; readonly agentDefaultEnv: Record<string, Record<string, string>> },
  context: ClientSettingsViewContext = { isHeadless: true },
): Record<string, unknown> {
  const view: Record<string, unknown> = {};
  for (const [key, rule] of GENERAL_SETTINGS) view[key] = rule(settings[key]);
  // The argument and environment maps come from `effective`, so what the settings store under
  // those two names is not shown. Both are passed on by reference, not copied.
  // newWorkspaceSetupOnly is fixed and reads no setting.
  Object.assign(view, {
    defaultTuiAgent: typeof settings.defaultTuiAgent === 'string' ? settings.defaultTuiAgent : null,
    newWorkspaceSetupOnly: false,
    disabledTuiAgents: listOf(settings.disabledTuiAgents),
    agentCmdOverrides: recordOf(settings.agentCmdOverrides),
    agentDefaultArgs: effective.agentDefaultArgs,
    agentDefaultEnv: effective.agentDefaultEnv,
  });
  for (const key of TRUE_UNLESS_FALSE) view[key] = settings[key] !== false;
  for (const key of FALSE_UNLESS_TRUE) view[key] = settings[key] === true;
  view.terminalWordSeparator = typeof settings.terminalWordSeparator === 'string' ? settings.terminalWordSeparator : DEFAULT_TERMINAL_WORD_SEPARATOR;
  view.defaultTaskSource = typeof settings.defaultTaskSource === 'string' ? settings.defaultTaskSource : 'github';
  view.defaultTaskViewPreset = typeof settings.defaultTaskViewPreset === 'string' ? settings.defaultTaskViewPreset : 'issues';
  // Unlike its neighbours this value has no type check: undefined becomes null and anything else
  // passes as stored.
  view.defaultRepoSelection = settings.defaultRepoSelection ?? null;
  view.prBotAuthorOverrides = listOf(settings.prBotAuthorOverrides);
  view.machineName = typeof settings.machineName === 'string' ? settings.machineName : '';
  view.nativeChatPermissionMode = typeof settings.nativeChatPermissionMode === 'string' ? settings.nativeChatPermissionMode : 'ask';
  view.nativeChatQueueFollowUps = settings.nativeChatQueueFollowUps !== false;
  view.nativeChatCiResultLines = settings.nativeChatCiResultLines !== false;
  view.nativeChatSessionOptions = recordOf(settings.nativeChatSessionOptions);
  Object.assign(view, moreClientSettingsFields(settings, context));
  return view;
}
