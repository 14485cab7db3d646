import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { checkMobileWebManifest, type MobileWebManifest } from './mobile-web-manifest.js';

const log = createLogger('mobile-web-bundle');

/** The capability a valid mobile web bundle brings. */
export const MOBILE_WEB_BUNDLE_CAPABILITY = 'mobileWeb.bundle.v1';

export interface MobileWebBundle {
  readonly root: string;
  readonly manifest: MobileWebManifest;
}

/** The folders that may hold the bundle, in order: out/mobile-web under the app path, then mobile-web beside it. */
export function mobileWebBundleRoots(appPath: string): string[] {
  const base = appPath.endsWith('.asar') ? `${appPath}.unpacked` : appPath;
  return [path.join(base, 'out', 'mobile-web'), path.join(path.dirname(base), 'mobile-web')];
}

const foundRootByAppPath = new Map<string, string>();
const validByAppPath = new Map<string, MobileWebBundle>();
let lastParse: { readonly root: string; readonly bytes: Buffer; readonly bundle: MobileWebBundle | null } | null = null;

/** Forgets what earlier reads found (a test's fresh start). */
export function forgetMobileWebBundles(): void {
  foundRootByAppPath.clear();
  validByAppPath.clear();
  lastParse = null;
}

/** The first readable manifest decides: a valid one gives the bundle; a missing one is passed over; any other read error is logged and passed over. */
function decide(appPath: string, read: (file: string) => Buffer | null): MobileWebBundle | null {
  const remembered = foundRootByAppPath.get(appPath);
  for (const root of remembered ? [remembered] : mobileWebBundleRoots(appPath)) {
    const file = path.join(root, 'manifest.json');
    const bytes = read(file);
    if (bytes === null) continue;
    foundRootByAppPath.set(appPath, root);
    const bundle = lastParse && lastParse.root === root && lastParse.bytes.equals(bytes) ? lastParse.bundle : parse(root, file, bytes);
    lastParse = { root, bytes, bundle };
    if (bundle) validByAppPath.set(appPath, bundle);
    else validByAppPath.delete(appPath);
    return bundle;
  }
  validByAppPath.delete(appPath);
  return null;
}

function parse(root: string, file: string, bytes: Buffer): MobileWebBundle | null {
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    log.warn(`${file} is not valid JSON:`, error);
    return null;
  }
  const checked = checkMobileWebManifest(value);
  if (!checked.ok) {
    log.warn(`${file} does not match the manifest contract:`, checked.issues.join('; '));
    return null;
  }
  return { root, manifest: checked.manifest };
}

function readOrNull(file: string, readBytes: (file: string) => Buffer): Buffer | null {
  try {
    return readBytes(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`cannot read ${file}:`, error);
    return null;
  }
}

/** The valid mobile web bundle of the app path, read afresh. */
export async function readMobileWebBundle(appPath: string): Promise<MobileWebBundle | null> {
  const remembered = foundRootByAppPath.get(appPath);
  const files = new Map<string, Buffer | null>();
  for (const root of remembered ? [remembered] : mobileWebBundleRoots(appPath)) {
    const file = path.join(root, 'manifest.json');
    try {
      files.set(file, await readFile(file));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`cannot read ${file}:`, error);
      files.set(file, null);
    }
  }
  return decide(appPath, (file) => files.get(file) ?? null);
}

/** Whether the app path has a valid bundle: a remembered one answers at once, else the first readable manifest decides. */
export function hasMobileWebBundle(appPath: string): boolean {
  if (validByAppPath.has(appPath)) return true;
  return decide(appPath, (file) => readOrNull(file, (name) => readFileSync(name))) !== null;
}
