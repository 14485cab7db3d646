/*
 * Turns the keybindings file into published snapshots and writes single changes back. A read
 * passes through readDocument, buildSnapshot and publish; a change reads the disk afresh, checks
 * the merged result for conflicts, rewrites the file and publishes from what was written. User
 * entries are layered as fallback, then common, then platform section, and the legacy seeds fill
 * in below them. An instance holds the last snapshot and the fallback overrides, which carry
 * shortcuts whose import failed, while the generation counter is shared by all instances.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeError, errorCode } from '../../../../shared/errors.js';
import { createLogger } from '../../../../shared/logger.js';
import {
  builtInShortcuts,
  detectKeybindingConflicts,
  FLOATING_WORKSPACE_ACTION_IDS,
  getKeybindingAction,
  isKeybindingActionId,
  keybindingActionTitle,
  legacySearchSeeds,
  legacyTabSwitchSeeds,
  WORKTREE_PALETTE_ACTION_ID,
  type KeybindingOverrides,
} from '../../../../shared/keybindings/keybinding-catalog.js';
import {
  formatShortcut,
  KEYBINDING_PLATFORMS,
  normalizeKeybindingPlatform,
  parseShortcut,
  shortcutIdentity,
  type KeybindingPlatform,
  type Shortcut,
} from '../../../../shared/keybindings/shortcut.js';

/**
 * The user's keyboard shortcut overrides in `~/.ulvo/keybindings.json`: read and checked into a
 * snapshot with diagnostics, merged with the defaults in force, conflicting overrides dropped,
 * single-action changes written back whole through a temporary file.
 */

export const KEYBINDINGS_FOLDER = '.ulvo';
export const KEYBINDINGS_FILE = 'keybindings.json';
/**
 * Stamped on each write; reading does not look at the version it finds.
 */
const FILE_VERSION = 1;
/**
 * Root keys that are not action ids. A flat file keeps its actions at the root, and without this
 * set each of these keys would be reported there as an unknown action.
 */
const RESERVED_ROOT_KEYS: ReadonlySet<string> = new Set(['$schema', 'version', 'keybindings', 'platforms', 'migrations']);
/** Rounds of conflict pruning before the rest is left as it stands. */
const MAX_CONFLICT_PRUNING_ROUNDS = 20;
const UNREADABLE_MESSAGE = 'Could not read keybindings file.';

const log = createLogger('keybindings');

/** Every published snapshot of the process raises this. */
let snapshotGeneration = 0;

export type KeybindingDiagnosticCode =
  | 'readFailed'
  | 'sectionNotObject'
  | 'unknownAction'
  | 'shortcutIgnored'
  | 'platformsNotObject'
  | 'unknownPlatform'
  | 'conflictingOverrides';

/**
 * Which optional fields are filled depends on the code: a single bad entry sets actionId, a
 * conflict sets actionIds, and a value that fails to parse adds errorCode.
 */
export interface KeybindingDiagnostic {
  readonly severity: 'error' | 'warning';
  readonly code: KeybindingDiagnosticCode;
  readonly section?: string;
  readonly actionId?: string;
  readonly actionIds?: readonly string[];
  readonly params: Readonly<Record<string, string>>;
  readonly errorCode?: string;
}

export interface KeybindingsSnapshot {
  readonly path: string;
  readonly platform: KeybindingPlatform;
  /**
   * Also true for a file that is there but cannot be read or parsed.
   */
  readonly exists: boolean;
  readonly defaultOverrides: KeybindingOverrides;
  readonly floatingWorkspaceShortcutsActive: boolean;
  /**
   * The result after merging with the defaults and pruning conflicts. An empty list means the
   * action is unbound, while a missing id means it has no override at all.
   */
  readonly overrides: KeybindingOverrides;
  /**
   * Holds the section as parsed, before any pruning, so an override dropped for a conflict is
   * still listed here; the same goes for platformOverrides.
   */
  readonly commonOverrides: KeybindingOverrides;
  readonly platformOverrides: Readonly<Record<KeybindingPlatform, KeybindingOverrides>>;
  readonly diagnostics: readonly KeybindingDiagnostic[];
  /**
   * Assigned by publish; a higher number means a later snapshot within this process.
   */
  readonly generation: number;
}

