/*
 * Turns discovery entries, lockfile records and the live state of the plugin service into plain
 * rows for clients. Each entry is matched to its record by plugin key and built as a valid or an
 * invalid row. The rows are then sorted by install time, and only after that are command conflicts
 * marked on them in place. Settings and lockfile are read but not written; the one side effect
 * here is a warning in a plugin's log about a conflict.
 */
import { eachWithin } from '../../shared/each-within.js';
import type { DiscoveredPlugin, ValidPluginEntry } from './plugin-discovery.js';
import { readPluginLockfile, type PluginInstallRecord, type PluginLockfile } from './plugin-install-lockfile.js';
import { manifestCapabilities, type PluginManifest, type PluginPanelContribution } from './plugin-manifest.js';
import { containedArtifactPath } from './content/plugin-artifact-validation.js';
import type { PluginService } from './plugin-service.js';
import { PLUGIN_WORKER_CRASHED_REPEATEDLY } from './plugin-worker-controller.js';
import { describePluginCommandConflict, type CommandConflictRow } from './plugin-command-conflicts.js';

/**
 * The plugin list that clients show: one row per discovered plugin with its state, what it
 * contributes (previews of its commands and VM recipes whether approved or not), why it is blocked
 * and where it was installed from.
 */

/** Rows built at once. */
const ROW_CONCURRENCY = 4;

/**
 * `statusOf` gives every value except `invalid`, which is set directly on rows whose plugin could
 * not be read.
 */
export type PluginClientStatus = 'disabled' | 'pending' | 'errored' | 'restarting' | 'running' | 'idle' | 'invalid';

/**
 * A capability without an entry here is shown by its bare kind, so a new capability still appears
 * in the list before it gets a description.
 */
const CAPABILITY_DESCRIPTIONS: Readonly<Record<string, string>> = {
  storage: 'Keep its own data in this profile',
  terminals: 'List, read and write your terminals',
  notifications: 'Show notifications',
  workspace: 'See the active workspace and its changes',
  agents: "See your agents' status",
  runtime: "Call Ulvo's runtime methods as you can",
  appearance: "Change the app's and the terminal's theme",
};

/** The kinds of contribution a manifest makes, for the list's `types`. */
function contributionTypes(manifest: PluginManifest): string[] {
  // The order of the pairs is the order clients receive. Status bar items and MCP servers have no
  // kind here; the row carries them in fields of their own.
  const contributes = manifest.contributes;
  const kinds: [string, boolean][] = [
    ['worker', manifest.main !== undefined],
    ['commands', contributes.commands.length > 0],
    ['language-packs', contributes.languagePacks.length > 0],
    ['themes', contributes.themes.length > 0],
    ['terminal-themes', contributes.terminalThemes.length > 0],
    ['icon-themes', contributes.iconThemes.length > 0],
    ['syntaxes', contributes.syntaxes.length > 0],
    ['vm-recipes', contributes.vmRecipes.length > 0],
    ['hooks', contributes.hooks.length > 0],
    ['panels', contributes.panels.length > 0],
  ];
  return kinds.filter(([, present]) => present).map(([kind]) => kind);
}

/**
 * Activation is asked first, so a disabled or pending plugin shows as such whatever its worker
 * last did. Errors come before the live worker states: a plugin with an activation error is
 * `errored` even while its worker is `running`. What remains, such as an approved plugin whose
 * worker has not started, is `idle`.
 */
function statusOf(service: PluginService, entry: ValidPluginEntry): PluginClientStatus {
  const activation = service.activationState(entry);
  if (activation === 'disabled') return 'disabled';
  if (activation === 'pending') return 'pending';
  const worker = service.workerState(entry.pluginKey).state;
  if (worker === 'errored' || service.activationError(entry.pluginKey) !== null) return 'errored';
  if (worker === 'restarting' || worker === 'running') return worker;
  return 'idle';
}

/** A panel's text icon, else its icon image by real path inside the plugin's folder (an image outside it, or missing, is no icon). */
function panelIcon(rootDir: string, panel: PluginPanelContribution): { icon?: string; iconPath?: string } {
  // A text icon wins, and the image path is then not even checked.
  if (panel.icon !== undefined) return { icon: panel.icon };
  if (panel.iconPath === undefined) return {};
  try {
    // A path that fails the containment check throws; the catch drops only the icon, so one bad
    // image does not cost the plugin its row.
    return { iconPath: containedArtifactPath(rootDir, panel.iconPath) };
  } catch {
    return {};
  }
}

