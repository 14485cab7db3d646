/*
 * Finds the `config.toml` that belongs to a managed home and brings the home up to date from it: a
 * host home by a direct file sync, a WSL home by a request to its distribution.
 * `syncIntoManagedHome` serves one home and lets errors out, while `syncToManagedHomes` goes
 * through the accounts in the settings and sends one request per WSL distribution. The ownership
 * check comes before any sync, and the path it returns is the one used from then on. The only
 * state kept between calls is the last provider read.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { codexManagedAccounts, type CodexManagedAccount, type CodexSettingsStore } from './codex-settings.js';
import { CONFIG_FILE, syncCodexConfig, syncCodexConfigWithoutSource } from './codex-config-mirror.js';
import { readFileVerdict } from './credential-file.js';
import { readTomlModelProvider } from './toml-model-provider.js';
import { linuxFormOf, parseWslPath, wslPathOf, type WslDistributions } from './wsl-paths.js';
import { WSL_ACCOUNTS_SUFFIX } from './codex-managed-home-paths.js';

/** The user's `config.toml` may be a link a dotfile manager keeps. */
const LINKED_CONFIG = { followLinks: true } as const;

/**
 * The user's canonical Codex configuration (`~/.codex/config.toml`, or for a WSL home the
 * `config.toml` of that WSL user's own Codex home) copied into the managed homes, and the refusal to
 * add an OAuth account while that configuration pins a custom model provider.
 */

const log = createLogger('codex-accounts');

/** How recently a distribution must have been seen running for its homes to be synced in the background. */
const WSL_RECENTLY_RUNNING_MS = 15_000;

/**
 * `contents` serves the provider check; the file sync takes only `sourceHomePath`.
 */
export interface CodexConfigSource {
  readonly contents: string;
  readonly sourceHomePath: string;
}

/** One WSL home of a settings sync inside its distribution. */
export interface WslSettingsSyncHome {
  /**
   * The path as the ownership check returned it; `linuxRuntimeHome` is the Linux form of the same
   * path.
   */
  readonly runtimeHomePath: string;
  readonly linuxRuntimeHome: string;
}

export interface WslSettingsSyncRequest {
  readonly distro: string;
  readonly linuxSystemHome: string;
  /**
   * These homes all share the request's one `linuxSystemHome`.
   */
  readonly homes: readonly WslSettingsSyncHome[];
  readonly forLaunch: boolean;
}

export interface CodexAccountConfigMirrorOptions {
  readonly store: CodexSettingsStore;
  /** The ownership check of a home path for an account id. */
  readonly assertOwnership: (home: string, accountId: string) => string | Promise<string>;
  readonly userHome: string;
  readonly distributions: WslDistributions;
  /** The WSL Codex settings sync of a distribution; does nothing where WSL is not served. */
  readonly requestWslSettingsSync?: (request: WslSettingsSyncRequest) => Promise<void>;
}

/**
 * `code` stays fixed, while the message varies with the provider it names.
 */
export class CustomProviderPinnedError extends Error {
  readonly code = 'codex_custom_provider_pinned';
}

/** The canonical Linux home of a WSL managed home: the part before the accounts folder, then `/.codex`. */
function canonicalLinuxHome(linuxHome: string): string | null {
  // For `/home/u` followed by the accounts suffix, `at` is 7 and the answer is `/home/u/.codex`. A
  // path without the suffix gives null, and callers then have no source for that home.
  const at = linuxHome.indexOf(WSL_ACCOUNTS_SUFFIX);
  return at < 0 ? null : `${linuxHome.slice(0, at)}/.codex`;
}

export class CodexAccountConfigMirror {
  private providerCache: { readonly stamp: string; readonly provider: unknown } | null = null;

  constructor(private readonly options: CodexAccountConfigMirrorOptions) {}

  private get hostConfigPath(): string {
    return path.join(this.options.userHome, '.codex', CONFIG_FILE);
  }

