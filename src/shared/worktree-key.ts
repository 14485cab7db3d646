/**
 * The host-qualified worktree key: the execution host id, a vertical bar, then the worktree id
 * (`<hostId>|<repoId>::<worktreePath>`). The profile state files per-host worktree records under
 * it (identity aliases, per-host session entries). An empty host part means the local host.
 *
 * Worktree ids themselves contain "::" (between the repo id and the path), and a path may hold a
 * vertical bar, so a key is host-qualified only when its first vertical bar comes before any "::":
 * the host part never holds "::", while every worktree id does before its path.
 */

export const HOST_QUALIFIER_SEPARATOR = '|';
/** Separator between a worktree id's repo id and its path. */
const WORKTREE_ID_SEPARATOR = '::';
/** The host id of the machine the app runs on. */
export const LOCAL_HOST_ID = 'local';

export interface HostQualifiedWorktreeKey {
  /** The host part as written ("" means the local host). */
  readonly hostPart: string;
  /** The host id, with an empty host part read as the local host. */
  readonly hostId: string;
  readonly worktreeId: string;
}

/** The key of `worktreeId` on `hostId` (an absent or empty host is written as "local"). */
export function hostQualifiedWorktreeKey(hostId: string | null | undefined, worktreeId: string): string {
  const host = typeof hostId === 'string' && hostId !== '' ? hostId : LOCAL_HOST_ID;
  if (host.includes(HOST_QUALIFIER_SEPARATOR) || host.includes(WORKTREE_ID_SEPARATOR)) {
    throw new RangeError(`Invalid execution host id for a worktree key: ${JSON.stringify(host)}`);
  }
  return `${host}${HOST_QUALIFIER_SEPARATOR}${worktreeId}`;
}

/** The parts of a host-qualified key, or undefined when `key` is a plain worktree id (or not text). */
export function splitHostQualifiedWorktreeKey(key: unknown): HostQualifiedWorktreeKey | undefined {
  if (typeof key !== 'string') return undefined;
  const bar = key.indexOf(HOST_QUALIFIER_SEPARATOR);
  if (bar < 0) return undefined;
  const pair = key.indexOf(WORKTREE_ID_SEPARATOR);
  if (pair >= 0 && pair < bar) return undefined;
  const worktreeId = key.slice(bar + 1);
  if (worktreeId === '') return undefined;
  const hostPart = key.slice(0, bar);
  return { hostPart, hostId: hostPart === '' ? LOCAL_HOST_ID : hostPart, worktreeId };
}

export function isHostQualifiedWorktreeKey(key: unknown): boolean {
  return splitHostQualifiedWorktreeKey(key) !== undefined;
}

/** The worktree id of a key: its unqualified part, or the key itself when it is not host-qualified. */
export function unqualifiedWorktreeId(key: string): string {
  return splitHostQualifiedWorktreeKey(key)?.worktreeId ?? key;
}

/** The host part as written (empty for the local host), or undefined for a plain worktree id. */
export function hostPartOfWorktreeKey(key: string): string | undefined {
  return splitHostQualifiedWorktreeKey(key)?.hostPart;
}

/**
 * The one form of a worktree id that equal ids share: trimmed, without a local host qualifier, and
 * with its path normalised (no `.` or `..` steps, doubled or trailing slashes). Worktree locks and
 * equality use it; a worktree of another host keeps its qualifier.
 */
export function normalizeWorktreeId(worktreeId: string): string {
  const trimmed = worktreeId.trim();
  const qualified = splitHostQualifiedWorktreeKey(trimmed);
  const plain = qualified && qualified.hostId === LOCAL_HOST_ID ? qualified.worktreeId : trimmed;
  const pair = plain.indexOf(WORKTREE_ID_SEPARATOR);
  if (pair < 0) return plain;
  const worktreePath = plain.slice(pair + WORKTREE_ID_SEPARATOR.length);
  if (!worktreePath.startsWith('/')) return plain;
  const normalized = worktreePath.split('/').reduce<string[]>((steps, step) => {
    if (step === '' || step === '.') return steps;
    if (step === '..') steps.pop();
    else steps.push(step);
    return steps;
  }, []);
  return `${plain.slice(0, pair)}${WORKTREE_ID_SEPARATOR}/${normalized.join('/')}`;
}

/** The identity key of a worktree copy: its host, worktree id and instance UUID. */
export function worktreeIdentityKey(worktreeId: string, hostId: string, instanceId: string): string {
  return `${hostId}::${worktreeId}::${instanceId}`;
}
