import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { createLogger } from '../../shared/logger.js';
import type { BotHomeFilesystem } from './bot-home-files.js';
import { BOT_RULES_BLOCK, botInstructions, FIRST_RUN_RULES } from './bot-instructions.js';
import type { BotLookup } from './bot-lookup.js';
import { MEMORY_FILE } from './bot-memory.js';
import type { BotRecord } from './bot-records.js';
import { EMPTY_LINKED_SKILLS, linkedSkillsOf, linkedSkillsText, linkOwnSkills, type LinkedSkillsResult, type SkillRepository } from './bot-skill-links.js';
import { mentionsNote, purposeLine, resolveMentions, type MentionDeps, type MentionedChat, type PairedMentionRoster } from './bot-mentions.js';
import { SessionToolSets, type SessionToolServer, type SessionToolsDeps } from './bot-session-tools.js';
import { SOUL_FILE } from './bot-starting-content.js';
import { BotTurnContext, type BotTurnContextDeps, type BotTurnEnd, type BotTurnUpdate, type TurnToolCall } from './bot-turn-context.js';

/**
 * What the chat session host asks of the bots: a chat whose workspace is a bot's home starts with
 * the bot's instructions, hears before each turn what changed in its files, and is told whether
 * it runs read-only (a Look around or a tidy-up). The host knows nothing of bots beyond these.
 */

/** A chat as the hooks read it. */
export interface BotSessionRecord {
  readonly sessionId: string;
  readonly provider: string;
  readonly location: { readonly workspaceId: string };
  /** The provider conversations it continues; empty for a new conversation. */
  readonly providerHandleChain: readonly unknown[];
  readonly forked?: boolean;
  /** The key of the name and rules its record says its agent holds, or null. */
  readonly instructionsKey?: string | null;
  /** The host gives the instructions to the agent at every start of its program, not only to a new conversation. */
  readonly instructionsEachStart?: boolean;
}

export interface BotStructuredSessionHooks {
  /** The instructions of a chat in a bot's home, or null for any other chat. */
  resolveSessionInstructions(session: BotSessionRecord, launchDirectory: string): Promise<string | null>;
  /** The note before a chat's next turn: what changed in the bot's files, and who the bots its message names are. */
  readonly turnContext: {
    plan(sessionId: string, text?: string, recorded?: string | null): Promise<BotTurnUpdate | null>;
    /** The note for a start of the chat's program that does not give the instructions again. */
    launchUpdate(sessionId: string, recorded?: string | null): Promise<BotTurnUpdate | null>;
    launchedInstructions(sessionId: string): { readonly key: string; readonly rebuilt: boolean } | null;
    turnEnded(sessionId: string, toolCalls: readonly TurnToolCall[], turn?: BotTurnEnd): Promise<void>;
  };
  /** "look-around" for a Look around run, "reply-only" for a tidy-up run, else null. */
  readOnlySession(sessionId: string): 'look-around' | 'reply-only' | null;
  /** Whether the end of a chat's turn with this outcome raises no notice (a Look around or tidy-up run that keeps quiet). */
  quietTurnEnd(sessionId: string, outcome: string, flag?: unknown): boolean;
  isBotHome(workspaceId: string): boolean;
  /** Runs before a chat in a bot's home starts: its tool values are moved out of its home, and its own skills linked where its agents find them. */
  prepareSessionLaunch(session: BotSessionRecord): Promise<void>;
  /** The bot's project skills linked into its linked folder (the empty result for a chat of no bot). */
  prepareSessionLinkedSkills(session: BotSessionRecord): Promise<LinkedSkillsResult>;
  /** The same, recording the projects the chat's skills were resolved with; a failure gives the empty result. */
  resolveSessionLinkedSkills(session: BotSessionRecord): Promise<LinkedSkillsResult>;
  /** The chat's MCP tool set: the bot's own servers and the host's offered to its agent and home. */
  resolveSessionToolServers(session: BotSessionRecord, folder: string): Promise<readonly SessionToolServer[]>;
  /** The launch arguments that give a chat's agent its MCP servers (none when it has none). */
  resolveSessionToolArgs(session: BotSessionRecord, folder: string): Promise<string[]>;
  readonly launchTools: Pick<SessionToolSets, 'outdated' | 'changed' | 'hostChanges'>;
}

