import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { stripAgentSessionPrefixes } from '../../agents/structured-sessions/structured-session-records.js';
import { automationAgentForBot } from '../../automations/index.js';
import {
  BOTS_ROOT_FOLDER,
  BotJournalWriter,
  BotLookAroundRecords,
  BotMemoryHistory,
  BotsDbClient,
  BotStore,
  BotWorkRuntime,
  LOOK_AROUND_FILE,
  MEMORY_HISTORY_FOLDER,
  SLACK_ICONS_FOLDER,
  botHomePath,
  createBotJournal,
  createBotWorkRuntime,
  journalSourceOf,
  nodeBotHomeFilesystem,
  type BotChangeNotice,
  type BotJournal,
  type BotRecord,
} from '../../bots/index.js';
import { ExternalConversationLinks } from '../../connectors/external-conversation-links.js';
import { signedInUlvoAccount } from '../../connectors/ulvo-cloud-account.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { BotSessionHooks } from './bot-session-hooks.js';
import { homeStore, userDataPath, type BotRuntimeHost, type BotsHost } from './bots-host.js';

/**
 * The bots' services, built on first use over the `Store` and the profile's data directory: the bot
 * store, the look-around records, the bots database client, the bots' items and work, and the
 * journal every bot change notice passes through.
 */

const log = createLogger('bots');

export interface BotServices {
  readonly bots: BotStore;
  readonly lookAround: BotLookAroundRecords;
  readonly botsDb: BotsDbClient;
  readonly work: BotWorkRuntime;
  readonly journal: BotJournal;
}

/** What the services reach of the bots layer and the runtime. */
export interface BotServicesHost {
  readonly identity: RuntimeIdentityPart;
  readonly hostServices: RuntimeHostServicesLayer;
  readonly runtime: BotsHost;
  readonly host: BotRuntimeHost;
  /** The profile a headless server serves; null when none is named. */
  servedUlvoProfileId(): string | null;
  wiredBots(): readonly BotRecord[];
  /** The chat side's hooks in force. */
  sessionHooks(): BotSessionHooks;
  /** The look-around records changed: the chat trees and the bot views hear of it. */
  lookAroundChanged(): void;
  /** The bot store wrote bots (and the repos, when asked). */
  botsWritten(reposChanged: boolean): void;
  /** A bot change notice for every bot view. */
  changed(notice: BotChangeNotice): void;
}

/** Moves each automation of the bot to the agent chosen for it; a failure is logged, never passed on. */
export async function moveBotAutomations(runtime: BotRuntimeHost, bot: BotRecord): Promise<void> {
  try {
    for (const automation of homeStore(runtime).listAutomations?.() ?? []) {
      const agent = automationAgentForBot(automation, bot);
      if (agent !== null) await runtime.updateAutomation(automation.id, { agentId: agent });
    }
  } catch (error) {
    log.warn("could not move the bot's automations to its new agent", describeError(error));
  }
}

/** Every automation of the bot, one after another, through the runtime's delete when it has automations. */
async function deleteBotAutomations(host: BotServicesHost, botId: string): Promise<void> {
  const store = homeStore(host.host);
  const automations = (store.listAutomations?.() ?? []).filter((automation) => automation.bot?.botId === botId);
  const remove = host.runtime.getAutomationService?.() && host.runtime.deleteAutomation ? (id: string) => host.runtime.deleteAutomation!(id) : async (id: string) => store.deleteAutomation?.(id);
  for (const automation of automations) await remove(automation.id);
}

