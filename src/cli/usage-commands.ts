/*
 * Defines the usage command rows and the formatters behind them. Small tables drive the work: one
 * sets the order and labels of the readings, one the credential flags, and two map what the user
 * typed to a runtime method. The key command looks up its ACTION and KIND afresh at each stage,
 * for the method, the params and the printed answer, so these stages share no state. The watch and
 * the accounts command load their modules only when they run.
 */
import type { RuntimeMethodName } from '../shared/rpc/runtime-method-params.js';
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';
import { formatInactiveAccounts, readingLine, record } from './usage-format.js';
import { readSecret } from './secret-input.js';
import { USAGE_TOKEN_COMMANDS } from './usage-tokens.js';

/**
 * The `ulvo usage` commands: the nine providers' usage readings with their status, a refresh, a
 * watch that prints every publication, and the plan credentials the readings use. A secret is read
 * from standard input, never from an argument, so it stays out of the shell history and the
 * process list.
 */


/** The readings in the order the snapshot keys them. */
const READINGS: readonly (readonly [string, string])[] = [
  ['claude', 'Claude'],
  ['codex', 'Codex'],
  ['opencodeGo', 'OpenCode Go'],
  ['kimi', 'Kimi'],
  ['minimax', 'MiniMax'],
  ['grok', 'Grok'],
  ['cursor', 'Cursor'],
  ['zcode', 'GLM Coding Plan'],
  ['muse', 'Muse'],
];

/**
 * Flags of the usage snapshot, which tell only whether a credential is there. The Grok and Cursor
 * sign-ins are listed here but have no entry in KEY_KINDS, so "usage key" cannot store or clear
 * them.
 */
const CONFIGURED: readonly (readonly [string, string])[] = [
  ['minimaxCookieConfigured', 'MiniMax session cookie'],
  ['minimaxApiKeyConfigured', 'MiniMax API key'],
  ['zcodePlanApiKeyConfigured', 'GLM Coding Plan API key'],
  ['opencodeGoApiKeyConfigured', 'OpenCode Go API key'],
  ['grokAuthConfigured', 'Grok sign-in'],
  ['cursorAuthConfigured', 'Cursor sign-in'],
];


/**
 * Providers that can be refreshed alone. A key added here is accepted by --provider at once, but
 * the help and error texts name the three by hand and must be changed with it.
 */
const REFRESH_METHODS: Readonly<Record<string, RuntimeMethodName>> = {
  claude: 'rateLimits.refreshClaudeForTarget',
  codex: 'rateLimits.refreshCodexForTarget',
  grok: 'rateLimits.refreshGrok',
};

/**
 * Prints the outcome with the credits left, then the Codex reading, then the key if the answer has
 * one. An outcome of "reset" with an availableCount of 2 begins "Reset credit used. (2 left)".
 */
export function formatResetCredit(result: unknown): string {
  const answer = record(result);
  const codex = record(answer.state).codex;
  const credits = record(record(codex).rateLimitResetCredits);
  const left = typeof credits.availableCount === 'number' ? ` (${credits.availableCount} left)` : '';
  // "not-reset" and a missing outcome give the bare sentence; another string is shown in
  // parentheses as the reason.
  const outcome = answer.outcome === 'reset' ? 'Reset credit used.' : typeof answer.outcome === 'string' && answer.outcome !== 'not-reset' ? `No reset was made (${answer.outcome}).` : 'No reset was made.';
  const key = typeof answer.key === 'string' ? `\nKey: ${answer.key}${answer.retriedPending === true ? ' (the pending attempt whose outcome was unknown, retried with its own key)' : ''}` : '';
  return `${outcome}${left}\n${readingLine('Codex', 5, codex)}${key}\n`;
}

export function formatUsage(result: unknown): string {
  const snapshot = record(result);
  // The longest label sets one width for all the readings: 15, from "GLM Coding Plan".
  const width = Math.max(...READINGS.map(([, label]) => label.length));
  const lines = READINGS.map(([key, label]) => readingLine(label, width, snapshot[key]));
  // Only a flag of exactly true counts, so a missing one prints as "not configured".
  const configured = CONFIGURED.map(([key, label]) => `  ${label}: ${snapshot[key] === true ? 'configured' : 'not configured'}`);
  return `${lines.join('\n')}\n\nCredentials:\n${configured.join('\n')}\n`;
}

/** The credentials a user may store, and the methods of each action. */
const KEY_KINDS: Readonly<Record<string, { readonly label: string; readonly status: RuntimeMethodName; readonly set: RuntimeMethodName; readonly clear: RuntimeMethodName; readonly field: 'cookie' | 'key'; readonly part?: 'cookie' | 'apiKey' }>> = {
  'minimax-cookie': { label: 'MiniMax session cookie', status: 'minimaxCredentials.getStatus', set: 'minimaxCredentials.saveCookie', clear: 'minimaxCredentials.clearCookie', field: 'cookie', part: 'cookie' },
  'minimax-api-key': { label: 'MiniMax API key', status: 'minimaxCredentials.getStatus', set: 'minimaxCredentials.saveApiKey', clear: 'minimaxCredentials.clearApiKey', field: 'key', part: 'apiKey' },
  zcode: { label: 'GLM Coding Plan API key', status: 'zcodePlanCredentials.getStatus', set: 'zcodePlanCredentials.saveApiKey', clear: 'zcodePlanCredentials.clearApiKey', field: 'key' },
  'opencode-go': { label: 'OpenCode Go API key', status: 'opencodeGoCredentials.getStatus', set: 'opencodeGoCredentials.saveApiKey', clear: 'opencodeGoCredentials.clearApiKey', field: 'key' },
};
/**
 * These words double as field names of the KEY_KINDS entries, so the two must stay in step.
 */