export interface KeybindingsServiceOptions {
  readonly homePath: string;
  readonly platform?: string;
  /**
   * Asked again for each snapshot that is built from a document, so a changed setting takes effect
   * at the next reload or write.
   */
  readonly getFloatingWorkspaceShortcutsActive?: () => boolean;
  readonly legacyTabSwitchDefaults?: boolean;
  readonly legacySearchDefaults?: boolean;
  /** The shortcuts that older versions kept in the settings record: action id to binding value. */
  readonly getLegacyOverrides?: () => unknown;
}

type JsonObject = Record<string, unknown>;

/**
 * An absent file carries the default document, so later steps can handle it like a present one. An
 * unreadable file carries none, which forces callers to deal with it before touching the content.
 */
type FileRead = { readonly kind: 'absent'; readonly document: JsonObject } | { readonly kind: 'present'; readonly document: JsonObject } | { readonly kind: 'unreadable'; readonly reason: string; readonly errorCode?: string };

type BindingParse = { readonly ok: true; readonly shortcuts: Shortcut[] } | { readonly ok: false; readonly reason: string; readonly errorCode: string };

/**
 * Arrays and null are excluded because typeof reports both as objects.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultDocument(): JsonObject {
  return { version: FILE_VERSION, keybindings: {}, platforms: { darwin: {}, linux: {}, win32: {} } };
}

function readDocument(filePath: string): FileRead {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    // Just a missing file counts as absent. Any other failure, such as missing permission, must
    // stay unreadable, or a later write would replace content that nobody could read.
    if (errorCode(error) === 'ENOENT') return { kind: 'absent', document: defaultDocument() };
    return { kind: 'unreadable', reason: describeError(error) || 'unknown error' };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: 'unreadable', reason: describeError(error) || 'unknown error' };
  }
  // Valid JSON such as [] or 3 ends here, since its parts could not be looked up as sections.
  if (!isObject(parsed)) return { kind: 'unreadable', reason: 'The keybindings file must hold a JSON object.', errorCode: 'fileNotObject' };
  return { kind: 'present', document: parsed };
}

/** Writes the document whole: to the path plus ".tmp", then renamed over the file. */
function writeDocument(filePath: string, document: JsonObject): void {
  mkdirSync(path.dirname(filePath), { recursive: true });
  // The temporary file sits in the same folder, so the rename stays on one file system and readers
  // find either the old document or the complete new one.
  const temp = `${filePath}.tmp`;
  try {
    writeFileSync(temp, `${JSON.stringify(document, null, 2)}\n`, 'utf8');
    renameSync(temp, filePath);
  } catch (error) {
    try {
      // The force option accepts a temporary file that was never created, for instance when
      // opening it failed.
      rmSync(temp, { force: true });
    } catch {
      // The write's own failure is the one to report.
    }
    throw error;
  }
}

/**
 * Accepts one text, a list of texts, null or false. Null, false and an empty list succeed with no
 * shortcuts, which unbinds the action, whereas a number such as 7 is an error.
 */
function parseBindingValue(value: unknown, platform: KeybindingPlatform): BindingParse {
  if (value === null || value === false) return { ok: true, shortcuts: [] };
  const texts = typeof value === 'string' ? [value] : Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : undefined;
  if (!texts) return { ok: false, reason: 'Use a shortcut text, a list of shortcut texts, null or false.', errorCode: 'invalidBindingValue' };
  const shortcuts: Shortcut[] = [];
  for (const text of texts) {
    const parsed = parseShortcut(text, platform);
    // One bad text rejects the whole value, so a list is never applied in part.
    if (!parsed.ok) return { ok: false, reason: parsed.reason, errorCode: parsed.code };
    shortcuts.push(parsed.shortcut);
  }
  return { ok: true, shortcuts };
}

