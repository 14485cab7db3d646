/*
 * Brings one profile home in line with the personal Claude folder and reports a result for each
 * surface it touches. `setUpClaudeProfileHere` checks the paths, links the shared folders and the
 * prompt history, then links or copies the remaining personal entries, syncs the two JSON files,
 * lets the hook installer run and writes the marker last. A single `Report` travels through these
 * steps and turns most failures into a 'failed' surface with a warning, so later steps still run.
 * The steps are written to be repeated: whatever is already in place gives 'unchanged', and what
 * an interrupted run left behind is picked up by the next one.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { writeFileAtomicSync } from '../../../shared/atomic-file.js';
import { claudeProfileFolder, claudeProfileMarker, CLAUDE_PROFILES_FOLDER, personalClaudeFolder, personalClaudeStateFile, type ClaudeProfile } from './profile-paths.js';

/**
 * The setup of a managed Claude account's profile home, run on a worker thread: the profile shares
 * history, transcripts and personal folders with the user's own Claude folder, its settings follow
 * the personal ones by a three-way sync, and the chosen parts of the personal `.claude.json` are
 * merged into its own. The login (`.claude.json`'s account, `.credentials.json`) stays the profile's.
 */

export const CLAUDE_PROFILE_SETUP_ROLE = 'ulvo-claude-profile-setup';

export interface ClaudeProfileSetupInput {
  readonly dataRoot: string;
  readonly profile: ClaudeProfile;
  readonly userHome: string;
  readonly userConfigDir: string | null;
  readonly hooks: boolean;
  readonly claudeVersion: string | null;
}

/**
 * 'user-owned' means that something else sits at the place and was left as it is. 'absent' means
 * that there was no personal source, or for hooks that none were asked for, and neither counts as
 * a failure.
 */
export type ClaudeSurfaceResult = 'linked' | 'unchanged' | 'user-owned' | 'synced' | 'merged' | 'absent' | 'failed';

/**
 * `outcome` is 'refused' only when the setup stopped before touching any surface. A 'prepared'
 * report can still contain 'failed' surfaces, so a caller that needs a certain one has to look it
 * up by name.
 */
export interface ClaudeProfileSetupReport {
  outcome: 'prepared' | 'refused';
  surfaces: Record<string, ClaudeSurfaceResult>;
  warnings: string[];
}

export class ClaudeProfileSetupError extends Error {
  constructor(readonly code: 'invalid-profile' | 'cross-filesystem' | 'unreadable' | 'link-failed' | 'retained-conflict' | 'locked', message: string) {
    super(message);
    this.name = 'ClaudeProfileSetupError';
  }
}

/**
 * These folders are linked even if the personal side lacks them, because `mergedFolderLink`
 * creates the target. 'sessions' is left out on purpose of the code in `linkSharedFolders`, which
 * undoes a link there.
 */
export const SHARED_FOLDERS = ['projects', 'session-env', 'file-history', 'shell-snapshots', 'todos', 'paste-cache', 'tasks', 'plans', 'transcripts'] as const;

const PRIVATE_NAMES = new Set([
  '.claude.json', '.claude.json.backup', '.credentials.json', '.session_ingress_token', 'active-time.json', 'antproto.json', 'api-dumps', 'backups', 'bridge-spawn', 'cache', 'ccr', 'ccr-home-seed.json', 'chrome', 'computer-use.lock', 'daemon', 'debug', 'downloads', 'dump-prompts', 'feedback', 'feedback-bundles', 'file-history', 'file-transfers', 'gh-pr-status-cache.json', 'hfi-auth.json', 'history.jsonl', 'ide', 'image-cache', 'jobs', 'local', 'local-settings', 'logs', 'loop.md', 'mcp-discovery-cache', 'mcp-needs-auth-cache.json', 'mcp-skill-archives', 'paste-cache', 'plans', 'policy-limits.json', 'project-settings', 'projects', 'remote', 'remote-control', 'remote-settings.json', 'scratch', 'seed-admin', 'server-sessions.json', 'server.lock', 'session-env', 'sessions', 'shares', 'shell-snapshots', 'startup-perf', 'state', 'stats-cache.json', 'statsig', 'storage-v2', 'systemd', 'tasks', 'teams', 'telemetry', 'todos', 'traces', 'uploads', 'usage-data', 'settings.json', ...SHARED_FOLDERS,
]);

