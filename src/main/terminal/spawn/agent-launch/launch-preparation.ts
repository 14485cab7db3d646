import { execFile } from 'node:child_process';
import path from 'node:path';
import { claudeArgumentRoles, fullAccessArgs, TUI_AGENT_CONFIG, createPathCommandLookup, findTuiAgentForCommand, isKnownAgentId } from '../../../agents/catalog/index.js';
import type { LaunchRewriteContext, LaunchRewrites, SpawnOptionsRequest } from '../provider-spawn-options.js';
import { rewriteOpenCodeModelCommand } from './opencode-model.js';
import { quoteForShell, splitCommand, type ShellKind, type SplitCommand } from '../../../../shared/shell-words.js';

/**
 * The per-agent rewrites of a launch command and its environment, applied by the spawn options
 * step in its fixed order. Each acts only when it can prove its change on the split command;
 * otherwise the command stays exactly as it was given.
 */

/** Longest wait for a Codex executable to print its `--help`. */
export const CODEX_HELP_PROBE_TIMEOUT_MS = 5_000;
/** Start-up window during which the provider answers the program's terminal queries. */
export const STARTUP_INGRESS_DEADLINE_MS = 5_000;

const CLAUDE_FULL_ACCESS_FLAG = fullAccessArgs.claude![0]!;
/**
 * The variables under which Claude takes its full-access flag as root, with the values it accepts
 * for each: `IS_SANDBOX` only as "1", `CLAUDE_CODE_BUBBLEWRAP` as any of its true words. Any other
 * value (`IS_SANDBOX=yes`) leaves Claude refusing the flag and exiting at once.
 */
const SANDBOX_MARKERS: Readonly<Record<string, (value: string) => boolean>> = {
  IS_SANDBOX: (value) => value === '1',
  CLAUDE_CODE_BUBBLEWRAP: (value) => ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase()),
};
const CLAUDE_TEAMS_SUBCOMMAND = 'claude-teams';

export const CLAUDE_ROOT_NOTICE =
  "\r\n[ulvo] Claude won't use Full access while it runs as root, so Ulvo started it without " +
  `${CLAUDE_FULL_ACCESS_FLAG}, under Claude's own permission default. To stop this notice, choose another permission for Claude in this host's Settings > Agents.\r\n`;

/** Said before a Claude launch that keeps its full-access flag as root: Claude will refuse it and exit. */
export const CLAUDE_ROOT_REFUSAL_NOTICE =
  `\r\n[ulvo] Claude refuses ${CLAUDE_FULL_ACCESS_FLAG} while it runs as root, and Ulvo could not start it without the flag: Claude will exit at once. ` +
  "Set IS_SANDBOX=1 where this host is a sandbox, or choose another permission for Claude in this host's Settings > Agents.\r\n";

type Split = Extract<SplitCommand, { ok: true }>;

/** A program's name by Windows rules (either slash), lower case, without `.exe`/`.cmd`. */
function programName(token: string): string {
  const base = token.split(/[\\/]/).pop() ?? token;
  return base.toLowerCase().replace(/\.(exe|cmd)$/, '');
}

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/s;

/** Whether a variable is a sandbox marker set to a value Claude accepts. */
function acceptedSandboxMarker(name: string, value: string | undefined): boolean {
  return typeof value === 'string' && Object.hasOwn(SANDBOX_MARKERS, name) && SANDBOX_MARKERS[name]!(value);
}

/** Where Claude's arguments start: after `claude`, or after `claude-teams` of the agent-teams launcher. */
function claudeArgumentStart(split: Split, agent: string): number | null {
  let index = 0;
  while (index < split.tokens.length && !split.spans[index]!.operator && ASSIGNMENT.test(split.tokens[index]!)) index += 1;
  const executable = split.tokens[index];
  if (executable === undefined || split.spans[index]!.operator) return null;
  if (agent === 'claude') return programName(executable) === 'claude' ? index + 1 : null;
  const config = TUI_AGENT_CONFIG['claude-agent-teams'];
  const launchers = [config.detectCmd, ...(config.detectCmdAliases ?? [])];
  if (!launchers.includes(programName(executable)) || split.tokens[index + 1] !== CLAUDE_TEAMS_SUBCOMMAND) return null;
  return index + 2;
}

