import { botsEnabledIn } from '../../bots/index.js';

/** A captured `ulvo://` link, as the capture queue holds it. */
interface DeepLink {
  readonly kind: string;
  readonly id: string;
  readonly url: string;
}

/**
 * The page's next bot-related link: connector links first, then access requests, then bot shares
 * (by `shareId`), then links to a bot, which open that bot with the workers of its sessions. With
 * bots turned off nothing bot-related is handed over and the pending links go.
 */

export interface BotLinkStore {
  getSettings?(): Readonly<Record<string, unknown>>;
  getBots?(): readonly { readonly id: string; readonly name?: unknown }[];
}

export interface BotLinkRuntime {
  /** The session workers of a target; the bot link asks for connector workers only. */
  listSessionWorkers?(target: { readonly botId: string }, options: { readonly connectorOnly: boolean }): readonly unknown[];
}

export interface BotLinkServices {
  readonly store: BotLinkStore | null;
  readonly runtime: BotLinkRuntime | null;
}

export type PendingBotLink =
  | { readonly kind: 'connector-link' | 'access-request'; readonly id: string; readonly url: string }
  | { readonly kind: 'bot-share'; readonly shareId: string; readonly url: string }
  | { readonly kind: 'bot'; readonly id: string; readonly url: string; readonly bot: { readonly id: string; readonly name: string | null }; readonly workers: readonly unknown[] }
  | { readonly kind: 'missing'; readonly id?: string; readonly url?: string };

/** Opens a link to a bot of the profile: the bot and its connector workers, or `missing` when the profile has no such bot. */
export function openBotDeepLink(store: BotLinkStore, link: DeepLink, readWorkers: (target: { readonly botId: string }) => readonly unknown[]): PendingBotLink {
  const bot = store.getBots?.().find((entry) => entry.id === link.id);
  if (!bot) return { kind: 'missing', id: link.id, url: link.url };
  return { kind: 'bot', id: link.id, url: link.url, bot: { id: bot.id, name: typeof bot.name === 'string' ? bot.name : null }, workers: readWorkers({ botId: bot.id }) };
}

/** Takes the next pending bot-related link of the queue (the queue keeps the others). */
export function consumePendingBotLink<L extends DeepLink>(queue: L[], services: BotLinkServices): PendingBotLink | null {
  const take = (kind: string) => {
    const index = queue.findIndex((link) => link.kind === kind);
    return index < 0 ? null : queue.splice(index, 1)[0]!;
  };
  if (!botsEnabledIn(services.store?.getSettings?.())) {
    while (take('connector')) continue;
    take('bot');
    return null;
  }
  const connector = take('connector');
  if (connector) return { kind: 'connector-link', id: connector.id, url: connector.url };
  const access = take('access-request');
  if (access) return { kind: 'access-request', id: access.id, url: access.url };
  const share = take('bot-share');
  if (share) return { kind: 'bot-share', shareId: share.id, url: share.url };
  const bot = take('bot');
  if (!bot) return null;
  if (!services.store) return { kind: 'missing' };
  const runtime = services.runtime;
  return openBotDeepLink(services.store, bot, (target) => runtime?.listSessionWorkers?.(target, { connectorOnly: true }) ?? []);
}
