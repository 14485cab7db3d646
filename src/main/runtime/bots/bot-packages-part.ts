import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-file.js';
import { describeError, UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { isKnownAgentId } from '../../agents/catalog/index.js';
import {
  BOT_PACKAGE_MAX_BYTES,
  BotError,
  botHomePath,
  BotPackageError,
  BotShareServices,
  packBotShareable,
  readBotPackage,
  readBotShareable,
  suggestedAutomation,
  uniqueBotName,
  writeInstalledFiles,
  writeInstalledTools,
  type BotRecord,
  type BotShareClientSource,
  type BotShareDownloadOptions,
  type BotSharePicksStore,
  type BotShareService,
  type BotStore,
  type ShareableAutomation,
} from '../../bots/index.js';

/**
 * The bots' packages and sharing as the runtime offers them: `ulvo bot export` writes a bot as a
 * package file, `ulvo bot import` installs one as a new bot (its name made unique, its schedules
 * off until the owner turns them on), and sharing goes through the share services, which refuse
 * while no share client was handed in.
 */

const log = createLogger('bots');

/** The agent a package's bot runs when its hint is no agent of this build. */
const FALLBACK_AGENT = 'claude';

export interface BotPackagesHost {
  readonly userData: string;
  bots(): BotStore;
  botIdOf(given: string): string;
  listAutomations(): readonly ShareableAutomation[];
  createAutomation?(input: Record<string, unknown>): Promise<unknown>;
}

export interface ImportedBot {
  readonly bot: BotRecord;
  readonly droppedKeys: readonly string[];
  readonly schedules: number;
  /** The names of the MCP tools installed, with the headers whose values the owner fills in. */
  readonly tools: readonly { readonly name: string; readonly headerNames: readonly string[] }[];
  /** The kinds of places the package's bot was connected to: the owner connects them again. */
  readonly connectors: readonly string[];
  /** How many of the package's event suggestions were saved as automations, all off. */
  readonly eventSuggestions: number;
  readonly setupNote: string | null;
}

export interface ImportOptions {
  readonly name?: string;
  readonly agent?: string;
  /** The ids of the package's tools to install; every tool when not given. */
  readonly keepTools?: readonly string[];
}

export class BotPackages {
  readonly shareServices: BotShareServices;

  constructor(private readonly host: BotPackagesHost) {
    this.shareServices = new BotShareServices({
      userData: host.userData,
      readShareable: async (botId) => {
        const bot = this.#bot(botId);
        return { name: String(bot.name ?? ''), files: await readBotShareable(this.host.bots().deps.botsRoot, bot, this.host.listAutomations()) };
      },
    });
  }

  #bot(given: string): BotRecord {
    const botId = this.host.botIdOf(given);
    const bot = this.host.bots().list().find((entry) => entry.id === botId);
    if (!bot) throw new BotError('bot_not_found');
    return bot;
  }

  botSharePicks(): Promise<BotSharePicksStore> {
    return this.shareServices.picks();
  }

  setBotShareClient(client: BotShareClientSource | null, download: BotShareDownloadOptions): void {
    this.shareServices.setClient(client, download);
  }

  botShares(): Promise<BotShareService> {
    return this.shareServices.service();
  }

  async shareBot(given: string): Promise<unknown> {
    const service = await this.botShares();
    return service.share(this.#bot(given).id);
  }

  /** Writes the bot as a package file at `out` (an absolute path the caller chose). */
  async exportBot(given: string, out: string): Promise<{ readonly path: string; readonly bytes: number; readonly files: number }> {
    if (!path.isAbsolute(out)) throw new UlvoError('invalid_argument', 'The package file must be named by an absolute path.');
    const bot = this.#bot(given);
    const files = await readBotShareable(this.host.bots().deps.botsRoot, bot, this.host.listAutomations());
    const packed = packBotShareable(files);
    const folder = await fsp.stat(path.dirname(out)).catch(() => null);
    if (!folder?.isDirectory()) throw new UlvoError('invalid_argument', `The folder of ${out} does not exist.`);
    await writeFileAtomic(out, packed, { existingDir: true });
    return { path: out, bytes: packed.length, files: files.length };
  }

  /**
   * Installs the package file at `file` as a new bot. The package is read and checked whole before
   * the bot is made; a failure while its files are written removes the new bot again.
   */
  async importBot(file: string, options: ImportOptions): Promise<ImportedBot> {
    if (!path.isAbsolute(file)) throw new UlvoError('invalid_argument', 'The package file must be named by an absolute path.');
    const status = await fsp.lstat(file).catch(() => null);
    if (!status?.isFile()) throw new UlvoError('invalid_argument', `No package file is at ${file}.`);
    if (status.size > BOT_PACKAGE_MAX_BYTES) throw new BotPackageError('bot-package-too-large');
    if (options.agent !== undefined && !isKnownAgentId(options.agent)) throw new UlvoError('invalid_argument', `No agent is called "${options.agent}".`);
    const read = readBotPackage(await fsp.readFile(file), { agent: (hint) => options.agent ?? (isKnownAgentId(hint) ? hint : FALLBACK_AGENT), ...(options.keepTools ? { keepToolIds: options.keepTools } : {}) });
    const unknownTools = (options.keepTools ?? []).filter((id) => !read.bot.tools.some((tool) => tool.id === id));
    if (unknownTools.length > 0) throw new UlvoError('invalid_argument', `The package has no tool "${unknownTools[0]}"; its tools are: ${read.bot.tools.map((tool) => tool.id).join(', ') || 'none'}.`);
    const store = this.host.bots();
    store.assertEnabled();
    const name = uniqueBotName(options.name ?? read.plan.create.name, store.list());
    const bot = await store.create({ ...read.plan.create, name });
    try {
      const home = botHomePath(store.deps.botsRoot, bot.folder);
      await writeInstalledFiles(home, read.plan, read.files);
      await writeInstalledTools(home, read.plan.tools);
    } catch (error) {
      await store.delete({ botId: bot.id, deleteFolder: true }).catch((cleanup: unknown) => log.warn('could not remove a bot whose import failed', describeError(cleanup)));
      throw error;
    }
    let installed = bot;
    const image = read.plan.avatarImage === null ? null : read.files.find((entry) => entry.path === read.plan.avatarImage);
    if (image) installed = await store.setAvatarImage(bot.id, image.bytes);
    let schedules = 0;
    for (const schedule of read.plan.schedules) {
      if (!this.host.createAutomation) break;
      try {
        await this.host.createAutomation({
          name: schedule.name,
          prompt: schedule.prompt,
          rrule: schedule.rrule,
          ...(schedule.timezone ? { timezone: schedule.timezone } : {}),
          enabled: false,
          bot: { botId: bot.id, resultsTo: schedule.results === 'none' ? 'none' : 'chat' },
        });
        schedules += 1;
      } catch (error) {
        log.warn('an imported schedule could not be saved', describeError(error));
      }
    }
    let eventSuggestions = 0;
    for (const suggestion of read.plan.eventSuggestions) {
      if (!this.host.createAutomation) break;
      try {
        await this.host.createAutomation(suggestedAutomation(bot.id, suggestion));
        eventSuggestions += 1;
      } catch (error) {
        log.warn('an imported event suggestion could not be saved', describeError(error));
      }
    }
    return {
      bot: installed,
      droppedKeys: read.droppedKeys,
      schedules,
      tools: read.plan.tools.map((tool) => ({ name: tool.name, headerNames: tool.headerNames })),
      connectors: read.plan.connectors,
      eventSuggestions,
      setupNote: read.plan.setupNote,
    };
  }
}