/**
 * A Claude command split, with where Claude's arguments start and end (at the command's first
 * control operator); null for another program, or when an accepted sandbox marker is assigned before it.
 */
function claudeArguments(command: string, agent: string, shellKind: ShellKind): { readonly split: Split; readonly start: number; readonly end: number } | null {
  if (agent !== 'claude' && agent !== 'claude-agent-teams') return null;
  const split = splitCommand(shellKind, command);
  if (!split.ok) return null;
  const start = claudeArgumentStart(split, agent);
  if (start === null) return null;
  for (let i = 0; i < start; i += 1) {
    const assignment = ASSIGNMENT.exec(split.tokens[i]!);
    if (assignment && acceptedSandboxMarker(assignment[1]!, assignment[2])) return null;
  }
  let end = start;
  while (end < split.tokens.length && !split.spans[end]!.operator) end += 1;
  return { split, start, end };
}

/** Removes Claude's full-access flag from a command where that cannot change how the rest is read. */
export function dropClaudeFullAccessForRoot(command: string, agent: string, shellKind: ShellKind): string | null {
  const found = claudeArguments(command, agent, shellKind);
  if (!found) return null;
  const { split, start, end } = found;
  const args = split.tokens.slice(start, end);
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--allow-dangerously-skip-permissions' || arg === '--permission-mode=bypassPermissions') return null;
    if (arg === '--permission-mode' && args[i + 1] === 'bypassPermissions') return null;
    if (arg === '--settings' && args[i + 1]?.includes('bypassPermissions')) return null;
    if (arg.startsWith('--settings=') && arg.includes('bypassPermissions')) return null;
  }
  const roles = claudeArgumentRoles(args);
  const removed = new Set<number>();
  for (let i = args.length - 1; i >= 0; i -= 1) {
    const role = roles[i]!;
    if (args[i] !== CLAUDE_FULL_ACCESS_FLAG || role.kind !== 'option') continue;
    const span = split.spans[start + i]!;
    const previousEnd = split.spans[start + i - 1]!.end;
    if (span.divergesFromShell || !/^[ \t]+$/.test(command.slice(previousEnd, span.start))) return null;
    let next = i + 1;
    while (removed.has(next)) next += 1;
    const nextArg = next < args.length ? args[next] : undefined;
    if (i > 0 && nextArg !== undefined && !nextArg.startsWith('-')) {
      const previous = roles[i - 1]!;
      const rebinds =
        (previous.kind === 'option' && !previous.joined && !previous.switch) ||
        (previous.kind === 'option' && previous.joined && previous.variadic) ||
        (previous.kind === 'value' && previous.variadic) ||
        previous.kind === 'none';
      if (rebinds) return null;
    }
    removed.add(i);
  }
  if (removed.size === 0) return null;
  let text = command;
  for (const i of [...removed].sort((a, b) => b - a)) {
    const span = split.spans[start + i]!;
    const previousEnd = split.spans[start + i - 1]!.end;
    text = text.slice(0, previousEnd) + text.slice(span.end);
  }
  return text;
}

/**
 * Gives a Claude launch Ulvo's status line: `--settings FILE` right after the program, unless the
 * launch names settings of its own (Claude takes one settings option; the user's wins). Answers
 * null when the command is not such a launch or cannot be read safely.
 */
