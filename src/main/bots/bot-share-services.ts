import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import type { BotPackageFile } from './bot-package-format.js';
import type { BotSharePicksStore } from './bot-share-picks-store.js';
import type { BotShareClient, BotShareDownloadOptions, BotShareService } from './bot-share-service.js';

/**
 * The runtime's hold of bot sharing. Sharing is large and rarely used, so its modules are loaded
 * on first use and each service is built once; the desktop's account wiring hands in the share
 * client, and a runtime without one (a `serve`, say) refuses sharing with a sentence that says so.
 */

export const SHARING_NEEDS_DESKTOP = 'Sharing a bot needs the Ulvo desktop app.';

export class BotSharingUnavailableError extends UlvoError {
  constructor() {
    super('sharing_unavailable', SHARING_NEEDS_DESKTOP);
  }
}

/** The client, or a function that answers one so that its module too loads only when needed. */
export type BotShareClientSource = BotShareClient | (() => BotShareClient | Promise<BotShareClient>);

/** The sharing modules, loaded when first needed (tests hand in their own loaders). */
export interface BotShareModules {
  picksStore(): Promise<typeof import('./bot-share-picks-store.js')>;
  shareService(): Promise<typeof import('./bot-share-service.js')>;
  packageExport(): Promise<typeof import('./bot-package-export.js')>;
}

export const BOT_SHARE_MODULES: BotShareModules = {
  picksStore: () => import('./bot-share-picks-store.js'),
  shareService: () => import('./bot-share-service.js'),
  packageExport: () => import('./bot-package-export.js'),
};

export interface BotShareServicesDeps {
  readonly userData: string;
  readonly readShareable: (botId: string, options: Readonly<Record<string, unknown>>) => Promise<{ readonly name: string; readonly files: readonly BotPackageFile[] }>;
  readonly modules?: BotShareModules;
}

interface ClientSetting {
  readonly client: BotShareClientSource;
  readonly download: BotShareDownloadOptions;
}

export class BotShareServices {
  #setting: ClientSetting | null = null;
  #picks: Promise<BotSharePicksStore> | null = null;
  #service: Promise<BotShareService> | null = null;
  readonly #modules: BotShareModules;

  constructor(private readonly deps: BotShareServicesDeps) {
    this.#modules = deps.modules ?? BOT_SHARE_MODULES;
  }

  /** The share picks store, loaded once; a failed load is forgotten so that the next call tries again. */
  picks(): Promise<BotSharePicksStore> {
    if (this.#picks) return this.#picks;
    const load = this.#modules.picksStore().then(({ BotSharePicksStore, BOT_SHARE_PICKS_FILE }) => new BotSharePicksStore(path.join(this.deps.userData, BOT_SHARE_PICKS_FILE)));
    this.#picks = load;
    load.catch(() => {
      if (this.#picks === load) this.#picks = null;
    });
    return load;
  }

  /** Keeps the client and drops the service built so far: the next `service()` builds one with it. */
  setClient(client: BotShareClientSource | null, download: BotShareDownloadOptions): void {
    this.#setting = client === null ? null : { client, download };
    this.#service = null;
  }

  /** Whether a share client was handed in (without one no sharing module is loaded). */
  hasClient(): boolean {
    return this.#setting !== null;
  }

  service(): Promise<BotShareService> {
    const setting = this.#setting;
    if (!setting) return Promise.reject(new BotSharingUnavailableError());
    if (this.#service) return this.#service;
    const build = (async () => {
      const [client, picks, serviceModule, exportModule] = await Promise.all([
        typeof setting.client === 'function' ? setting.client() : setting.client,
        this.picks(),
        this.#modules.shareService(),
        this.#modules.packageExport(),
      ]);
      const candidates = new exportModule.BotShareCandidates(path.join(this.deps.userData, exportModule.BOT_SHARE_CANDIDATES_FOLDER));
      return new serviceModule.BotShareService({ client, download: setting.download, candidates, picks, readShareable: this.deps.readShareable });
    })();
    this.#service = build;
    build.catch(() => {
      if (this.#service === build) this.#service = null;
    });
    return build;
  }
}
