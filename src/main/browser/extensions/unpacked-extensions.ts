import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { cpSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { extensionIdFromPublicKey } from './crx3-package.js';
import type { ExtensionInstallStore, InstalledExtension } from './extension-install-store.js';
import { isDeprecatedManifestVersion, isUnsupportedExtensionType, parseExtensionManifestJson } from './extension-manifest.js';

/**
 * An extension the user loads from a folder of their own (one under development): its files are
 * copied into the profile's install store, as a store download is unpacked there, and loading the
 * same folder again replaces that copy under the same id, so edits are picked up by loading anew.
 */

const refuse = (message: string) => new UlvoError('browser_extension_invalid_unpacked', message);

/**
 * The manifest's own `key` fixes the id; a folder without one keeps the key its first load was
 * given (in its installed copy's manifest), else gets a new one: the engine takes the id of an
 * unpacked extension from that key, and without it from the copy's path, which is not the user's.
 */
function keyFor(store: ExtensionInstallStore, source: string, manifest: Record<string, unknown>): string {
  if (typeof manifest.key === 'string' && manifest.key !== '') return manifest.key;
  const earlier = store.list().find((entry) => entry.source === 'unpacked' && entry.sourcePath === source);
  const kept = earlier ? store.manifestOf(earlier.id)?.key : undefined;
  if (typeof kept === 'string' && kept !== '') return kept;
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

/** Copies an extension folder into the store and records it enabled; bad folders are refused with nothing written. */
export function installUnpackedExtension(store: ExtensionInstallStore, given: unknown, now: number): InstalledExtension {
  if (typeof given !== 'string' || !path.isAbsolute(given)) throw refuse('Give the absolute path of the extension folder.');
  const source = path.resolve(given);
  let text: string;
  try {
    if (!statSync(source).isDirectory()) throw new Error('not a folder');
    text = readFileSync(path.join(source, 'manifest.json'), 'utf8').replace(/^\uFEFF/, '');
  } catch {
    throw refuse(`Manifest file is missing or unreadable in ${source}.`);
  }
  const manifest = parseExtensionManifestJson(text);
  if (!manifest) throw refuse('Invalid manifest');
  if (isUnsupportedExtensionType(manifest)) throw refuse('Ulvo can install extensions only');
  if (isDeprecatedManifestVersion(manifest)) throw refuse('Manifest version 2 is no longer supported');
  const key = keyFor(store, source, manifest);
  let id: string;
  try {
    id = extensionIdFromPublicKey(Buffer.from(key, 'base64'));
  } catch {
    throw refuse('Invalid value for "key" in the manifest.');
  }
  const staging = store.stagingFolder(randomBytes(8).toString('hex'));
  try {
    // Links are copied as what they lead to: the installed copy stands alone inside the store.
    cpSync(source, staging, { recursive: true, dereference: true });
    writeFileSync(path.join(staging, 'manifest.json'), JSON.stringify({ ...manifest, key }, null, 2), { mode: 0o600 });
    return store.install(staging, { id, name: manifest.name, version: manifest.version, source: 'unpacked', sourcePath: source }, now);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
