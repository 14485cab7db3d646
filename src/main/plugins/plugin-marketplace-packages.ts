import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { UlvoError, describeError } from '../../shared/errors.js';
import { readLimitedResponseBytes, ResponseBodyTooLargeError } from '../../shared/limited-response-body.js';
import { unpackZipArchive } from '../../shared/zip-archive.js';
import { containedArtifactPath } from './content/plugin-artifact-validation.js';
import { pluginServiceBase } from './plugin-bounded-fetch.js';

/**
 * What a marketplace hands out, read where it lies: a catalog folder on this machine, or a
 * marketplace served over https (or http on this machine). A served marketplace names each
 * plugin's package (a zip archive) with its SHA-256, and a package whose bytes do not match is
 * refused before anything of it is unpacked: code that came over the network is never unpacked,
 * let alone run, unchecked. A package's address stays on the marketplace's own origin.
 */

/** The largest catalog read. */
export const MAX_CATALOG_BYTES = 1_048_576;
/** The largest package downloaded or read. */
export const MAX_PACKAGE_BYTES = 64 * 1024 * 1024;
/** How long one catalog or package request may take. */
const FETCH_TIMEOUT_MS = 60_000;
const SHA256 = /^[0-9a-f]{64}$/;

export class MarketplacePackageError extends UlvoError {
  constructor(message: string) {
    super('marketplace_package_invalid', message);
  }
}

/** Whether a marketplace address names a served marketplace rather than a folder. */
export const isServedMarketplace = (url: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(url);

/** A served marketplace's address as kept: https, or http on this machine; else why not. */
export function servedMarketplaceUrl(source: string): string {
  const base = pluginServiceBase(source);
  if (!base) throw new UlvoError('invalid_argument', 'a marketplace address must be https, or http on this machine');
  return base;
}

async function fetchBytes(url: string, label: string, limitBytes: number): Promise<Buffer> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'omit', redirect: 'error', headers: { 'cache-control': 'no-cache' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
  } catch (error) {
    throw new UlvoError('marketplace_unreachable', `${label} could not be fetched: ${describeError(error)}`);
  }
  if (!response.ok) throw new UlvoError('marketplace_unreachable', `${label} answered HTTP ${response.status}`);
  try {
    return await readLimitedResponseBytes(response, limitBytes);
  } catch (error) {
    if (error instanceof ResponseBodyTooLargeError) throw new MarketplacePackageError(`${label} exceeds its size limit`);
    throw new UlvoError('marketplace_unreachable', `${label} could not be read: ${describeError(error)}`);
  }
}

/** The catalog's text of a served marketplace. */
export async function fetchServedCatalog(baseUrl: string, catalogFile: string, name: string): Promise<Buffer> {
  return fetchBytes(`${baseUrl}/${catalogFile}`, `the ${name} catalog`, MAX_CATALOG_BYTES);
}

/** Where a served package lies: relative to the marketplace, on its own origin. */
export function servedPackageUrl(baseUrl: string, packagePath: string): string {
  const base = new URL(`${baseUrl}/`);
  let url: URL;
  try {
    url = new URL(packagePath, base);
  } catch {
    throw new MarketplacePackageError(`the package address ${packagePath} is not valid`);
  }
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) throw new MarketplacePackageError(`the package ${packagePath} lies outside its marketplace`);
  return url.href;
}

/** The package's bytes, checked against the SHA-256 the catalog names. */
export async function fetchVerifiedPackage(source: { readonly name: string; readonly url: string }, entry: { readonly pluginKey: string; readonly package?: string; readonly sha256?: string }): Promise<Buffer> {
  if (entry.package === undefined) throw new MarketplacePackageError(`${source.name} names no package for ${entry.pluginKey}`);
  if (entry.sha256 === undefined || !SHA256.test(entry.sha256)) throw new MarketplacePackageError(`${source.name} names no SHA-256 for the package of ${entry.pluginKey}`);
  let bytes: Buffer;
  if (isServedMarketplace(source.url)) {
    bytes = await fetchBytes(servedPackageUrl(source.url, entry.package), `the package of ${entry.pluginKey}`, MAX_PACKAGE_BYTES);
  } else {
    const file = containedArtifactPath(source.url, entry.package);
    if (statSync(file).size > MAX_PACKAGE_BYTES) throw new MarketplacePackageError(`the package of ${entry.pluginKey} exceeds its size limit`);
    bytes = readFileSync(file);
  }
  const digest = createHash('sha256').update(bytes).digest('hex');
  if (digest !== entry.sha256) throw new MarketplacePackageError(`the package of ${entry.pluginKey} does not match the SHA-256 its marketplace names`);
  return bytes;
}

/** Unpacks a checked package into a folder that must not exist yet. */
export function unpackPluginPackage(bytes: Buffer, folder: string): void {
  try {
    unpackZipArchive(bytes, folder);
  } catch (error) {
    throw new MarketplacePackageError(`the plugin package does not unpack: ${describeError(error)}`);
  }
}