/** Reads one section into overrides; unknown actions and unparsable values become diagnostics. */
function readSection(entries: JsonObject, section: string, platform: KeybindingPlatform, diagnostics: KeybindingDiagnostic[], skip?: ReadonlySet<string>): Record<string, Shortcut[]> {
  const overrides: Record<string, Shortcut[]> = {};
  for (const [actionId, value] of Object.entries(entries)) {
    // Skipped ids leave no diagnostic, unlike unknown ones.
    if (skip?.has(actionId)) continue;
    if (!isKeybindingActionId(actionId)) {
      diagnostics.push({ severity: 'warning', code: 'unknownAction', section, actionId, params: { actionId } });
      continue;
    }
    const parsed = parseBindingValue(value, platform);
    if (!parsed.ok) {
      diagnostics.push({ severity: 'error', code: 'shortcutIgnored', section, actionId, params: { actionId, reason: parsed.reason }, errorCode: parsed.errorCode });
      // The id stays out of the result, so a lower layer or the default applies instead of the
      // action becoming unbound.
      continue;
    }
    overrides[actionId] = parsed.shortcuts;
  }
  return overrides;
}

/**
 * Builds a new record with copied lists, which lets the merge delete and replace entries without
 * changing the service's stored defaults.
 */
function withoutIgnored(overrides: KeybindingOverrides, ignored: ReadonlySet<string>): Record<string, Shortcut[]> {
  return Object.fromEntries(Object.entries(overrides).filter(([id]) => !ignored.has(id)).map(([id, shortcuts]) => [id, [...shortcuts]]));
}

/**
 * The overrides in force: the user's always win; a default override loses each chord that a
 * conflict with the others gives it (also one that shows only after an earlier removal), and the
 * worktree palette, without an override of either, gives up its built-in chords the same way.
 */
export function mergeKeybindingOverrides(platform: KeybindingPlatform, user: KeybindingOverrides, defaultOverrides: KeybindingOverrides, ignored: ReadonlySet<string> = new Set()): Record<string, Shortcut[]> {
  const userOverrides = withoutIgnored(user, ignored);
  const defaults = withoutIgnored(defaultOverrides, ignored);
  // A user entry replaces the default of the same action entirely; their lists are not joined.
  for (const id of Object.keys(userOverrides)) delete defaults[id];
  // Repeats until a pass changes nothing, because giving up one chord can expose another
  // collision. It ends since each change either removes a chord or creates the palette's entry,
  // which happens once.
  for (let changed = true; changed; ) {
    changed = false;
    const conflicts = detectKeybindingConflicts({ ...defaults, ...userOverrides }, platform, { ignoredActionIds: ignored, includeMainProcessInterception: true });
    for (const conflict of conflicts) {
      const identity = shortcutIdentity(conflict.shortcut);
      for (const id of conflict.actionIds) {
        // A user-set action has no entry left in defaults, so it is passed over here and keeps its
        // chord. The other side yields: with tab.next seeded as Ctrl+Tab and the user putting
        // Ctrl+Tab on tab.new, tab.next ends as an empty list.
        let from = defaults[id];
        if (!from && id === WORKTREE_PALETTE_ACTION_ID && !Object.hasOwn(userOverrides, id)) from = builtInShortcuts(id, platform);
        if (!from) continue;
        const kept = from.filter((shortcut) => shortcutIdentity(shortcut) !== identity);
        // Nothing was removed and the entry already exists, so marking this as a change would keep
        // the loop running forever.
        if (kept.length === from.length && Object.hasOwn(defaults, id)) continue;
        // An empty list is stored rather than deleted, because a missing entry would put the
        // action back on its built-in shortcuts.
        defaults[id] = kept;
        changed = true;
      }
    }
  }
  return { ...defaults, ...userOverrides };
}

/**
 * Returns fresh objects on each call, since buildSnapshot assigns parsed sections into the result.
 */
function emptyPlatformSections(): Record<KeybindingPlatform, KeybindingOverrides> {
  return { darwin: {}, linux: {}, win32: {} };
}

function formatList(shortcuts: readonly Shortcut[], platform: KeybindingPlatform): string[] {
  return shortcuts.map((shortcut) => formatShortcut(shortcut, platform));
}

export class KeybindingsService {
  private readonly configPath: string;
  private readonly platform: KeybindingPlatform;
  private readonly defaultOverrides: KeybindingOverrides;
  private readonly floatingActive: () => boolean;
  /**
   * Legacy shortcuts that could not be imported into the file. They form the lowest layer of user
   * overrides and are emptied once setActionBindings has written them.
   */
  private fallbackOverrides: KeybindingOverrides = {};
  /**
   * Stays null until the first publish; the import in the constructor builds a snapshot for its
   * checks but does not publish it.
   */
  private snapshot: KeybindingsSnapshot | null = null;

