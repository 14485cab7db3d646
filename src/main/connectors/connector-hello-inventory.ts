import { randomUUID } from 'node:crypto';
import { createLogger } from '../../shared/logger.js';
import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';
import { jsonSize } from './connector-text-budgets.js';

/**
 * What the hello tells the connector service of this computer's bots and triggers: each bot as an
 * entry within the service's limits, more than twenty bots as pages when the service takes them
 * (else the first twenty, the rest cut), and as many trigger entries as fit the request.
 */

const log = createLogger('connector');

const L = CONNECTOR_CLIENT_LIMITS;
const VALID_ID = /^[A-Za-z0-9_.:-]+$/;
export const isValidId = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length > 0 && value.length <= limit && VALID_ID.test(value);

export interface SharedAppWorkspace {
  readonly source: 'slack' | 'linear' | 'github';
  readonly workspaceId: string;
  readonly members: readonly string[];
}

export interface HelloBotEntry {
  readonly id: string;
  readonly name: string;
  readonly agent: string;
  readonly members: readonly string[];
  readonly paused: boolean;
  readonly handle?: string;
  readonly sharedAppWorkspaces: readonly SharedAppWorkspace[];
}

/** A bot as the inventory reads it. */
export interface InventoryBot {
  readonly id: string;
  readonly [field: string]: unknown;
}

export interface HelloInputs {
  readonly bots: readonly HelloBotEntry[] | null;
  readonly paged: boolean;
  readonly cut: boolean;
  readonly triggers: readonly Readonly<Record<string, unknown>>[];
}

function idsOf(value: unknown, limit: number, cap: number): string[] {
  if (!Array.isArray(value)) return [];
  const ids = value.map((item) => (typeof item === 'string' ? item : (item as { id?: unknown } | null)?.id)).filter((id): id is string => isValidId(id, limit));
  return ids.slice(0, cap);
}

function records(value: unknown): Readonly<Record<string, unknown>>[] {
  return Array.isArray(value) ? value.filter((item): item is Readonly<Record<string, unknown>> => typeof item === 'object' && item !== null) : [];
}

/** The bot's Slack members: its member list's entries of source "slack" (or without a source). */
function slackMembers(bot: InventoryBot): string[] {
  const members = records(bot.members).filter((member) => member.source === undefined || member.source === 'slack');
  return idsOf(members, L.maxBotMemberIdLength, L.maxBotMembers);
}

function slackWorkspaces(bot: InventoryBot, features: ReadonlySet<string> | null): SharedAppWorkspace[] {
  const withTeams = features === null || features.has('slack.teams');
  if (!withTeams) return [];
  const teams = records((bot.slack as { teams?: unknown } | undefined)?.teams).filter((team) => isValidId(team.teamId, L.maxBotIdLength));
  return teams.slice(0, L.maxBotSlackWorkspaces).map((team) => {
    const all = idsOf(team.members, L.maxBotWorkspaceMemberIdLength, Number.POSITIVE_INFINITY);
    const cap = features?.has('slack.teams') ? L.maxBotMembers : L.maxBotWorkspaceMembers;
    if (all.length > cap) log.warn(`Slack Who can ask for one workspace was cut to ${cap} until the cloud answers`);
    return { source: 'slack' as const, workspaceId: team.teamId as string, members: all.slice(0, cap) };
  });
}

function linearWorkspaces(bot: InventoryBot): SharedAppWorkspace[] {
  return records((bot.linear as { workspaces?: unknown } | undefined)?.workspaces)
    .filter((workspace) => isValidId(workspace.workspaceId, L.maxBotIdLength))
    .map((workspace) => ({ source: 'linear' as const, workspaceId: workspace.workspaceId as string, members: idsOf(workspace.members, L.maxBotWorkspaceMemberIdLength, L.maxBotWorkspaceMembers) }));
}

/** A GitHub App installation id as the service knows them. */
const INSTALLATION_ID = /^[0-9]{1,20}$/;
/** The largest bot entry: the request's room beside the triggers and the envelope, shared by the bots of one hello. */
const MAX_BOT_ENTRY_BYTES = Math.floor((L.maxRequestBytes - 8_192 - 262_144) / L.maxHelloBots);

/** Whether a bot answers on GitHub. */
export const usesGitHub = (bot: InventoryBot): boolean => typeof bot.github === 'object' && bot.github !== null;

