/*
 * Keeps each plugin's published themes in a map, backed by one snapshot file per plugin, and
 * offers them to the theme lists through two overlay functions. A publish goes through `apply`,
 * which checks the revision and artifacts, writes the file, updates the map and then patches the
 * settings, undoing the first two if the settings fail. `reconcile` fills the map from the files
 * for discovered plugins. Callers have to `read` a revision before they `apply`, and report
 * outside changes through `settingsChanged`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import type { DiscoveredPlugin, ValidPluginEntry } from '../plugin-discovery.js';
import { isQualifiedPluginKey } from '../plugin-manifest.js';
import type { PluginSettingsAccess } from '../plugin-settings.js';
import { contentRevision } from './plugin-artifact-validation.js';
import type { AppThemeEntry, TerminalThemeEntry } from './plugin-declarative-kinds.js';
import { parsePluginAppThemeArtifact, parsePluginTerminalThemeArtifact } from './plugin-theme-artifacts.js';

/**
 * Appearances plugins publish at run time: an app theme and a terminal theme for the dark or the
 * light mode, checked strictly, persisted per plugin, laid over the static theme lists, and
 * switched to in the settings. A revision guards against two plugins overwriting each other: an
 * apply names the revision it read, and any change of the appearance settings draws a new one.
 */

export const PLUGIN_APPEARANCE_FILE = 'appearance.json';
/** The largest text of one side's artifact. */
export const APPEARANCE_ARTIFACT_MAX_BYTES = 16_384;
/** The largest snapshot file read. */
const SNAPSHOT_MAX_BYTES = 262_144;

/**
 * `read` hashes these keys and `settingsChanged` filters by them. They include each key
 * `switchingSettings` can write, and a newly written key belongs here too, or changes to it would
 * leave old revisions valid.
 */
export const APPEARANCE_SETTINGS = [
  'theme', 'pluginAppThemeDark', 'pluginAppThemeLight', 'editorThemeDark', 'editorThemeLight', 'terminalThemeDark', 'terminalThemeLight',
  'terminalUseSeparateLightTheme', 'terminalPluginPalettes', 'terminalColorOverrides', 'terminalColorOverridesLight',
] as const;

type Mode = 'dark' | 'light';
/**
 * A side keeps the raw artifact texts, not the parsed themes, so the size limit and content
 * revision apply to the same text after a reload.
 */
type Side = { readonly app: string; readonly terminal: string };
export interface AppearanceSnapshot {
  readonly schemaVersion: 1;
  readonly dark?: Side;
  readonly light?: Side;
}

export interface AppearanceRequest {
  readonly expectedRevision: string;
  readonly app: string;
  readonly terminal: string;
}

interface SideArtifacts {
  readonly app: AppThemeEntry;
  readonly terminal: TerminalThemeEntry;
}

/**
 * The const has no type annotation of its own, so TypeScript does not treat a bare call as the end
 * of the path. Where later code relies on narrowing or on an assigned variable, write `return
 * fail(...)`.
 */
const fail = (code: string, message: string): never => {
  throw new UlvoError(code, message);
};
const titleOf = (mode: Mode) => (mode === 'dark' ? 'Dark' : 'Light');

/** The themes of one side of an owner's appearance; throws a host-call error with its code. */
export function appearanceArtifacts(owner: string, pluginName: string, mode: Mode, side: Side): SideArtifacts {
  if (!isQualifiedPluginKey(owner)) fail('invalid_params', 'invalid appearance owner');
  // The limit counts UTF-8 bytes, not characters, and is inclusive: 16,384 bytes pass and 16,385
  // fail.
  if (Buffer.byteLength(side.app) > APPEARANCE_ARTIFACT_MAX_BYTES || Buffer.byteLength(side.terminal) > APPEARANCE_ARTIFACT_MAX_BYTES) fail('too_large', 'appearance artifact exceeds 16 KiB');
  let app;
  let terminal;
  try {
    app = parsePluginAppThemeArtifact(side.app, 'strict');
    terminal = parsePluginTerminalThemeArtifact(side.terminal, 'strict');
  } catch {
    return fail('invalid_params', 'invalid appearance artifact');
  }
  if (app.background !== undefined) fail('invalid_params', 'runtime backgrounds are not supported');
  // All three must agree. In `apply` the mode comes from the app text, so this catches a terminal
  // of the other mode; in `reconcile` it also catches a text stored under the wrong key.
  if (terminal.mode !== app.base || app.base !== mode) fail('invalid_params', 'app and terminal appearance modes differ');
  // For `acme.paint` in dark mode this gives `plugin:acme.paint/runtime-dark`. The id stays the
  // same when the plugin publishes again, so settings that name it remain valid, while `revision`
  // follows the text.
  const id = `plugin:${owner}/runtime-${mode}`;
  const label = `${pluginName} (${mode})`;
  return {
    app: { base: app.base, colors: app.colors, id, pluginKey: owner, pluginName, label, revision: contentRevision(side.app) },
    terminal: { ...terminal, id, pluginKey: owner, pluginName, label, revision: contentRevision(side.terminal) },
  };
}