  constructor(options: KeybindingsServiceOptions) {
    this.configPath = path.join(options.homePath, KEYBINDINGS_FOLDER, KEYBINDINGS_FILE);
    this.platform = normalizeKeybindingPlatform(options.platform ?? process.platform);
    this.floatingActive = options.getFloatingWorkspaceShortcutsActive ?? (() => false);
    // If both seed sets name the same action, the search seed wins because it is spread later.
    this.defaultOverrides = {
      ...(options.legacyTabSwitchDefaults ? legacyTabSwitchSeeds(this.platform) : {}),
      ...(options.legacySearchDefaults ? legacySearchSeeds(this.platform) : {}),
    };
    // Must come last: the import may build a snapshot and write the file, which needs the path,
    // the platform, the flag callback and the defaults set above.
    this.importLegacyOverrides(options.getLegacyOverrides?.());
  }

  getPath(): string {
    return this.configPath;
  }

  /**
   * Reads the file on first use and then returns the stored snapshot, so edits made to the file by
   * hand stay unseen until reload or a write.
   */
  getSnapshot(): KeybindingsSnapshot {
    return this.snapshot ?? this.reload();
  }

  getOverrides(): KeybindingOverrides {
    return this.getSnapshot().overrides;
  }

  reload(): KeybindingsSnapshot {
    return this.publish(this.buildSnapshot(readDocument(this.configPath)));
  }

  /**
   * An unreadable file is left as it is and shows up as a diagnostic in the returned snapshot.
   */
  ensureFile(): KeybindingsSnapshot {
    if (readDocument(this.configPath).kind === 'absent') writeDocument(this.configPath, defaultDocument());
    return this.reload();
  }

  /**
   * Answers from the last published snapshot and not from the current setting, so it may lag
   * behind the flag; it is false before anything is published.
   */
  committedFloatingWorkspaceShortcutsActive(): boolean {
    return this.snapshot?.floatingWorkspaceShortcutsActive === true;
  }

  /**
   * Publishes a snapshot without the floating workspace actions and without reading the file. With
   * a snapshot at hand it filters the overrides in force and keeps the sections and diagnostics;
   * otherwise it builds one from the defaults and the fallback overrides.
   */
  publishInactiveFloatingWorkspaceFallback(): KeybindingsSnapshot {
    const ignored = new Set(FLOATING_WORKSPACE_ACTION_IDS);
    const current = this.snapshot;
    if (current) return this.publish({ ...current, overrides: withoutIgnored(current.overrides, ignored), floatingWorkspaceShortcutsActive: false });
    return this.publish({
      path: this.configPath,
      platform: this.platform,
      exists: false,
      defaultOverrides: this.defaultOverrides,
      floatingWorkspaceShortcutsActive: false,
      overrides: this.merge(this.fallbackOverrides, ignored),
      commonOverrides: {},
      platformOverrides: emptyPlatformSections(),
      diagnostics: [],
      generation: 0,
    });
  }