/** The GitHub installations the account reaches, for a bot on GitHub: those it did not remove, with its members there. */
function githubWorkspaces(bot: InventoryBot, installationIds: readonly string[]): SharedAppWorkspace[] {
  if (!usesGitHub(bot)) return [];
  const removed = new Set(idsOf((bot.github as { removedInstallationIds?: unknown }).removedInstallationIds, 20, Number.POSITIVE_INFINITY));
  return installationIds
    .filter((id) => INSTALLATION_ID.test(id) && !removed.has(id))
    .map((id) => ({
      source: 'github' as const,
      workspaceId: id,
      members: records(bot.members)
        .filter((member) => member.source === 'github' && member.workspaceId === id && typeof member.id === 'string' && INSTALLATION_ID.test(member.id))
        .map((member) => member.id as string)
        .slice(0, L.maxBotWorkspaceMembers),
    }));
}

/** One bot's entry, within the limits; null for a bot whose id the service would refuse. */
export function helloBotEntry(bot: InventoryBot, botsEnabled: boolean, features: ReadonlySet<string> | null, installationIds: readonly string[] = []): HelloBotEntry | null {
  if (!isValidId(bot.id, L.maxBotIdLength)) return null;
  const slack = slackWorkspaces(bot, features);
  const others = [...linearWorkspaces(bot), ...githubWorkspaces(bot, installationIds)];
  const shared = features?.has('slack.teams') ? [...slack, ...others.slice(0, L.maxBotWorkspaces)] : [...slack, ...others].slice(0, L.maxBotWorkspaces);
  const entry: HelloBotEntry = {
    id: bot.id,
    name: String(bot.name ?? bot.id).slice(0, L.maxDisplayTextLength),
    agent: typeof bot.agent === 'string' ? bot.agent : 'claude',
    members: slackMembers(bot),
    paused: bot.paused === true || !botsEnabled,
    ...(isValidId(bot.folder, L.maxBotHandleLength) ? { handle: bot.folder } : {}),
    sharedAppWorkspaces: shared,
  };
  // An entry too large for its share of the hello gives up GitHub installations from its end, nothing else.
  while (jsonSize(entry) > MAX_BOT_ENTRY_BYTES && shared.at(-1)?.source === 'github') shared.pop();
  return entry;
}

export function helloBotEntries(bots: readonly InventoryBot[], botsEnabled: boolean, features: ReadonlySet<string> | null, installationIds: readonly string[] = []): HelloBotEntry[] {
  const entries: HelloBotEntry[] = [];
  for (const bot of bots) {
    if (entries.length >= L.maxHelloBots * L.maxBotPages) break;
    const entry = helloBotEntry(bot, botsEnabled, features, installationIds);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The hello inputs: up to twenty bots go in the hello itself; more go as pages when the service
 * takes them, else the first twenty (cut); before the service's features are known, no bots.
 */
export function helloInputs(entries: readonly HelloBotEntry[], triggers: readonly Readonly<Record<string, unknown>>[], features: ReadonlySet<string> | null): HelloInputs {
  if (entries.length <= L.maxHelloBots) return { bots: entries, paged: false, cut: false, triggers };
  if (features === null) return { bots: null, paged: false, cut: false, triggers };
  if (features.has('bots.pages')) return { bots: entries, paged: true, cut: false, triggers };
  return { bots: entries.slice(0, L.maxHelloBots), paged: false, cut: true, triggers };
}

/** The pages of a paged inventory, each a bot page body. */
export function botPages(entries: readonly HelloBotEntry[]): { readonly inventory: { readonly inventoryId: string; readonly pages: number }; readonly bodies: readonly Record<string, unknown>[] } {
  const inventory = { inventoryId: randomUUID(), pages: Math.ceil(entries.length / L.maxHelloBots) };
  const bodies = Array.from({ length: inventory.pages }, (_, index) => ({ v: 1, ...inventory, index, bots: entries.slice(index * L.maxHelloBots, (index + 1) * L.maxHelloBots) }));
  return { inventory, bodies };
}

/** The trigger entries that fit beside a hello body: at most 100, within the request size. */
export function fittedTriggers(body: Readonly<Record<string, unknown>>, triggers: readonly Readonly<Record<string, unknown>>[]): { readonly triggers: Readonly<Record<string, unknown>>[]; readonly triggersTruncated: boolean } {
  let size = jsonSize({ ...body, triggers: [], triggersTruncated: false });
  const taken: Readonly<Record<string, unknown>>[] = [];
  for (const trigger of triggers) {
    if (taken.length >= L.maxHelloTriggers) break;
    const next = size + jsonSize(trigger) + 1;
    if (next > L.maxRequestBytes) break;
    taken.push(trigger);
    size = next;
  }
  return { triggers: taken, triggersTruncated: taken.length < triggers.length };
}
