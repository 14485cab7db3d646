import { getUlvoCliCommandNameForPlatform, ULVO_CLI_COMMAND_NAME } from './ulvo-cli-command-name.js';

/**
 * The catalog of every agent program Ulvo can detect, launch and drive in a terminal. Pure data:
 * the order of the records matters, because consumers that look for the agent behind a command line
 * walk the catalog in order and take the first match.
 */

/** How a start-up prompt reaches the agent. */
export type PromptInjectionMode =
  | 'argv'
  | 'flag-prompt'
  | 'flag-prompt-interactive'
  | 'flag-interactive'
  | 'hermes-query'
  | 'stdin-after-start';

/** Runtimes on which detection may decline to offer an agent: a Windows host or a WSL distribution. */
export type TuiAgentDetectionRuntime = 'win32' | 'wsl';

/** Platforms that may carry a launch command of their own. */
export type TuiAgentLaunchPlatform = 'linux' | 'win32';

export interface TuiAgentConfigSource {
  /** Program whose presence on the search path shows the agent is installed; default of the launch and process names. */
  readonly detectCmd: string;
  /** Further program names of the same agent, tried after `detectCmd` in order. */
  readonly detectCmdAliases?: readonly string[];
  /** Programs that must also be present for the agent to work. */
  readonly detectRequiredCommands?: readonly string[];
  readonly detectUnsupportedRuntimes?: readonly TuiAgentDetectionRuntime[];
  /** Command line of the interactive session; words after the first are fixed leading arguments. */
  readonly launchCmd?: string;
  readonly launchCmdByPlatform?: Readonly<Partial<Record<TuiAgentLaunchPlatform, string>>>;
  /** Foreground process name that shows the agent, not the shell, is running. */
  readonly expectedProcess?: string;
  readonly promptInjectionMode: PromptInjectionMode;
  readonly argvPromptSeparator?: '--';
  readonly pasteNeedsTypedRequest?: true;
  readonly draftPromptFlag?: '--prefill';
  readonly draftPromptEnvVar?: string;
  /** The agent whose folder-trust store is prepared before launch. */
  readonly preflightTrust?: string;
  readonly draftPasteReadySignal?: string;
  readonly draftPasteReadyTimeoutMs?: number;
  readonly submitPasteReadySignal?: string;
  readonly submitRetryDelayMs?: number;
  readonly submitRetryBudgetMs?: number;
  readonly submitLineSettleMsPerLine?: number;
  readonly workerStartReadsComposerMarker?: true;
  readonly ctrlEnterEncoding?: 'csi-u';
  readonly windowsShiftEnterEncoding?: 'csi-u';
  readonly windowsInputRecordPasteNewline?: 'alt-enter';
  /** Reference terminal captures in which the composer becomes ready. */
  readonly composerReadyCaptures?: readonly string[];
}

/** A catalog record after resolution: the launch command and the expected process are always set. */
export interface TuiAgentConfig extends TuiAgentConfigSource {
  readonly launchCmd: string;
  readonly expectedProcess: string;
}

/** The tool's subcommand that runs Claude Code in agent-teams mode. */
const CLAUDE_TEAMS_SUBCOMMAND = 'claude-teams';
/** Longest wait for a composer to take a pasted draft, for agents that boot slowly. */
const SLOW_DRAFT_PASTE_READY_TIMEOUT_MS = 20_000;
/** Screen signal of OpenCode-style composers: the cursor is drawn again after a bracketed paste. */
const RENDER_CURSOR_AFTER_PASTE = 'render-cursor-after-bracketed-paste';

