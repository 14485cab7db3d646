/*
 * Carries out plugin actions by combining the plugin service, the settings store and, where
 * present, the marketplace services. Most actions on a single plugin first wait for discovery to
 * settle and look the key up, so an unknown key ends in `PluginNotFoundError` before anything
 * changes. Changes to folders or installed copies are followed by a service refresh, and the state
 * reported is read after it. The functions at the end hold the install, rollback and removal
 * sequences outside the class, so callers without a `PluginManagement` can run the same steps.
 */
import path from 'node:path';
import { statSync } from 'node:fs';
import { describeError, UlvoError } from '../../shared/errors.js';
import { readBoundedText } from '../../shared/bounded-file-read.js';
import { parseWarpThemeInWorker } from './content/warp-theme-import.js';
import type { ImportedWarpTheme } from './content/warp-theme-parser.js';

/** The largest theme file imported. */
const WARP_THEME_FILE_MAX_BYTES = 1_048_576;
import type { DiscoveredPlugin, ValidPluginEntry } from './plugin-discovery.js';
import { manifestCapabilities } from './plugin-manifest.js';
import type { PluginLogLine } from './plugin-log-buffer.js';
import type { PluginService } from './plugin-service.js';
import { listPluginsForClients } from './plugin-client-list.js';
import { applyPluginConsent, applyPluginEnablement, revokePluginConsent } from './plugin-consent.js';
import { updateMarketplacePlugins, type PluginUpdateResult } from './plugin-auto-updater.js';
import type { MarketplaceStagedInstall, PluginMarketplaceInstaller, PluginMarketplaceService } from './plugin-marketplace.js';
import { forgetRollback } from './plugin-rollback-copies.js';

/**
 * Both halves come from one asynchronous provider, which is called when an action needs them and
 * not when the class is constructed.
 */
export interface PluginMarketplaceServices {
  readonly marketplace: PluginMarketplaceService;
  readonly installer: PluginMarketplaceInstaller;
}
import { DEV_PLUGIN_PATHS_SETTING, PLUGIN_CONSENTS_SETTING, stringList, stringMap, type PluginSettingsAccess } from './plugin-settings.js';

/**
 * What a user does with plugins from the `ulvo` tool: list and show them, add and remove
 * development folders, approve the current fingerprint, keep a plugin disabled, remove an
 * installed one, run a command and read the log. Approvals and development folders are settings.
 */

/** Development folders a user may name. */
const MAX_DEV_PLUGIN_PATHS = 64;

/**
 * Carries the code `plugin_not_found`, so callers can tell an unknown key from other failures
 * without reading the message.
 */
export class PluginNotFoundError extends UlvoError {
  constructor(key: string) {
    super('plugin_not_found', `no plugin ${key} is installed or under development`);
  }
}

/**
 * `key` is null when an invalid plugin's key could not be determined, and `version` is null for
 * every invalid plugin. `state` concerns validity and approval, while `workerState` and `restarts`
 * describe the worker, so the two can change independently.
 */
export interface PluginListing {
  readonly key: string | null;
  readonly version: string | null;
  readonly state: 'disabled' | 'pending' | 'approved' | 'invalid';
  readonly workerState: string;
  readonly restarts: number;
  readonly isDev: boolean;
  readonly rootDir: string;
  readonly blockReason: string | null;
  readonly error: string | null;
}

export class PluginManagement {
  constructor(
    private readonly service: PluginService,
    private readonly settings: PluginSettingsAccess,
    private readonly marketplaceServices?: () => Promise<PluginMarketplaceServices>,
  ) {}

