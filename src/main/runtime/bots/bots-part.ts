import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { getShell } from '../../../platform/shell/index.js';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { automationAgentForBot } from '../../automations/index.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import { BOTS_ROOT_FOLDER, BotChatTreeWorkers, BotLookAroundRecords, BotMemoryHistory, BotsDbClient, BotStore, LOOK_AROUND_FILE, MEMORY_HISTORY_FOLDER, nodeBotHomeFilesystem, type BotCreateRequest, type BotListing, type BotPatch, type BotRecord } from '../../bots/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeStore } from '../runtime-store.js';

interface BotRuntimeHost {
  readonly store: RuntimeStore | null;
  notifyReposChanged(): void;
  /** The runtime's automation update, so that a moved automation is saved and announced as any other. */
  updateAutomation(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

/** What the bots reach of the runtime beyond the `Store`. */
export interface BotsHost {
  notifyReposChanged(): void;
  updateAutomation(id: string, patch: Record<string, unknown>): Promise<unknown>;
}

const log = createLogger('bots');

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

/** What the bot store calls on the `Store` beyond the runtime's own view of it. */
interface BotHomeStore {
  createFolderWorkspace?(request: Readonly<Record<string, unknown>>): { readonly id: string };
  removeFolderWorkspace?(id: string): boolean;
  listAutomations?(): readonly { readonly id: string; readonly agentId?: unknown; readonly bot?: { readonly botId?: unknown } | null }[];
  deleteAutomation?(id: string): void;
}

interface BotServices {
  readonly bots: BotStore;
  readonly lookAround: BotLookAroundRecords;
  readonly botsDb: BotsDbClient;
  readonly botChatTreeWorkers: BotChatTreeWorkers;
  readonly listeners: Set<() => void>;
}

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
    botAgentChanged: (bot) => moveBotAutomations(runtime, bot),
    forgetBot: (botId) => lookAround.forget(botId),
  });
  return { bots, listeners, lookAround, botsDb: new BotsDbClient(), botChatTreeWorkers: new BotChatTreeWorkers() };
}

export const BotsPartId = partId<BotsPart>('bots');

/**
 * The runtime's bots: the bot store built on first use over the `Store` and the profile's data
 * directory, and the operations the bot methods reach. Folder workspaces of bot homes are made and
 * removed on the `Store` directly; the bot's automations go with the bot.
 */
export class BotsPart {
  readonly #host: BotRuntimeHost;
  #services: BotServices | undefined;

  constructor(identity: RuntimeIdentityPart, runtime: BotsHost) {
    this.#host = {
      get store() {
        return identity.store;
      },
      notifyReposChanged: () => runtime.notifyReposChanged(),
      updateAutomation: (id, patch) => runtime.updateAutomation(id, patch),
    };
  }

  get #built(): BotServices {
    this.#services ??= buildServices(this.#host);
    return this.#services;
  }

  /** The bot store of this runtime. */
  get bots(): BotStore {
    return this.#built.bots;
  }

  /** Every bot's Look around and tidy-up runs. */
  get lookAround(): BotLookAroundRecords {
    return this.#built.lookAround;
  }

  /** The client of the bots database worker. */
  get botsDb(): BotsDbClient {
    return this.#built.botsDb;
  }

  /** Finished worker rows of the bots' chat trees. */
  get botChatTreeWorkers(): BotChatTreeWorkers {
    return this.#built.botChatTreeWorkers;
  }

  /** Registers a listener of every bot write; answers its remover. */
  onBotsWritten(listener: () => void): () => void {
    const { listeners } = this.#built;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  async createBot(request: BotCreateRequest): Promise<BotRecord> {
    const { bots } = this.#built;
    bots.assertEnabled();
    if (request.agent !== undefined && !isKnownAgentId(request.agent)) throw new UlvoError('invalid_argument', `No agent is called "${request.agent}".`);
    return bots.create(request);
  }

  listBots(): BotListing {
    return this.#built.bots.listing();
  }

  async updateBot(botId: string, patch: BotPatch): Promise<BotRecord> {
    const { bots } = this.#built;
    bots.assertEnabled();
    if (typeof patch.agent === 'string' && !isKnownAgentId(patch.agent)) throw new UlvoError('invalid_argument', `No agent is called "${patch.agent}".`);
    return bots.update(botId, patch);
  }

  deleteBot(botId: string, deleteFolder: boolean): Promise<{ readonly deleted: true }> {
    return this.#built.bots.delete({ botId, deleteFolder });
  }
}
