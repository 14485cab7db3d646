import { getShell } from '../../../platform/shell/index.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { BotShareClientSource, BotShareDownloadOptions, BotShareService, GoogleSetupAction, GoogleSetupRun } from '../../bots/index.js';
import { partId } from '../parts/index.js';
import { actorOf, BotGoogleSetup, browserPageWorkspace } from './bot-google-setup-part.js';
import { BotPackages, type ImportedBot, type ImportOptions } from './bot-packages-part.js';
import { showBotSlackIcon, storeBotSlackIcon } from './bot-slack-icons-part.js';
import { botTriggerChecks, type BotTriggerChecks, type TriggerCloud } from './bot-trigger-checks.js';
import type { RuntimeBotsLayer } from './bots-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

/**
 * The bots' outside services as the runtime offers them: packages and sharing, Slack icons, the
 * people and cloud checks of their event triggers, and Google setup runs. Each is built on first
 * use, but the Google setup's key capture, which is installed with the part.
 */

const log = createLogger('bots');

/** What these services reach of the runtime beyond the bots. */
export interface BotOutsideServicesHost {
  /** The connector cloud client, while the runtime has one: the people reads and features of the bots' triggers. */
  getConnectorCloud?(): TriggerCloud | null;
  /** This host's browser commands, whose tab list tells a page's workspace. */
  runHostBrowserCommand?(name: string, params: unknown): Promise<unknown>;
  /** The workspace of a page a paired desktop hosts for this runtime. */
  clientBrowserPageWorkspace?(browserPageId: string): string | null;
  /** The runtime's automation create, for the schedules an imported bot brings. */
  createAutomation?(input: Record<string, unknown>): Promise<unknown>;
}

export const BotOutsideServicesPartId = partId<BotOutsideServicesPart>('botOutsideServices');

const userDataPath = () => getShell().app.getPath('userData');

export class BotOutsideServicesPart {
  #packages: BotPackages | undefined;
  #googleSetup: BotGoogleSetup | undefined;
  readonly #stopDeletes: () => void;

  constructor(
    private readonly bots: RuntimeBotsLayer,
    private readonly identity: RuntimeIdentityPart,
    private readonly runtime: BotOutsideServicesHost,
  ) {
    // What these services keep of a bot goes with it; a failure to forget it keeps the delete.
    this.#stopDeletes = bots.onBotDeleted(async (botId) => {
      await this.googleSetupRuns.forget(botId).catch((error: unknown) => log.warn("could not forget a deleted bot's Google setup", describeError(error)));
      await this.#botPackages.botSharePicks().then((picks) => picks.forget(botId)).catch((error: unknown) => log.warn('could not forget the share picks of a deleted bot', describeError(error)));
    });
    // Key downloads of the bots' Google setups are caught from the start.
    void this.googleSetupRuns;
  }

  dispose(): void {
    this.#stopDeletes();
    this.#googleSetup?.dispose();
  }

  /** The checks of bot automations' new event triggers, read at each save. */
  automationTriggerChecks(): BotTriggerChecks {
    return botTriggerChecks(() => this.runtime.getConnectorCloud?.() ?? null, (botId) => this.bots.wiredBots().find((entry) => entry.id === botId) ?? null);
  }

  get #botPackages(): BotPackages {
    this.#packages ??= new BotPackages({
      userData: userDataPath(),
      bots: () => this.bots.botStore(),
      botIdOf: (given) => this.bots.botIdOf(given),
      listAutomations: () => (this.identity.store as { listAutomations?(): readonly Record<string, unknown>[] } | null)?.listAutomations?.() ?? [],
      ...(this.runtime.createAutomation ? { createAutomation: (input: Record<string, unknown>) => this.runtime.createAutomation!(input) } : {}),
    });
    return this.#packages;
  }

  /** The share services: the sharing modules load on first use, and only with a share client. */
  get shareServices(): BotPackages['shareServices'] {
    return this.#botPackages.shareServices;
  }

  botSharePicks(): ReturnType<BotPackages['botSharePicks']> {
    return this.#botPackages.botSharePicks();
  }

  setBotShareClient(client: BotShareClientSource | null, download: BotShareDownloadOptions): void {
    this.#botPackages.setBotShareClient(client, download);
  }

  botShares(): Promise<BotShareService> {
    return this.#botPackages.botShares();
  }

  shareBot(given: string): Promise<unknown> {
    return this.#botPackages.shareBot(given);
  }

  exportBotPackage(given: string, out: string): ReturnType<BotPackages['exportBot']> {
    return this.#botPackages.exportBot(given, out);
  }

  importBotPackage(file: string, options: ImportOptions): Promise<ImportedBot> {
    return this.#botPackages.importBot(file, options);
  }

  /** Keeps an icon the window rendered for the bot's look; false when that look is not the bot's (any more). */
  storeBotSlackIcon(given: string, look: string, png: string): Promise<{ readonly stored: boolean }> {
    return storeBotSlackIcon(this.bots.botStore(), this.bots.botIdOf(given), look, png);
  }

  showBotSlackIcon(given: string): ReturnType<typeof showBotSlackIcon> {
    return showBotSlackIcon(this.bots.botStore(), this.bots.botIdOf(given));
  }

  get googleSetupRuns(): BotGoogleSetup {
    this.#googleSetup ??= new BotGoogleSetup({
      userData: userDataPath(),
      bots: () => this.bots.wiredBots(),
      botIdOf: (given) => this.bots.botIdOf(given),
      settingsChanged: (botId) => this.bots.botChangeNotices.changed({ kinds: ['settings'], botIds: [botId] }),
      pageWorkspace: (pageId) => browserPageWorkspace(this.runtime, pageId),
    });
    return this.#googleSetup;
  }

  /** A step of the bot's Google setup: the window's caller is the owner answering a card, every other caller the bot. */
  googleSetupAct(given: string, action: GoogleSetupAction, callerKind?: string): Promise<GoogleSetupRun> {
    return this.googleSetupRuns.apply(given, actorOf(callerKind), action);
  }

  showGoogleSetup(given: string): { readonly run: GoogleSetupRun | null } {
    return this.googleSetupRuns.show(given);
  }
}
