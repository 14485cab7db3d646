import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeJsonAtomic } from '../../shared/atomic-file.js';
import type { BrowserEngine } from '../../platform/shell/index.js';

/**
 * The cookies of a profile's sessions that its browser does not keep itself: a proxy partition is
 * a context of the profile's process that ends with it, so its lasting cookies are saved in the
 * profile's folder when the browser closes and set again, through `Storage.setCookies` of the
 * profile's process, when the browser starts.
 */

/** The saved cookies of a profile's partitions, in its browser folder (0600: they sign the user in). */
export const SESSION_COOKIES_FILE = 'session-cookies.json';

/** A cookie as the engine gives it and takes it back. */
export interface SavedCookie {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: number;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite?: string;
}

export interface SavedPartitionCookies {
  readonly partition: string;
  readonly cookies: readonly SavedCookie[];
}

/** Where a profile's partition cookies are kept. */
export interface BrowserCookieStore {
  load(profileId: string): Promise<readonly SavedPartitionCookies[]>;
  save(profileId: string, saved: readonly SavedPartitionCookies[]): Promise<void>;
}

/** The store in each profile's own browser folder. */
export function profileFolderCookieStore(engine: BrowserEngine): BrowserCookieStore {
  const fileOf = (profileId: string) => path.join(engine.userDataDirOf(profileId), SESSION_COOKIES_FILE);
  return {
    async load(profileId) {
      const text = await readFile(fileOf(profileId), 'utf8').catch(() => null);
      if (text === null) return [];
      const parsed = JSON.parse(text) as { partitions?: unknown };
      return Array.isArray(parsed.partitions) ? (parsed.partitions as SavedPartitionCookies[]) : [];
    },
    async save(profileId, saved) {
      await writeJsonAtomic(fileOf(profileId), { partitions: saved }, { private: true });
    },
  };
}

export interface BrowserSessionCookiesDeps {
  readonly engine: BrowserEngine;
  readonly store: BrowserCookieStore;
  /** The partition the profile's pages use now, and the browser context that holds it (made when missing); none for the persistent one. */
  contextFor(profileId: string): Promise<{ readonly partition: string; readonly contextId: string } | null>;
}

const lasting = (cookie: SavedCookie) => cookie.expires > 0;

export class BrowserSessionCookies {
  constructor(private readonly deps: BrowserSessionCookiesDeps) {}

  /** `restoreBrowserSessionCookies`: each profile's saved cookies of the partition its pages use now. */
  async restore(profileIds: readonly string[]): Promise<void> {
    await Promise.all(
      profileIds.map(async (profileId) => {
        const saved = await this.deps.store.load(profileId);
        if (saved.length === 0) return;
        const target = await this.deps.contextFor(profileId);
        const cookies = saved.find((each) => each.partition === target?.partition)?.cookies.filter(lasting) ?? [];
        if (!target || cookies.length === 0) return;
        const started = await this.deps.engine.process(profileId);
        await started.pipe.send('Storage.setCookies', { cookies, browserContextId: target.contextId });
      }),
    );
  }

  /** Saves the lasting cookies of every running profile's partitions (before the browser closes). */
  async save(): Promise<void> {
    const running = await this.deps.engine.runningProcesses();
    await Promise.all(
      [...running].map(async ([profileId, started]) => {
        const saved: SavedPartitionCookies[] = [];
        for (const [partition, contextId] of started.contexts()) {
          const cookies = ((await started.cookies(contextId).catch(() => [])) as readonly SavedCookie[]).filter(lasting);
          if (cookies.length > 0) saved.push({ partition, cookies: cookies.map(({ name, value, domain, path: where, expires, secure, httpOnly, sameSite }) => ({ name, value, domain, path: where, expires, secure, httpOnly, ...(sameSite ? { sameSite } : {}) })) });
        }
        if (saved.length > 0 || started.contexts().size > 0) await this.deps.store.save(profileId, saved);
      }),
    );
  }
}
