import { isRecord } from '../../../shared/is-record.js';

/** What the installer reads of an extension's manifest: whether it is one, its version and the access it asks. */

export type ExtensionManifest = Record<string, unknown> & { readonly name: string; readonly version: string };

/** The access an extension asks for, as the user is shown it before install. */
export interface ExtensionAccess {
  readonly permissions: readonly string[];
  readonly hostPermissions: readonly string[];
}

/** The manifest when the text is a JSON object with text `name` and `version`; otherwise null. */
export function parseExtensionManifestJson(text: unknown): ExtensionManifest | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.name !== 'string' || typeof value.version !== 'string') return null;
  return value as ExtensionManifest;
}

export function isDeprecatedManifestVersion(manifest: Record<string, unknown>): boolean {
  return typeof manifest.manifest_version !== 'number' || manifest.manifest_version < 3;
}

/** A theme or an app is not an extension Ulvo installs. */
export function isUnsupportedExtensionType(manifest: Record<string, unknown>): boolean {
  return 'theme' in manifest || 'app' in manifest;
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** The permissions and host permissions a manifest asks for (content-script matches count as host access). */
export function accessOfManifest(manifest: Record<string, unknown>): ExtensionAccess {
  const scripts = Array.isArray(manifest.content_scripts) ? manifest.content_scripts : [];
  const hosts = [...texts(manifest.host_permissions), ...scripts.flatMap((script) => (isRecord(script) ? texts(script.matches) : []))];
  return { permissions: [...new Set(texts(manifest.permissions))].sort(), hostPermissions: [...new Set(hosts)].sort() };
}

export function sameExtensionAccess(a: ExtensionAccess, b: ExtensionAccess): boolean {
  const same = (x: readonly string[], y: readonly string[]) => x.length === y.length && [...x].sort().every((entry, index) => entry === [...y].sort()[index]);
  return same(a.permissions, b.permissions) && same(a.hostPermissions, b.hostPermissions);
}