export function insertClaudeStatusLineSettings(command: string, settingsFile: string, agent: string | null, shellKind: ShellKind): string | null {
  if (agent !== 'claude' && agent !== 'claude-agent-teams') return null;
  const split = splitCommand(shellKind, command);
  if (!split.ok) return null;
  const start = claudeArgumentStart(split, agent);
  if (start === null) return null;
  for (let i = start; i < split.tokens.length && !split.spans[i]!.operator; i += 1) {
    const arg = split.tokens[i]!;
    if (arg === '--settings' || arg.startsWith('--settings=') || arg === '--') return null;
  }
  const at = split.spans[start - 1]!.end;
  return `${command.slice(0, at)} --settings ${quoteForShell(shellKind, settingsFile)}${command.slice(at)}`;
}

/** As root, Claude refuses its full-access flag; the launch goes on without it and says so. */
export function planClaudeRootLaunch(
  command: string | undefined,
  agent: string | null,
  shellKind: ShellKind,
  runsAsRoot: boolean,
  launchEnv: Readonly<Record<string, string | undefined>>,
  processEnv: Readonly<Record<string, string | undefined>> = process.env,
): { command: string; notice: string } | null {
  if (!command || !runsAsRoot || !agent) return null;
  if (Object.keys(SANDBOX_MARKERS).some((name) => acceptedSandboxMarker(name, launchEnv[name]) || acceptedSandboxMarker(name, processEnv[name]))) return null;
  const rewritten = dropClaudeFullAccessForRoot(command, agent, shellKind);
  if (rewritten !== null) return { command: rewritten, notice: CLAUDE_ROOT_NOTICE };
  return passesClaudeFullAccessFlag(command, agent, shellKind) ? { command, notice: CLAUDE_ROOT_REFUSAL_NOTICE } : null;
}

/** Whether a Claude command hands Claude its full-access flag as an argument, with no accepted sandbox marker before it. */
function passesClaudeFullAccessFlag(command: string, agent: string, shellKind: ShellKind): boolean {
  const found = claudeArguments(command, agent, shellKind);
  if (!found) return false;
  const args = found.split.tokens.slice(found.start, found.end);
  const terminator = args.indexOf('--');
  return (terminator < 0 ? args : args.slice(0, terminator)).includes(CLAUDE_FULL_ACCESS_FLAG);
}

/** Program names of Codex by Windows rules. */
const CODEX_PROGRAM_NAMES = new Set(['codex']);
/** Arguments under which Codex runs no daemon of its own, or would refuse the flag. */
const CODEX_ARGS_EXCLUDING_NO_DAEMON = new Set([
  '--no-daemon',
  '--daemon',
  '--remote',
  '--help',
  '-h',
  '--version',
  '-V',
  'exec',
  'e',
  'app-server',
  'mcp',
  'mcp-server',
  'login',
  'logout',
  'completion',
  'apply',
  'a',
  'help',
  'proto',
  'debug',
  'sandbox',
  'cloud',
]);

/** Runs a program with arguments (never through a shell) and answers its standard output. */
export type ProgramRunner = (file: string, args: readonly string[], options: { cwd?: string; env: NodeJS.ProcessEnv; timeoutMs: number }) => Promise<string>;

export const runProgram: ProgramRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { cwd: options.cwd, env: options.env, timeout: options.timeoutMs, maxBuffer: 1024 * 1024, windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });

export interface CodexNoDaemonInput {
  readonly command: string | undefined;
  readonly executesOnThisHost: boolean;
  readonly shellKind: ShellKind;
  readonly env: Readonly<Record<string, string>>;
  readonly envToDelete: readonly string[];
  readonly cwd: string | undefined;
  readonly processEnv?: NodeJS.ProcessEnv;
  readonly run?: ProgramRunner;
}

/**
 * Codex on this host starts without its shared background daemon, so each terminal's Codex stays in
 * that terminal's home and environment. Only a Codex whose own help lists the flag gets it.
 */
