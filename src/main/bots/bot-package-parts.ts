import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { EVENT_TRIGGER_EVENTS } from './automation-trigger-rules.js';
import {
  BOT_PACKAGE_PART_MAX_BYTES,
  BotPackageError,
  CONNECTOR_KINDS,
  EVENT_SUGGESTION_RESULTS,
  isPackageTool,
  isToolId,
  MAX_PACKAGE_EVENT_SUGGESTIONS,
  MAX_PACKAGE_TOOLS,
  MAX_TOOL_HEADER_NAMES,
  type BotInstallPlan,
  type BotPackageManifest,
} from './bot-package-format.js';
import type { BotRecord } from './bot-records.js';
import { BOT_TOOLS_FILE } from './bot-session-tools.js';

/**
 * The parts of a package beyond the bot's home files: the MCP tools of its tools file that are
 * reached by URL, the kinds of the places it is connected to, and its automations that wait on
 * events, offered to the new bot as suggestions. What ties a bot to one computer or account never
 * travels: a tool that runs a program here, a header's value, a connection's tokens and ids, the
 * people a trigger waits on.
 */

type Tool = BotPackageManifest['tools'][number];
type EventSuggestion = BotPackageManifest['eventSuggestions'][number];

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id of the package: lower-case letters, digits and "-", at most 32 characters, unique among `taken`. */
export function packagePartId(given: string, taken: Set<string>, fallback: string): string {
  const base = given.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 24) || fallback;
  let id = base;
  for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
  taken.add(id);
  return id;
}

/** The tools file of a bot's home as JSON, or null when there is none or it cannot be read. */
async function readToolsFile(home: string): Promise<Record<string, unknown> | null> {
  const file = path.join(home, BOT_TOOLS_FILE);
  const status = await fsp.lstat(file).catch(() => null);
  if (!status?.isFile() || status.size > BOT_PACKAGE_PART_MAX_BYTES) return null;
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The bot's own MCP servers that a package can carry: those reached by URL, with the names of
 * their headers. A server that runs a command, or whose name or URL a manifest would refuse, stays.
 */
export async function shareableTools(home: string): Promise<Tool[]> {
  const servers = (await readToolsFile(home))?.mcpServers;
  if (!isObject(servers)) return [];
  const taken = new Set<string>();
  const tools: Tool[] = [];
  for (const [name, entry] of Object.entries(servers)) {
    if (tools.length === MAX_PACKAGE_TOOLS) break;
    if (!isObject(entry) || typeof entry.url !== 'string') continue;
    const headerNames = isObject(entry.headers) ? Object.keys(entry.headers).slice(0, MAX_TOOL_HEADER_NAMES) : [];
    const tool = { id: packagePartId(name, new Set(taken), 'tool'), name, url: entry.url, headerNames };
    if (!isPackageTool(tool)) continue;
    taken.add(tool.id);
    tools.push(tool);
  }
  return tools;
}

/** The kinds of the places the bot is connected to, in the manifest's order. */
export function connectorKindsOf(bot: BotRecord): { kind: (typeof CONNECTOR_KINDS)[number] }[] {
  const has = (list: string, single: string) => (Array.isArray(bot[list]) && (bot[list] as unknown[]).length > 0) || isObject(bot[single]);
  const connected: Record<string, boolean> = { github: isObject(bot.github), slack: has('slackApps', 'slack'), linear: has('linearWorkspaces', 'linear') };
  return CONNECTOR_KINDS.filter((kind) => connected[kind] === true).map((kind) => ({ kind }));
}

/** A bot automation as the event suggestions read it. */
export interface SuggestibleAutomation {
  readonly name?: unknown;
  readonly prompt?: unknown;
  readonly on?: unknown;
  readonly bot?: { readonly botId?: unknown; readonly resultsTo?: unknown } | null;
}

/**
 * The bot's automations that wait on an event of a source the package knows, one suggestion per
 * such trigger. Who a trigger waits on is left out: those are people of this bot's places.
 */
export function eventSuggestionsOf(botId: string, automations: readonly SuggestibleAutomation[]): EventSuggestion[] {
  const taken = new Set<string>();
  const suggestions: EventSuggestion[] = [];
  for (const automation of automations) {
    if (automation.bot?.botId !== botId || typeof automation.prompt !== 'string' || automation.prompt === '' || !Array.isArray(automation.on)) continue;
    const resultsTo = automation.bot.resultsTo ?? 'chat';
    const results = typeof resultsTo === 'string' ? resultsTo : isObject(resultsTo) && resultsTo.channel !== undefined ? 'slack-channel' : 'linear-issue';
    for (const trigger of automation.on) {
      if (suggestions.length === MAX_PACKAGE_EVENT_SUGGESTIONS) return suggestions;
      if (!isObject(trigger) || typeof trigger.source !== 'string' || typeof trigger.event !== 'string' || !EVENT_TRIGGER_EVENTS[trigger.source]?.includes(trigger.event)) continue;
      const name = typeof automation.name === 'string' && automation.name !== '' ? automation.name.slice(0, 200) : 'Event';
      const textContains = typeof trigger.textContains === 'string' && trigger.textContains !== '' ? trigger.textContains.slice(0, 200) : null;
      suggestions.push({
        id: typeof trigger.id === 'string' && isToolId(trigger.id) && !taken.has(trigger.id) ? (taken.add(trigger.id), trigger.id) : packagePartId(name, taken, 'event'),
        name,
        prompt: automation.prompt.slice(0, 20_000),
        source: trigger.source,
        event: trigger.event,
        ...(textContains ? { textContains } : {}),
        results: (EVENT_SUGGESTION_RESULTS as readonly string[]).includes(results) ? (results as EventSuggestion['results']) : 'chat',
      });
    }
  }
  return suggestions;
}

/**
 * Writes the kept tools as the new bot's tools file. A header's value is the owner's to fill in,
 * so each header the tool needs is written with an empty value. The file must not exist yet.
 */
export async function writeInstalledTools(home: string, tools: BotInstallPlan['tools']): Promise<void> {
  if (tools.length === 0) return;
  const names = new Set<string>();
  const unique = (name: string) => {
    let candidate = name;
    for (let n = 2; names.has(candidate); n += 1) candidate = `${name} ${n}`;
    names.add(candidate);
    return candidate;
  };
  const mcpServers = Object.fromEntries(tools.map((tool) => [unique(tool.name), { url: tool.url, ...(tool.headerNames.length > 0 ? { headers: Object.fromEntries(tool.headerNames.map((header) => [header, ''])) } : {}) }]));
  const realHome = await fsp.realpath(home);
  try {
    await fsp.writeFile(path.join(realHome, BOT_TOOLS_FILE), `${JSON.stringify({ mcpServers }, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    throw new BotPackageError('bot-package-path-not-allowed', `${BOT_TOOLS_FILE}: ${String((error as Error).message)}`);
  }
}

/** The automation that an event suggestion becomes in the new bot: off until the owner turns it on. */
export function suggestedAutomation(botId: string, suggestion: EventSuggestion): Record<string, unknown> {
  return {
    name: suggestion.name,
    prompt: suggestion.prompt,
    enabled: false,
    on: [{ id: suggestion.id, source: suggestion.source, event: suggestion.event, ...(suggestion.textContains ? { textContains: suggestion.textContains } : {}) }],
    bot: { botId, resultsTo: suggestion.results === 'slack-channel' || suggestion.results === 'linear-issue' ? 'chat' : suggestion.results },
  };
}