export const TUI_AGENT_CONFIG_SOURCE = {
  claude: {
    detectCmd: 'claude',
    promptInjectionMode: 'argv',
    argvPromptSeparator: '--',
    preflightTrust: 'claude',
    pasteNeedsTypedRequest: true,
    draftPromptFlag: '--prefill',
    draftPasteReadySignal: 'claude-composer-prompt',
    workerStartReadsComposerMarker: true,
    ctrlEnterEncoding: 'csi-u',
  },
  'claude-agent-teams': {
    detectCmd: ULVO_CLI_COMMAND_NAME,
    detectCmdAliases: ['ulvo-dev', 'ulvo-ide'],
    detectRequiredCommands: ['claude'],
    detectUnsupportedRuntimes: ['win32', 'wsl'],
    launchCmd: `${ULVO_CLI_COMMAND_NAME} ${CLAUDE_TEAMS_SUBCOMMAND}`,
    launchCmdByPlatform: {
      linux: `${getUlvoCliCommandNameForPlatform('linux')} ${CLAUDE_TEAMS_SUBCOMMAND}`,
      win32: `${getUlvoCliCommandNameForPlatform('win32')} ${CLAUDE_TEAMS_SUBCOMMAND}`,
    },
    expectedProcess: 'claude',
    promptInjectionMode: 'stdin-after-start',
    preflightTrust: 'claude',
    pasteNeedsTypedRequest: true,
    draftPasteReadySignal: 'claude-composer-prompt',
    workerStartReadsComposerMarker: true,
    ctrlEnterEncoding: 'csi-u',
  },
  codebuddy: { detectCmd: 'codebuddy', detectCmdAliases: ['cbc'], promptInjectionMode: 'argv' },
  openclaude: { detectCmd: 'openclaude', promptInjectionMode: 'argv', draftPromptFlag: '--prefill' },
  codex: {
    detectCmd: 'codex',
    promptInjectionMode: 'argv',
    preflightTrust: 'codex',
    draftPasteReadySignal: 'codex-composer-prompt',
    draftPasteReadyTimeoutMs: SLOW_DRAFT_PASTE_READY_TIMEOUT_MS,
    submitRetryDelayMs: 1200,
    windowsInputRecordPasteNewline: 'alt-enter',
  },
  autohand: { detectCmd: 'autohand', promptInjectionMode: 'stdin-after-start' },
  ante: { detectCmd: 'ante', promptInjectionMode: 'stdin-after-start' },
  trae: { detectCmd: 'traecli', promptInjectionMode: 'argv', argvPromptSeparator: '--' },
  opencode: {
    detectCmd: 'opencode',
    promptInjectionMode: 'flag-prompt',
    draftPasteReadySignal: RENDER_CURSOR_AFTER_PASTE,
    draftPasteReadyTimeoutMs: SLOW_DRAFT_PASTE_READY_TIMEOUT_MS,
    submitPasteReadySignal: 'opencode-agent-row',
    submitRetryBudgetMs: 1000,
    ctrlEnterEncoding: 'csi-u',
    composerReadyCaptures: [
      'opencode-1-18-32-timed-boot-slow',
      'opencode-1-18-32-timed-boot-hidden-pane',
      'opencode-1-18-32-timed-first-launch',
      'opencode-cmd-2-0-21-timed-warm-server',
    ],
  },
  opencode2: {
    detectCmd: 'opencode2',
    launchCmd: 'opencode2 --standalone',
    promptInjectionMode: 'flag-prompt',
    draftPasteReadySignal: RENDER_CURSOR_AFTER_PASTE,
    draftPasteReadyTimeoutMs: SLOW_DRAFT_PASTE_READY_TIMEOUT_MS,
    submitPasteReadySignal: 'opencode-agent-row',
    submitRetryBudgetMs: 1000,
    composerReadyCaptures: [
      'opencode-2-0-18-timed-boot-hidden-pane',
      'opencode-2-0-21-timed-cold-standalone',
      'opencode-2-0-21-timed-cold-standalone-hidden-pane',
      'opencode-2-0-21-timed-natural-load-enter-dropped',
      'opencode-2-0-14-timed-cold-standalone',
    ],
  },
  'mimo-code': { detectCmd: 'mimo', promptInjectionMode: 'flag-prompt', draftPasteReadySignal: RENDER_CURSOR_AFTER_PASTE },
  pi: { detectCmd: 'pi', promptInjectionMode: 'argv', draftPromptEnvVar: 'ULVO_PI_PREFILL', windowsShiftEnterEncoding: 'csi-u' },
  omp: { detectCmd: 'omp', promptInjectionMode: 'argv', draftPromptEnvVar: 'ULVO_OMP_PREFILL', windowsShiftEnterEncoding: 'csi-u' },
  'prime-agent': { detectCmd: 'prime-agent', promptInjectionMode: 'argv', argvPromptSeparator: '--', windowsShiftEnterEncoding: 'csi-u' },
  qoder: { detectCmd: 'qodercli', detectCmdAliases: ['qoder'], promptInjectionMode: 'flag-prompt-interactive', preflightTrust: 'qoder' },
  'qoder-cn': {
    detectCmd: 'qoderclicn',
    detectCmdAliases: ['qodercn'],
    promptInjectionMode: 'flag-prompt-interactive',
    preflightTrust: 'qoder-cn',
  },
  antigravity: {
    detectCmd: 'agy',
    promptInjectionMode: 'flag-prompt-interactive',
    preflightTrust: 'antigravity',
    draftPasteReadySignal: 'antigravity-composer-prompt',
    draftPasteReadyTimeoutMs: SLOW_DRAFT_PASTE_READY_TIMEOUT_MS,
    submitLineSettleMsPerLine: 45,
  },
  aider: { detectCmd: 'aider', promptInjectionMode: 'stdin-after-start' },
  goose: { detectCmd: 'goose', promptInjectionMode: 'stdin-after-start' },
  amp: { detectCmd: 'amp', promptInjectionMode: 'stdin-after-start' },
  kilo: { detectCmd: 'kilo', promptInjectionMode: 'stdin-after-start' },
  kiro: { detectCmd: 'kiro-cli', launchCmd: 'kiro-cli chat --tui', promptInjectionMode: 'stdin-after-start' },
  crush: { detectCmd: 'crush', promptInjectionMode: 'stdin-after-start' },
  aug: { detectCmd: 'auggie', promptInjectionMode: 'stdin-after-start' },
  cline: { detectCmd: 'cline', promptInjectionMode: 'stdin-after-start' },
  freebuff: { detectCmd: 'freebuff', promptInjectionMode: 'stdin-after-start' },
  codebuff: { detectCmd: 'codebuff', promptInjectionMode: 'stdin-after-start' },
  'command-code': { detectCmd: 'command-code', launchCmd: 'command-code --trust', promptInjectionMode: 'argv' },
  continue: { detectCmd: 'cn', promptInjectionMode: 'stdin-after-start' },
  cursor: { detectCmd: 'cursor-agent', promptInjectionMode: 'argv', preflightTrust: 'cursor' },
  droid: { detectCmd: 'droid', promptInjectionMode: 'argv', ctrlEnterEncoding: 'csi-u', windowsShiftEnterEncoding: 'csi-u' },
  kimi: { detectCmd: 'kimi', detectCmdAliases: ['kimi-code'], promptInjectionMode: 'stdin-after-start', preflightTrust: 'kimi' },
  'mistral-vibe': { detectCmd: 'vibe', detectCmdAliases: ['mistral-vibe'], promptInjectionMode: 'stdin-after-start' },
  'qwen-code': { detectCmd: 'qwen', promptInjectionMode: 'stdin-after-start', preflightTrust: 'qwen-code', submitRetryDelayMs: 1200 },
  rovo: { detectCmd: 'acli', launchCmd: 'acli rovodev run', promptInjectionMode: 'stdin-after-start' },
  hermes: { detectCmd: 'hermes', launchCmd: 'hermes --tui', promptInjectionMode: 'hermes-query' },
  openclaw: { detectCmd: 'openclaw', promptInjectionMode: 'stdin-after-start' },
  copilot: {
    detectCmd: 'copilot',
    promptInjectionMode: 'flag-interactive',
    preflightTrust: 'copilot',
    draftPasteReadySignal: 'copilot-composer-prompt',
  },
  grok: {
    detectCmd: 'grok',
    promptInjectionMode: 'argv',
    argvPromptSeparator: '--',
    draftPasteReadySignal: 'grok-composer-prompt',
    ctrlEnterEncoding: 'csi-u',
  },
  muse: {
    detectCmd: 'muse',
    launchCmd: 'muse --trust-workspace',
    promptInjectionMode: 'stdin-after-start',
    windowsInputRecordPasteNewline: 'alt-enter',
  },
  dsh: {
    detectCmd: 'dsh-tui',
    detectCmdAliases: ['dst'],
    detectRequiredCommands: ['dsh'],
    launchCmd: 'dsh-tui .',
    expectedProcess: 'dsh',
    promptInjectionMode: 'stdin-after-start',
    draftPasteReadySignal: 'dsh-composer-prompt',
    submitRetryDelayMs: 1000,
    submitRetryBudgetMs: 30_000,
  },
  zcode: {
    detectCmd: 'zcode',
    expectedProcess: 'zcode-cli',
    promptInjectionMode: 'stdin-after-start',
    draftPasteReadySignal: 'zcode-composer-prompt',
    composerReadyCaptures: ['zcode-composer-ready', 'zcode-app-cli-composer-ready'],
  },
  devin: { detectCmd: 'devin', promptInjectionMode: 'argv', argvPromptSeparator: '--' },
  jcode: { detectCmd: 'jcode', launchCmd: 'jcode', expectedProcess: 'jcode', promptInjectionMode: 'stdin-after-start' },
} as const satisfies Record<string, TuiAgentConfigSource>;