export async function addCodexNoDaemonFlag(input: CodexNoDaemonInput): Promise<string | undefined> {
  const { command, shellKind } = input;
  if (!command || !input.executesOnThisHost) return undefined;
  const split = splitCommand(shellKind, command);
  if (!split.ok || split.tokens.length === 0 || split.spans[0]!.divergesFromShell || split.spans[0]!.operator) return undefined;
  const executable = split.tokens[0]!;
  if (!CODEX_PROGRAM_NAMES.has(programName(executable))) return undefined;
  const absolute = path.isAbsolute(executable) || path.win32.isAbsolute(executable);
  if (shellKind !== 'cmd' && !absolute) return undefined;
  const env: NodeJS.ProcessEnv = { ...(input.processEnv ?? process.env), ...input.env };
  for (const name of input.envToDelete) delete env[name];
  if (env.ULVO_CODEX_ISOLATE === '0') return undefined;
  if (split.tokens.slice(1).some((arg) => CODEX_ARGS_EXCLUDING_NO_DAEMON.has(arg) || arg.startsWith('--remote='))) return undefined;
  try {
    const file = absolute ? executable : await createPathCommandLookup({ env })(executable);
    if (!file) return undefined;
    const help = await (input.run ?? runProgram)(file, ['--help'], { ...(input.cwd ? { cwd: input.cwd } : {}), env, timeoutMs: CODEX_HELP_PROBE_TIMEOUT_MS });
    if (!help.includes('--no-daemon')) return undefined;
  } catch {
    return undefined;
  }
  const end = split.spans[0]!.end;
  return `${command.slice(0, end)} --no-daemon${command.slice(end)}`;
}

export const INLINE_IMAGES_OVERRIDE_ENV = 'ULVO_INLINE_IMAGES';
export const IMAGE_PROTOCOL_ENV = 'ULVO_IMAGE_PROTOCOL';
/** The image protocol the app's terminals speak. */
export const IMAGE_PROTOCOL_VALUE = 'kitty';
const CLAUDE_FORCE_IMAGES_ENV = 'CLAUDE_CODE_FORCE_TERMINAL_IMAGES';

function setVariable(env: Record<string, string>, envToDelete: string[], name: string, value: string): void {
  env[name] = value;
  for (let i = envToDelete.indexOf(name); i >= 0; i = envToDelete.indexOf(name)) envToDelete.splice(i, 1);
}

function dropVariable(env: Record<string, string>, envToDelete: string[], name: string): void {
  delete env[name];
  if (!envToDelete.includes(name)) envToDelete.push(name);
}

/** Whether the terminal shows inline images, with the image variables set or removed to match. */
export function applyInlineImageEnv(env: Record<string, string>, envToDelete: string[], agent: string | null, setting: unknown, headlessHost: boolean, processEnv: NodeJS.ProcessEnv = process.env): boolean {
  const override = env[INLINE_IMAGES_OVERRIDE_ENV];
  delete env[INLINE_IMAGES_OVERRIDE_ENV];
  const wanted = override === '1' || override === '0' ? override === '1' : !headlessHost;
  const on = wanted && setting !== false && !envToDelete.includes(IMAGE_PROTOCOL_ENV);
  if (on) setVariable(env, envToDelete, IMAGE_PROTOCOL_ENV, IMAGE_PROTOCOL_VALUE);
  else dropVariable(env, envToDelete, IMAGE_PROTOCOL_ENV);
  if (agent === 'claude' && env[CLAUDE_FORCE_IMAGES_ENV] === undefined && processEnv[CLAUDE_FORCE_IMAGES_ENV] === undefined && !envToDelete.includes(CLAUDE_FORCE_IMAGES_ENV)) {
    env[CLAUDE_FORCE_IMAGES_ENV] = on ? '1' : '0';
  }
  return on;
}

/** Arguments of a plain local shell, from the default-shell settings. */
export function defaultShellArgsFor(connectionId: string | null, shellOverride: string | undefined, launchCommand: string | undefined, settings: Readonly<Record<string, unknown>>): readonly string[] | undefined {
  if (connectionId || shellOverride || launchCommand) return undefined;
  const shell = settings.terminalDefaultShell;
  const args = settings.terminalDefaultShellArgs;
  if (typeof shell !== 'string' || shell.trim() === '' || !Array.isArray(args)) return undefined;
  return args.filter((arg): arg is string => typeof arg === 'string');
}

