import path from 'node:path';
import { createHash } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import type { TerminalMcpServer } from '../agents/mcp/index.js';
import type { BotHomeFilesystem } from './bot-home-files.js';

/**
 * The MCP servers a chat starts with, and whether a running chat's servers are out of date. A chat
 * in a bot's home gets the bot's own servers (its tools file) and, unless the bot turned them off,
 * the host's servers offered to its agent and home; any other chat gets the host's servers for its
 * workspace. Servers with secrets, the host's and the bot's own, reach the agent through `ulvo mcp
 * exec`, as terminals get them, so no secret is written where the agent's launch is recorded.
 */

/** The tools file of a bot's home: `{ "mcpServers": { NAME: { command, args, env } | { url } } }`. */
export const BOT_TOOLS_FILE = 'tools.json';
/** How many chats' launch records are kept; the oldest go first. */
const MAX_LAUNCH_RECORDS = 2000;

const log = createLogger('bots');

/** A server as a chat's agent is given it (as a terminal's agent is). */
export type SessionToolServer = TerminalMcpServer;

export interface SessionToolsDeps {
  readonly files: Pick<BotHomeFilesystem, 'readText'>;
  /** The host's servers for an agent and workspace; null when the tool relay is not available. */
  readonly hostServers: (agent: string, workspaceId: string) => Promise<readonly SessionToolServer[] | null>;
  /**
   * The bot's own server that is started with values, as its agent gets it: through `ulvo mcp exec`,
   * which opens them. Null while the tool relay is not available: the server is then given as its
   * tools file has it.
   */
  readonly relay?: (server: SessionToolServer, scope: { readonly botId: string; readonly agent: string }) => SessionToolServer | null;
}

export interface SessionToolsRequest {
  readonly sessionId: string;
  readonly agent: string;
  readonly workspaceId: string;
  /** The bot whose home the chat runs in, or null. */
  readonly bot: { readonly id: string; readonly folder: string; readonly hostMcpServers: boolean } | null;
}

/**
 * What a chat started with: a digest of the bot's own servers, and of each host server by name.
 * `hostEpoch` is the digest of the whole host list when it was last found unchanged for the chat;
 * a change that touches none of the servers a chat considers moves it, so the chat is no longer
 * counted as outdated for it, while `host` keeps what the chat really runs with.
 */
interface LaunchRecord {
  readonly request: SessionToolsRequest;
  readonly own: string | null;
  readonly host: ReadonlyMap<string, string> | null;
  hostEpoch: string | null;
  /** The last answer of `hostChanges`, for the host list it was computed from. */
  hostChangesCache?: { readonly epoch: string; readonly answer: Promise<ReadonlyMap<string, HostChange>> };
}

/** The servers a chat considers of its launch: these names, every recorded one (undefined), or none ("ignored"). */
export type ConsideredServers = ReadonlySet<string> | 'ignored' | undefined;
export type HostChange = 'changed' | 'removed';

const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex');
const hostDigests = (servers: readonly SessionToolServer[]) => new Map(servers.map((server) => [server.name, digest(server)]));
const EMPTY_CHANGES: ReadonlyMap<string, HostChange> = new Map();

function ownServers(text: string | null): SessionToolServer[] {
  if (text === null) return [];
  try {
    const servers = (JSON.parse(text) as { mcpServers?: unknown }).mcpServers;
    if (typeof servers !== 'object' || servers === null || Array.isArray(servers)) return [];
    return Object.entries(servers as Record<string, Record<string, unknown>>).flatMap(([name, entry]): SessionToolServer[] => {
      const values = (field: unknown) => (typeof field === 'object' && field !== null ? Object.fromEntries(Object.entries(field as Record<string, unknown>).filter((pair): pair is [string, string] => typeof pair[1] === 'string')) : {});
      if (typeof entry?.url === 'string') {
        const headers = values(entry.headers);
        return [{ name, url: entry.url, ...(Object.keys(headers).length > 0 ? { headers } : {}) }];
      }
      if (typeof entry?.command !== 'string') return [];
      const args = Array.isArray(entry.args) ? entry.args.filter((arg): arg is string => typeof arg === 'string') : [];
      return [{ name, command: entry.command, args, env: values(entry.env) }];
    });
  } catch {
    log.warn("[bots] the bot's tools file could not be read; its chat starts without its own servers");
    return [];
  }
}

/** A server started with values (an environment, headers): its values are the bot's secrets. */
const hasValues = (server: SessionToolServer) => Object.keys(server.url !== undefined ? (server.headers ?? {}) : (server.env ?? {})).length > 0;

export class SessionToolSets {
  readonly #records = new Map<string, LaunchRecord>();

  constructor(private readonly deps: SessionToolsDeps) {}

