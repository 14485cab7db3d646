import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { OverlayGarbageCollector } from './overlay-garbage-collector.js';
import { ensureRealFolder, isRealFolder, mirrorSourceIntoOverlay, overlayKeyForSourceDir, PLUGINS_FOLDER, writeIfChanged } from './config-overlay.js';
import { buildOpenCodeStartupPromptPlugin, STARTUP_PROMPT_PLUGIN_ID } from './opencode-startup-prompt-plugin.js';
import { buildStatusPluginSource } from './status-plugin-source.js';

/**
 * OpenCode's status plugin and configuration overlays. A terminal's OpenCode gets an overlay of
 * the profile (one per source folder, shared by every terminal that uses it) that mirrors its
 * configuration folder (the one it names, else OpenCode's default folder) and adds the plugin,
 * handed to it as `OPENCODE_CONFIG_DIR`. Wherever an overlay cannot be made real, the terminal
 * keeps the user's folder, unchanged: nothing of Ulvo's is written there.
 */

export type PluginOwnership = 'overlay' | 'canonical';
export type OverlayInstall = 'installed' | 'failed' | 'unmatched';

export interface OpenCodeHookServiceConfig {
  readonly pluginFileName: string;
  readonly legacyHooksDir: string;
  readonly overlayDir: string;
  readonly pluginSource: () => string;
  /** With one, only a terminal-interface plugin folder of this name is written (as `tui.js`), never the plugin file. */
  readonly tuiOnlyDirectory?: string;
}

/** Longest PTY id that names an overlay's user. */
const MAX_PTY_ID_CHARS = 1_024;
const TUI_PLUGIN_FILE = 'tui.js';

const log = createLogger('OpenCode');

/** OpenCode's own configuration folder for an environment. */
export function openCodeCanonicalConfigDir(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const base = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME ?? os.homedir(), '.config');
  return path.join(base, 'opencode');
}

export class OpenCodeHookService {
  /** Collects the overlays nobody uses any more; those handed out or installed into during this run are never collected. */
  readonly configDirGc = new OverlayGarbageCollector(
    () => this.getOverlayRoot(),
    (overlay) => this.pluginFileIn(overlay),
  );
  #encoded: { readonly text: string; readonly bytes: Buffer } | null = null;

  constructor(
    readonly config: OpenCodeHookServiceConfig,
    private readonly userDataPath: string,
  ) {}

  getOverlayRoot(): string {
    return path.join(this.userDataPath, this.config.overlayDir);
  }

  getSourceOverlayDir(sourceConfigDir: string): string {
    return path.join(this.getOverlayRoot(), overlayKeyForSourceDir(sourceConfigDir));
  }

  getSharedConfigDir(): string {
    return path.join(this.userDataPath, this.config.legacyHooksDir);
  }