export interface StartupIngress {
  readonly deadlineMs: number;
  readonly kittyKeyboardProtocol: boolean;
  readonly colors?: unknown;
  readonly launcherColors?: unknown;
  readonly launcherAttributes?: unknown;
}

function isAgentLaunch(request: SpawnOptionsRequest): boolean {
  if (typeof request.launchAgent === 'string' && isKnownAgentId(request.launchAgent)) return true;
  const kind = (request.telemetry as { agent_kind?: unknown } | undefined)?.agent_kind;
  if (typeof kind === 'string' && kind !== 'other') return true;
  const command = (request.launchConfig as { agentCommand?: unknown } | undefined)?.agentCommand ?? request.command;
  return typeof command === 'string' && findTuiAgentForCommand(command, { platform: process.platform }) !== null;
}

function isJcodeLaunch(request: SpawnOptionsRequest): boolean {
  if (request.launchAgent === 'jcode') return true;
  if ((request.telemetry as { agent_kind?: unknown } | undefined)?.agent_kind === 'jcode') return true;
  const command = (request.launchConfig as { agentCommand?: unknown } | undefined)?.agentCommand ?? request.command;
  return typeof command === 'string' && findTuiAgentForCommand(command, { platform: process.platform }) === 'jcode';
}

/** How the provider answers the program's terminal queries during its start-up. */
export function buildStartupIngress(request: SpawnOptionsRequest): StartupIngress | undefined {
  const kitty = request.terminalKittyKeyboardProtocol === true && isAgentLaunch(request);
  const jcode = isJcodeLaunch(request);
  const colors = jcode ? {} : request.terminalColorQueryReplies;
  const launcherColors = jcode ? undefined : request.launcherColorQueryReplies;
  if (!kitty && colors === undefined && launcherColors === undefined) return undefined;
  return {
    deadlineMs: STARTUP_INGRESS_DEADLINE_MS,
    kittyKeyboardProtocol: kitty,
    ...(colors !== undefined ? { colors } : {}),
    ...(launcherColors !== undefined && launcherColors !== null ? { launcherColors, launcherAttributes: request.launcherViewAttributes } : {}),
  };
}

const OPENCODE_STARTUP_PROMPT_ENV = [
  'ULVO_OPENCODE_STARTUP_PROMPT_DIGEST',
  'ULVO_OPENCODE_STARTUP_PROMPT_TEXT',
  'ULVO_OPENCODE_STARTUP_PROMPT_SHELL',
  'ULVO_OPENCODE_STARTUP_PROMPT_NONCE',
  'ULVO_OPENCODE_STARTUP_PROMPT_ENDPOINT',
] as const;
const OPENCODE_PLUGIN_API_ENV = 'ULVO_OPENCODE_PLUGIN_API';

export interface OpenCodeProbeAnswer {
  readonly pluginApi: 'v1' | 'v2' | 'unknown';
  readonly promptMode?: string;
  readonly version?: string;
}

export type OpenCodeProbe = (input: { command: string; agent: string | null; cwd: string | undefined; shellKind: ShellKind; env: NodeJS.ProcessEnv }) => Promise<OpenCodeProbeAnswer | null>;

/**
 * OpenCode's launch variables: no inherited plugin generation or start-up prompt variable survives
 * any launch; a fresh local launch gets the plugin generation its OpenCode answers.
 */