/**
 * Filters what `syncPersonalEntries` may link or copy, so a name that passes here gets shared with
 * the profile. `settings.json` and the shared folders are listed because other steps handle them.
 * The prefixes catch whole families: 'daemon.log' is private through 'daemon', while 'CLAUDE.md'
 * and 'agents' pass.
 */
export function isPrivateClaudeEntry(name: string): boolean {
  return PRIVATE_NAMES.has(name) || name.startsWith('.') || name.startsWith('daemon') || name.startsWith('agent-memory');
}

/**
 * Only these keys of a project entry travel from the personal state; `pickCarriedState` drops the
 * rest of the entry.
 */
const PER_PROJECT_KEYS = ['allowedTools', 'mcpContextUris', 'mcpServers', 'enabledMcpjsonServers', 'disabledMcpjsonServers', 'hasClaudeMdExternalIncludesApproved', 'hasTrustDialogAccepted'] as const;
/** Top-level keys of the personal state that a profile shares; its login (`oauthAccount`, `userID`) never is. */
const CARRIED_TOP_KEYS = ['apiKeyHelper', 'installMethod', 'autoUpdates', 'autoUpdatesProtectedForNative', 'theme', 'editorMode', 'verbose', 'preferredNotifChannel', 'shiftEnterKeyBindingInstalled', 'hasUsedBackslashReturn', 'autoCompactEnabled', 'diffTool', 'env', 'tipsHistory', 'parallelTasksCount', 'todoFeatureEnabled', 'messageIdleNotifThresholdMs', 'autoConnectIde', 'autoInstallIdeExtension', 'mcpServers', 'bypassPermissionsModeAccepted', 'hasAcknowledgedCostThreshold'] as const;

/** The profile's `CLAUDE.md` when the personal folder is `~/.claude`: Claude reads the personal file through it. */
export const CLAUDE_MD_IMPORT = '@~/.claude/CLAUDE.md\n';
/** The suffix under which a profile's own copy is moved aside before its place is linked. */
const MOVED_ASIDE_SUFFIX = '.ulvo-profile-moved';
const HISTORY = 'history.jsonl';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Looks at the link itself, not at what it leads to, so a dangling link still counts as occupying
 * the name. Errors other than a missing path are thrown, which keeps a permission problem from
 * passing as a free place.
 */