  /**
   * The terminal's `OPENCODE_CONFIG_DIR`: an overlay of the profile with the plugin, mirroring the
   * user's folder (the one the terminal named, else OpenCode's default folder), or the source
   * itself where no overlay can be made. The user's own folder is never written.
   */
  buildPtyEnv(ptyId: unknown, sourceConfigDir?: string, canonicalDir?: string): Record<string, string> {
    // Without a folder of its own (or with Ulvo's former shared one) the terminal's OpenCode reads its default folder.
    const ownSource = sourceConfigDir !== undefined && sourceConfigDir !== '' && path.resolve(sourceConfigDir) !== path.resolve(this.getSharedConfigDir());
    const fallback: Record<string, string> = ownSource ? { OPENCODE_CONFIG_DIR: sourceConfigDir } : {};
    if (typeof ptyId !== 'string' || ptyId.length === 0 || ptyId.length > MAX_PTY_ID_CHARS) return fallback;
    this.refreshLegacySharedPlugin();
    const source = ownSource ? sourceConfigDir : (canonicalDir ?? openCodeCanonicalConfigDir());
    const sourceExists = existsSync(source);
    // A folder the terminal names that is not there is OpenCode's to report; a default folder not made yet is an empty one.
    if (ownSource && !sourceExists && !this.config.tuiOnlyDirectory) return fallback;
    const overlay = this.getSourceOverlayDir(source);
    try {
      for (const folder of [this.getOverlayRoot(), overlay, path.join(overlay, PLUGINS_FOLDER)]) if (!ensureRealFolder(folder)) return fallback;
      if (sourceExists) mirrorSourceIntoOverlay(source, overlay, { ownPluginNames: this.#ownPluginNames() });
      this.writePluginToDirectory(overlay, 'overlay');
      this.configDirGc.reference(overlay);
      return { OPENCODE_CONFIG_DIR: overlay };
    } catch {
      return fallback;
    }
  }

  /** Writes this service's plugin into an overlay of another service (the status overlay a launch runs in). */
  installIntoSourceOverlay(overlayDir: string, sourceConfigDir: string, service: OpenCodeHookService): OverlayInstall {
    if (path.resolve(overlayDir) !== path.resolve(service.getSourceOverlayDir(sourceConfigDir))) return 'unmatched';
    if (![service.getOverlayRoot(), overlayDir, path.join(overlayDir, PLUGINS_FOLDER)].every(isRealFolder)) return 'failed';
    try {
      this.writePluginToDirectory(overlayDir, 'overlay');
      service.configDirGc.reference(overlayDir);
      return 'installed';
    } catch {
      return 'failed';
    }
  }

  /** The plugin in a configuration folder: its `plugins` folder gets the plugin file (or the terminal-interface folder). */
  writePluginToDirectory(dir: string, _ownership: PluginOwnership): void {
    const plugins = path.join(dir, PLUGINS_FOLDER);
    mkdirSync(plugins, { recursive: true });
    const bytes = this.#pluginBytes();
    if (this.config.tuiOnlyDirectory) {
      const tui = path.join(plugins, this.config.tuiOnlyDirectory);
      mkdirSync(tui, { recursive: true });
      writeIfChanged(path.join(tui, TUI_PLUGIN_FILE), bytes);
      return;
    }
    writeIfChanged(path.join(plugins, this.config.pluginFileName), bytes);
  }

  /** The file that holds this service's plugin in a configuration folder. */
  pluginFileIn(dir: string): string {
    const plugins = path.join(dir, PLUGINS_FOLDER);
    return this.config.tuiOnlyDirectory ? path.join(plugins, this.config.tuiOnlyDirectory, TUI_PLUGIN_FILE) : path.join(plugins, this.config.pluginFileName);
  }

  /** Whether a folder holds exactly the current plugin. */
  holdsCurrentPlugin(dir: string): boolean {
    try {
      return readFileSync(this.pluginFileIn(dir)).equals(this.#pluginBytes());
    } catch {
      return false;
    }
  }

  /** Brings the plugin in the legacy shared folder up to date, where it was installed before. */
  refreshLegacySharedPlugin(): void {
    if (this.config.tuiOnlyDirectory) return;
    const file = path.join(this.getSharedConfigDir(), PLUGINS_FOLDER, this.config.pluginFileName);
    if (!existsSync(file)) return;
    try {
      writeIfChanged(file, this.#pluginBytes());
    } catch (error) {
      log.warn(`Failed to repair legacy status plugin: ${file}`, error instanceof Error ? error.message : String(error));
    }
  }

  clearPty(_ptyId: string): void {}

  #ownPluginNames(): string[] {
    return [this.config.pluginFileName, ...(this.config.tuiOnlyDirectory ? [this.config.tuiOnlyDirectory] : [])];
  }

  #pluginBytes(): Buffer {
    const text = this.config.pluginSource();
    if (this.#encoded?.text !== text) this.#encoded = { text, bytes: Buffer.from(text, 'utf8') };
    return this.#encoded.bytes;
  }
}

/** The status services of the two OpenCode variants of a profile, and the start-up prompt plugin's. */
export interface OpenCodeHookServices {
  readonly openCodeHookService: OpenCodeHookService;
  readonly openCode2HookService: OpenCodeHookService;
  readonly openCodeStartupPromptService: OpenCodeHookService;
}

/** The status service of an OpenCode variant. */
export function openCodeStatusService(services: OpenCodeHookServices, variant: 'opencode' | 'opencode2'): OpenCodeHookService {
  return variant === 'opencode2' ? services.openCode2HookService : services.openCodeHookService;
}

export function createOpenCodeHookServices(userDataPath: string): OpenCodeHookServices {
  return {
    openCodeStartupPromptService: new OpenCodeHookService(
      {
        pluginFileName: `${STARTUP_PROMPT_PLUGIN_ID}.js`,
        legacyHooksDir: 'opencode-startup-prompt-hooks',
        overlayDir: 'opencode-startup-prompt-overlays',
        pluginSource: buildOpenCodeStartupPromptPlugin,
        tuiOnlyDirectory: STARTUP_PROMPT_PLUGIN_ID,
      },
      userDataPath,
    ),
    openCodeHookService: new OpenCodeHookService(
      { pluginFileName: 'ulvo-opencode-status.js', legacyHooksDir: 'opencode-hooks', overlayDir: 'opencode-config-overlays', pluginSource: () => buildStatusPluginSource({ route: '/hook/opencode', sessionStartEvents: true }) },
      userDataPath,
    ),
    openCode2HookService: new OpenCodeHookService(
      { pluginFileName: 'ulvo-opencode2-status.js', legacyHooksDir: 'opencode2-hooks', overlayDir: 'opencode2-config-overlays', pluginSource: () => buildStatusPluginSource({ route: '/hook/opencode2', sessionStartEvents: true }) },
      userDataPath,
    ),
  };
}