/** The source record of an installed plugin: where it came from and what it was when installed. */
function pluginSourceKind(record: PluginInstallRecord): Record<string, unknown> {
  const source = record.source;
  // One string per origin: the path, the git URL, or `bundled:` and the id. A marketplace plugin
  // in a subfolder gets that folder after a `#`, so path `tools/a` ends the reference in
  // `#tools/a`; without a path only the URL remains.
  const reference = source.kind === 'local-path' ? source.path : source.kind === 'git' ? source.url : source.kind === 'marketplace' ? `${source.plugin.url}${source.plugin.path ? `#${source.plugin.path}` : ''}` : `bundled:${source.bundleId}`;
  // The result is wrapped in `source` so callers can spread it into a row, or spread an empty
  // object and leave the field out altogether.
  return {
    source: {
      kind: source.kind,
      reference,
      ...(source.kind === 'git' ? { url: source.url } : {}),
      ...(source.kind === 'marketplace' ? { url: source.plugin.url, ...(source.plugin.path ? { path: source.plugin.path } : {}), ...(record.authorRepository ? { authorRepository: record.authorRepository } : {}) } : {}),
      resolvedCommit: record.resolvedCommit,
      contentHash: record.contentHash,
      ...(source.kind === 'marketplace' ? { marketplace: { reference: source.marketplace.url, ref: source.marketplace.ref, resolvedCommit: source.marketplace.resolvedCommit } } : {}),
    },
  };
}

/**
 * Combines the manifest, which is what the plugin declares, with the service, which is what is in
 * force. Commands and VM recipes come from `preview`, while themes, language packs and syntaxes
 * come from the packs' `list`, filtered to this plugin. The same shape is partly repeated in
 * `invalidRow`, so a field clients rely on for every row has to be added in both.
 */
function validRow(service: PluginService, entry: ValidPluginEntry, record: PluginInstallRecord | undefined): Record<string, unknown> {
  const manifest = entry.manifest;
  const status = statusOf(service, entry);
  const packs = service.contentPacks;
  // Used for `needsReconsent`, which is true only when a consent exists and differs from the
  // current fingerprint. Consent `a1` against fingerprint `b2` gives true; a plugin that was never
  // approved gives false and is told apart by its status.
  const consents = service.consentState().pluginConsents;
  const worker = service.workerState(entry.pluginKey);
  const block = service.blockEntry(entry.pluginKey);
  // The packs' lists hold items of several plugins, so each is narrowed to this key before it is
  // mapped.
  const own = <T extends { pluginKey: string }>(items: readonly T[]) => items.filter((item) => item.pluginKey === entry.pluginKey);
  // Optional values are spread in conditionally, so an absent one is a missing key and not
  // `undefined`. An errored row without an activation error must have an errored worker, hence the
  // fallback to the repeated-crash message. The install source is shown only for a non-development
  // entry whose content hash equals the recorded one: once the files differ from what was
  // installed, the record no longer describes them.
  return {
    pluginKey: entry.pluginKey,
    consentFingerprint: entry.consentFingerprint,
    name: manifest.name,
    version: manifest.version,
    publisher: manifest.publisher,
    managedByTeams: [],
    ...(manifest.description !== undefined ? { description: manifest.description } : {}),
    execution: manifest.main !== undefined ? 'worker' : 'declarative',
    types: contributionTypes(manifest),
    images: [],
    ...(manifest.license !== undefined ? { license: manifest.license } : {}),
    ...(manifest.homepage !== undefined ? { homepage: manifest.homepage } : {}),
    ...(manifest.repository !== undefined ? { repository: manifest.repository } : {}),
    status,
    needsReconsent: consents[entry.pluginKey] !== undefined && consents[entry.pluginKey] !== entry.consentFingerprint,
    requiredByTeam: record?.teamInstall === true,
    ...(status === 'errored' ? { error: service.activationError(entry.pluginKey) ?? PLUGIN_WORKER_CRASHED_REPEATEDLY } : {}),
    isDev: entry.isDev,
    devChangeCount: entry.devChangeCount ?? 0,
    official: record?.source.kind === 'bundled',
    bundled: record?.source.kind === 'bundled',
    capabilities: manifestCapabilities(manifest).map((kind) => ({ kind, description: CAPABILITY_DESCRIPTIONS[kind] ?? kind })),
    panels: manifest.contributes.panels.map((panel) => ({ id: panel.id, title: panel.title, ...panelIcon(entry.rootDir, panel), tabKey: `plugin:${entry.pluginKey}/${panel.id}` })),
    customEditors: [],
    newFiles: [],
    fonts: [],
    commands: packs.commands.preview(entry.pluginKey).map((command) => ({ id: command.id, title: command.title ?? command.id, context: command.context, handler: command.handler, keybindings: command.keybindings, ...(command.replaces !== undefined ? { replaces: command.replaces } : {}) })),
    statusBarItems: manifest.contributes.statusBarItems,
    hooks: manifest.contributes.hooks.map((hook) => hook.event),
    hasWorker: manifest.main !== undefined,
    mcpServers: manifest.contributes.mcpServers,
    vmRecipes: packs.vmRecipes.preview(entry.pluginKey).map(({ recipe }) => ({ id: recipe.id, name: recipe.name, ...(recipe.description !== undefined ? { description: recipe.description } : {}), commands: recipe.commands })),
    restarts: worker.restarts,
    contributions: {
      languagePacks: own(packs.languagePacks.list()).map(({ id, locale, coverage, displayName }) => ({ id, locale, coverage, ...(displayName !== undefined ? { displayName } : {}) })),
      themes: own(packs.themes.list()).map(({ id, label, base }) => ({ id, label, base })),
      terminalThemes: own(packs.terminalThemes.list()).map(({ id, label, mode }) => ({ id, label, mode })),
      iconThemes: own(packs.iconThemes.list()).map(({ id, label }) => ({ id, label })),
      syntaxes: own(packs.syntaxes.list()).map(({ id, label, extensions, filenames }) => ({ id, label, extensions, filenames })),
    },
    ...(block ? { blockedByKillList: { reason: block.reason, team: block.team === true, ...(block.advisoryUrl ? { advisoryUrl: block.advisoryUrl } : {}) } } : {}),
    ...(record && !entry.isDev && entry.contentHash !== null && entry.contentHash === record.contentHash ? pluginSourceKind(record) : {}),
  };
}