  /** Sets one action's shortcuts in the platform's section (null: back to its default) and writes the file. */
  setActionBindings(actionId: string, shortcuts: readonly string[] | null): KeybindingsSnapshot {
    const action = getKeybindingAction(actionId);
    if (!action) throw new Error(`Unknown keybinding action "${actionId}".`);
    // Reads the disk again instead of using the stored snapshot, so the check covers edits made
    // since then. An unreadable file gives empty sections here and is refused later by updateFile.
    const current = this.buildSnapshot(readDocument(this.configPath));
    const common = current.commonOverrides;
    const platformSection = current.platformOverrides[this.platform];
    // What the platform section gets for the action: shortcuts, or undefined to remove the entry.
    let next: Shortcut[] | undefined;
    if (shortcuts === null) {
      // Without a common entry, removing the platform entry would let the legacy seed return, so
      // the built-in shortcuts are pinned. With a common entry, next stays undefined and the
      // removal uncovers it.
      if (!Object.hasOwn(common, actionId) && Object.hasOwn(this.defaultOverrides, actionId)) next = builtInShortcuts(actionId, this.platform);
    } else {
      // Checked at run time as well, because a plain string would otherwise be walked character by
      // character.
      if (!Array.isArray(shortcuts) || !shortcuts.every((text) => typeof text === 'string')) throw new Error('Use a string array or null.');
      next = [];
      for (const text of shortcuts) {
        const parsed = parseShortcut(text, this.platform);
        if (!parsed.ok) throw new Error(parsed.reason || 'Unable to parse shortcut.');
        next.push(parsed.shortcut);
      }
    }
    // Later spreads win, in the same order as in buildSnapshot, so the check sees what a reload
    // would see.
    const candidate: Record<string, readonly Shortcut[]> = { ...this.fallbackOverrides, ...common, ...platformSection };
    if (next !== undefined) candidate[actionId] = next;
    else if (Object.hasOwn(common, actionId)) candidate[actionId] = common[actionId]!;
    else delete candidate[actionId];
    const ignored = this.ignoredActionIds();
    // Merging first lets defaults give way, so a chord held just by a legacy seed is accepted.
    // Conflicts that do not involve this action are passed over, so an old clash elsewhere in the
    // file does not block the change.
    const conflict = detectKeybindingConflicts(this.merge(candidate, ignored), this.platform, { ignoredActionIds: ignored, includeMainProcessInterception: true }).find((entry) =>
      entry.actionIds.includes(actionId),
    );
    if (conflict) throw new Error(`${formatShortcut(conflict.shortcut, this.platform)} conflicts with another shortcut.`);
    const fallback = this.fallbackOverrides;
    const written = this.updateFile(common, (section) => {
      // Saves the fallback shortcuts along with the change, except where the file has its own
      // entry. This runs before the action's own step, so a new value or a removal has the last
      // word.
      for (const [id, value] of Object.entries(fallback)) {
        if (!Object.hasOwn(common, id) && !Object.hasOwn(platformSection, id)) section[id] = formatList(value, this.platform);
      }
      if (next === undefined) delete section[actionId];
      else section[actionId] = formatList(next, this.platform);
    });
    // Cleared after the write succeeded, so a failed write keeps the fallback in force. It also
    // has to precede the rebuild, or an action that was just reset would regain its fallback
    // shortcuts.
    this.fallbackOverrides = {};
    return this.publish(this.buildSnapshot({ kind: 'present', document: written }));
  }

  /**
   * A caller that has already read the flag passes it in, so that one reading decides both the
   * ignored actions and the flag stored in the snapshot.
   */
  private ignoredActionIds(active = this.floatingActive()): ReadonlySet<string> {
    return active ? new Set() : new Set(FLOATING_WORKSPACE_ACTION_IDS);
  }

  /**
   * Replaces whatever generation the snapshot carried, so with the counter at 5 the stored result
   * has 6, whichever instance published before.
   */
  private publish(snapshot: KeybindingsSnapshot): KeybindingsSnapshot {
    snapshotGeneration += 1;
    this.snapshot = { ...snapshot, generation: snapshotGeneration };
    return this.snapshot;
  }

  /**
   * The defaults left after the user's overrides, overlaid by them: a default gives up a shortcut
   * that collides with another binding, until nothing collides that a default can give up.
   */
  private merge(user: KeybindingOverrides, ignored: ReadonlySet<string>): Record<string, Shortcut[]> {
    return mergeKeybindingOverrides(this.platform, user, this.defaultOverrides, ignored);
  }


