import { createHash, randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { redactCommandLine } from '../../../shared/redact.js';
import { quoteForShell, type ShellKind } from '../../../shared/shell-words.js';
import { configString } from '../../../shared/agent-launch/agent-choice-config.js';
import { McpHostStore, mcpFolder, type McpExtras, type SealedMcpServer } from './mcp-host-store.js';
import { McpServerAdmin } from './mcp-server-admin.js';
import { agentOwnMcpServerNames } from './agent-own-mcp-servers.js';

/**
 * The MCP servers a terminal agent gets at launch: the host's servers that apply to the agent and
 * workspace, each in the form the agent reads. A command server whose environment holds secrets
 * (or whose command line carries one in the clear), or a URL server with headers, is never handed
 * over as it is: the agent gets `ulvo mcp exec <entry>` in its place, which opens the secrets only
 * in the server's own process or in the relay to its address (the redactor's test decides what a
 * secret in a command line is). Every delivery is
 * fingerprinted so that terminals started with an outdated list can be found.
 */

const log = createLogger('mcp-servers');
/** Entry ids are UUIDs and agent ids catalog ids: one token that no shell reads as anything else. */
const TOKEN = /^[A-Za-z0-9._-]+$/;

export interface TerminalMcpServer {
  readonly name: string;
  readonly command?: string;
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly url?: string;
  /** A URL server's headers; only ever the mark that sealed ones exist, which sends it through the relay. */
  readonly headers?: Readonly<Record<string, string>>;
}

export interface TerminalMcpPane {
  readonly agent: string;
  readonly workspaceKey: string | null;
  readonly workspaceId: string | null;
  readonly wsl: boolean;
  readonly fingerprint: string | null;
}

export interface TerminalMcpContext {
  readonly agent: string | null;
  readonly command: string | undefined;
  readonly env: Record<string, string>;
  readonly connectionId: string | null;
  readonly shellKind: ShellKind;
  readonly freshLaunch: boolean;
  readonly worktreeId?: string | undefined;
  readonly cwd?: string | undefined;
}

export interface TerminalMcpServices {
  readonly userDataPath: string;
  /** The launcher of this build's `ulvo`; without it secret-bearing servers cannot be offered. */
  readonly cliPath: string | null;
  readonly platform?: NodeJS.Platform;
}

/** Quoting of one argument for `cmd /c`. */
function quoteForCmd(value: string): string {
  return /^[A-Za-z0-9._:\\/-]+$/.test(value) ? value : `"${value.replace(/"/g, '""')}"`;
}

/** Whether a command line carries a secret in the clear (`--api-key KEY`, `TOKEN=…`, a provider token). */
function argsCarrySecret(args: readonly string[] | undefined): boolean {
  if (!args || args.length === 0) return false;
  const redacted = redactCommandLine(args, { keepPaths: true });
  return redacted.some((word, at) => word !== args[at]);
}

/**
 * Whether a server holds secrets that must stay out of the agent's launch: a command server with
 * variables (or a secret on its command line), or a URL server with headers. Such a server reaches
 * the agent only through `mcp exec`, which starts it, or relays to its address, with the secrets.
 */
function serverNeedsRelay(server: TerminalMcpServer): boolean {
  if (server.url !== undefined) return server.headers !== undefined && Object.keys(server.headers).length > 0;
  return (server.env !== undefined && Object.keys(server.env).length > 0) || argsCarrySecret(server.args);
}

/** A secret-bearing server replaced by the tool's `mcp exec`, or null when it cannot be offered. */
export function bridgeMcpServerThroughCli(
  entry: { readonly id: string; readonly server: TerminalMcpServer },
  agent: string,
  workspaceId: string | null,
  launcher: string | null,
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): TerminalMcpServer | null {
  const { server } = entry;
  if (!serverNeedsRelay(server)) return server;
  if (!entry.id || !launcher || !TOKEN.test(entry.id) || !TOKEN.test(agent)) return null;
  return cliBridgeServer(server.name, launcher, ['mcp', 'exec', entry.id, '--agent', agent, ...(workspaceId !== null ? ['--workspace', workspaceId] : ['--outside-workspace'])], userDataPath, platform);
}

/** A server the agent starts as the tool's launcher with these words, in this profile. */
export function cliBridgeServer(name: string, launcher: string, args: readonly string[], userDataPath: string, platform: NodeJS.Platform = process.platform): TerminalMcpServer {
  const env = { ULVO_USER_DATA_PATH: userDataPath };
  if (platform === 'win32' && /\.(cmd|bat)$/i.test(launcher)) return { name, command: 'cmd', args: ['/c', [launcher, ...args].map(quoteForCmd).join(' ')], env };
  return { name, command: launcher, args: [...args], env };
}

/** The lowercase hex SHA-256 of the servers, the env and the bridged entries. */
export function terminalMcpFingerprint(servers: readonly TerminalMcpServer[], env: Readonly<Record<string, string>>, bridged: readonly string[]): string {
  return createHash('sha256').update(JSON.stringify([servers, env, bridged])).digest('hex');
}

/** Servers as they stand in the list, without opening any secret: a sealed environment stays unread. */
function plainServer(server: SealedMcpServer): TerminalMcpServer {
  if ('url' in server) return { name: server.name, url: server.url, ...(server.sealedHeaders ? { headers: { sealed: 'yes' } } : {}) };
  return { name: server.name, command: server.command, ...(server.args ? { args: server.args } : {}), ...(server.sealedEnv ? { env: { sealed: 'yes' } } : {}) };
}

/**
 * The app's command-line launcher that a bridged server runs through: the profile's launcher of
 * this build's tool, only while that file is there and may be run.
 */
export function appCliLauncher(services: TerminalMcpServices): string | null {
  const launcher = services.cliPath;
  if (!launcher) return null;
  try {
    if (!statSync(launcher).isFile()) return null;
    if ((services.platform ?? process.platform) !== 'win32') accessSync(launcher, fsConstants.X_OK);
    return launcher;
  } catch {
    return null;
  }
}

export interface TerminalMcpServerList {
  readonly servers: TerminalMcpServer[];
  readonly bridged: string[];
  /** Names of the servers that terminals share one process of. */
  readonly sharedProcesses: string[];
}

/**
 * The servers a terminal may get. A server with variables of its own goes through the bridge,
 * also one marked as a shared process: no host of shared processes runs here to keep its variables
 * out of the agent's configuration, so its terminals each start it through `mcp exec`.
 */
export async function resolveTerminalMcpServers(services: TerminalMcpServices, agent: string, workspaceId: string | null): Promise<TerminalMcpServerList> {
  const admin = new McpServerAdmin(new McpHostStore(mcpFolder(services.userDataPath)));
  const entries: { server: SealedMcpServer; extras: McpExtras }[] = await admin.entriesFor(agent, workspaceId);
  const servers: TerminalMcpServer[] = [];
  const bridged: string[] = [];
  const sharedProcesses = entries.filter((entry) => entry.extras.sharedProcess === true && !('url' in entry.server)).map((entry) => entry.server.name);
  const needsBridge = entries.some((entry) => ('url' in entry.server ? entry.server.sealedHeaders !== undefined : entry.server.sealedEnv !== undefined || argsCarrySecret(entry.server.args)));
  const launcher = needsBridge ? appCliLauncher(services) : null;
  for (const entry of entries) {
    const plain = plainServer(entry.server);
    const offered = bridgeMcpServerThroughCli({ id: entry.extras.id, server: plain }, agent, workspaceId, launcher, services.userDataPath, services.platform);
    if (!offered) continue;
    if (offered !== plain) bridged.push(entry.extras.id);
    servers.push(offered);
  }
  return { servers, bridged, sharedProcesses };
}

const firstWord = (command: string) => /^\S+/.exec(command.trimStart())?.[0] ?? '';
const executableIs = (command: string, name: string) => path.basename(firstWord(command).replace(/^['"]|['"]$/g, '')) === name;
const afterFirstWord = (command: string, words: readonly string[]) => command.replace(/^(\s*\S+)/, `$1 ${words.join(' ')}`);

/**
 * What an agent's adapter answers for one delivery: whether the servers reached the launch and,
 * when not, why and whether the failure holds for every terminal of the agent (`agentWide`); the
 * command to run in place of the given one, variables it adds, and whether it put the app's token
 * into the environment (`tokenInEnv`: no adapter here does, as no server reaches an agent by token).
 */
interface AdapterAnswer {
  readonly delivered: boolean;
  readonly reason?: string;
  readonly agentWide?: boolean;
  readonly command?: string;
  readonly env?: Readonly<Record<string, string>>;
  readonly tokenInEnv?: boolean;
}

interface Adapter {
  deliver(servers: readonly TerminalMcpServer[], command: string, shell: ShellKind, services: TerminalMcpServices): Promise<AdapterAnswer>;
}

const ADAPTERS: Readonly<Record<string, Adapter>> = {
  claude: {
    async deliver(servers, command, shell, services) {
      const mcpServers = Object.fromEntries(servers.map((server) => [server.name, server.url !== undefined ? { type: 'http', url: server.url } : { command: server.command, args: server.args ?? [], env: server.env ?? {} }]));
      const file = path.join(mcpFolder(services.userDataPath), 'terminals', `${randomUUID()}.json`);
      await writeFileAtomic(file, `${JSON.stringify({ mcpServers }, null, 2)}\n`, { private: true });
      return { delivered: true, command: afterFirstWord(command, ['--mcp-config', quoteForShell(shell, file)]), tokenInEnv: false };
    },
  },
  codex: {
    async deliver(servers, command, shell) {
      const words: string[] = [];
      for (const server of servers) {
        const key = `mcp_servers.${JSON.stringify(server.name)}`;
        const entries: [string, string][] = server.url !== undefined
          ? [['url', configString(server.url)]]
          : [['command', JSON.stringify(server.command)], ['args', JSON.stringify(server.args ?? [])], ...(server.env ? ([['env', `{${Object.entries(server.env).map(([name, value]) => `${JSON.stringify(name)}=${JSON.stringify(value)}`).join(',')}}`]] as [string, string][]) : [])];
        for (const [field, value] of entries) words.push('-c', quoteForShell(shell, `${key}.${field}=${value}`));
      }
      return { delivered: true, command: afterFirstWord(command, words), tokenInEnv: false };
    },
  },
};

const adapterAgent = (agent: string) => (agent === 'claude-agent-teams' ? 'claude' : agent);

export interface TerminalMcpDelivery {
  readonly agent: string;
  readonly command: string;
  /** The launch env: the delivered variables are written into it. */
  readonly env: Record<string, string>;
  readonly shell: ShellKind;
  readonly worktreeId: string | null;
  /** The folder of a host launch: the agent's own servers for it win over the host's of the same name. */
  readonly cwd?: string | undefined;
}

/**
 * Hands one fresh launch the servers that apply to it: the command with them, and the pane's
 * record. No failure fails the spawn: the terminal starts without the servers, a warning says why,
 * and a record without a fingerprint is never counted as outdated.
 */
export async function deliverTerminalMcpServers(delivery: TerminalMcpDelivery, services: TerminalMcpServices): Promise<{ command?: string; terminalMcp: TerminalMcpPane | null }> {
  const { agent, worktreeId: workspaceId } = delivery;
  const adapter = ADAPTERS[adapterAgent(agent)]!;
  const pane = (fingerprint: string | null): TerminalMcpPane => ({ agent, workspaceKey: workspaceId, workspaceId, wsl: false, fingerprint });
  let resolved: TerminalMcpServerList;
  try {
    resolved = await resolveTerminalMcpServers(services, agent, workspaceId);
  } catch {
    log.warn('[mcp-servers] the host list could not be read; this terminal starts without it');
    return { terminalMcp: null };
  }
  const fingerprint = terminalMcpFingerprint(resolved.servers, {}, resolved.bridged);
  if (resolved.servers.length === 0) return { terminalMcp: pane(fingerprint) };
  const own = delivery.cwd ? await agentOwnMcpServerNames(agent, delivery.cwd, { ...process.env, ...delivery.env }, delivery.command, delivery.shell) : new Set<string>();
  const servers = resolved.servers.filter((server) => !own.has(server.name));
  const skipped = resolved.servers.filter((server) => own.has(server.name)).map((server) => server.name);
  if (skipped.length > 0) log.warn(`[mcp-servers] ${agent}'s own settings already have ${skipped.join(', ')}; this terminal uses those instead of Ulvo's`);
  if (servers.length === 0) return { terminalMcp: pane(fingerprint) };
  let answer: AdapterAnswer;
  try {
    answer = await adapter.deliver(servers, delivery.command, delivery.shell, services);
  } catch (error) {
    answer = { delivered: false, agentWide: false, reason: `its launch config couldn\u2019t be prepared (${error instanceof Error ? error.message : String(error)})` };
  }
  if (!answer.delivered) {
    log.warn(`[mcp-servers] ${agent}'s terminal starts without Ulvo's servers: ${answer.reason ?? 'its adapter gave no reason'}`);
    return { terminalMcp: pane(null) };
  }
  Object.assign(delivery.env, answer.env ?? {});
  return { ...(answer.command !== undefined ? { command: answer.command } : {}), terminalMcp: pane(fingerprint) };
}

/** The spawn step's MCP rewrite: the command with the agent's servers, and the pane's record. */
export function createTerminalMcpPreparer(services: TerminalMcpServices): (context: TerminalMcpContext) => Promise<{ command?: string; terminalMcp?: TerminalMcpPane | null }> {
  return async (context) => {
    const agent = context.agent;
    if (!agent || !context.freshLaunch || context.connectionId !== null || !context.command) return {};
    if (!ADAPTERS[adapterAgent(agent)] || !executableIs(context.command, adapterAgent(agent))) return {};
    return deliverTerminalMcpServers({ agent, command: context.command, env: context.env, shell: context.shellKind, worktreeId: context.worktreeId ?? null, cwd: context.cwd }, services);
  };
}

/**
 * The fingerprint each pane would get now (null where that cannot be worked out), for finding
 * terminals that run with an outdated server list; panes of one agent and workspace share one
 * reading. Null when the host list cannot be read.
 */
export async function currentTerminalMcpFingerprints(records: readonly TerminalMcpPane[], services: TerminalMcpServices): Promise<Map<TerminalMcpPane, string | null> | null> {
  const answers = new Map<TerminalMcpPane, string | null>();
  if (records.length === 0) return answers;
  const byScope = new Map<string, Promise<string | null>>();
  try {
    await new McpHostStore(mcpFolder(services.userDataPath)).readSealed();
  } catch {
    return null;
  }
  for (const record of records) {
    const key = JSON.stringify([record.agent, record.workspaceId, record.wsl]);
    let computed = byScope.get(key);
    if (!computed) {
      computed = resolveTerminalMcpServers(services, record.agent, record.workspaceId).then(
        (resolved) => terminalMcpFingerprint(resolved.servers, {}, resolved.bridged),
        () => null,
      );
      byScope.set(key, computed);
    }
    answers.set(record, await computed);
  }
  return answers;
}