const KEY_ACTIONS = ['status', 'set', 'clear'] as const;

/**
 * Checks and resolves the two arguments of "usage key". ACTION is tested before KIND, so when both
 * are wrong the error names ACTION. Callers can rely on a valid pair, since anything else throws a
 * usage error.
 */
function keyCommand(args: CliCommandArgs): { action: (typeof KEY_ACTIONS)[number]; kind: (typeof KEY_KINDS)[string] } {
  const action = args.arguments.ACTION ?? '';
  // The own-property test keeps inherited names out: a KIND of "toString" would otherwise find a
  // function on Object.prototype and pass as an entry.
  const kind = Object.hasOwn(KEY_KINDS, args.arguments.KIND ?? '') ? KEY_KINDS[args.arguments.KIND!] : undefined;
  if (!(KEY_ACTIONS as readonly string[]).includes(action)) throw new CliUsageError(`ACTION is status, set or clear, not ${action}.`);
  if (!kind) throw new CliUsageError(`KIND is ${Object.keys(KEY_KINDS).join(', ')}, not ${args.arguments.KIND}.`);
  return { action: action as (typeof KEY_ACTIONS)[number], kind };
}

function formatKeyAnswer(result: unknown, args: CliCommandArgs): string {
  const { action, kind } = keyCommand(args);
  // The two MiniMax credentials share one status method, so their answer is nested and part picks
  // the right half. For minimax-api-key the fields are read from result.apiKey, for zcode from the
  // result itself.
  const answer = kind.part ? record(record(result)[kind.part]) : record(result);
  const how = answer.protection === 'sealed' ? ' (sealed with the secret encryption of this system)' : answer.protection === 'plaintext' ? ' (in plain text, readable by you alone: no secret encryption is available)' : '';
  const state = answer.configured === true ? `stored${how}` : 'not stored';
  // The state comes from the answer, not from the action. A set of zcode answered with configured
  // true and no protection prints "Saved. GLM Coding Plan API key: stored."
  return `${action === 'status' ? '' : action === 'set' ? 'Saved. ' : 'Cleared. '}${kind.label}: ${state}.\n`;
}

export const USAGE_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['usage'],
    summary: 'Show the usage limits of the agent providers and which plan credentials are stored.',
    options: { watch: { type: 'boolean', help: 'Keep printing every change until interrupted (usage counts as watched meanwhile).' } },
    method: 'rateLimits.get',
    format: formatUsage,
    // Without --watch the row's method and format serve the command; with it, run takes over and
    // prints with the same formatter.
    runsWhen: (args) => args.values.watch === true,
    // The watch holds a connection open: loaded only when watching.
    run: async (context) => (await import('./usage-watch.js')).runUsageWatch(context, formatUsage),
  },
  {
    path: ['usage', 'refresh'],
    summary: 'Fetch the usage limits now and show them; --provider fetches only Claude, Codex or Grok.',
    options: { provider: { type: 'string', value: 'PROVIDER', help: 'Fetch only this provider: claude, codex or grok.' } },
    method: 'rateLimits.refresh',
    methodFor: (args) => {
      const provider = args.values.provider;
      if (provider === undefined) return 'rateLimits.refresh';
      // Looks at own keys only, so a provider such as "constructor" ends in the usage error below
      // and not in an inherited value.
      const method = Object.hasOwn(REFRESH_METHODS, String(provider)) ? REFRESH_METHODS[String(provider)] : undefined;
      if (!method) throw new CliUsageError(`PROVIDER is claude, codex or grok, not ${String(provider)}.`);
      return method;
    },
    format: formatUsage,
  },
  {
    path: ['usage', 'accounts'],
    summary: 'Read and show the usage of the managed Claude and Codex accounts that are not selected.',
    method: 'rateLimits.fetchInactiveClaudeAccounts',
    // Two reads, the Claude accounts' and then the Codex accounts'.
    run: async (context) => (await import('./usage-accounts.js')).runUsageAccounts(context),
    format: formatInactiveAccounts,
  },
  {
    path: ['usage', 'reset-credit'],
    summary: 'Use one Codex rate-limit reset credit of the selected Codex account and show the reading after it.',
    options: { key: { type: 'string', value: 'KEY', help: 'Idempotency key: the same key again uses no second credit (by default a pending attempt\'s own key, else a new one).' } },
    method: 'rateLimits.consumeCodexResetCredit',
    // Without a key the runtime chooses: a pending attempt is retried with its own key.
    params: (args) => (typeof args.values.key === 'string' ? { idempotencyKey: args.values.key } : {}),
    format: formatResetCredit,
  },
  {
    path: ['usage', 'key'],
    summary: 'Show, store or clear a plan credential (minimax-cookie, minimax-api-key, zcode, opencode-go); "set" reads it from standard input (typed at a terminal: not shown, ended by Enter).',
    arguments: ['ACTION', 'KIND'],
    method: 'zcodePlanCredentials.getStatus',
    methodFor: (args) => {
      const { action, kind } = keyCommand(args);
      // The action is used as the field name: "clear" with zcode gives
      // zcodePlanCredentials.clearApiKey.
      return kind[action];
    },
    async *requests(args) {
      // Resolved before the secret is read, so a mistyped ACTION or KIND fails without waiting for
      // input.
      const { action, kind } = keyCommand(args);
      // Yields a single set of params. Only "set" reads a secret, sent under the field its method
      // expects: { cookie: ... } for minimax-cookie, { key: ... } for the other kinds. "status"
      // and "clear" send no params.
      yield action === 'set' ? { [kind.field]: await readSecret(kind.label) } : undefined;
    },
    format: formatKeyAnswer,
  },
  ...USAGE_TOKEN_COMMANDS,
];
