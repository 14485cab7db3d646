import { realpathSync } from 'node:fs';
import path from 'node:path';
import { isWindowsPath, normalizeLocationKeyPath, normalizeWorktreePath } from '../../../backend/usage/usage-report-paths.js';
import { UNKNOWN_LOCATION_LABEL, usageDayKey, type AttributedUsageEvent, type UsageEvent, type UsageLocation } from './usage-records.js';

/**
 * Attributing usage to a place: a known worktree, the agent's working directory, or nothing. The
 * worktree catalog is resolved once per scan and every distinct working directory once.
 */

export interface CatalogWorktree {
  readonly repoId: string;
  readonly worktreeId: string;
  readonly path: string;
  readonly displayName: string;
}

const UNSCOPED: UsageLocation = { projectKey: 'unscoped', projectLabel: UNKNOWN_LOCATION_LABEL, repoId: null, worktreeId: null };

function realOr(value: string): string {
  try {
    return realpathSync(value);
  } catch {
    return value;
  }
}

/** The last two parts of a working directory, for a label. */
export function shortCwdLabel(cwd: string | null): string {
  if (cwd === null) return UNKNOWN_LOCATION_LABEL;
  const parts = cwd.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.length >= 2 ? parts.slice(-2).join('/') : parts.length === 1 ? parts[0] : cwd;
}

/** Whether the worktree at `root` holds `cwd` (or is it). */
export function worktreeContains(root: string, cwd: string): boolean {
  const rules = isWindowsPath(root) || isWindowsPath(cwd) ? path.win32 : path.posix;
  const relative = rules.relative(root, cwd);
  if (relative === '') return true;
  return !(rules.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${rules.sep}`) || relative === '.');
}

const worktreeLocation = (worktree: CatalogWorktree): UsageLocation => ({ projectKey: `worktree:${worktree.worktreeId}`, projectLabel: worktree.displayName, repoId: worktree.repoId, worktreeId: worktree.worktreeId });
const cwdLocation = (cwd: string, keyPath: string): UsageLocation => ({ projectKey: `cwd:${keyPath}`, projectLabel: shortCwdLabel(cwd), repoId: null, worktreeId: null });

export type LocationResolver = (cwd: string | null) => UsageLocation;

/** The resolver of the Codex, OpenCode and Muse scans. */
export function createLocationResolver(worktrees: readonly CatalogWorktree[]): LocationResolver {
  const canonical = worktrees.map((worktree) => ({ worktree, key: normalizeWorktreePath(realOr(worktree.path)) }));
  const exact = new Map<string, CatalogWorktree>();
  for (const { worktree, key } of canonical) if (!exact.has(key)) exact.set(key, worktree);
  const known = new Map<string, UsageLocation>();
  return (cwd) => {
    if (cwd === null || cwd === '') return UNSCOPED;
    const cached = known.get(cwd);
    if (cached) return cached;
    const key = normalizeWorktreePath(cwd);
    const worktree = exact.get(key) ?? canonical.find((entry) => worktreeContains(entry.key, key))?.worktree;
    const location = worktree ? worktreeLocation(worktree) : cwdLocation(cwd, normalizeLocationKeyPath(cwd));
    known.set(cwd, location);
    return location;
  };
}

/** The Claude scan's own lookup: real paths on both sides, the longest worktree holding the cwd wins. */
export function createClaudeLocationResolver(worktrees: readonly CatalogWorktree[], platform: NodeJS.Platform = process.platform): LocationResolver {
  const normalize = (value: string): string => {
    const slashed = value.replace(/\\/g, '/');
    return platform === 'win32' ? slashed.toLowerCase() : slashed;
  };
  const map = new Map<string, CatalogWorktree>();
  for (const worktree of worktrees) map.set(normalize(realOr(worktree.path)), worktree);
  const keysLongestFirst = [...map.keys()].sort((a, b) => b.length - a.length);
  const known = new Map<string, UsageLocation>();
  return (cwd) => {
    if (cwd === null || cwd === '') return UNSCOPED;
    const cached = known.get(cwd);
    if (cached) return cached;
    const resolved = normalize(realOr(cwd));
    let worktree = map.get(resolved);
    if (!worktree) {
      const key = keysLongestFirst.find((candidate) => {
        const root = candidate.replace(/\/+$/, '');
        return resolved === root || resolved.startsWith(`${root}/`);
      });
      worktree = key === undefined ? undefined : map.get(key);
    }
    const location = worktree ? worktreeLocation(worktree) : cwdLocation(cwd, normalize(cwd));
    known.set(cwd, location);
    return location;
  };
}

/** The event with its day and location, or null when its timestamp gives no day. */
export function attributeEvent<T extends UsageEvent>(event: T, resolve: LocationResolver): (T & AttributedUsageEvent) | null {
  const day = usageDayKey(event.timestamp);
  if (day === null) return null;
  return { ...event, day, ...resolve(event.cwd) };
}
