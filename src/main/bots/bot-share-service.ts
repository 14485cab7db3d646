import type { BotShareCandidates } from './bot-package-export.js';
import type { BotPackageFile } from './bot-package-format.js';
import type { BotSharePicksStore } from './bot-share-picks-store.js';
import { packBotPackage } from './bot-package-file.js';

/**
 * Sharing a bot: what of it can be shared is read and packed as a package, kept as a share
 * candidate, and handed to the share client of the signed-in account, which publishes it.
 */

/** The share client of the desktop's account (its wire belongs to the client). */
export interface BotShareClient {
  publish(request: { readonly botId: string; readonly name: string; readonly packed: Uint8Array }): Promise<{ readonly shareId: string; readonly url?: string }>;
}

/** Where downloads of shared packages may go and come from. */
export interface BotShareDownloadOptions {
  readonly temporaryRoot: string;
  readonly allowedOrigins: readonly string[];
  readonly requireHttps: boolean;
}

export interface BotShareServiceDeps {
  readonly client: BotShareClient;
  readonly download: BotShareDownloadOptions;
  readonly candidates: BotShareCandidates;
  readonly picks: BotSharePicksStore;
  readonly readShareable: (botId: string, options: Readonly<Record<string, unknown>>) => Promise<{ readonly name: string; readonly files: readonly BotPackageFile[] }>;
}

export class BotShareService {
  constructor(readonly deps: BotShareServiceDeps) {}

  async share(botId: string, options: Readonly<Record<string, unknown>> = {}): Promise<{ readonly shareId: string; readonly url?: string }> {
    const shareable = await this.deps.readShareable(botId, options);
    const packed = packBotPackage(shareable.files);
    const candidate = await this.deps.candidates.keep(packed);
    try {
      const published = await this.deps.client.publish({ botId, name: shareable.name, packed });
      await this.deps.picks.set(botId, { ...options, sharedAt: Date.now() });
      return published;
    } finally {
      await this.deps.candidates.drop(candidate);
    }
  }
}
