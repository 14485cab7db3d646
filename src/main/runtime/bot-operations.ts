import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../shared/atomic-file.js';
import { getShell } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { isKnownAgentId } from '../agents/catalog/index.js';
import { BOTS_ROOT_FOLDER, BotChatTreeWorkers, BotLookAroundRecords, BotMemoryHistory, BotsDbClient, BotStore, LOOK_AROUND_FILE, MEMORY_HISTORY_FOLDER, nodeBotHomeFilesystem, type BotCreateRequest, type BotListing, type BotPatch, type BotRecord } from '../bots/index.js';
import type { RuntimeStore } from './runtime-store.js';

/**
 * The runtime's bot operations: the bot store (`bots`) built once per runtime over its `Store` and
 * the profile's data directory, and the operations the bot methods reach. Folder workspaces of bot
 * homes are made and removed on the `Store` directly; the bot's automations go with the bot.
 */

interface BotRuntimeHost {
  readonly store: RuntimeStore | null;
  notifyReposChanged(): void;
}

/** What the bot store calls on the `Store` beyond the runtime's own view of it. */
interface BotHomeStore {
  createFolderWorkspace?(request: Readonly<Record<string, unknown>>): { readonly id: string };
  removeFolderWorkspace?(id: string): boolean;
  listAutomations?(): readonly { readonly id: string; readonly bot?: { readonly botId?: unknown } | null }[];
  deleteAutomation?(id: string): void;
}

export interface RuntimeBotOperations {
  /** The bot store of this runtime. */
  readonly bots: BotStore;
  /** Every bot's Look around and tidy-up runs. */
  readonly lookAround: BotLookAroundRecords;
  /** The client of the bots database worker. */
  readonly botsDb: BotsDbClient;
  /** Finished worker rows of the bots' chat trees. */
  readonly botChatTreeWorkers: BotChatTreeWorkers;
  /** Registers a listener of every bot write; answers its remover. */
  onBotsWritten(listener: () => void): () => void;
  createBot(request: BotCreateRequest): Promise<BotRecord>;
  listBots(): BotListing;
  updateBot(botId: string, patch: BotPatch): Promise<BotRecord>;
  deleteBot(botId: string, deleteFolder: boolean): Promise<{ readonly deleted: true }>;
}

interface BotServices {
  readonly bots: BotStore;
  readonly lookAround: BotLookAroundRecords;
  readonly botsDb: BotsDbClient;
  readonly botChatTreeWorkers: BotChatTreeWorkers;
  readonly listeners: Set<() => void>;
}

const servicesByRuntime = new WeakMap<object, BotServices>();

function homeStore(runtime: BotRuntimeHost): BotHomeStore {
  return (runtime.store ?? {}) as BotHomeStore;
}

function buildServices(runtime: BotRuntimeHost): BotServices {
  const userData = getShell().app.getPath('userData');
  const listeners = new Set<() => void>();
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
  });
  const bots = new BotStore({
    getStore: () => runtime.store,
    botsRoot: path.join(userData, BOTS_ROOT_FOLDER),
    filesystem: nodeBotHomeFilesystem(),
    memoryHistory: new BotMemoryHistory(path.join(userData, MEMORY_HISTORY_FOLDER)),
    notifyBotsWritten: (reposChanged) => {
      if (reposChanged) runtime.notifyReposChanged();
      for (const listener of listeners) listener();
    },
    createFolderWorkspace: async (request) => {
      const store = homeStore(runtime);
      if (!store.createFolderWorkspace) throw new UlvoError('runtime_unavailable', 'runtime_unavailable');
      return store.createFolderWorkspace(request);
    },
    deleteFolderWorkspace: async (id) => {
      homeStore(runtime).removeFolderWorkspace?.(id);
    },
    deleteBotAutomations: async (botId) => {
      const store = homeStore(runtime);
      for (const automation of store.listAutomations?.() ?? []) if (automation.bot?.botId === botId) store.deleteAutomation?.(automation.id);
    },
    forgetBot: (botId) => lookAround.forget(botId),
  });
  return { bots, listeners, lookAround, botsDb: new BotsDbClient(), botChatTreeWorkers: new BotChatTreeWorkers() };
}

function servicesOf(runtime: BotRuntimeHost): BotServices {
  let services = servicesByRuntime.get(runtime);
  if (!services) {
    services = buildServices(runtime);
    servicesByRuntime.set(runtime, services);
  }
  return services;
}

const FIELDS = ['bots', 'lookAround', 'botsDb', 'botChatTreeWorkers'] as const;

const operations: ThisType<BotRuntimeHost> & Omit<RuntimeBotOperations, (typeof FIELDS)[number]> = {
  onBotsWritten(listener) {
    const { listeners } = servicesOf(this);
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  async createBot(request) {
    const { bots } = servicesOf(this);
    bots.assertEnabled();
    if (request.agent !== undefined && !isKnownAgentId(request.agent)) throw new UlvoError('invalid_argument', `No agent is called "${request.agent}".`);
    return bots.create(request);
  },
  listBots() {
    return servicesOf(this).bots.listing();
  },
  async updateBot(botId, patch) {
    const { bots } = servicesOf(this);
    bots.assertEnabled();
    if (typeof patch.agent === 'string' && !isKnownAgentId(patch.agent)) throw new UlvoError('invalid_argument', `No agent is called "${patch.agent}".`);
    return bots.update(botId, patch);
  },
  deleteBot(botId, deleteFolder) {
    return servicesOf(this).bots.delete({ botId, deleteFolder });
  },
};

/** Puts the bot operations and the bot service fields on the runtime's class, once, when it is defined. */
export function installBotOperations(target: { prototype: object }): void {
  for (const [name, value] of Object.entries(operations)) Object.defineProperty(target.prototype, name, { value, writable: true, configurable: true, enumerable: false });
  for (const field of FIELDS) {
    Object.defineProperty(target.prototype, field, {
      get(this: BotRuntimeHost) {
        return servicesOf(this)[field];
      },
      configurable: true,
      enumerable: false,
    });
  }
}