  /** The `model_provider` of `~/.codex/config.toml`, re-read when the file changed; null when absent. */
  async readHostModelProvider(): Promise<unknown> {
    const file = this.hostConfigPath;
    try {
      let stamp: string;
      try {
        const stat = statSync(file);
        // Taken before the file is read: if a write falls in between, the newer text is stored
        // under the older stamp, and the next call reads again. The inode also catches a
        // replacement with equal time and size.
        stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      } catch (error) {
        // A missing file is normal and gives null quietly; any other failure goes to the outer
        // catch, which logs it.
        if (readFileVerdict(file, LINKED_CONFIG).kind === 'absent') return null;
        throw error;
      }
      // The stamp is compared, not the provider, so a file that sets no provider is also answered
      // from the cache.
      if (this.providerCache?.stamp === stamp) return this.providerCache.provider;
      const read = readFileVerdict(file, LINKED_CONFIG);
      if (read.kind === 'absent') return null;
      if (read.kind === 'unreadable') throw read.error;
      const provider = readTomlModelProvider(read.text);
      this.providerCache = { stamp, provider };
      return provider;
    } catch (error) {
      log.warn('Failed to read canonical provider config', error);
      return null;
    }
  }

  /**
   * Null covers both an absent and an unreadable file; only the unreadable one is logged.
   */
  readHostConfig(): CodexConfigSource | null {
    const read = readFileVerdict(this.hostConfigPath, LINKED_CONFIG);
    if (read.kind === 'absent') return null;
    if (read.kind === 'unreadable') {
      log.warn('Failed to read canonical config:', read.error);
      return null;
    }
    return { contents: read.text, sourceHomePath: path.dirname(this.hostConfigPath) };
  }

  /**
   * A WSL home takes its source from the same distribution, never from the host's `~/.codex`.
   */
  async readForManagedHome(home: string): Promise<CodexConfigSource | null> {
    const wsl = parseWslPath(home);
    if (!wsl) return this.readHostConfig();
    const linuxSystemHome = canonicalLinuxHome(wsl.linuxPath);
    if (!linuxSystemHome) return null;
    const sourceHomePath = wslPathOf(wsl.distro, linuxSystemHome);
    const read = readFileVerdict(path.join(sourceHomePath, CONFIG_FILE), LINKED_CONFIG);
    if (read.kind === 'absent') return null;
    if (read.kind === 'unreadable') {
      log.warn('Failed to read WSL canonical config:', read.error);
      return null;
    }
    return { contents: read.text, sourceHomePath };
  }

  /** Refuses an OAuth add while the configuration pins a provider other than "openai"; writes nothing. */
  assertOAuthAccountAddAllowed(source: CodexConfigSource | null): void {
    if (!source) return;
    const provider = readTomlModelProvider(source.contents);
    // The comparison is exact: `"OpenAI"` or a value that is not a string is refused too.
    if (provider === null || provider === undefined || provider === 'openai') return;
    throw new CustomProviderPinnedError(
      `Ulvo cannot add a Codex OAuth account while ~/.codex/config.toml pins the custom provider ${JSON.stringify(provider)}. Keep using the system-default account for this provider, or remove model_provider (or set it to "openai") before adding an OAuth account. Ulvo left your config unchanged.`,
    );
  }

  /** Syncs one managed home; a WSL home through its distribution's settings sync. */
  syncIntoManagedHome(home: string, source: CodexConfigSource | null | undefined, accountId: string, account?: CodexManagedAccount): void | Promise<void> {
    if (parseWslPath(home)) {
      // `source` plays no part for a WSL home. If neither the argument nor the settings supply a
      // record, the list is empty and no request is sent.
      const record = account ?? codexManagedAccounts(this.options.store.getSettings()).find((entry) => entry.id === accountId);
      const distro = parseWslPath(home)!.distro;
      return this.syncWslHomes(distro, record ? [record] : [], { forLaunch: true });
    }
    // Undefined means the caller has not looked, so the host file is read now; null means it
    // looked and found no source.
    const config = source === undefined ? this.readHostConfig() : source;
    const mirror = (trusted: string) => {
      if (config === null) syncCodexConfigWithoutSource(trusted);
      else syncCodexConfig({ runtimeHomePath: trusted, systemHomePath: config.sourceHomePath });
    };
    const trusted = this.options.assertOwnership(home, accountId);
    // With a synchronous ownership check the sync is finished on return and errors are thrown
    // directly; with an asynchronous one they arrive as a rejection. Callers must handle both.
    if (typeof trusted === 'string') {
      mirror(trusted);
      return;
    }
    return trusted.then(mirror);
  }