  /**
   * Computes a snapshot without storing it, which lets setActionBindings and the import inspect a
   * document before anything is published.
   */
  private buildSnapshot(read: FileRead): KeybindingsSnapshot {
    const floatingActive = this.floatingActive();
    const ignored = this.ignoredActionIds(floatingActive);
    const base = {
      path: this.configPath,
      platform: this.platform,
      defaultOverrides: this.defaultOverrides,
      floatingWorkspaceShortcutsActive: floatingActive,
      generation: snapshotGeneration,
    };
    // The file's content is unknown, so the defaults and any fallback overrides stay in force and
    // the failure becomes the sole diagnostic.
    if (read.kind === 'unreadable') {
      return {
        ...base,
        exists: true,
        overrides: this.merge(this.fallbackOverrides, ignored),
        commonOverrides: {},
        platformOverrides: emptyPlatformSections(),
        diagnostics: [{ severity: 'error', code: 'readFailed', params: { reason: read.reason }, ...(read.errorCode ? { errorCode: read.errorCode } : {}) }],
      };
    }
    const { document } = read;
    const diagnostics: KeybindingDiagnostic[] = [];
    let commonOverrides: Record<string, Shortcut[]> = {};
    // The mere presence of this key selects the nested layout: even when its value is not an
    // object, action ids at the root are not read.
    if (Object.hasOwn(document, 'keybindings')) {
      if (isObject(document.keybindings)) commonOverrides = readSection(document.keybindings, 'keybindings', this.platform, diagnostics);
      else diagnostics.push({ severity: 'error', code: 'sectionNotObject', section: 'keybindings', params: { section: 'keybindings' } });
    } else {
      commonOverrides = readSection(document, 'root', this.platform, diagnostics, RESERVED_ROOT_KEYS);
    }
    const platformOverrides = emptyPlatformSections();
    if (Object.hasOwn(document, 'platforms')) {
      if (!isObject(document.platforms)) {
        diagnostics.push({ severity: 'error', code: 'platformsNotObject', section: 'platforms', params: {} });
      } else {
        for (const [name, entries] of Object.entries(document.platforms)) {
          if (!(KEYBINDING_PLATFORMS as readonly string[]).includes(name)) {
            diagnostics.push({ severity: 'warning', code: 'unknownPlatform', section: 'platforms', params: { platform: name } });
            continue;
          }
          const section = `platforms.${name}`;
          if (!isObject(entries)) {
            diagnostics.push({ severity: 'error', code: 'sectionNotObject', section, params: { section } });
            continue;
          }
          // Sections of other platforms are parsed and reported on too, but the candidate below
          // takes just the running platform's.
          platformOverrides[name as KeybindingPlatform] = readSection(entries, section, this.platform, diagnostics);
        }
      }
    }
    const candidate = { ...this.fallbackOverrides, ...commonOverrides, ...platformOverrides[this.platform] };
    // Marks the actions the user has set. Pruning removes these alone, since the merge has already
    // made the defaults yield where they could.
    const userIds = new Set(Object.keys(withoutIgnored(candidate, ignored)));
    let overrides = this.merge(candidate, ignored);
    // Dropping an override can put its action back on a built-in shortcut that another override
    // uses, so the check is repeated. Two overrides on Ctrl+Alt+N both go in the first round, and
    // the loop stops at the first round without a conflicting user override.
    for (let round = 0; round < MAX_CONFLICT_PRUNING_ROUNDS; round++) {
      const conflicting = new Set<string>();
      for (const conflict of detectKeybindingConflicts(overrides, this.platform, { ignoredActionIds: ignored, includeMainProcessInterception: true })) {
        // The second condition skips actions dropped in an earlier round, so each round that
        // continues removes at least one more override.
        for (const id of conflict.actionIds) if (userIds.has(id) && Object.hasOwn(overrides, id)) conflicting.add(id);
      }
      if (conflicting.size === 0) break;
      const actionIds = [...conflicting];
      overrides = Object.fromEntries(Object.entries(overrides).filter(([id]) => !conflicting.has(id)));
      diagnostics.push({ severity: 'error', code: 'conflictingOverrides', actionIds, params: { actions: actionIds.map(keybindingActionTitle).join(', ') } });
    }
    return { ...base, exists: read.kind === 'present', overrides, commonOverrides, platformOverrides, diagnostics };
  }

  /**
   * Rewrites the file with the platform's section changed: action ids at the root move under
   * `keybindings`, the three platform sections exist, and the legacy import counts as done.
   */
  private updateFile(commonOverrides: KeybindingOverrides, mutate: (section: JsonObject) => void): JsonObject {
    const read = readDocument(this.configPath);
    // Refusing here keeps a file with a syntax error intact for the user to repair.
    if (read.kind === 'unreadable') throw new Error(read.reason || UNREADABLE_MESSAGE);
    const document = { ...read.document };
    // An existing section is carried over untouched, including entries that were not understood. A
    // flat file gets one built from the parsed overrides, turning "Ctrl+Alt+T" into a list with
    // that text.
    const common = isObject(document.keybindings)
      ? document.keybindings
      : Object.fromEntries(Object.entries(commonOverrides).map(([id, shortcuts]) => [id, formatList(shortcuts, this.platform)]));
    // Known action ids leave the root; unknown keys such as $schema stay.
    for (const key of Object.keys(document)) if (isKeybindingActionId(key)) delete document[key];
    const platforms = isObject(document.platforms) ? { ...document.platforms } : {};
    for (const name of KEYBINDING_PLATFORMS) if (!isObject(platforms[name])) platforms[name] = {};
    // The section is copied before the callback edits it, so the document that was read stays
    // unchanged.
    const section = { ...(platforms[this.platform] as JsonObject) };
    mutate(section);
    platforms[this.platform] = section;
    const migrations = isObject(document.migrations) ? document.migrations : {};
    // The named keys follow the spread and therefore replace their old values, while other root
    // keys and other migration marks survive.
    const next: JsonObject = { ...document, version: FILE_VERSION, keybindings: common, platforms, migrations: { ...migrations, legacySettings: 'done' } };
    writeDocument(this.configPath, next);
    return next;
  }