/** An agent id: a key of the catalog. */
export type TuiAgentId = keyof typeof TUI_AGENT_CONFIG_SOURCE;

/** A copy of a source record with the launch command and the expected process defaulted to `detectCmd`. */
export function resolveTuiAgentConfig(source: TuiAgentConfigSource): TuiAgentConfig {
  return {
    ...source,
    launchCmd: source.launchCmd ?? source.detectCmd,
    expectedProcess: source.expectedProcess ?? source.detectCmd,
  };
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function buildCatalog(): Readonly<Record<TuiAgentId, TuiAgentConfig>> {
  const catalog = {} as Record<TuiAgentId, TuiAgentConfig>;
  for (const id of Object.keys(TUI_AGENT_CONFIG_SOURCE) as TuiAgentId[]) {
    catalog[id] = resolveTuiAgentConfig(TUI_AGENT_CONFIG_SOURCE[id]);
  }
  return deepFreeze(catalog);
}

deepFreeze(TUI_AGENT_CONFIG_SOURCE);

/** The resolved catalog, in catalog order. Shared and frozen: callers copy before changing a record. */
export const TUI_AGENT_CONFIG = buildCatalog();

/** The agent ids in catalog order. */
export const TUI_AGENT_IDS: readonly TuiAgentId[] = Object.freeze(Object.keys(TUI_AGENT_CONFIG) as TuiAgentId[]);

/** True only for a text that is an own key of the catalog (not `constructor`, `toString` and the like). */
export function isTuiAgent(value: unknown): value is TuiAgentId {
  return typeof value === 'string' && Object.hasOwn(TUI_AGENT_CONFIG, value);
}

/** The membership test under the name the settings and workspace layers use. */
export const isKnownAgentId = isTuiAgent;

/** The agent's detection commands: `detectCmd`, then its aliases in order. */
export function tuiAgentDetectCommands(config: TuiAgentConfigSource): string[] {
  return [config.detectCmd, ...(config.detectCmdAliases ?? [])];
}

export interface TuiAgentLaunchCommandOptions {
  /** The command is for a remote host (whose platform the caller passes). */
  readonly isRemote?: boolean;
}

/**
 * The launch command on a platform: the record's platform form where it has one, else `launchCmd`.
 * A remote launch gets the form of the remote host's platform, as the caller names that platform;
 * the tool names of the platform forms are the installed launchers on every host of that platform.
 */
export function tuiAgentLaunchCommand(
  config: TuiAgentConfig,
  platform: string,
  _options: TuiAgentLaunchCommandOptions = {},
): string {
  const byPlatform = config.launchCmdByPlatform;
  if (byPlatform && (platform === 'linux' || platform === 'win32')) {
    const command = byPlatform[platform];
    if (command !== undefined) return command;
  }
  return config.launchCmd;
}