  async #read(request: SessionToolsRequest): Promise<{ readonly own: SessionToolServer[] | null; readonly host: readonly SessionToolServer[] | null }> {
    const own = request.bot ? ownServers(await this.deps.files.readText(path.join(request.bot.folder, BOT_TOOLS_FILE)).catch(() => null)) : null;
    let host: readonly SessionToolServer[] | null = null;
    if (!request.bot || request.bot.hostMcpServers) {
      try {
        host = await this.deps.hostServers(request.agent, request.workspaceId);
      } catch {
        log.warn('[mcp-servers] the host list could not be read; this session starts without it');
      }
    }
    return { own, host };
  }

  /** The servers a chat starts with; remembers what it started with. A name of the bot's own wins over the host's. */
  async resolve(request: SessionToolsRequest): Promise<SessionToolServer[]> {
    const { own, host } = await this.#read(request);
    this.#records.delete(request.sessionId);
    if (request.bot || host !== null) {
      this.#records.set(request.sessionId, { request, own: own === null ? null : digest(own), host: host === null ? null : hostDigests(host), hostEpoch: host === null ? null : digest(host) });
      while (this.#records.size > MAX_LAUNCH_RECORDS) this.#records.delete(this.#records.keys().next().value!);
    }
    const names = new Set((own ?? []).map((server) => server.name));
    const bot = request.bot;
    const relayed = (own ?? []).map((server) => (bot && hasValues(server) ? (this.deps.relay?.(server, { botId: bot.id, agent: request.agent }) ?? server) : server));
    return [...relayed, ...(host ?? []).filter((server) => !names.has(server.name))];
  }

  /** The host list as it stands for a chat's launch, or null when it cannot be read now. */
  async #hostNow(record: LaunchRecord): Promise<readonly SessionToolServer[] | null> {
    try {
      return await this.deps.hostServers(record.request.agent, record.request.workspaceId);
    } catch {
      return null;
    }
  }

  /** Whether something the chat's servers come from moved since it started (its bot's tools file, or the host list). */
  async outdated(sessionId: string): Promise<boolean> {
    const record = this.#records.get(sessionId);
    if (!record) return false;
    const { own, host } = await this.#read(record.request);
    return (own === null ? null : digest(own)) !== record.own || (host !== null && record.hostEpoch !== null && digest(host) !== record.hostEpoch);
  }

  /**
   * Whether the chat's servers really changed: its bot's tools file, a considered host server whose
   * entry changed or went, or any host server added since it started. A host list that cannot be
   * read answers no change.
   */
  async changed(sessionId: string, considered?: ConsideredServers): Promise<boolean> {
    const record = this.#records.get(sessionId);
    if (!record) return false;
    if (record.request.bot) {
      const own = ownServers(await this.deps.files.readText(path.join(record.request.bot.folder, BOT_TOOLS_FILE)).catch(() => null));
      if (digest(own) !== record.own) return true;
    }
    if (record.host === null || considered === 'ignored') return false;
    const host = await this.#hostNow(record);
    if (host === null) return false;
    const now = hostDigests(host);
    const recorded = record.host;
    const counts = (name: string) => (considered === undefined ? recorded.has(name) : considered.has(name)) || !recorded.has(name);
    const names = new Set([...recorded.keys(), ...now.keys()]);
    if ([...names].some((name) => counts(name) && recorded.get(name) !== now.get(name))) return true;
    record.hostEpoch = digest(host);
    return false;
  }

  /** Which of the considered host servers changed ("changed") or went ("removed") since the chat started; servers added since are not told. */
  async hostChanges(sessionId: string, considered?: ConsideredServers): Promise<ReadonlyMap<string, HostChange>> {
    const record = this.#records.get(sessionId);
    if (!record || record.host === null || considered === 'ignored') return EMPTY_CHANGES;
    const recorded = record.host;
    const names = considered === undefined ? [...recorded.keys()] : [...considered];
    if (names.length === 0) return EMPTY_CHANGES;
    const host = await this.#hostNow(record);
    if (host === null) {
      record.hostChangesCache = undefined;
      return EMPTY_CHANGES;
    }
    const epoch = digest(host);
    if (epoch === record.hostEpoch) return EMPTY_CHANGES;
    if (record.hostChangesCache?.epoch === epoch) return record.hostChangesCache.answer;
    const now = hostDigests(host);
    const answer = new Map<string, HostChange>();
    for (const name of names) {
      if (!recorded.has(name) || recorded.get(name) === now.get(name)) continue;
      answer.set(name, now.has(name) ? 'changed' : 'removed');
    }
    record.hostChangesCache = { epoch, answer: Promise.resolve(answer) };
    return answer;
  }
}