/** The settings that switch the desktop to one side's themes. */
function switchingSettings(mode: Mode, artifacts: SideArtifacts, current: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const title = titleOf(mode);
  const id = artifacts.app.id;
  // Palettes are judged against the slots as they will be after the switch. If dark moves from
  // theme A to B while light stays on C, A's palette goes and C's stays.
  const after = { ...current, [`terminalTheme${title}`]: id };
  const inUse = (paletteId: unknown) => paletteId === after.terminalThemeDark || paletteId === after.terminalThemeLight;
  const palettes = (Array.isArray(current.terminalPluginPalettes) ? current.terminalPluginPalettes : []).filter((palette) => {
    const paletteId = (palette as { id?: unknown } | null)?.id;
    // An older palette under the same id is left out, because the new one is appended below and
    // would otherwise be a duplicate.
    return paletteId !== id && inUse(paletteId);
  });
  // This is a patch: the other mode's theme slots and colour overrides are not named, so they keep
  // their values.
  return {
    theme: mode,
    [`pluginAppTheme${title}`]: id,
    [`editorTheme${title}`]: id,
    [`terminalTheme${title}`]: id,
    terminalUseSeparateLightTheme: true,
    [mode === 'dark' ? 'terminalColorOverrides' : 'terminalColorOverridesLight']: {},
    terminalPluginPalettes: [...palettes, { id, colors: { ...artifacts.terminal.terminal } }],
  };
}

export interface PluginAppearanceServiceOptions {
  readonly pluginsDataDir: string;
  readonly settings: PluginSettingsAccess;
  readonly findApprovedPlugin: (pluginKey: string) => ValidPluginEntry | null;
  readonly changed: () => void;
  readonly warn: (pluginKey: string, text: string) => void;
}

export class PluginAppearanceService {
  /**
   * Each entry pairs the stored texts with the themes parsed from them; both must be replaced
   * together.
   */
  readonly #owners = new Map<string, { snapshot: AppearanceSnapshot; themes: Partial<Record<Mode, SideArtifacts>> }>();
  /**
   * Null matches no hash, so the next `read` draws a new revision even if nothing it hashes has
   * changed.
   */
  #fingerprint: string | null = null;
  #revision = '';

  constructor(private readonly options: PluginAppearanceServiceOptions) {}

