import type { z } from 'zod';
import { createLogger } from '../../shared/logger.js';
import { composioSchemas } from './composio-records.js';

/**
 * The bots' client of Composio, the outside service that connects bots' app accounts and sends
 * their trigger events to a webhook. Its base address is a setting of the build (a development
 * build may name a stand-in on loopback); its key is the account's Composio key. The events part
 * keeps Composio's trigger subscriptions in line with what the bots' automations wait on: a
 * trigger Composio dropped is subscribed again at the next pass.
 */

const log = createLogger('composio');

/** Composio's own address: a setting of the build. */
export const DEFAULT_COMPOSIO_ORIGIN = 'https://backend.composio.dev';
/** Where a development build may point the client instead. */
export const COMPOSIO_URL_VARIABLE = 'ULVO_COMPOSIO_URL';
/** The Composio key of the account; without it there is no client. */
export const COMPOSIO_KEY_VARIABLE = 'ULVO_COMPOSIO_API_KEY';
/** How long one request to Composio may take. */
const REQUEST_TIMEOUT_MS = 30_000;
/** The most pages of one listing read in a pass. */
const MAX_PAGES = 50;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origin the client talks to: the variable's only in a development build, and only https or plain http on loopback. */
export function composioOrigin(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  const value = env[COMPOSIO_URL_VARIABLE];
  if (!value || isPackaged) return DEFAULT_COMPOSIO_ORIGIN;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) ? url.origin : DEFAULT_COMPOSIO_ORIGIN;
  } catch {
    return DEFAULT_COMPOSIO_ORIGIN;
  }
}

/** A trigger a bot's automation waits on: the bot's Composio user and the trigger's slug. */
export interface WantedComposioTrigger {
  readonly userId: string;
  readonly slug: string;
}

export interface ComposioClientOptions {
  readonly origin: string;
  readonly key: string;
  /** The triggers the automations of these bots wait on. */
  wantedTriggers(botIds: readonly string[]): readonly WantedComposioTrigger[];
  readonly fetch?: typeof fetch;
}

export class ComposioClient {
  readonly bots: { drainCleanup(): Promise<void>; withKey<T>(operation: (key: string) => Promise<T>): Promise<T> };
  readonly events: { reconcile(botIds: readonly string[]): Promise<void> };

  constructor(private readonly options: ComposioClientOptions) {
    // Nothing of the bots' is left to clean up at Composio in this build.
    this.bots = { drainCleanup: async () => undefined, withKey: (operation) => operation(options.key) };
    this.events = { reconcile: (botIds) => this.#reconcile(botIds) };
  }

  async #request<S extends z.ZodType>(method: 'GET' | 'POST', route: string, schema: S, body?: unknown): Promise<z.output<S>> {
    const response = await (this.options.fetch ?? fetch)(`${this.options.origin}${route}`, {
      method,
      headers: { 'x-api-key': this.options.key, accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Composio answered ${response.status} to ${method} ${route}`);
    return schema.parse(await response.json());
  }

  /** The trigger slugs a user has active subscriptions of. */
  async #activeSlugs(userId: string): Promise<Set<string>> {
    const slugs = new Set<string>();
    let cursor: string | null | undefined = null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const query = new URLSearchParams({ user_ids: userId, ...(cursor ? { cursor } : {}) });
      const answer = await this.#request('GET', `/api/v3/trigger_instances/active?${query}`, composioSchemas.triggerInstancePage());
      for (const item of answer.items) slugs.add(item.trigger_name);
      cursor = answer.next_cursor;
      if (!cursor) break;
    }
    return slugs;
  }

  async #reconcile(botIds: readonly string[]): Promise<void> {
    const byUser = new Map<string, Set<string>>();
    for (const wanted of this.options.wantedTriggers(botIds)) byUser.set(wanted.userId, (byUser.get(wanted.userId) ?? new Set()).add(wanted.slug));
    for (const [userId, slugs] of byUser) {
      const active = await this.#activeSlugs(userId);
      for (const slug of slugs) {
        if (active.has(slug)) continue;
        await this.#request('POST', `/api/v3/trigger_instances/${encodeURIComponent(slug)}/upsert`, composioSchemas.anyRecord(), { user_id: userId, trigger_config: {} });
        log.info(`subscribed ${slug} for a bot's automation`);
      }
    }
  }
}