export interface BotStructuredSessionHooksDeps {
  readonly lookup: BotLookup;
  readonly botById: (botId: string) => BotRecord | null;
  readonly homeOf: (bot: BotRecord) => string;
  readonly files: Pick<BotHomeFilesystem, 'readText' | 'replaceText' | 'createExclusive' | 'makeDirectory' | 'statFile'>;
  readonly lookAround: { botOfLook(sessionId: string): string | null; botOfTidyUp(sessionId: string): string | null; lookTurnIsQuiet(sessionId: string, outcome: string, flag?: boolean): boolean };
  /** The repositories, where the bot's linked projects are found. */
  readonly repos: () => readonly SkillRepository[];
  /** The folder that gathers the links to a bot's project skills. */
  readonly linkedFolderOf: (bot: BotRecord) => string;
  /** The host's MCP servers for an agent and workspace (null while the tool relay is not available). */
  readonly hostServers: SessionToolsDeps['hostServers'];
  /** Every bot of this server. */
  readonly allBots: () => readonly BotRecord[];
  /** The chats of a bot (id and title). */
  readonly botChats: (bot: BotRecord) => Promise<readonly MentionedChat[]>;
  /** The rosters of the paired servers. */
  readonly pairedRosters: () => Promise<readonly PairedMentionRoster[]>;
  /** The notes the bot sessions give a turn (recent chats, unanswered questions). */
  readonly notes?: BotTurnContextDeps['notes'];
  /** The bots' memory as Ulvo writes it (null until the bots are built). */
  readonly memory?: BotTurnContextDeps['memory'];
  /** The first run of a bot: whether a chat is its first-run chat, and the end of the first run. */
  readonly firstRun?: { isFirstRunChat(bot: BotRecord, sessionId: string): boolean; end(botId: string): Promise<void> };
  /** A turn of a chat ended: the bot sessions settle the bot request it took and note a group member's reply. */
  readonly requestTurnEnded?: (sessionId: string, turnId: string) => void;
  /** Where a chat's MCP configuration file is written (a private file per chat). */
  readonly toolConfigFileOf: (sessionId: string) => string;
  /** How a bot's own server that is started with values reaches its agent (`ulvo mcp exec`). */
  readonly toolRelay?: SessionToolsDeps['relay'];
  /** Moves the values written in a bot's tools file to where its agent cannot read them. */
  readonly scrubToolSecrets?: (bot: BotRecord) => Promise<void>;
}

const log = createLogger('bots');

const nameOf = (bot: BotRecord) => (typeof bot.name === 'string' && bot.name !== '' ? bot.name : bot.id);