function lstatOrNull(target: string) {
  try {
    return lstatSync(target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Gives null for a dangling link as well as for a missing path. The folder functions use that to
 * tell a dead link, which they replace, from one that leads somewhere else, which they keep.
 */
function realOrNull(target: string): string | null {
  try {
    return realpathSync(target);
  } catch {
    return null;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class Report {
  readonly value: ClaudeProfileSetupReport = { outcome: 'prepared', surfaces: {}, warnings: [] };
  /**
   * Confines a failure to its own surface: a throw is recorded as 'failed' with a warning, and the
   * caller goes on with the next one.
   */
  surface(name: string, run: () => ClaudeSurfaceResult): void {
    try {
      this.value.surfaces[name] = run();
    } catch (error) {
      this.value.surfaces[name] = 'failed';
      this.warn(name, error);
    }
  }
  warn(name: string, error: unknown): void {
    this.value.warnings.push(`${name}: ${message(error)}`);
  }
}

/**
 * With `base` and `base-1` taken the result is `base-2`. The plain name is tried first, and
 * `linkPromptHistory` later reads the number back as the order in which copies were set aside.
 */
function firstFreeName(base: string): string {
  if (!lstatOrNull(base)) return base;
  for (let n = 1; ; n += 1) if (!lstatOrNull(`${base}-${n}`)) return `${base}-${n}`;
}

/** Links `entry` to `target`; what a real folder at `entry` holds moves into `target` first. */
function mergedFolderLink(target: string, entry: string, warn: (text: string) => void): ClaudeSurfaceResult {
  // The target has to exist before the link check below, since `realpathSync(target)` throws for a
  // missing path.
  mkdirSync(target, { recursive: true, mode: 0o700 });
  const stat = lstatOrNull(entry);
  if (stat?.isSymbolicLink()) {
    const real = realOrNull(entry);
    if (real === realpathSync(target)) return 'unchanged';
    if (real !== null) return 'user-owned';
    // The link leads nowhere, so nothing is lost by removing it, and the new link needs the free
    // name.
    unlinkSync(entry);
  } else if (stat?.isDirectory()) {
    for (const name of readdirSync(entry)) {
      const into = path.join(target, name);
      // On a name clash the personal item keeps its name and the profile's one is placed beside it
      // in the target. For example `projects/a` stays, and the profile's `a` becomes
      // `projects/a.ulvo-profile-moved`, or the same name with `-1` if that is taken too. Without
      // this check a rename could replace a personal file.
      if (lstatOrNull(into)) {
        const aside = firstFreeName(`${into}${MOVED_ASIDE_SUFFIX}`);
        renameSync(path.join(entry, name), aside);
        warn(`${name} was kept as ${aside}`);
      } else renameSync(path.join(entry, name), into);
    }
    // `rmdirSync` removes only an empty folder. If something was added during the loop it throws,
    // and the next run moves the newcomer, instead of it being deleted.
    rmdirSync(entry);
  } else if (stat) return 'user-owned';
  mkdirSync(path.dirname(entry), { recursive: true });
  symlinkSync(target, entry, 'dir');
  return 'linked';
}

/**
 * Blank lines are dropped and the rest compared as exact text, so two entries count as the same
 * only when the whole line matches.
 */
function readLines(file: string): Set<string> {
  return new Set(readFileSync(file, 'utf8').split('\n').filter((line) => line !== ''));
}

/** Appends the unseen lines of an aside history file; a progress file makes a crash after the append harmless. */
function mergeHistoryRemainder(aside: string, personal: string, seen: Set<string>): void {
  // Kept as a buffer because the stored offset counts bytes. A decoded string would have another
  // length as soon as a prompt contains a non-ASCII character.
  const data = readFileSync(aside);
  const progress = `${aside}.offset`;
  let offset = 0;
  try {
    const value = Number(readFileSync(progress, 'utf8').trim());
    // A value outside the file or not a whole number leaves the offset at 0. The file is then read
    // again from the start, and `seen` filters out what was merged before.
    if (Number.isSafeInteger(value) && value >= 0 && value <= data.length) offset = value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Deletion waits for a later call: one call appends and records the length, the next finds
  // nothing new and removes both files. If the aside file grew from 120 to 150 bytes in between,
  // only the last 30 are read. The `existsSync` test matters for an empty file, where offset and
  // length are both 0 before any progress was recorded. The progress file goes first, because an
  // aside file without one is simply read again and its lines are recognised.
  if (offset === data.length && existsSync(progress)) {
    rmSync(progress, { force: true });
    rmSync(aside, { force: true });
    return;
  }
  const lines = data.subarray(offset).toString('utf8').split('\n').filter((line) => line !== '' && !seen.has(line));
  if (lines.length > 0) {
    const current = readFileSync(personal);
    // If the personal history does not end in a newline, the first appended entry would run into
    // its last line and spoil both, so a newline is put in front.
    const lead = current.length > 0 && current[current.length - 1] !== 0x0a ? '\n' : '';
    appendFileSync(personal, `${lead}${lines.join('\n')}\n`);
    // The same set serves all aside files of a run, so a line found in two of them is appended
    // once.
    for (const line of lines) seen.add(line);
  }
  // Written only after the append. In the other order a crash between the two would mark lines as
  // merged that never reached the personal file.
  writeFileSync(progress, `${data.length}\n`, { mode: 0o600 });
}

/**
 * Works in three stages: make sure that the personal history exists, drain the aside files earlier
 * runs left, then put the link in place and merge the file it displaced. Unlike the folder
 * functions it also leaves a dangling link alone and reports it as 'user-owned'.
 */
function linkPromptHistory(home: string, personalFolder: string, report: Report): ClaudeSurfaceResult {
  const personal = path.join(personalFolder, HISTORY);
  try {
    // The 'wx' flag creates the file only if it is missing and never truncates it, so EEXIST is
    // the normal answer once a history exists.
    closeSync(openSync(personal, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const seen = readLines(personal);
  // The pattern ends right after the number, which keeps the `.offset` progress files out.
  // Generations are compared as numbers, so `-2` is merged before `-10`; sorting the names as text
  // would reverse these two and append newer prompts first.
  const asides = readdirSync(home)
    .filter((name) => name === `${HISTORY}${MOVED_ASIDE_SUFFIX}` || new RegExp(`^${HISTORY.replace('.', '\\.')}${MOVED_ASIDE_SUFFIX}-\\d+$`).test(name))
    .map((name) => ({ name, generation: Number(/-(\d+)$/.exec(name)?.[1] ?? 0) }))
    .filter(({ name }) => lstatOrNull(path.join(home, name))?.isFile())
    .sort((a, b) => a.generation - b.generation);
  for (const { name } of asides) {
    // One unreadable aside file only adds a warning. It stays where it is and is tried again at
    // the next run.
    try {
      mergeHistoryRemainder(path.join(home, name), personal, seen);
    } catch (error) {
      report.warn(HISTORY, error);
    }
  }
  const entry = path.join(home, HISTORY);
  const stat = lstatOrNull(entry);
  if (stat?.isSymbolicLink()) return realOrNull(entry) === realpathSync(personal) ? 'unchanged' : 'user-owned';
  if (stat && !stat.isFile()) return 'user-owned';
  let aside: string | null = null;
  if (stat) {
    aside = firstFreeName(`${entry}${MOVED_ASIDE_SUFFIX}`);
    renameSync(entry, aside);
  }
  try {
    symlinkSync(personal, entry, 'file');
  } catch (error) {
    // Puts the profile's own history back if the link could not be made, unless something has
    // taken the name meanwhile, which the rename would overwrite.
    if (aside && !lstatOrNull(entry)) renameSync(aside, entry);
    throw new ClaudeProfileSetupError('link-failed', message(error));
  }
  // Merged after the link stands, so prompts written through the history path from now on already
  // reach the personal file. The aside file remains until the next run clears it.
  if (aside) mergeHistoryRemainder(aside, personal, seen);
  return 'linked';
}

function linkSharedFolders(input: ClaudeProfileSetupInput, personalFolder: string, report: Report): void {
  mkdirSync(personalFolder, { recursive: true, mode: 0o700 });
  const home = input.profile.home;
  for (const name of SHARED_FOLDERS) {
    report.surface(name, () => mergedFolderLink(path.join(personalFolder, name), path.join(home, name), (text) => report.warn(name, text)));
  }
  // Session entries are not shared. A link to the personal folder is removed, while a real folder
  // or a link to another place stays. If neither path resolves both sides are null, so a dead link
  // is removed as well.
  report.surface('sessions', () => {
    const entry = path.join(home, 'sessions');
    if (!lstatOrNull(entry)?.isSymbolicLink()) return 'unchanged';
    if (realOrNull(entry) !== realOrNull(path.join(personalFolder, 'sessions'))) return 'user-owned';
    unlinkSync(entry);
    return 'synced';
  });
  report.surface(HISTORY, () => linkPromptHistory(home, personalFolder, report));
}

/**
 * More careful than `mergedFolderLink`: it neither creates the source nor moves any content. Only
 * a dead link or an empty folder gives way; a folder with content is 'user-owned', and
 * `syncPersonalEntries` decides whether to merge it.
 */
function linkPersonalFolder(source: string, entry: string): ClaudeSurfaceResult {
  const real = realOrNull(source);
  if (!real) return 'absent';
  const stat = lstatOrNull(entry);
  if (stat?.isSymbolicLink()) {
    const current = realOrNull(entry);
    if (current === real) return 'unchanged';
    if (current !== null) return 'user-owned';
    unlinkSync(entry);
  } else if (stat) {
    if (!stat.isDirectory() || readdirSync(entry).length > 0) return 'user-owned';
    rmdirSync(entry);
  }
  mkdirSync(path.dirname(entry), { recursive: true });
  // Points at the resolved path, so if the personal entry is itself a link, the profile leads
  // straight to its destination.
  symlinkSync(real, entry, 'dir');
  return 'linked';
}

/**
 * Copies in one direction: an edit made to the profile's copy is replaced at the next run as long
 * as the source exists. `transform` changes the content only; the permissions still come from the
 * source.
 */
function copyPersonalFile(source: string, entry: string, transform?: (bytes: Buffer) => Buffer): ClaudeSurfaceResult {
  let bytes: Buffer;
  let mode: number;
  try {
    bytes = readFileSync(source);
    mode = statSync(source).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
  if (transform) bytes = transform(bytes);
  const stat = lstatOrNull(entry);
  if (stat?.isSymbolicLink()) return 'user-owned';
  // Equal content ends the work here, so a change of permissions alone is not carried over.
  if (stat?.isFile() && readFileSync(entry).equals(bytes)) return 'unchanged';
  writeFileAtomicSync(entry, bytes, { existingDir: true });
  chmodSync(entry, mode);
  return 'synced';
}

/**
 * Depends on key order inside objects: `{a:1,b:2}` and `{b:2,a:1}` give different digests, so
 * reordering a setting counts as changing it. The baseline file stores these digests, not the
 * settings themselves.
 */
function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

/**
 * Separates a missing file from one that does not parse because callers treat them differently,
 * and throws on any other read error.
 */
function readJsonFile(file: string): { state: 'absent' } | { state: 'invalid' } | { state: 'read'; value: unknown } {
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent' };
    throw error;
  }
  try {
    return { state: 'read', value: JSON.parse(raw) };
  } catch {
    return { state: 'invalid' };
  }
}

/** Three-way sync: keys the user changed personally since the last sync reach the profile; keys changed only in the profile stay. */
export function syncProfileSettings(personalFile: string, profileFile: string, baselineFile: string): ClaudeSurfaceResult {
  if (lstatOrNull(profileFile)?.isSymbolicLink()) return 'user-owned';
  let personalRead;
  try {
    personalRead = readJsonFile(personalFile);
  } catch {
    throw new ClaudeProfileSetupError('unreadable', 'Personal Claude settings are unreadable');
  }
  // Settings that do not parse must not pass as empty: every key in the baseline would then look
  // deleted and be taken out of the profile.
  if (personalRead.state === 'invalid') throw new ClaudeProfileSetupError('unreadable', 'Personal Claude settings are unreadable');
  const personal: Json = personalRead.state === 'read' && isRecord(personalRead.value) ? personalRead.value : {};
  let profileRead;
  try {
    profileRead = readJsonFile(profileFile);
  } catch {
    throw new ClaudeProfileSetupError('unreadable', 'Profile Claude settings are unreadable');
  }
  // Profile settings that do not parse count as none, so they are rewritten from the personal
  // ones.
  const profile = profileRead.state === 'read' && isRecord(profileRead.value) ? profileRead.value : null;
  const digests = Object.fromEntries(Object.entries(personal).map(([key, value]) => [key, digest(value)]));
  const baselineRead = (() => {
    try {
      const read = readJsonFile(baselineFile);
      return read.state === 'read' && isRecord(read.value) ? read.value : null;
    } catch {
      return null;
    }
  })();
  // Without profile settings or a usable baseline there is nothing to compare against, and the
  // personal settings are taken whole.
  let next: Json = { ...personal };
  if (profile && baselineRead) {
    next = { ...profile };
    // Both key sets are walked so that personal deletions show up too. Say the baseline knows
    // theme=dark and model=a, the personal file now has theme=light and model=a, and the profile
    // has theme=dark and model=b. The theme digest differs, so the profile gets light; the model
    // digest matches, so b stays. A key changed on both sides takes the personal value.
    for (const key of new Set([...Object.keys(digests), ...Object.keys(baselineRead)])) {
      if (digests[key] === baselineRead[key]) continue;
      if (Object.hasOwn(personal, key)) next[key] = personal[key];
      else delete next[key];
    }
  }
  let result: ClaudeSurfaceResult = 'unchanged';
  // When neither file exists none is created, although `profile` is null here.
  const neither = profileRead.state === 'absent' && personalRead.state === 'absent';
  if (!neither && (profile === null || JSON.stringify(next) !== JSON.stringify(profile))) {
    const mode = personalRead.state === 'read' ? statSync(personalFile).mode & 0o777 : 0o600;
    writeFileAtomicSync(profileFile, `${JSON.stringify(next, null, 2)}\n`, { existingDir: true });
    chmodSync(profileFile, mode);
    result = 'synced';
  }
  // Saved after the profile, so a crash in between leaves the old baseline and the next run
  // applies the same changes again. It is also updated when the profile needed no write, for
  // instance because it already held the new value.
  if (!baselineRead || JSON.stringify(digests) !== JSON.stringify(baselineRead)) writeFileAtomicSync(baselineFile, `${JSON.stringify(digests)}\n`, { private: true });
  return result;
}

/**
 * Picks by allowlist, so a key that is new to the personal state stays out of profiles until it is
 * added to the lists above. From `customApiKeyResponses` only the rejected strings are taken, and
 * onboarding is carried only when it is true. Projects left without any kept key are dropped.
 */
export function pickCarriedState(personal: Json): Json {
  const carried: Json = {};
  for (const key of CARRIED_TOP_KEYS) if (Object.hasOwn(personal, key)) carried[key] = personal[key];
  if (isRecord(personal.projects)) {
    const projects: Json = {};
    for (const [projectPath, entry] of Object.entries(personal.projects)) {
      if (!isRecord(entry)) continue;
      const kept = Object.fromEntries(PER_PROJECT_KEYS.filter((key) => Object.hasOwn(entry, key)).map((key) => [key, entry[key]]));
      if (Object.keys(kept).length > 0) projects[projectPath] = kept;
    }
    if (Object.keys(projects).length > 0) carried.projects = projects;
  }
  if (personal.hasCompletedOnboarding === true) carried.hasCompletedOnboarding = true;
  const rejected = isRecord(personal.customApiKeyResponses) && Array.isArray(personal.customApiKeyResponses.rejected) ? personal.customApiKeyResponses.rejected.filter((item): item is string => typeof item === 'string') : [];
  if (rejected.length > 0) carried.customApiKeyResponses = { rejected };
  return carried;
}

/** Lays the carried personal state over a profile state; keys of the profile's own (its login, its trust) stay. */
export function mergeCarriedState(profile: Json, carried: Json): Json {
  const next: Json = { ...profile };
  for (const [key, value] of Object.entries(carried)) {
    if (key === 'hasCompletedOnboarding') {
      // The profile's own value wins here even if it is false.
      if (!Object.hasOwn(profile, key)) next[key] = true;
    } else if (key === 'customApiKeyResponses') {
      const own = profile[key];
      if (own === undefined) next[key] = value;
      else if (isRecord(own) && Array.isArray(own.rejected)) {
        // Forms a union: own `[x]` and carried `[x, y]` give `[x, y]`. The list is copied first so
        // that the object passed in stays unchanged.
        const list = [...own.rejected];
        for (const item of (value as { rejected: string[] }).rejected) if (!list.includes(item)) list.push(item);
        next[key] = { ...own, rejected: list };
      }
    } else if (key === 'projects') {
      const own = profile.projects;
      if (own !== undefined && !isRecord(own)) continue;
      const projects: Json = { ...(own ?? {}) };
      for (const [projectPath, entry] of Object.entries(value as Json)) {
        const current = projects[projectPath];
        if (current !== undefined && !isRecord(current)) continue;
        // Personal values win for the carried keys, and the project's other keys keep the
        // profile's values.
        const merged: Json = { ...(current ?? {}), ...(entry as Json) };
        // Trust granted inside the profile survives a personal `false`, which the spread above has
        // just laid over it.
        if (isRecord(current) && current.hasTrustDialogAccepted === true) merged.hasTrustDialogAccepted = true;
        projects[projectPath] = merged;
      }
      next.projects = projects;
    } else if (key === 'mcpServers' && isRecord(profile.mcpServers) && isRecord(value)) {
      // Servers are merged by name: those known only to the profile remain, and on a shared name
      // the personal definition wins.
      next.mcpServers = { ...profile.mcpServers, ...value };
    } else next[key] = value;
  }
  return next;
}

/** Most attempts to replace the profile's state while Claude itself keeps writing it. */
const STATE_WRITE_ATTEMPTS = 3;

/**
 * Each attempt reads the profile state afresh and merges onto that, so what Claude wrote meanwhile
 * is kept. A state file that cannot be read or parsed stops the merge, since replacing it would
 * drop the login it holds.
 */
export function mergeProfileState(personalStateFile: string, profileStateFile: string): ClaudeSurfaceResult {
  if (lstatOrNull(profileStateFile)?.isSymbolicLink()) return 'user-owned';
  let personalRead;
  try {
    personalRead = readJsonFile(personalStateFile);
  } catch {
    throw new ClaudeProfileSetupError('unreadable', 'Personal Claude state is unreadable');
  }
  if (personalRead.state === 'absent') return 'absent';
  if (personalRead.state === 'invalid' || !isRecord(personalRead.value)) throw new ClaudeProfileSetupError('unreadable', 'Personal Claude state is unreadable');
  const carried = pickCarriedState(personalRead.value);
  for (let attempt = 0; attempt < STATE_WRITE_ATTEMPTS; attempt += 1) {
    let before: string | null;
    try {
      before = readFileSync(profileStateFile, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new ClaudeProfileSetupError('unreadable', 'Profile Claude state is unreadable');
      before = null;
    }
    let current: Json = {};
    if (before !== null) {
      try {
        const parsed: unknown = JSON.parse(before);
        if (!isRecord(parsed)) throw new Error('not an object');
        current = parsed;
      } catch {
        throw new ClaudeProfileSetupError('unreadable', 'Profile Claude state is unreadable');
      }
    }
    const next = mergeCarriedState(current, carried);
    // Compares parsed content, so different formatting alone causes no write. A missing file is
    // written even if nothing is carried.
    if (before !== null && JSON.stringify(next) === JSON.stringify(current)) return 'unchanged';
    // Claude writes its state file while it runs: publish only over what was read.
    const published = writeFileAtomicSync(profileStateFile, `${JSON.stringify(next, null, 2)}\n`, {
      existingDir: true,
      private: true,
      // The read counts as current only if the text is identical, or if the file was missing then
      // and still cannot be read now. Otherwise the loop merges again from the newer content.
      publishIf: () => {
        try {
          return readFileSync(profileStateFile, 'utf8') === before;
        } catch {
          return before === null;
        }
      },
    });
    if (published) return before === null ? 'synced' : 'merged';
  }
  throw new ClaudeProfileSetupError('locked', `Profile Claude state is locked (${profileStateFile} kept changing)`);
}

function syncPersonalEntries(input: ClaudeProfileSetupInput, personalFolder: string, firstSetup: boolean, report: Report): void {
  const home = input.profile.home;
  // The import line names `~/.claude`, so it is used only if that is the personal folder; with
  // another config folder the content of `CLAUDE.md` is copied.
  const isDefault = path.resolve(personalFolder) === path.join(input.userHome, '.claude');
  let names: string[] = [];
  try {
    names = readdirSync(personalFolder).filter((name) => !isPrivateClaudeEntry(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') report.warn('profile', error);
  }
  for (const name of names) {
    report.surface(name, () => {
      const source = path.join(personalFolder, name);
      const entry = path.join(home, name);
      const stat = lstatOrNull(source);
      if (!stat) return 'absent';
      // Follows links, so a personal link to a folder is handled as a folder. A dangling one
      // throws and marks just this name as failed.
      if (statSync(source).isDirectory()) {
        const result = linkPersonalFolder(source, entry);
        // A filled folder is merged into the personal one during the first setup only. Later it
        // stays 'user-owned', because its content was then put there after the profile came into
        // use.
        if (result === 'user-owned' && firstSetup && lstatOrNull(entry)?.isDirectory()) return mergedFolderLink(source, entry, (text) => report.warn(name, text));
        return result;
      }
      if (name === 'CLAUDE.md' && isDefault) return copyPersonalFile(source, entry, () => Buffer.from(CLAUDE_MD_IMPORT));
      return copyPersonalFile(source, entry);
    });
  }
  // The baseline lies beside the home, not in it, so each profile has its own.
  report.surface('settings.json', () => syncProfileSettings(path.join(personalFolder, 'settings.json'), path.join(home, 'settings.json'), path.join(path.dirname(home), 'settings-sync.json')));
  report.surface('.claude.json', () => mergeProfileState(personalClaudeStateFile(input.userHome, input.userConfigDir), path.join(home, '.claude.json')));
}

/** The profile must be `<dataRoot>/claude-profiles/<id>/home`, and never the user's own folder. */
function validateProfile(input: ClaudeProfileSetupInput, personalFolder: string): void {
  const expected = path.join(claudeProfileFolder(input.dataRoot, input.profile.accountId), 'home');
  if (path.resolve(input.profile.home) !== expected) throw new Error(`The profile home must be ${expected}`);
  // Without this check the setup would treat the personal folder as a profile, moving its folders
  // into themselves and linking them to their own paths.
  if (path.resolve(input.profile.home) === path.resolve(personalFolder)) throw new Error('The profile home is the personal Claude folder');
  const parent = path.dirname(path.dirname(expected));
  if (path.basename(parent) !== CLAUDE_PROFILES_FOLDER) throw new Error('The profile lies outside the profiles folder');
}

export type ClaudeHookInstaller = (configDir: string, claudeVersion: string | null) => { state: string; detail?: string };

/**
 * The setup uses synchronous file calls throughout, which would block the event loop of the main
 * thread.
 */
export function setUpClaudeProfile(input: ClaudeProfileSetupInput, installHooks?: ClaudeHookInstaller): ClaudeProfileSetupReport {
  if (isMainThread) throw new Error('Claude account setup must run on a worker thread');
  return setUpClaudeProfileHere(input, installHooks);
}

/** The setup itself, on the calling thread (the worker's body). */
export function setUpClaudeProfileHere(input: ClaudeProfileSetupInput, installHooks?: ClaudeHookInstaller): ClaudeProfileSetupReport {
  const report = new Report();
  if (input.profile.target.runtime === 'wsl' && process.platform === 'win32') {
    report.value.surfaces.profile = 'failed';
    report.warn('profile', new ClaudeProfileSetupError('invalid-profile', 'WSL profiles are set up in the guest'));
    return { ...report.value, outcome: 'refused' };
  }
  const personalFolder = personalClaudeFolder(input.userHome, input.userConfigDir);
  try {
    validateProfile(input, personalFolder);
    // Has to come before the other steps: listing the home for aside history files throws if the
    // folder is missing.
    mkdirSync(input.profile.home, { recursive: true, mode: 0o700 });
  } catch (error) {
    report.value.surfaces.profile = 'failed';
    report.warn('profile', error);
    return { ...report.value, outcome: 'refused' };
  }
  const marker = claudeProfileMarker(input.dataRoot, input.profile.accountId);
  // Read before any work and written at the very end, so a setup that was cut off still counts as
  // the first one and may merge filled folders again. Failed surfaces do not hold the marker back.
  const firstSetup = !existsSync(marker);
  try {
    linkSharedFolders(input, personalFolder, report);
  } catch (error) {
    report.warn('profile', error);
  }
  try {
    syncPersonalEntries(input, personalFolder, firstSetup, report);
  } catch (error) {
    report.warn('profile', error);
  }
  report.surface('hooks', () => {
    if (!input.hooks || !installHooks) return 'absent';
    const outcome = installHooks(input.profile.home, input.claudeVersion);
    // Any state but 'installed' becomes an exception, which `surface` records as 'failed' together
    // with the installer's detail.
    if (outcome.state !== 'installed') throw new Error(outcome.detail ?? `Claude hooks ${outcome.state}`);
    return 'merged';
  });
  if (firstSetup) writeFileAtomicSync(marker, `${new Date().toISOString()}\n`, { private: true });
  return report.value;
}