export async function prepareOpenCodeLaunch(
  context: LaunchRewriteContext,
  probe: OpenCodeProbe | undefined,
  processEnv: NodeJS.ProcessEnv = process.env,
  model?: OpenCodeModelServices,
): Promise<{ env: Record<string, string>; command?: string }> {
  const env = { ...context.env };
  for (const name of [OPENCODE_PLUGIN_API_ENV, ...OPENCODE_STARTUP_PROMPT_ENV]) {
    delete env[name];
    if (!context.envToDelete.includes(name)) context.envToDelete.push(name);
  }
  if (context.connectionId || !context.freshLaunch || !context.command || !probe) return { env };
  const probeEnv: NodeJS.ProcessEnv = { ...processEnv, ...env };
  for (const name of context.envToDelete) delete probeEnv[name];
  const answer = await probe({ command: context.command, agent: context.agent, cwd: context.cwd, shellKind: context.shellKind, env: probeEnv }).catch(() => null);
  if (!answer || answer.pluginApi === 'unknown') return { env };
  setVariable(env, context.envToDelete, OPENCODE_PLUGIN_API_ENV, answer.pluginApi);
  if (answer.pluginApi === 'v2' && model) {
    const command = await applyOpenCodeModelToConfigContent(context.command, context.shellKind, answer.version, env, probeEnv, context.envToDelete, context.cwd, undefined, model);
    return { env, command };
  }
  return { env };
}

const OPENCODE_CONFIG_CONTENT_ENV = 'OPENCODE_CONFIG_CONTENT';

/** What the model rewrite asks of OpenCode itself. */
export interface OpenCodeModelServices {
  /** Whether this OpenCode version takes its model from the configuration content. */
  readonly acceptsModelInConfig: (version: string | undefined) => boolean;
  /** OpenCode's primary agent in a folder, or null. */
  readonly primaryAgent?: (executable: string, cwd: string | undefined, env: NodeJS.ProcessEnv) => Promise<string | null>;
}