/** The bot host dependencies of chat sessions: what the chat session host asks of the bots for a chat in a bot's home. */
export function botHostDependencies(deps: BotStructuredSessionHooksDeps): BotStructuredSessionHooks {
  const mentionDeps: MentionDeps = {
    localBots: () => deps.allBots().map((bot) => ({ id: bot.id, name: nameOf(bot) })),
    purposeOf: async (botId) => {
      const bot = deps.botById(botId);
      return bot ? purposeLine(await deps.files.readText(path.join(deps.homeOf(bot), SOUL_FILE))) : null;
    },
    chatsOf: async (botId) => {
      const bot = deps.botById(botId);
      if (!bot) throw new Error('no such bot');
      return deps.botChats(bot);
    },
    pairedRosters: deps.pairedRosters,
  };
  /** The linked projects each chat's skills were resolved with at its launch. */
  const launchScanned = new Map<string, readonly string[] | null>();
  const projectIdsOf = (bot: BotRecord) => (Array.isArray(bot.skillProjects) ? bot.skillProjects.filter((id): id is string => typeof id === 'string' && id !== '') : null);
  const tools = new SessionToolSets({ files: deps.files, hostServers: deps.hostServers, ...(deps.toolRelay ? { relay: deps.toolRelay } : {}) });
  const scrubToolSecrets = deps.scrubToolSecrets;
  if (scrubToolSecrets) {
    // The values of every bot are moved at once when the hooks are made; a launch moves its bot's again first.
    for (const bot of deps.allBots()) {
      void scrubToolSecrets(bot).catch((error: unknown) => log.warn("[bots] moving a bot's saved tool values failed; its next launch retries", { botId: bot.id, error: String(error) }));
    }
  }
  const turnContext = new BotTurnContext({
    files: deps.files,
    ...(deps.memory ? { memory: deps.memory } : {}),
    ...(deps.notes ? { notes: deps.notes } : {}),
    firstRun: {
      rules: (botId, sessionId) => {
        const bot = deps.botById(botId);
        return bot && deps.firstRun?.isFirstRunChat(bot, sessionId) ? FIRST_RUN_RULES : null;
      },
      ownerTurnEnded: (botId, sessionId) => {
        const bot = deps.botById(botId);
        if (bot && deps.firstRun?.isFirstRunChat(bot, sessionId)) void deps.firstRun.end(botId).catch(() => undefined);
      },
    },
    nameOf: (botId) => {
      const bot = deps.botById(botId);
      return bot ? nameOf(bot) : null;
    },
    linkedSkills: {
      projects: (botId) => {
        const bot = deps.botById(botId);
        return bot ? projectIdsOf(bot) : null;
      },
      launchScanned: (sessionId) => launchScanned.get(sessionId) ?? null,
      listed: async (botId, projectIds) => {
        const bot = deps.botById(botId);
        return bot ? linkedSkillsText((await linkedSkillsOf(projectIds, deps.repos(), deps.linkedFolderOf(bot))).projects) : '';
      },
    },
  });
  const botOf = (session: BotSessionRecord) => deps.lookup.byHome(session.location.workspaceId);
  const prepareSessionLinkedSkills = async (session: BotSessionRecord): Promise<LinkedSkillsResult> => {
    const bot = botOf(session);
    return bot ? linkedSkillsOf(projectIdsOf(bot) ?? [], deps.repos(), deps.linkedFolderOf(bot)) : EMPTY_LINKED_SKILLS;
  };
  const resolveSessionLinkedSkills = async (session: BotSessionRecord): Promise<LinkedSkillsResult> => {
    const bot = botOf(session);
    try {
      const result = await prepareSessionLinkedSkills(session);
      if (bot) launchScanned.set(session.sessionId, projectIdsOf(bot));
      return result;
    } catch (error) {
      log.warn('[bots] linked project skills could not be prepared', { botId: bot?.id, error: String(error) });
      launchScanned.delete(session.sessionId);
      return EMPTY_LINKED_SKILLS;
    }
  };
  const resolveSessionToolServers = async (session: BotSessionRecord, folder: string) => {
    const bot = botOf(session);
    return tools.resolve({
      sessionId: session.sessionId,
      agent: session.provider,
      workspaceId: session.location.workspaceId,
      bot: bot ? { id: bot.id, folder: deps.homeOf(bot) === folder ? folder : deps.homeOf(bot), hostMcpServers: bot.hostMcpServers !== false } : null,
    });
  };
  return {
    async prepareSessionLaunch(session) {
      const bot = botOf(session);
      if (!bot) return;
      // A bot's values must be out of its home before its agent starts there: a failure stops the launch.
      await scrubToolSecrets?.(bot);
      await linkOwnSkills(deps.homeOf(bot)).catch((error: unknown) => log.warn("[bots] the bot's own skills could not be linked", { botId: bot.id, error: String(error) }));
    },
    prepareSessionLinkedSkills,
    resolveSessionLinkedSkills,
    resolveSessionToolServers,
    async resolveSessionInstructions(session, launchDirectory) {
      const bot = deps.lookup.byHome(session.location.workspaceId);
      if (!bot) return null;
      const home = deps.homeOf(bot);
      const [soul, memory] = await Promise.all([deps.files.readText(path.join(home, SOUL_FILE)).catch(() => null), deps.files.readText(path.join(home, MEMORY_FILE)).catch(() => null)]);
      // A resumed conversation holds what it was told before, not these files, unless the instructions
      // reach the agent at every start: then its first turn is told only what changed since.
      const rebuilt = session.instructionsEachStart === true;
      const delivered = rebuilt || session.providerHandleChain.length === 0;
      const projects = projectIdsOf(bot);
      if (projects === null || projects.length === 0) launchScanned.set(session.sessionId, projects);
      const skills = projects === null || projects.length === 0 ? '' : linkedSkillsText((await resolveSessionLinkedSkills(session)).projects);
      // A forked conversation was given the files, but holds only the rules its record's key names.
      const rulesDelivered = rebuilt || (session.providerHandleChain.length === 0 && session.forked !== true);
      turnContext.launched(session.sessionId, bot.id, home, { soul, memory }, delivered, { block: BOT_RULES_BLOCK, name: nameOf(bot), delivered: rulesDelivered, recorded: session.instructionsKey ?? null, rebuilt });
      turnContext.linkedSkillsLaunched(session.sessionId, skills, delivered || (bot.skillProjects === undefined && skills === ''));
      const instructions = botInstructions(nameOf(bot), { soul, memory });
      return skills === '' ? instructions : `${instructions}\n\n## Skills of your linked projects\n${skills}`;
    },
    turnContext: {
      async plan(sessionId, text, recorded) {
        const [update, mentions] = await Promise.all([
          turnContext.plan(sessionId, text ?? '', recorded),
          text && turnContext.isBotSession(sessionId) ? resolveMentions(text, sessionId, mentionDeps).catch(() => []) : Promise.resolve([]),
        ]);
        const note = mentionsNote(mentions);
        if (!note) return update;
        return { ...update, text: update?.text ? `${update.text}\n\n${note}` : note, given: (receipt) => update?.given(receipt) };
      },
      launchUpdate: (sessionId, recorded) => turnContext.launchUpdate(sessionId, recorded),
      launchedInstructions: (sessionId) => turnContext.launchedInstructions(sessionId),
      turnEnded: (sessionId, toolCalls, turn) => {
        if (turn) deps.requestTurnEnded?.(sessionId, turn.turnId);
        return turnContext.turnEnded(sessionId, toolCalls, turn);
      },
    },
    async resolveSessionToolArgs(session, folder) {
      const servers = await resolveSessionToolServers(session, folder);
      if (servers.length === 0) return [];
      const mcpServers = Object.fromEntries(servers.map((server) => [server.name, server.url !== undefined ? { type: 'http', url: server.url } : { command: server.command, args: server.args ?? [], env: server.env ?? {} }]));
      const file = deps.toolConfigFileOf(session.sessionId);
      await writeFileAtomic(file, `${JSON.stringify({ mcpServers }, null, 2)}\n`, { private: true });
      return ['--mcp-config', file];
    },
    launchTools: {
      outdated: (sessionId) => tools.outdated(sessionId),
      changed: (sessionId, considered) => tools.changed(sessionId, considered),
      hostChanges: (sessionId, considered) => tools.hostChanges(sessionId, considered),
    },
    readOnlySession: (sessionId) => (deps.lookAround.botOfLook(sessionId) ? 'look-around' : deps.lookAround.botOfTidyUp(sessionId) ? 'reply-only' : null),
    quietTurnEnd: (sessionId, outcome, flag) => deps.lookAround.lookTurnIsQuiet(sessionId, outcome, flag === true),
    isBotHome: (workspaceId) => deps.lookup.byHomeList(workspaceId).length > 0,
  };
}
