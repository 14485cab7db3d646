import { readFileSync, unwatchFile, watchFile } from 'node:fs';
import path from 'node:path';

/**
 * The team context of the signed-in Ulvo account: the team's policy and its flags. The account
 * service keeps the current record in the profile's data directory; readers take it from there and
 * hear of every change.
 */

export const TEAM_CONTEXT_FILE = 'team-context.json';
/** How often the record is looked at for a change. */
const TEAM_CONTEXT_POLL_MS = 1_000;
/** The largest record read. */
const MAX_TEAM_CONTEXT_BYTES = 262_144;

export interface TeamPolicy {
  readonly orgIds?: readonly string[];
  readonly internalCatalogs?: readonly unknown[];
  readonly internalCatalogAttribution?: unknown;
  readonly requiredPlugins?: readonly unknown[];
  readonly requiredPluginRules?: readonly unknown[];
  readonly blockedPlugins?: readonly unknown[];
}

export interface TeamContext {
  readonly teamPolicy: TeamPolicy;
  readonly flags: Readonly<Record<string, boolean>>;
}

export interface AccountScope {
  readonly profileId: string;
  readonly root: string;
  readonly userId: string;
}

export interface TeamContextSource {
  read(): TeamContext | null;
  accountScope(): AccountScope | null;
  /** Calls the listener at every change of the record; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function readRecord(file: string): Record<string, unknown> | null {
  try {
    const text = readFileSync(file, 'utf8');
    if (Buffer.byteLength(text) > MAX_TEAM_CONTEXT_BYTES) return null;
    const raw = JSON.parse(text) as unknown;
    return isRecord(raw) ? raw : null;
  } catch {
    return null;
  }
}

export function teamContextSource(userDataPath: string): TeamContextSource {
  const file = path.join(userDataPath, TEAM_CONTEXT_FILE);
  const listeners = new Set<() => void>();
  const changed = (current: { mtimeMs: number; size: number }, previous: { mtimeMs: number; size: number }) => {
    if (current.mtimeMs === previous.mtimeMs && current.size === previous.size) return;
    for (const listener of [...listeners]) listener();
  };
  return {
    read() {
      const raw = readRecord(file);
      if (!raw) return null;
      const flags = isRecord(raw.flags) ? Object.fromEntries(Object.entries(raw.flags).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean')) : {};
      return { teamPolicy: isRecord(raw.teamPolicy) ? (raw.teamPolicy as TeamPolicy) : {}, flags };
    },
    accountScope() {
      const scope = readRecord(file)?.accountScope;
      return isRecord(scope) && typeof scope.profileId === 'string' && typeof scope.root === 'string' && typeof scope.userId === 'string' ? { profileId: scope.profileId, root: scope.root, userId: scope.userId } : null;
    },
    subscribe(listener) {
      if (listeners.size === 0) watchFile(file, { interval: TEAM_CONTEXT_POLL_MS, persistent: false }, changed);
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) unwatchFile(file, changed);
      };
    },
  };
}