/**
 * Stands in for a plugin without a usable manifest: lists are empty and flags false, so clients
 * can treat it like other rows. Without a key, the name comes from the position in discovery, so
 * the entry at index 2 becomes `invalid-development-plugin-3`. The version is taken from the
 * lockfile for an installed plugin. Unlike in `validRow`, the source is shown without comparing
 * hashes.
 */
function invalidRow(entry: Extract<DiscoveredPlugin, { valid: false }>, index: number, record: PluginInstallRecord | undefined): Record<string, unknown> {
  return {
    pluginKey: entry.pluginKey ?? `invalid-development-plugin-${index + 1}`,
    consentFingerprint: null,
    name: entry.pluginKey ?? `invalid-development-plugin-${index + 1}`,
    version: !entry.isDev && record ? record.version : '0.0.0',
    publisher: '',
    status: 'invalid',
    needsReconsent: false,
    requiredByTeam: record?.teamInstall === true,
    error: entry.error,
    isDev: entry.isDev,
    devChangeCount: entry.devChangeCount ?? 0,
    official: false,
    bundled: false,
    capabilities: [],
    panels: [],
    customEditors: [],
    newFiles: [],
    commands: [],
    vmRecipes: [],
    hasWorker: false,
    restarts: 0,
    ...(record ? pluginSourceKind(record) : {}),
  };
}

export async function buildPluginClientList(service: PluginService, entries: readonly DiscoveredPlugin[], lockfile: PluginLockfile): Promise<Record<string, unknown>[]> {
  const rows: { row: Record<string, unknown>; installedAt: number | null; key: string }[] = [];
  await eachWithin(ROW_CONCURRENCY, entries.length, async (index) => {
    const entry = entries[index]!;
    // An invalid entry may have no key, and then there is no record to look up.
    const record = entry.pluginKey !== undefined ? lockfile[entry.pluginKey] : undefined;
    const row = entry.valid ? validRow(service, entry, record) : invalidRow(entry, index, record);
    // Written by index and not pushed, so the array does not depend on which row finishes first.
    rows[index] = { row, installedAt: record?.installedAt ?? null, key: String(row.pluginKey) };
  });
  // Oldest install first; rows without an install time come last. For times 5 and null the
  // difference is `-Infinity`, so the installed one leads. For two nulls `Infinity - Infinity` is
  // `NaN`, which is falsy, so the key decides. Keys are compared by code unit, which does not
  // depend on the locale.
  rows.sort((a, b) => (a.installedAt ?? Infinity) - (b.installedAt ?? Infinity) || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  // The mapped objects are new, but `commands` is the same array the row holds. `replacedBy` is
  // set on those shared command objects and so reaches the returned rows; copying the commands
  // here would lose it.
  describePluginCommandConflict(
    rows.map(({ row, installedAt, key }) => ({ pluginKey: key, status: String(row.status), installedAt, commands: row.commands as CommandConflictRow['commands'] })),
    (key, line) => service.captureLog(key)('warn', line),
  );
  return rows.map((item) => item.row);
}

/**
 * Waits for the service first, so a client asking during startup does not get a half-filled list.
 * With the plugin system switched off it discovers on the spot instead of using the service's
 * stored result. The lockfile is read on each call, so install times and sources are current.
 */
export async function listPluginsForClients(service: PluginService): Promise<Record<string, unknown>[]> {
  await service.whenReady();
  return buildPluginClientList(service, service.isEnabled ? service.getDiscovered() : service.discoverNow(), readPluginLockfile(service.pluginsDir));
}

/**
 * Null covers both an unknown key and a plugin that was found but is not valid.
 */
export function readInstalledPluginManifest(service: PluginService, pluginKey: string): PluginManifest | null {
  return service.findValidPlugin(pluginKey)?.manifest ?? null;
}