export function buildBotServices(host: BotServicesHost): BotServices {
  // Item changes reach the notices through the journal, made last: none is sent while the services are built.
  let journal: BotJournal | undefined;
  const userData = userDataPath();
  const lookAroundFile = path.join(userData, LOOK_AROUND_FILE);
  const lookAround = new BotLookAroundRecords({
    read: () => {
      try {
        return readFileSync(lookAroundFile, 'utf8');
      } catch {
        return null;
      }
    },
    write: (text) => writeFileAtomic(lookAroundFile, text, { private: true, existingDir: true }),
    onChange: () => {
      host.lookAroundChanged();
    },
  });
  const bots = new BotStore({
    getStore: () => host.identity.store,
    botsRoot: path.join(userData, BOTS_ROOT_FOLDER),
    slackIconsRoot: path.join(userData, SLACK_ICONS_FOLDER),
    filesystem: nodeBotHomeFilesystem(),
    memoryHistory: new BotMemoryHistory(path.join(userData, MEMORY_HISTORY_FOLDER)),
    notifyBotsWritten: (reposChanged) => host.botsWritten(reposChanged),
    createFolderWorkspace: async (request) => {
      const store = homeStore(host.host);
      if (!store.createFolderWorkspace) throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
      return store.createFolderWorkspace(request);
    },
    deleteFolderWorkspace: async (id) => {
      host.hostServices.projectGroups.deleteFolderWorkspace(id);
    },
    deleteBotAutomations: (botId) => deleteBotAutomations(host, botId),
    botAgentChanged: (bot) => moveBotAutomations(host.host, bot),
    leaveBotGroups: (botId) => host.runtime.leaveBotGroups?.(botId),
    // The cloud account of the profile this runtime serves: the one signed in in its data directory.
    accountUserId: () => (host.servedUlvoProfileId() === null ? null : signedInUlvoAccount(userData)),
    forgetBot: (botId) => lookAround.forget(botId),
  });
  const botsDb = new BotsDbClient();
  const work = createBotWorkRuntime({
    botsDb,
    userData,
    bots: () => host.wiredBots(),
    orchestration: () => {
      try {
        return host.runtime.getOrchestrationDb?.() ?? null;
      } catch {
        return null;
      }
    },
    repos: () => (host.identity.store?.getRepos() ?? []) as ReturnType<ConstructorParameters<typeof BotWorkRuntime>[0]['repos']>,
    githubCache: () => homeStore(host.host).getGitHubCache?.() ?? null,
    automation: (id) => {
      const found = homeStore(host.host).listAutomations?.().find((automation) => automation.id === id);
      return found ? { ...(typeof found.name === 'string' ? { name: found.name } : {}), enabled: found.enabled !== false } : null;
    },
    ...(host.runtime.callOrchestrationWorkerServer
      ? { showRemoteWorktree: (server: string, _dispatchId: string, worktreeId: string) => host.runtime.callOrchestrationWorkerServer!(server, 'worktree.show', { worktree: `id:${worktreeId}` }, 10_000) }
      : {}),
    turnLink: (sessionId) => {
      try {
        return new ExternalConversationLinks(userData).list().find((link) => link.sessionId === sessionId) ?? null;
      } catch {
        return null;
      }
    },
    // Item changes reach the notices through the journal, which writes the items they closed.
    changed: (itemUids) => journal?.({ kinds: ['items'], botIds: Object.keys(itemUids), itemUids } as BotChangeNotice),
    sendMail: (mail) => host.sessionHooks().sendItemMail(mail),
    chatTitle: (sessionId) => {
      const name = host.runtime.currentStructuredAgentSessionHost?.()?.store.getChat(stripAgentSessionPrefixes(sessionId))?.conversationName;
      return typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
    },
    chatExists: (sessionId) => {
      const sessions = host.runtime.currentStructuredAgentSessionHost?.();
      return !sessions || sessions.store.getChat(stripAgentSessionPrefixes(sessionId)) !== null;
    },
    threadChats: () => {
      try {
        // A linked thread keeps no title of its own: the chat's title stands for it.
        return new ExternalConversationLinks(userData).list().map((link) => ({ sessionId: link.sessionId, title: null }));
      } catch {
        return [];
      }
    },
  });
  const writer = new BotJournalWriter({
    bots: () => host.wiredBots(),
    items: () => journalSourceOf(work),
    filesystem: nodeBotHomeFilesystem(),
    homeOf: (bot) => botHomePath(path.join(userData, BOTS_ROOT_FOLDER), bot.folder),
    inMemoryChain: async <T>(botId: string, task: () => Promise<T>) => {
      let result: T | undefined;
      // The memory's chain runs the bot's writes one after another; a journal write changes no memory text.
      await bots.memory.after(botId, async () => {
        result = await task();
      });
      return result as T;
    },
  });
  journal = createBotJournal(writer, (notice: BotChangeNotice) => host.changed(notice), () => host.wiredBots());
  return { bots, lookAround, botsDb, work, journal };
}