  #file(owner: string): string {
    // The key becomes a folder name, so it is checked before it is joined into a path.
    if (!isQualifiedPluginKey(owner)) throw new UlvoError('invalid_params', `unsafe plugin key: ${owner}`);
    return path.join(this.options.pluginsDataDir, owner, PLUGIN_APPEARANCE_FILE);
  }

  read(): { revision: string } {
    const settings = this.options.settings.read();
    // Sorting by key keeps the hash independent of the order in which plugins were loaded or
    // published.
    const owners = [...this.#owners].sort(([a], [b]) => a.localeCompare(b)).map(([key, owner]) => [key, owner.snapshot]);
    const fingerprint = createHash('sha256').update(JSON.stringify({ settings: APPEARANCE_SETTINGS.map((key) => settings[key] ?? null), owners })).digest('hex');
    if (fingerprint !== this.#fingerprint) {
      this.#fingerprint = fingerprint;
      // The revision is random instead of being the hash itself. If settings go from A to B and
      // back to A, with a `read` at each step, the revision from the first A stays stale.
      this.#revision = randomBytes(32).toString('hex');
    }
    return { revision: this.#revision };
  }

  /** A change of any appearance setting makes every earlier revision stale at once. */
  settingsChanged(changed: Readonly<Record<string, unknown>>): void {
    if (!Object.keys(changed).some((key) => (APPEARANCE_SETTINGS as readonly string[]).includes(key))) return;
    this.#fingerprint = null;
    this.#revision = randomBytes(32).toString('hex');
  }

  apply(owner: string, request: AppearanceRequest, scope: { assertActive(): void; signal?: AbortSignal }): { revision: string; themeId: string; mode: Mode; delivery: 'published' } {
    // Runs on entry and again just before the first write, so a publish found cancelled by then
    // leaves nothing stored.
    const check = () => {
      scope.assertActive();
      if (scope.signal?.aborted) fail('cancelled', 'appearance update was cancelled');
    };
    check();
    const plugin = this.options.findApprovedPlugin(owner);
    if (!plugin) return fail('consent_required', 'appearance owner is not enabled');
    // Calling `read` here hashes the settings afresh, so a change that nobody reported through
    // `settingsChanged` is still a conflict.
    if (typeof request.expectedRevision !== 'string' || request.expectedRevision !== this.read().revision) fail('conflict', 'appearance changed; read a new revision before applying');
    if (typeof request.app !== 'string' || typeof request.terminal !== 'string') fail('invalid_params', 'invalid appearance artifact');
    let mode: Mode;
    try {
      // The request names no mode; the base of the app text decides which side is published.
      mode = parsePluginAppThemeArtifact(request.app, 'strict').base;
    } catch {
      return fail('invalid_params', 'invalid appearance artifact');
    }
    const side = { app: request.app, terminal: request.terminal };
    const artifacts = appearanceArtifacts(owner, plugin.manifest.name, mode, side);
    const before = this.#owners.get(owner);
    // The other side is carried over: a plugin with a dark side that publishes a light one ends up
    // with both in its snapshot.
    const snapshot: AppearanceSnapshot = { ...(before?.snapshot ?? { schemaVersion: 1 }), [mode]: side };
    check();
    // The file comes first, so if this write throws, the map and settings are still as they were.
    writeJsonAtomicSync(this.#file(owner), snapshot);
    this.#owners.set(owner, { snapshot, themes: { ...(before?.themes ?? {}), [mode]: artifacts } });
    try {
      this.options.settings.write(switchingSettings(mode, artifacts, this.options.settings.read()));
    } catch (error) {
      // A settings failure puts back the earlier entry, or removes the owner if it had none, so
      // the overlays do not show a theme whose publish failed.
      if (before) this.#owners.set(owner, before);
      else this.#owners.delete(owner);
      try {
        // With no earlier snapshot the file is left with just the schema version, which loads as
        // an owner without themes. If this write fails too, a warning is given and the settings
        // error is still the one thrown.
        writeJsonAtomicSync(this.#file(owner), before?.snapshot ?? { schemaVersion: 1 });
      } catch {
        this.options.warn(owner, 'could not restore the prior persisted appearance after a settings failure');
      }
      throw error;
    }
    this.options.changed();
    // Publishing identical texts twice must still make the first revision stale, so the hash is
    // forgotten before `read` builds the answer.
    this.#fingerprint = null;
    return { revision: this.read().revision, themeId: artifacts.app.id, mode, delivery: 'published' };
  }

  /** Loads the snapshots of plugins not yet known, and drops owners no longer discovered. */
  reconcile(plugins: readonly DiscoveredPlugin[]): void {
    const valid = new Map(plugins.filter((plugin): plugin is ValidPluginEntry => plugin.valid).map((plugin) => [plugin.pluginKey, plugin]));
    // This clears memory but leaves the file, so a plugin that is discovered again later gets its
    // appearance back.
    for (const key of [...this.#owners.keys()]) if (!valid.has(key)) this.#owners.delete(key);
    for (const [key, plugin] of valid) {
      // For a known owner the copy in memory wins and its file is not read again.
      if (this.#owners.has(key)) continue;
      const file = this.#file(key);
      // A missing file gives undefined and is skipped without a warning; the size is tested before
      // the content is read.
      const size = statSync(file, { throwIfNoEntry: false })?.size;
      if (size === undefined) continue;
      if (size > SNAPSHOT_MAX_BYTES) {
        this.options.warn(key, 'appearance snapshot exceeds 256 KiB');
        continue;
      }
      try {
        const snapshot = JSON.parse(readFileSync(file, 'utf8')) as AppearanceSnapshot;
        const themes: Partial<Record<Mode, SideArtifacts>> = {};
        // Stored texts pass the same strict checks as published ones. One bad side throws before
        // the map is set, so neither side is loaded and the plugin gets a warning.
        for (const mode of ['dark', 'light'] as const) if (snapshot[mode]) themes[mode] = appearanceArtifacts(key, plugin.manifest.name, mode, snapshot[mode]);
        this.#owners.set(key, { snapshot, themes });
      } catch (error) {
        this.options.warn(key, `could not load the persisted appearance: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  #active(): SideArtifacts[] {
    // Approval is asked for on every call, so a plugin that loses it drops out of the lists at
    // once while its entry stays in the map.
    return [...this.#owners].filter(([key]) => this.options.findApprovedPlugin(key)).flatMap(([, owner]) => Object.values(owner.themes));
  }

  /**
   * Being an arrow field, this can be passed around as a plain function and keep its `this`.
   * Runtime themes replace entries with the same id and go to the end of the list.
   */
  overlayAppThemes = (entries: readonly AppThemeEntry[]): readonly AppThemeEntry[] => {
    const runtime = this.#active().map((side) => side.app);
    return [...entries.filter((entry) => !runtime.some((theme) => theme.id === entry.id)), ...runtime];
  };

  overlayTerminalThemes = (entries: readonly TerminalThemeEntry[]): readonly TerminalThemeEntry[] => {
    const runtime = this.#active().map((side) => side.terminal);
    return [...entries.filter((entry) => !runtime.some((theme) => theme.id === entry.id)), ...runtime];
  };
}