/** The configuration content with the model set (for the primary agent too, when there is one). */
export function buildOpenCodeConfigContent(existing: string | undefined, primaryAgent: string | null, model: string): string | null {
  let config: Record<string, unknown> = {};
  if (existing) {
    try {
      const parsed: unknown = JSON.parse(existing);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
      config = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  const next: Record<string, unknown> = { ...config, model };
  if (primaryAgent) {
    const agents = config.agent && typeof config.agent === 'object' ? (config.agent as Record<string, unknown>) : {};
    const current = agents[primaryAgent] && typeof agents[primaryAgent] === 'object' ? (agents[primaryAgent] as Record<string, unknown>) : {};
    next.agent = { ...agents, [primaryAgent]: { ...current, model } };
  }
  return JSON.stringify(next);
}

/** Moves a launch's model option into OpenCode's configuration content; any failure keeps the command. */
export async function applyOpenCodeModelToConfigContent(
  command: string,
  shellKind: ShellKind,
  version: string | undefined,
  env: Record<string, string>,
  probeEnv: NodeJS.ProcessEnv,
  envToDelete: string[],
  cwd: string | undefined,
  promptBody: string | undefined,
  services: OpenCodeModelServices,
): Promise<string> {
  if (!services.acceptsModelInConfig(version)) return command;
  const rewrite = rewriteOpenCodeModelCommand(command, shellKind, promptBody);
  if (!rewrite) return command;
  let primary: string | null = null;
  if (rewrite.probeExecutable && services.primaryAgent) {
    const file = path.isAbsolute(rewrite.probeExecutable) ? rewrite.probeExecutable : await createPathCommandLookup({ env: probeEnv })(rewrite.probeExecutable).catch(() => null);
    if (file) primary = await services.primaryAgent(file, cwd, probeEnv).catch(() => null);
  }
  const content = buildOpenCodeConfigContent(probeEnv[OPENCODE_CONFIG_CONTENT_ENV], primary, rewrite.model);
  if (content === null) return command;
  setVariable(env, envToDelete, OPENCODE_CONFIG_CONTENT_ENV, content);
  return rewrite.command;
}

/** The user's own OpenCode configuration folder behind the app's overlay. */
export function resolveOpenCodeSourceConfigDir(env: Readonly<Record<string, string | undefined>>, lookup: Readonly<Record<string, string | undefined>>, loginShellValue?: () => string | undefined): string | undefined {
  const read = (name: string) => env[name] ?? lookup[name];
  const primary = read('OPENCODE_CONFIG_DIR');
  const overlay = read('ULVO_OPENCODE_CONFIG_DIR');
  if (primary && overlay && primary !== overlay) return primary;
  const source = read('ULVO_OPENCODE_SOURCE_CONFIG_DIR');
  if (source) return source;
  if (primary && overlay && primary === overlay) return undefined;
  return primary || loginShellValue?.() || undefined;
}

const PI_FAMILY_MARKERS: Readonly<Record<string, { remove?: string; carry: readonly string[] }>> = {
  pi: { remove: 'ULVO_PI_CODING_AGENT_DIR', carry: ['ULVO_PI_SOURCE_AGENT_DIR'] },
  omp: { remove: 'ULVO_OMP_CODING_AGENT_DIR', carry: ['ULVO_OMP_SOURCE_AGENT_DIR', 'ULVO_OMP_STATUS_EXTENSION'] },
  'prime-agent': { carry: ['ULVO_PRIME_AGENT_SOURCE_AGENT_DIR'] },
};

/** Settles a pi-family agent's marker variables after its status overlay was merged. */
export function restorePiFamilySourceDirs(env: Record<string, string>, agent: string, overlayEnv: Readonly<Record<string, string | undefined>>): void {
  const markers = PI_FAMILY_MARKERS[agent];
  if (!markers) return;
  if (markers.remove) delete env[markers.remove];
  for (const name of markers.carry) {
    const value = overlayEnv[name];
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
}

export interface LaunchRewriteServices {
  readonly openCodeProbe?: OpenCodeProbe;
  readonly openCodeModel?: OpenCodeModelServices;
  readonly run?: ProgramRunner;
  readonly processEnv?: NodeJS.ProcessEnv;
}

/** The launch rewrites in the shape the spawn options step calls them. */
/** The plugins' launch hook, installed with the plugin system; none before. */
let agentLaunchHook: LaunchRewrites['runAgentLaunchHook'] | null = null;

export function installAgentLaunchHook(hook: LaunchRewrites['runAgentLaunchHook'] | null): void {
  agentLaunchHook = hook;
}

export function createLaunchRewrites(services: LaunchRewriteServices = {}): LaunchRewrites {
  const processEnv = () => services.processEnv ?? process.env;
  return {
    runAgentLaunchHook: async (record) => (agentLaunchHook ? agentLaunchHook(record) : null),
    prepareOpenCodeLaunch: (context) => prepareOpenCodeLaunch(context, services.openCodeProbe, processEnv(), services.openCodeModel),
    applyInlineImageEnv: (context, setting, headless) => applyInlineImageEnv(context.env, context.envToDelete, context.agent, setting, headless, processEnv()),
    insertClaudeStatusLine: (context, settingsFile) => insertClaudeStatusLineSettings(context.command ?? '', settingsFile, context.agent, context.shellKind),
    planClaudeRootLaunch: (context, runsAsRoot) => planClaudeRootLaunch(context.command, context.agent, context.shellKind, runsAsRoot, context.env, processEnv()),
    addCodexNoDaemonFlag: (command, context) =>
      addCodexNoDaemonFlag({
        command,
        executesOnThisHost: context.connectionId === null,
        shellKind: context.shellKind,
        env: context.env,
        envToDelete: context.envToDelete,
        cwd: context.cwd,
        processEnv: processEnv(),
        ...(services.run ? { run: services.run } : {}),
      }),
    buildStartupIngress: (request) => buildStartupIngress(request),
    defaultShellArgsFor: (connectionId, shellOverride, launchCommand, settings) => defaultShellArgsFor(connectionId, shellOverride, launchCommand, settings),
  };
}