  /**
   * Joins the discovered entry with live answers from the service. Worker state, activation and
   * block reason are asked for on each call, so a listing made after a change shows the new values
   * even from an entry found before it.
   */
  #listing(entry: DiscoveredPlugin): PluginListing {
    // An invalid entry has no usable manifest, so it returns here with fixed worker values and the
    // discovery error; the lines below rely on a valid one.
    if (!entry.valid) {
      return { key: entry.pluginKey ?? null, version: null, state: 'invalid', workerState: 'inactive', restarts: 0, isDev: entry.isDev, rootDir: entry.rootDir, blockReason: null, error: entry.error };
    }
    const worker = this.service.workerState(entry.pluginKey);
    return {
      key: entry.pluginKey,
      version: entry.manifest.version,
      state: this.service.activationState(entry),
      workerState: worker.state,
      restarts: worker.restarts,
      isDev: entry.isDev,
      rootDir: entry.rootDir,
      blockReason: this.service.pluginBlockReason(entry.pluginKey),
      error: this.service.activationError(entry.pluginKey),
    };
  }

  /** Every plugin with its state, contributions and conflicts, as clients list them. */
  async list(): Promise<{ plugins: Record<string, unknown>[]; enabled: boolean }> {
    const rows = await listPluginsForClients(this.service);
    // With plugins switched off, the folders are scanned on the spot instead of using the
    // discovered list.
    const entries = this.service.isEnabled ? this.service.getDiscovered() : this.service.discoverNow();
    // Entries without a key are filed under their root folder, so several broken plugins don't
    // collapse into one map slot.
    const listings = new Map(entries.map((entry) => [entry.pluginKey ?? entry.rootDir, this.#listing(entry)]));
    const plugins = rows.map((row) => {
      // A row whose key finds no listing is matched by its error text, and only against listings
      // that have no key.
      const listing = listings.get(String(row.pluginKey)) ?? [...listings.values()].find((item) => item.key === null && item.error === row.error);
      // The row is spread last, so its value wins where both have a field; a row with no listing
      // passes through unchanged.
      return { ...(listing ?? {}), ...row };
    });
    return { plugins, enabled: this.service.isEnabled };
  }

  /**
   * The common gate of the methods that need a valid plugin. Waiting first matters: a lookup
   * during a queued refresh could miss a plugin that was just added.
   */
  async #find(key: string): Promise<ValidPluginEntry> {
    await this.service.whenReady();
    const entry = this.service.findValidPlugin(key);
    if (!entry) throw new PluginNotFoundError(key);
    return entry;
  }

  /** What the plugin asks for: its capabilities, its entry and the fingerprint an approval covers. */
  async show(key: string): Promise<Record<string, unknown>> {
    // Optional manifest fields are turned into null below, so the answer keeps the same fields for
    // each plugin.
    const entry = await this.#find(key);
    return {
      ...this.#listing(entry),
      name: entry.manifest.name,
      publisher: entry.manifest.publisher,
      description: entry.manifest.description ?? null,
      main: entry.manifest.main ?? null,
      capabilities: manifestCapabilities(entry.manifest),
      commands: entry.manifest.contributes.commands.map((command) => command.id),
      hooks: entry.manifest.contributes.hooks,
      events: entry.manifest.contributes.events.map((event) => event.on),
      consentFingerprint: entry.consentFingerprint,
    };
  }

  /**
   * Checks the folder, stores it once and rediscovers. `plugin` is null when discovery finds no
   * development plugin at exactly that folder, although the path stays stored.
   */
  async addDevPath(folder: string): Promise<{ paths: string[]; plugin: PluginListing | null }> {
    if (!path.isAbsolute(folder)) throw new UlvoError('invalid_argument', 'the development folder must be an absolute path');
    // Normalizing gives one spelling per path: on a POSIX system "/work/a/../b/" becomes
    // "/work/b", so the duplicate test and the `rootDir` comparison below can use plain string
    // equality.
    const resolved = path.resolve(folder);
    if (!statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) throw new UlvoError('dev_plugin_path_not_found', `the development folder ${resolved} does not exist`);
    const paths = stringList(this.settings.read()[DEV_PLUGIN_PATHS_SETTING]);
    // The limit applies to new folders only. With 64 stored, naming one of them again still
    // succeeds, while a 65th is refused; with 63 stored, one more fits.
    if (!paths.includes(resolved)) {
      if (paths.length >= MAX_DEV_PLUGIN_PATHS) throw new UlvoError('too_many_dev_plugin_paths', `at most ${MAX_DEV_PLUGIN_PATHS} development folders`);
      paths.push(resolved);
      this.settings.write({ [DEV_PLUGIN_PATHS_SETTING]: paths });
    }
    // Runs even when the folder was already listed, so adding it again picks up changes in it.
    await this.service.refresh();
    const entry = this.service.getDiscovered().find((candidate) => candidate.rootDir === resolved && candidate.isDev);
    return { paths, plugin: entry ? this.#listing(entry) : null };
  }

  /**
   * Unlike adding, this doesn't look at the disk, so a folder that has since been deleted can
   * still be taken off the list.
   */
  async removeDevPath(folder: string): Promise<{ paths: string[] }> {
    const resolved = path.resolve(folder);
    const before = stringList(this.settings.read()[DEV_PLUGIN_PATHS_SETTING]);
    // Compared in resolved form, the form `addDevPath` stores. A folder that isn't listed is an
    // error and leaves the settings unwritten.
    if (!before.includes(resolved)) throw new UlvoError('dev_plugin_path_not_found', `${resolved} is not a development folder`);
    const paths = before.filter((item) => item !== resolved);
    this.settings.write({ [DEV_PLUGIN_PATHS_SETTING]: paths });
    await this.service.refresh();
    return { paths };
  }

  /** Approves what the plugin asks for now; a later change of its manifest or entry asks again. */
  async approve(key: string): Promise<Record<string, unknown>> {
    const entry = await this.#find(key);
    // Checked before the consent is written, so a blocked plugin fails with the block reason and
    // gains no approval.
    const blocked = this.service.pluginBlockReason(key);
    if (blocked) throw new UlvoError('plugin_blocked', blocked);
    // The fingerprint is the one discovery computed for the entry found above, which ties the
    // approval to that content and not to the key alone.
    await applyPluginConsent({ store: this.settings, pluginService: this.service, pluginKey: key, reviewedFingerprint: entry.consentFingerprint, decision: 'approve' });
    return { key, version: entry.manifest.version, capabilities: manifestCapabilities(entry.manifest), main: entry.manifest.main ?? null, consentFingerprint: entry.consentFingerprint, state: this.service.activationState(entry) };
  }

  /** Withdraws the consent: the plugin is pending again and its worker stops. */
  async revoke(key: string): Promise<{ key: string; revoked: boolean; state: string }> {
    const entry = await this.#find(key);
    const revoked = await revokePluginConsent({ store: this.settings, pluginService: this.service, pluginKey: key });
    // The state is asked for after the consent is withdrawn, so it reflects the result even when
    // `revoked` is false.
    return { key, revoked, state: this.service.activationState(entry) };
  }

  /**
   * Goes through the enablement setting and not through the consent, which is what `revoke`
   * withdraws.
   */
  async disable(key: string): Promise<PluginListing> {
    const entry = await this.#find(key);
    await applyPluginEnablement({ store: this.settings, pluginService: this.service, pluginKey: key, enabled: false });
    return this.#listing(entry);
  }

  async enable(key: string): Promise<PluginListing> {
    const entry = await this.#find(key);
    await applyPluginEnablement({ store: this.settings, pluginService: this.service, pluginKey: key, enabled: true });
    return this.#listing(entry);
  }

  /** The audit log's last records, oldest first. */
  async audit(limit: number | undefined): Promise<{ records: Record<string, unknown>[] }> {
    return { records: await this.service.audit.readRecent(limit) };
  }

  /**
   * Rejects instead of throwing, because the method isn't async: callers get the error through the
   * promise in both cases.
   */
  #marketplaces(): Promise<PluginMarketplaceServices> {
    if (!this.marketplaceServices) return Promise.reject(new UlvoError('not_implemented', 'plugin marketplaces are not available in this launch'));
    return this.marketplaceServices();
  }

  async marketplaceList(): Promise<{ marketplaces: { name: string; url: string }[] }> {
    return { marketplaces: (await this.#marketplaces()).marketplace.list() };
  }

  async marketplaceAdd(name: string, source: string): Promise<{ name: string; url: string; plugins: string[] }> {
    const { marketplace } = await this.#marketplaces();
    const added = await marketplace.add(name, source);
    // The catalog is read for the marketplace just added, and its plugin keys go back with the
    // name and address, so the caller sees at once what can be installed.
    return { ...added, plugins: (await marketplace.catalog(added)).map((item) => item.pluginKey) };
  }

  async marketplaceRemove(name: string): Promise<{ name: string; removed: true }> {
    (await this.#marketplaces()).marketplace.remove(name);
    // `removed` is a constant: a failure shows as a rejected call, not as false.
    return { name, removed: true };
  }

  /** Installs (or replaces) a plugin from a marketplace; it stays pending until the user approves it. */
  async install(key: string, marketplaceName: string | undefined): Promise<MarketplaceInstallResult> {
    const { installer } = await this.#marketplaces();
    return installFromMarketplace(this.service, installer, key, marketplaceName);
  }

  /** Reads a Warp terminal theme file as the settings' import preview shows it. */
  async importTerminalTheme(file: string): Promise<{ theme: ImportedWarpTheme }> {
    if (!path.isAbsolute(file)) throw new UlvoError('invalid_argument', 'the theme file must be an absolute path');
    let content: string | undefined;
    try {
      // Links are followed because the user names the file directly. The size limit is 1,048,576
      // bytes, or 1 MiB.
      content = readBoundedText(file, { maxBytes: WARP_THEME_FILE_MAX_BYTES, followLinks: true });
    } catch (error) {
      throw new UlvoError('theme_file_unreadable', `cannot read ${file}: ${describeError(error)}`);
    }
    // Tests for undefined and not for falsiness, so an empty file goes on to the parser and gets
    // its verdict instead of being reported as missing.
    if (content === undefined) throw new UlvoError('theme_file_not_found', `no theme file at ${file}`);
    // The parser gets only the base name: "/home/themes/dusk.yaml" is passed as "dusk.yaml", so
    // the folder doesn't show up as the theme's source label.
    const result = await parseWarpThemeInWorker(content, path.basename(file), { sourceLabel: path.basename(file) });
    if (!result.ok) throw new UlvoError('theme_invalid', result.reason);
    return { theme: result.theme };
  }

  async update(key: string | undefined): Promise<PluginUpdateResult> {
    const { marketplace, installer } = await this.#marketplaces();
    // A named key must belong to a valid plugin before the updater starts; without a key the
    // updater receives undefined and no lookup is made.
    if (key !== undefined) await this.#find(key);
    return updateMarketplacePlugins({ pluginService: this.service, marketplace, installer }, key);
  }

  remove(key: string): Promise<{ key: string; removed: true }> {
    return removeInstalledPlugin(this.service, this.settings, key);
  }

  /**
   * Not async on purpose of the order: with the service settled, `#run` is entered before this
   * method returns, whereas an await would put it off to a later microtask.
   */
  run(key: string, command: string, args: unknown): Promise<{ key: string; command: string; result: unknown }> {
    // With no refresh queued the discovered list is current: a command goes on in the same turn.
    if (!this.service.isSettled) return this.service.whenReady().then(() => this.#run(key, command, args));
    return this.#run(key, command, args);
  }

  #run(key: string, command: string, args: unknown): Promise<{ key: string; command: string; result: unknown }> {
    // The lookup happens after any waiting, so it sees the refreshed list. A missing plugin
    // becomes a rejection, as the caller expects a promise.
    if (!this.service.findValidPlugin(key)) return Promise.reject(new PluginNotFoundError(key));
    // A command that returns nothing yields null, because JSON would drop an undefined field;
    // results such as 0, false or an empty string are kept.
    return this.service.invokeCommand(key, command, args).then((result) => ({ key, command, result: result ?? null }));
  }

  /**
   * Hands back a cursor to pass in next time. An unknown key is refused only on a first read
   * without a cursor; a reader that already has one gets an empty list instead, so following a log
   * doesn't fail when its plugin goes away.
   */
  async logs(key: string, cursor: string | undefined): Promise<{ key: string; lines: PluginLogLine[]; cursor: string }> {
    await this.service.whenReady();
    const logs = this.service.getLogsSince(key, cursor);
    // The lines of a plugin removed meanwhile stay readable; a key that names nothing is refused.
    if (logs.lines.length === 0 && cursor === undefined && !this.service.getDiscovered().some((entry) => entry.pluginKey === key)) throw new PluginNotFoundError(key);
    return { key, ...logs };
  }
}

/** Installs (or replaces) a plugin from a marketplace and records it; it stays pending until the user approves it. */
export async function installFromMarketplace(service: PluginService, installer: PluginMarketplaceInstaller, key: string, marketplaceName: string | undefined): Promise<MarketplaceInstallResult> {
  // `installStagedPlugin` waits again, since staging is asynchronous and another refresh may have
  // been queued in the meantime.
  await service.whenReady();
  return installStagedPlugin(service, installer, await installer.stage(key, marketplaceName));
}

/**
 * Version and hash come from the committed record, while `state` is read from the service after
 * the refresh.
 */
export interface MarketplaceInstallResult {
  readonly key: string;
  readonly version: string;
  readonly contentHash: string;
  readonly state: string;
}

/** Installs a copy the installer staged (one the user previewed), pending until the user approves it. */
export async function installStagedPlugin(service: PluginService, installer: PluginMarketplaceInstaller, staged: MarketplaceStagedInstall): Promise<MarketplaceInstallResult> {
  await service.whenReady();
  const key = staged.pluginKey;
  // The order is commit, audit, refresh. A failed commit leaves no audit record, and the refresh
  // must finish before `activationOf` can see the new copy.
  const record = await installer.commit(staged);
  service.recordApprovalAudit({ kind: 'installed', pluginKey: key, version: record.version, contentHash: record.contentHash });
  await service.refresh();
  return { key, version: record.version, contentHash: record.contentHash, state: activationOf(service, key) };
}

/** Brings back the copy an install replaced; it runs again only if the user approved that very copy. */
export async function rollbackMarketplacePlugin(service: PluginService, installer: PluginMarketplaceInstaller, key: string): Promise<MarketplaceInstallResult> {
  await service.whenReady();
  // Throws before the audit line if the installer can't roll back, so only a completed rollback is
  // recorded.
  const record = installer.rollback(key);
  service.recordApprovalAudit({ kind: 'rolled-back', pluginKey: key, version: record.version, contentHash: record.contentHash });
  await service.refresh();
  return { key, version: record.version, contentHash: record.contentHash, state: activationOf(service, key) };
}

/**
 * Looks the plugin up anew because entries found before a refresh may describe the replaced copy.
 * "invalid" also covers a key that no longer has a valid entry.
 */
const activationOf = (service: PluginService, key: string): string => {
  const entry = service.findValidPlugin(key);
  return entry ? service.activationState(entry) : 'invalid';
};

/** Removes an installed plugin and forgets its consent, so a later install asks again. */
export async function removeInstalledPlugin(service: PluginService, settings: PluginSettingsAccess, key: string): Promise<{ key: string; removed: true }> {
  await service.whenReady();
  // Comes first, so if the removal fails, the rollback copy and the consent are both left as they
  // were.
  await service.removePlugin(key);
  forgetRollback(service.pluginsDir, key);
  // The settings are read after the awaits, and no await separates this read from the write below.
  // Consents stored while the removal was running are therefore kept, not overwritten by an older
  // map.
  const consents = stringMap(settings.read()[PLUGIN_CONSENTS_SETTING]);
  // Deleting a key that isn't there does nothing, so a plugin that was never approved takes the
  // same path.
  delete consents[key];
  settings.write({ [PLUGIN_CONSENTS_SETTING]: consents });
  return { key, removed: true };
}
