import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { KeyedLanes } from '../../../shared/keyed-lanes.js';
import { readLimitedResponseBytes, ResponseBodyTooLargeError } from '../../../shared/limited-response-body.js';
import { ExtensionPackageError, verifyCrx3Package } from './crx3-package.js';
import { accessOfManifest, isDeprecatedManifestVersion, isUnsupportedExtensionType, parseExtensionManifestJson, type ExtensionAccess, type ExtensionManifest } from './extension-manifest.js';
import type { ExtensionInstallStore, InstalledExtension } from './extension-install-store.js';
import { unpackZipArchive } from '../../../shared/zip-archive.js';

/**
 * Downloads a store package, checks it, and unpacks it beside the profile's installed extensions;
 * the prepared copy is then installed or discarded. The steps for one extension id run one at a
 * time, so two installs of the same extension never overlap.
 */

/** Largest package the store may send. */
export const MAX_EXTENSION_PACKAGE_BYTES = 128 * 1024 * 1024;

export class ExtensionInstallError extends UlvoError {
  constructor(message: string) {
    super('browser_extension_install_failed', message);
  }
}

export interface PreparedExtension {
  readonly id: string;
  readonly folder: string;
  readonly manifest: ExtensionManifest;
  readonly access: ExtensionAccess;
  readonly store: ExtensionInstallStore;
}

export interface ExtensionInstallerOptions {
  /** The package address for an extension id (the store's download address setting). */
  readonly downloadAddress: (id: string) => string;
  readonly now?: () => number;
}

export class ExtensionInstaller {
  readonly #lanes = new KeyedLanes();
  readonly #busy = new Map<string, number>();

  constructor(private readonly options: ExtensionInstallerOptions) {}

  /** An install or update of the id is under way. */
  isBusy(id: string): boolean {
    return (this.#busy.get(id) ?? 0) > 0;
  }

  /** Runs the steps of one id after every earlier run for it settled. */
  exclusive<T>(id: string, steps: () => Promise<T>): Promise<T> {
    this.#busy.set(id, (this.#busy.get(id) ?? 0) + 1);
    return this.#lanes.run(id, steps).finally(() => {
      const left = (this.#busy.get(id) ?? 1) - 1;
      if (left > 0) this.#busy.set(id, left);
      else this.#busy.delete(id);
    });
  }

  /** Downloads and prepares the extension for a profile's store; nothing is left behind when a check fails. */
  async download(id: string, store: ExtensionInstallStore): Promise<PreparedExtension> {
    const address = this.options.downloadAddress(id);
    let response: Response;
    try {
      response = await fetch(address, { redirect: 'follow' });
    } catch (error) {
      throw new ExtensionInstallError(`The extension could not be downloaded: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok) throw new ExtensionInstallError(`The store did not send the extension (HTTP ${response.status}).`);
    let data: Buffer;
    try {
      data = await readLimitedResponseBytes(response, MAX_EXTENSION_PACKAGE_BYTES);
    } catch (error) {
      throw new ExtensionInstallError(error instanceof ResponseBodyTooLargeError ? 'The extension package is larger than Ulvo accepts.' : 'The extension download broke off.');
    }
    return this.prepare(id, data, store);
  }

  /** Verifies a package and unpacks it into a staging folder of the store. */
  prepare(id: string, data: Buffer, store: ExtensionInstallStore): PreparedExtension {
    const verified = verifyCrx3Package(data, id);
    const folder = store.stagingFolder(randomBytes(8).toString('hex'));
    try {
      unpackZipArchive(verified.archive, folder, (message) => new ExtensionPackageError(message));
      const manifestFile = path.join(folder, 'manifest.json');
      let text: string;
      try {
        text = readFileSync(manifestFile, 'utf8').replace(/^\uFEFF/, '');
      } catch {
        throw new ExtensionInstallError('The extension package has no manifest.');
      }
      const manifest = parseExtensionManifestJson(text);
      if (!manifest) throw new ExtensionInstallError('Invalid manifest');
      if (isUnsupportedExtensionType(manifest)) throw new ExtensionInstallError('Ulvo can install extensions only');
      if (isDeprecatedManifestVersion(manifest)) throw new ExtensionInstallError('Manifest version 2 is no longer supported');
      // The store's key in the manifest keeps the unpacked copy's id equal to the store id.
      const keyed = { ...manifest, key: verified.publicKey } as ExtensionManifest;
      writeFileSync(manifestFile, JSON.stringify(keyed, null, 2), { mode: 0o600 });
      return { id, folder, manifest: keyed, access: accessOfManifest(keyed), store };
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
  }

  discard(prepared: PreparedExtension): void {
    rmSync(prepared.folder, { recursive: true, force: true });
  }

  install(prepared: PreparedExtension): InstalledExtension {
    try {
      return prepared.store.install(prepared.folder, { id: prepared.id, name: prepared.manifest.name, version: prepared.manifest.version, source: 'web-store' }, (this.options.now ?? Date.now)());
    } catch (error) {
      this.discard(prepared);
      throw error;
    }
  }
}
