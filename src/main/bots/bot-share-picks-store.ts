import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../shared/atomic-file.js';

/**
 * What the owner last picked to share of each bot (which parts, which tools), so that the next
 * share of the bot starts from it. One JSON file in the profile's data directory.
 */

export const BOT_SHARE_PICKS_FILE = 'bot-share-picks.json';

export type BotSharePicks = Readonly<Record<string, unknown>>;

export class BotSharePicksStore {
  #picks: Map<string, BotSharePicks> | null = null;

  constructor(private readonly file: string) {}

  async #load(): Promise<Map<string, BotSharePicks>> {
    if (this.#picks) return this.#picks;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      parsed = null;
    }
    const picks = (parsed as { picks?: unknown } | null)?.picks;
    this.#picks = new Map(
      typeof picks === 'object' && picks !== null && !Array.isArray(picks)
        ? Object.entries(picks as Record<string, unknown>).filter((entry): entry is [string, BotSharePicks] => typeof entry[1] === 'object' && entry[1] !== null && !Array.isArray(entry[1]))
        : [],
    );
    return this.#picks;
  }

  async #save(picks: Map<string, BotSharePicks>): Promise<void> {
    await writeFileAtomic(this.file, `${JSON.stringify({ picks: Object.fromEntries(picks) })}\n`, { private: true, existingDir: true });
  }

  async get(botId: string): Promise<BotSharePicks | null> {
    return (await this.#load()).get(botId) ?? null;
  }

  async set(botId: string, picks: BotSharePicks): Promise<void> {
    const all = await this.#load();
    all.set(botId, picks);
    await this.#save(all);
  }

  /** Forgets a deleted bot's picks. */
  async forget(botId: string): Promise<void> {
    const all = await this.#load();
    if (all.delete(botId)) await this.#save(all);
  }
}
