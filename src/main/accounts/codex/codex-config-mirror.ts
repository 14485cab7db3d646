import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { readFileVerdict } from './credential-file.js';
import { swapSharedFile } from './shared-file-swap.js';

/**
 * The Codex configuration mirror: a Codex home that Ulvo points Codex at gets the user's canonical
 * `config.toml` (that of the system home). A home remembers what the mirror last wrote into it, so
 * that a system home without a configuration removes only the mirror's own copy and never a file
 * that somebody else put there.
 */

export const CONFIG_FILE = 'config.toml';
/** The record in a home of what the mirror last wrote into its `config.toml`. */
export const CONFIG_MIRROR_STATUS_FILE = '.ulvo-config-mirror.json';

export interface ConfigMirrorHomes {
  readonly runtimeHomePath: string;
  readonly systemHomePath: string;
}

export interface ConfigMirrorStatus {
  readonly sha256: string | null;
  readonly complete: boolean;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function readConfigMirrorStatus(home: string): ConfigMirrorStatus | null {
  const read = readFileVerdict(path.join(home, CONFIG_MIRROR_STATUS_FILE));
  if (read.kind !== 'present') return null;
  try {
    const value = JSON.parse(read.text) as Partial<ConfigMirrorStatus>;
    return { sha256: typeof value.sha256 === 'string' ? value.sha256 : null, complete: value.complete === true };
  } catch {
    return null;
  }
}

/** Records a home's mirror status from outside (a sync made elsewhere, such as inside WSL). */
export function recordConfigMirrorStatus(home: string, status: ConfigMirrorStatus): void {
  writeJsonAtomicSync(path.join(home, CONFIG_MIRROR_STATUS_FILE), status, { private: true, existingDir: true });
}

/** Brings a home's `config.toml` in step with the system home's; true when the mirror is complete. */
export function syncCodexConfig(homes: ConfigMirrorHomes): boolean {
  const source = readFileVerdict(path.join(homes.systemHomePath, CONFIG_FILE), { followLinks: true });
  if (source.kind === 'unreadable') throw source.error;
  if (source.kind === 'absent') return syncCodexConfigWithoutSource(homes.runtimeHomePath);
  const target = path.join(homes.runtimeHomePath, CONFIG_FILE);
  swapSharedFile(target, () => source.text, { mode: 0o600 });
  recordConfigMirrorStatus(homes.runtimeHomePath, { sha256: digest(source.text), complete: true });
  return true;
}

/** The state of a home for a system home without `config.toml`: the mirror's own copy goes. */
export function syncCodexConfigWithoutSource(home: string): boolean {
  const status = readConfigMirrorStatus(home);
  const target = path.join(home, CONFIG_FILE);
  swapSharedFile(target, (current) => (current !== null && status?.sha256 != null && digest(current) === status.sha256 ? null : undefined));
  recordConfigMirrorStatus(home, { sha256: null, complete: true });
  return true;
}

/**
 * Keeps the legacy shared runtime home's `config.toml` in step with the system home's while
 * terminals that outlived a restart still run there and new launches use the system home. Unlike
 * a launch's sync it never creates the home, and it replaces only the mirror's own copy: a file
 * that changed since the mirror wrote it (a running Codex may have written to it) is left as it is
 * and the answer is false.
 */
export function refreshLegacySharedConfig(homes: ConfigMirrorHomes): boolean {
  if (!existsSync(homes.runtimeHomePath)) return true;
  const status = readConfigMirrorStatus(homes.runtimeHomePath);
  const target = path.join(homes.runtimeHomePath, CONFIG_FILE);
  const current = readFileVerdict(target);
  if (current.kind === 'unreadable') throw current.error;
  const mirrorsOwn = current.kind === 'absent' || (status?.sha256 != null && digest(current.text) === status.sha256);
  if (!mirrorsOwn) return false;
  const source = readFileVerdict(path.join(homes.systemHomePath, CONFIG_FILE), { followLinks: true });
  if (source.kind === 'unreadable') throw source.error;
  if (source.kind === 'present' && current.kind === 'present' && current.text === source.text) return true;
  return syncCodexConfig(homes);
}

/** Whether a home holds what the mirror would write now: the system home's configuration, or none when it has none. */
export type ConfigMirrorState =
  | { readonly systemConfig: 'present' | 'absent'; readonly mirror: 'in_sync' | 'stale' | 'never' }
  | { readonly systemConfig: 'unreadable'; readonly mirror: 'unknown'; readonly error: string };

export function readConfigMirrorState(homes: ConfigMirrorHomes): ConfigMirrorState {
  const source = readFileVerdict(path.join(homes.systemHomePath, CONFIG_FILE), { followLinks: true });
  if (source.kind === 'unreadable') return { systemConfig: 'unreadable', mirror: 'unknown', error: source.error instanceof Error ? source.error.message : String(source.error) };
  const status = readConfigMirrorStatus(homes.runtimeHomePath);
  const expected = source.kind === 'present' ? digest(source.text) : null;
  const mirror = status === null || !status.complete ? 'never' : status.sha256 === expected ? 'in_sync' : 'stale';
  return { systemConfig: source.kind, mirror };
}

/** The form in which Codex's configuration names a project folder. */
export function codexProjectPathForm(folder: string): string {
  return path.resolve(folder);
}
