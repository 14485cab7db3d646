import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import { UlvoError } from '../../shared/errors.js';
import type { McpSecretSealer } from '../agents/mcp/index.js';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { safeFolderName } from './bot-lookup.js';
import { BOT_TOOLS_FILE } from './bot-session-tools.js';

/**
 * The values a bot's own MCP servers are started with (a command server's environment, a URL
 * server's headers) are secrets, and the bot's tools file lies in its home, where its agent reads
 * and writes at will. So before the bot's chats start, each value written in the file is moved
 * into a file of the profile's data sealed with the OS keyring, and the file keeps the mark
 * "(saved by Ulvo)" in its place. The agent then gets such a server through `ulvo mcp exec`,
 * which opens the values only to start or reach the server. A value the owner writes over the
 * mark is moved at the next start; a value or server taken out of the file is forgotten.
 */

/** The folder of the profile's data directory that holds every bot's saved tool values. */
export const BOT_TOOL_SECRETS_FOLDER = 'bot-tool-secrets';
/** What the tools file holds in place of a value that was moved. */
export const SAVED_TOOL_VALUE = '(saved by Ulvo)';

const log = createLogger('bots');

/** The kind of value each server has: a command server's `env`, a URL server's `headers`. */
type ValueKind = 'env' | 'headers';
type SavedValues = Record<string, Record<string, string>>;

const savedFileSchema = z.object({ version: z.literal(1), sealed: z.string() }).strict();
const savedValuesSchema = z.record(z.string(), z.record(z.string(), z.string()));

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const kindOf = (entry: Record<string, unknown>): ValueKind | null => (typeof entry.url === 'string' ? 'headers' : typeof entry.command === 'string' ? 'env' : null);

/** The values a server of the tools file is started with, in place; null for an entry that has none. */
function valuesOf(entry: unknown): Record<string, unknown> | null {
  const kind = isObject(entry) ? kindOf(entry) : null;
  if (kind === null) return null;
  const values = (entry as Record<string, unknown>)[kind];
  return isObject(values) ? values : null;
}

/** What a bot's server is started or reached with, its values opened. */
export type BotToolExec =
  | { readonly command: string; readonly args: readonly string[]; readonly env: Readonly<Record<string, string>> }
  | { readonly url: string; readonly headers: Readonly<Record<string, string>> };

export class BotToolSecrets {
  /** One move at a time per bot: a launch and the start-up pass may meet. */
  readonly #moves = new Map<string, Promise<unknown>>();

  constructor(
    private readonly folder: string,
    private readonly sealer: McpSecretSealer | null,
    private readonly files: Pick<BotHomeFilesystem, 'readText' | 'replaceText'>,
  ) {}

  #file(botId: string): string {
    return path.join(this.folder, `${safeFolderName(botId)}.json`);
  }

  /** The saved values of a bot, by server name; none when nothing was saved. */
  async #saved(botId: string): Promise<SavedValues> {
    let text: string;
    try {
      text = await fsp.readFile(this.#file(botId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const stored = savedFileSchema.parse(JSON.parse(text));
    if (!this.sealer?.isEncryptionAvailable()) throw new UlvoError('bot_tool_values_unavailable', "The bot's saved tool values cannot be opened: the keyring is locked or missing.");
    return savedValuesSchema.parse(JSON.parse(this.sealer.decryptString(Buffer.from(stored.sealed, 'base64'))));
  }

  async #write(botId: string, saved: SavedValues): Promise<void> {
    const sealed = Buffer.from(this.sealer!.encryptString(JSON.stringify(saved))).toString('base64');
    await writeFileAtomic(this.#file(botId), `${JSON.stringify({ version: 1, sealed })}\n`, { private: true });
  }

  /** The tools file of a home and its servers; null when there is none or it is not JSON of servers. */
  async #tools(home: string): Promise<{ readonly text: string; readonly file: Record<string, unknown>; readonly servers: Record<string, unknown> } | null> {
    const text = await this.files.readText(path.join(home, BOT_TOOLS_FILE)).catch(() => null);
    if (text === null) return null;
    try {
      const file = JSON.parse(text) as unknown;
      return isObject(file) && isObject(file.mcpServers) ? { text, file, servers: file.mcpServers } : null;
    } catch {
      return null;
    }
  }

  /**
   * Moves the values written in the bot's tools file into its sealed file. On a host that cannot
   * keep secrets (no keyring unlocked) they stay where they are, as the owner wrote them.
   */
  scrub(botId: string, home: string): Promise<void> {
    const move = (this.#moves.get(botId) ?? Promise.resolve()).catch(() => undefined).then(() => this.#scrub(botId, home));
    this.#moves.set(botId, move);
    return move;
  }

  async #scrub(botId: string, home: string): Promise<void> {
    const tools = await this.#tools(home);
    if (!tools) return;
    const written = Object.values(tools.servers).some((entry) => {
      const values = valuesOf(entry);
      return values !== null && Object.values(values).some((value) => typeof value === 'string' && value !== '' && value !== SAVED_TOOL_VALUE);
    });
    if (!this.sealer?.isEncryptionAvailable()) {
      // Nothing can be moved, nor the saved values read: the chat starts, and `mcp exec` says why a server cannot open.
      if (written) log.warn("[bots] a bot's tool values stay in its tools file: this host cannot keep secrets safe (no keyring unlocked)", { botId });
      return;
    }
    const saved = await this.#saved(botId);
    const next: SavedValues = {};
    for (const [name, entry] of Object.entries(tools.servers)) {
      const values = valuesOf(entry);
      if (values === null) continue;
      const kind = kindOf(entry as Record<string, unknown>)!;
      for (const [key, value] of Object.entries(values)) {
        if (typeof value !== 'string' || value === '') continue;
        const kept = value === SAVED_TOOL_VALUE ? saved[`${kind}:${name}`]?.[key] : value;
        if (kept === undefined) continue;
        (next[`${kind}:${name}`] ??= {})[key] = kept;
        values[key] = SAVED_TOOL_VALUE;
      }
    }
    if (!written && JSON.stringify(next) === JSON.stringify(saved)) return;
    if (Object.keys(next).length > 0 || Object.keys(saved).length > 0) await this.#write(botId, next);
    // The values are saved before they leave the file: a move cut short is done again at the next start.
    if (written && !(await this.files.replaceText(path.join(home, BOT_TOOLS_FILE), tools.text, `${JSON.stringify(tools.file, null, 2)}\n`))) {
      log.warn("[bots] the bot's tools file changed while its values were moved; the next start moves them", { botId });
    }
  }

  /** The server of the bot's tools file by name, with its values opened: what `ulvo mcp exec --bot` starts or reaches. */
  async open(botId: string, home: string, name: string): Promise<BotToolExec> {
    const servers = (await this.#tools(home))?.servers;
    const entry = servers && Object.hasOwn(servers, name) ? servers[name] : undefined;
    const kind = isObject(entry) ? kindOf(entry) : null;
    if (kind === null || !isObject(entry)) throw new UlvoError('bot_tool_gone', "This server is no longer in the bot's tools file.");
    const saved = (await this.#saved(botId))[`${kind}:${name}`] ?? {};
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(isObject(entry[kind]) ? entry[kind] : {})) {
      if (typeof value !== 'string') continue;
      const opened = value === SAVED_TOOL_VALUE ? saved[key] : value;
      if (opened !== undefined) values[key] = opened;
    }
    if (kind === 'headers') return { url: entry.url as string, headers: values };
    const args = Array.isArray(entry.args) ? entry.args.filter((arg): arg is string => typeof arg === 'string') : [];
    return { command: entry.command as string, args, env: values };
  }
}