  async safeSyncIntoManagedHome(home: string, source: CodexConfigSource | null | undefined, accountId: string): Promise<void> {
    try {
      // Awaiting inside the `try` catches a direct throw as well as a rejection.
      await this.syncIntoManagedHome(home, source, accountId);
    } catch (error) {
      log.warn('Failed to seed managed config:', error);
    }
  }

  async syncToManagedHomes(): Promise<void> {
    const groups = new Map<string, { distro: string; accounts: CodexManagedAccount[] }>();
    const pending: Promise<void>[] = [];
    for (const account of codexManagedAccounts(this.options.store.getSettings())) {
      const wsl = parseWslPath(account.managedHomePath);
      if (wsl) {
        // Only this background pass skips a distribution; `syncIntoManagedHome` goes ahead without
        // asking whether it was seen running.
        if (!this.options.distributions.seenRunningWithin(wsl.distro, WSL_RECENTLY_RUNNING_MS)) continue;
        // Lower case puts `Ubuntu` and `ubuntu` in one group, which keeps the spelling met first
        // for its request.
        const key = wsl.distro.toLowerCase();
        const group = groups.get(key) ?? { distro: wsl.distro, accounts: [] };
        group.accounts.push(account);
        groups.set(key, group);
        continue;
      }
      pending.push(
        (async () => {
          // Caught per account, so one failing home does not stop the others or reject the
          // `Promise.all` below.
          try {
            await this.syncIntoManagedHome(account.managedHomePath, undefined, account.id, account);
          } catch (error) {
            log.warn('Failed to sync managed config:', error);
          }
        })(),
      );
    }
    // Runs after the loop, when each group holds all its accounts.
    for (const group of groups.values()) {
      pending.push(this.syncWslHomes(group.distro, group.accounts, { forLaunch: false }).catch((error: unknown) => log.warn('Failed to sync managed config:', error)));
    }
    await Promise.all(pending);
  }

  async safeSyncToManagedHomes(): Promise<void> {
    try {
      // Errors of single homes are already handled; what can still arrive here is a failure to
      // read the settings or to sort the accounts.
      await this.syncToManagedHomes();
    } catch (error) {
      log.warn('Failed to sync canonical config:', error);
    }
  }

  /**
   * A home that fails the ownership check is logged and dropped from the batch, but a failure of
   * the request itself rejects.
   */
  async syncWslHomes(distro: string, accounts: readonly CodexManagedAccount[], options: { readonly forLaunch: boolean }): Promise<void> {
    const results = await Promise.all(
      accounts.map(async (account) => {
        try {
          const trusted = await this.options.assertOwnership(account.managedHomePath, account.id);
          const linuxRuntimeHome = linuxFormOf(trusted);
          // The canonical home is derived from the path in the settings, or else from the recorded
          // Linux path, not from the checked path.
          const own = parseWslPath(account.managedHomePath)?.linuxPath ?? account.wslLinuxHomePath ?? '';
          const linuxSystemHome = canonicalLinuxHome(own);
          // A list of one or none, so that `flat` drops the homes for which either Linux path is
          // missing.
          return linuxRuntimeHome && linuxSystemHome ? [{ runtimeHomePath: trusted, linuxRuntimeHome, linuxSystemHome }] : [];
        } catch (error) {
          log.warn('Failed to sync managed config:', error);
          return [];
        }
      }),
    );
    const found = results.flat();
    const first = found[0];
    if (!first || !this.options.requestWslSettingsSync) return;
    // A request names a single `linuxSystemHome`. The first home found decides it, and the homes
    // that share it go along.
    const homes = found.filter((entry) => entry.linuxSystemHome === first.linuxSystemHome).map(({ runtimeHomePath, linuxRuntimeHome }) => ({ runtimeHomePath, linuxRuntimeHome }));
    await this.options.requestWslSettingsSync({ distro, linuxSystemHome: first.linuxSystemHome, homes, forLaunch: options.forLaunch });
  }
}
