import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDir, writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { isRecord } from '../../../shared/is-record.js';
import { EXTENSION_ID_PATTERN } from './crx3-package.js';

/**
 * The extensions installed in one browser profile: each unpacked in `extensions/<id>/` of the
 * profile's folder, and a record file naming them with whether each is enabled.
 */

export const EXTENSIONS_FOLDER = 'extensions';
export const INSTALLED_EXTENSIONS_FILE = 'installed.json';

export interface InstalledExtension {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly enabled: boolean;
  readonly source: 'web-store' | 'unpacked';
  /** The folder an unpacked extension was loaded from. */
  readonly sourcePath?: string;
  readonly installedAt: number;
  /** Optional access the user granted at the extension's request, kept across updates. */
  readonly grants?: ExtensionGrants;
}

export interface ExtensionGrants {
  readonly permissions: readonly string[];
  readonly origins: readonly string[];
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function asInstalled(value: unknown): InstalledExtension | null {
  if (!isRecord(value)) return null;
  const { id, name, version, enabled, source, installedAt, grants, sourcePath } = value;
  if (typeof id !== 'string' || !EXTENSION_ID_PATTERN.test(id) || typeof name !== 'string' || typeof version !== 'string') return null;
  const granted = isRecord(grants) ? { grants: { permissions: textList(grants.permissions), origins: textList(grants.origins) } } : {};
  return { id, name, version, enabled: enabled !== false, source: source === 'unpacked' ? 'unpacked' : 'web-store', installedAt: typeof installedAt === 'number' ? installedAt : 0, ...(source === 'unpacked' && typeof sourcePath === 'string' ? { sourcePath } : {}), ...granted };
}

export class ExtensionInstallStore {
  constructor(readonly folder: string) {}

  /** The store of a browser profile whose user-data folder is given. */
  static ofProfileFolder(profileFolder: string): ExtensionInstallStore {
    return new ExtensionInstallStore(path.join(profileFolder, EXTENSIONS_FOLDER));
  }

  list(): InstalledExtension[] {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(path.join(this.folder, INSTALLED_EXTENSIONS_FILE), 'utf8'));
    } catch {
      return [];
    }
    return (Array.isArray(raw) ? raw : []).map(asInstalled).filter((entry): entry is InstalledExtension => entry !== null && existsSync(this.folderOf(entry.id)));
  }

  get(id: string): InstalledExtension | null {
    return this.list().find((entry) => entry.id === id) ?? null;
  }

  enabledIds(): string[] {
    return this.list()
      .filter((entry) => entry.enabled)
      .map((entry) => entry.id);
  }

  /** The installed copy's manifest, or null when it has none that reads. */
  manifestOf(id: string): Record<string, unknown> | null {
    try {
      const value: unknown = JSON.parse(readFileSync(path.join(this.folderOf(id), 'manifest.json'), 'utf8'));
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  folderOf(id: string): string {
    if (!EXTENSION_ID_PATTERN.test(id)) throw new Error(`not an extension id: ${id}`);
    return path.join(this.folder, id);
  }

  /** A folder beside the installed ones where a download is unpacked before it is installed. */
  stagingFolder(token: string): string {
    ensureDir(this.folder, true);
    return path.join(this.folder, `.staging-${token}`);
  }

  /** Moves an unpacked folder into place (replacing an earlier copy, whose grants stay) and records it enabled. */
  install(unpacked: string, entry: Omit<InstalledExtension, 'enabled' | 'installedAt' | 'grants'>, now: number): InstalledExtension {
    const target = this.folderOf(entry.id);
    const earlier = this.get(entry.id)?.grants;
    rmSync(target, { recursive: true, force: true });
    renameSync(unpacked, target);
    const installed: InstalledExtension = { ...entry, enabled: true, installedAt: now, ...(earlier ? { grants: earlier } : {}) };
    this.#write([...this.list().filter((other) => other.id !== entry.id), installed]);
    return installed;
  }

  setEnabled(id: string, enabled: boolean): InstalledExtension | null {
    const known = this.get(id);
    if (!known) return null;
    const changed = { ...known, enabled };
    this.#write(this.list().map((other) => (other.id === id ? changed : other)));
    return changed;
  }

  /** Records the optional access the user has granted an installed extension. */
  setGrants(id: string, grants: ExtensionGrants): void {
    if (!this.get(id)) return;
    this.#write(this.list().map((other) => (other.id === id ? { ...other, grants: { permissions: [...new Set(grants.permissions)], origins: [...new Set(grants.origins)] } } : other)));
  }

  remove(id: string): boolean {
    const known = this.get(id);
    this.#write(this.list().filter((other) => other.id !== id));
    rmSync(this.folderOf(id), { recursive: true, force: true });
    return known !== null;
  }

  #write(entries: readonly InstalledExtension[]): void {
    writeJsonAtomicSync(path.join(this.folder, INSTALLED_EXTENSIONS_FILE), entries, { private: true });
  }
}