  /**
   * Runs once per instance. Unknown ids and values that do not parse are skipped without a
   * diagnostic, and if nothing usable remains the file is not created or changed.
   */
  private importLegacyOverrides(legacy: unknown): void {
    if (!isObject(legacy) || Object.keys(legacy).length === 0) return;
    const parsed: Record<string, Shortcut[]> = {};
    for (const [id, value] of Object.entries(legacy)) {
      if (!isKeybindingActionId(id)) continue;
      const binding = parseBindingValue(value, this.platform);
      if (binding.ok) parsed[id] = binding.shortcuts;
    }
    if (Object.keys(parsed).length === 0) return;
    try {
      const read = readDocument(this.configPath);
      // Thrown into the catch below, so an unreadable file takes the same path as a failed write:
      // a warning and the in-memory fallback.
      if (read.kind === 'unreadable') throw new Error(UNREADABLE_MESSAGE);
      const snapshot = this.buildSnapshot(read);
      const pending = isObject(read.document.migrations) && read.document.migrations.legacySettings === 'pending';
      const untouched = snapshot.diagnostics.length === 0 && Object.keys(snapshot.commonOverrides).length === 0 && KEYBINDING_PLATFORMS.every((name) => Object.keys(snapshot.platformOverrides[name]).length === 0);
      // An absent file is always filled. A present one is filled just when its import is marked as
      // pending and it holds neither overrides nor diagnostics, so legacy values cannot overwrite
      // the user's entries.
      if (read.kind === 'present' && !(pending && untouched)) return;
      this.updateFile(snapshot.commonOverrides, (section) => {
        for (const [id, shortcuts] of Object.entries(parsed)) section[id] = formatList(shortcuts, this.platform);
      });
    } catch (error) {
      log.warn('Failed to import legacy keybindings:', error);
      // The error is not passed on, so the constructor still succeeds and the shortcuts work for
      // this run.
      this.fallbackOverrides = parsed;
    }
  }
}

/** The settings the desktop's keybindings service is built from. */
export interface KeybindingSettingsSource {
  getSettings(): Readonly<Record<string, unknown>>;
}

/** The desktop core's keybindings service: legacy seeds and overrides and the floating-workspace flag from the settings. */
export function createDesktopKeybindingsService(store: Partial<KeybindingSettingsSource> | null, homePath: string, platform: string = process.platform): KeybindingsService {
  // A missing store, or one without getSettings, counts as empty settings, which leaves the seeds,
  // the import and the floating workspace actions off.
  const readSettings = (): Readonly<Record<string, unknown>> => store?.getSettings?.() ?? {};
  const settings = readSettings();
  // The search seed has separate settings for macOS and the other platforms. Seeds are read once
  // here, so changing them later does not affect this service.
  const searchSeed = platform === 'darwin' ? settings.searchKeybindingSeed : settings.nonMacSearchKeybindingSeed;
  return new KeybindingsService({
    homePath,
    platform,
    legacyTabSwitchDefaults: settings.tabSwitchKeybindingSeed === 'legacy',
    legacySearchDefaults: searchSeed === 'legacy',
    getLegacyOverrides: () => readSettings().keybindings,
    getFloatingWorkspaceShortcutsActive: () => {
      // Reads the settings anew on each call, unlike the seeds above. Both values must be exactly
      // true, so a missing setting means inactive.
      const current = readSettings();
      return current.floatingWorkspaceInSettings === true && current.floatingTerminalEnabled === true;
    },
  });
}
