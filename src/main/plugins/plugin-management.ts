import path from 'node:path';
import { statSync } from 'node:fs';
import { UlvoError } from '../../shared/errors.js';
import type { DiscoveredPlugin, ValidPluginEntry } from './plugin-discovery.js';
import { manifestCapabilities } from './plugin-manifest.js';
import type { PluginLogLine } from './plugin-log-buffer.js';
import type { PluginService } from './plugin-service.js';

/**
 * What a user does with plugins from the `ulvo` tool: list and show them, add and remove
 * development folders, approve the current fingerprint, keep a plugin disabled, remove an
 * installed one, run a command and read the log. Approvals and development folders are settings.
 */

export const DEV_PLUGIN_PATHS_SETTING = 'devPluginPaths';
export const PLUGIN_CONSENTS_SETTING = 'pluginConsents';
export const DISABLED_PLUGINS_SETTING = 'disabledPlugins';
/** Development folders a user may name. */
const MAX_DEV_PLUGIN_PATHS = 64;

export interface PluginSettingsAccess {
  read(): Readonly<Record<string, unknown>>;
  write(patch: Readonly<Record<string, unknown>>): void;
}

export class PluginNotFoundError extends UlvoError {
  constructor(key: string) {
    super('plugin_not_found', `no plugin ${key} is installed or under development`);
  }
}

export function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function stringMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
}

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
  ) {}

  #listing(entry: DiscoveredPlugin): PluginListing {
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

  async list(): Promise<{ plugins: PluginListing[]; enabled: boolean }> {
    await this.service.whenReady();
    return { plugins: this.service.getDiscovered().map((entry) => this.#listing(entry)), enabled: this.settings.read().pluginSystemEnabled !== false };
  }

  async #find(key: string): Promise<ValidPluginEntry> {
    await this.service.whenReady();
    const entry = this.service.findValidPlugin(key);
    if (!entry) throw new PluginNotFoundError(key);
    return entry;
  }

  /** What the plugin asks for: its capabilities, its entry and the fingerprint an approval covers. */
  async show(key: string): Promise<Record<string, unknown>> {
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

  async addDevPath(folder: string): Promise<{ paths: string[]; plugin: PluginListing | null }> {
    if (!path.isAbsolute(folder)) throw new UlvoError('invalid_argument', 'the development folder must be an absolute path');
    const resolved = path.resolve(folder);
    if (!statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) throw new UlvoError('dev_plugin_path_not_found', `the development folder ${resolved} does not exist`);
    const paths = stringList(this.settings.read()[DEV_PLUGIN_PATHS_SETTING]);
    if (!paths.includes(resolved)) {
      if (paths.length >= MAX_DEV_PLUGIN_PATHS) throw new UlvoError('too_many_dev_plugin_paths', `at most ${MAX_DEV_PLUGIN_PATHS} development folders`);
      paths.push(resolved);
      this.settings.write({ [DEV_PLUGIN_PATHS_SETTING]: paths });
    }
    await this.service.refresh();
    const entry = this.service.getDiscovered().find((candidate) => candidate.rootDir === resolved && candidate.isDev);
    return { paths, plugin: entry ? this.#listing(entry) : null };
  }

  async removeDevPath(folder: string): Promise<{ paths: string[] }> {
    const resolved = path.resolve(folder);
    const before = stringList(this.settings.read()[DEV_PLUGIN_PATHS_SETTING]);
    if (!before.includes(resolved)) throw new UlvoError('dev_plugin_path_not_found', `${resolved} is not a development folder`);
    const paths = before.filter((item) => item !== resolved);
    this.settings.write({ [DEV_PLUGIN_PATHS_SETTING]: paths });
    await this.service.refresh();
    return { paths };
  }

  /** Approves what the plugin asks for now; a later change of its manifest or entry asks again. */
  async approve(key: string): Promise<Record<string, unknown>> {
    const entry = await this.#find(key);
    const blocked = this.service.pluginBlockReason(key);
    if (blocked) throw new UlvoError('plugin_blocked', blocked);
    const current = this.settings.read();
    this.settings.write({
      [PLUGIN_CONSENTS_SETTING]: { ...stringMap(current[PLUGIN_CONSENTS_SETTING]), [key]: entry.consentFingerprint },
      [DISABLED_PLUGINS_SETTING]: stringList(current[DISABLED_PLUGINS_SETTING]).filter((item) => item !== key),
    });
    this.service.recordApprovalAudit({ kind: 'approved', pluginKey: key, consentFingerprint: entry.consentFingerprint, capabilities: manifestCapabilities(entry.manifest) });
    await this.service.reconcileActivationState();
    return { key, version: entry.manifest.version, capabilities: manifestCapabilities(entry.manifest), main: entry.manifest.main ?? null, consentFingerprint: entry.consentFingerprint, state: this.service.activationState(entry) };
  }

  async disable(key: string): Promise<PluginListing> {
    const entry = await this.#find(key);
    const current = this.settings.read();
    const disabled = stringList(current[DISABLED_PLUGINS_SETTING]);
    if (!disabled.includes(key)) this.settings.write({ [DISABLED_PLUGINS_SETTING]: [...disabled, key] });
    this.service.recordApprovalAudit({ kind: 'disabled', pluginKey: key });
    await this.service.reconcileActivationState();
    return this.#listing(entry);
  }

  async remove(key: string): Promise<{ key: string; removed: true }> {
    await this.service.whenReady();
    await this.service.removePlugin(key);
    const current = this.settings.read();
    const consents = stringMap(current[PLUGIN_CONSENTS_SETTING]);
    delete consents[key];
    this.settings.write({ [PLUGIN_CONSENTS_SETTING]: consents });
    return { key, removed: true };
  }

  run(key: string, command: string, args: unknown): Promise<{ key: string; command: string; result: unknown }> {
    // With no refresh queued the discovered list is current: a command goes on in the same turn.
    if (!this.service.isSettled) return this.service.whenReady().then(() => this.#run(key, command, args));
    return this.#run(key, command, args);
  }

  #run(key: string, command: string, args: unknown): Promise<{ key: string; command: string; result: unknown }> {
    if (!this.service.findValidPlugin(key)) return Promise.reject(new PluginNotFoundError(key));
    return this.service.invokeCommand(key, command, args).then((result) => ({ key, command, result: result ?? null }));
  }

  async logs(key: string, cursor: string | undefined): Promise<{ key: string; lines: PluginLogLine[]; cursor: string }> {
    await this.service.whenReady();
    const logs = this.service.getLogsSince(key, cursor);
    // The lines of a plugin removed meanwhile stay readable; a key that names nothing is refused.
    if (logs.lines.length === 0 && cursor === undefined && !this.service.getDiscovered().some((entry) => entry.pluginKey === key)) throw new PluginNotFoundError(key);
    return { key, ...logs };
  }
}
