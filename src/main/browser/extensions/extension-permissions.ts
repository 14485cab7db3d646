import { isRecord } from '../../../shared/is-record.js';
import { matchesPattern } from './event-filters.js';
import type { ExtensionInstallStore } from './extension-install-store.js';
import { accessOfManifest } from './extension-manifest.js';
import type { InstallPromptRequest } from './web-store-installs.js';

/**
 * The access an installed extension holds, and the changes it may ask for while it runs. What the
 * manifest requires was shown to the user at install and is always held; what it lists as optional
 * is held only once the user has granted it (asked in a message box at the extension's request),
 * until the extension gives it back. Access the manifest does not list can never be asked for.
 */

export interface ExtensionAccessRequest {
  readonly permissions: readonly string[];
  readonly origins: readonly string[];
}

export const NOT_IN_MANIFEST_ERROR = 'Only permissions specified in the manifest may be requested.';
export const NOT_IN_MANIFEST_REMOVE_ERROR = 'Only permissions specified in the manifest may be removed.';
export const REQUIRED_PERMISSIONS_ERROR = 'You cannot remove required permissions.';

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

/** A request of `permissions.contains`, `request` or `remove`: lists of texts only, else an error text. */
export function readAccessRequest(value: unknown): ExtensionAccessRequest | string {
  const request = isRecord(value) ? value : {};
  for (const member of ['permissions', 'origins'] as const) {
    const list = request[member];
    if (list !== undefined && (!Array.isArray(list) || list.some((entry) => typeof entry !== 'string'))) return `Invalid ${member}: a list of texts is expected.`;
  }
  return { permissions: texts(request.permissions), origins: texts(request.origins) };
}

/**
 * Whether a granted pattern covers a wanted one: the same pattern, one address (no wildcard) that
 * it matches, or any pattern under "<all_urls>". A wildcard pattern is not read as narrower than
 * another one otherwise: it is held only as written.
 */
function covers(granted: readonly string[], wanted: string): boolean {
  if (granted.includes(wanted)) return true;
  if (wanted === '<all_urls>') return false;
  if (!wanted.includes('*')) return granted.some((pattern) => matchesPattern(pattern, wanted));
  return granted.includes('<all_urls>') && /^(\*|https?|wss?|file|ftp):\/\//.test(wanted);
}

interface ManifestAccess {
  readonly required: Set<string>;
  readonly optional: Set<string>;
  readonly requiredOrigins: readonly string[];
  readonly optionalOrigins: readonly string[];
}

export class ExtensionPermissions {
  constructor(
    private readonly storeOf: (profileId: string) => ExtensionInstallStore | null,
    /** Asks the user (a message box); without one, nothing new is granted. */
    private readonly confirm?: (request: InstallPromptRequest) => Promise<boolean>,
  ) {}

  #manifestAccess(profileId: string, extensionId: string): ManifestAccess {
    const manifest = this.storeOf(profileId)?.manifestOf(extensionId) ?? {};
    return {
      required: new Set(texts(manifest.permissions)),
      optional: new Set(texts(manifest.optional_permissions)),
      requiredOrigins: accessOfManifest(manifest).hostPermissions,
      optionalOrigins: texts(manifest.optional_host_permissions),
    };
  }

  #grants(profileId: string, extensionId: string) {
    return this.storeOf(profileId)?.get(extensionId)?.grants ?? { permissions: [], origins: [] };
  }

  /** The API permissions an extension holds now. */
  permissionsOf(profileId: string, extensionId: string): Set<string> {
    const access = this.#manifestAccess(profileId, extensionId);
    return new Set([...access.required, ...this.#grants(profileId, extensionId).permissions.filter((name) => access.optional.has(name))]);
  }

  /** The host patterns an extension holds now. */
  originsOf(profileId: string, extensionId: string): string[] {
    const access = this.#manifestAccess(profileId, extensionId);
    return [...new Set([...access.requiredOrigins, ...this.#grants(profileId, extensionId).origins.filter((origin) => covers(access.optionalOrigins, origin))])];
  }

  /** Whether an extension holds every permission and origin of a request. */
  holds(profileId: string, extensionId: string, request: ExtensionAccessRequest): boolean {
    const permissions = this.permissionsOf(profileId, extensionId);
    const origins = this.originsOf(profileId, extensionId);
    return request.permissions.every((name) => permissions.has(name)) && request.origins.every((origin) => covers(origins, origin));
  }

  /**
   * `permissions.request`: what is held already is granted at once; optional access the extension
   * does not hold yet is granted only when the user agrees. Answers whether all of it is held, with
   * what was newly granted.
   */
  async request(profileId: string, extensionId: string, request: ExtensionAccessRequest): Promise<{ granted: boolean; added: ExtensionAccessRequest | null }> {
    const access = this.#manifestAccess(profileId, extensionId);
    const listed = request.permissions.every((name) => access.required.has(name) || access.optional.has(name)) && request.origins.every((origin) => covers([...access.requiredOrigins, ...access.optionalOrigins], origin));
    if (!listed) throw new Error(NOT_IN_MANIFEST_ERROR);
    const heldPermissions = this.permissionsOf(profileId, extensionId);
    const heldOrigins = this.originsOf(profileId, extensionId);
    const missing = { permissions: request.permissions.filter((name) => !heldPermissions.has(name)), origins: request.origins.filter((origin) => !covers(heldOrigins, origin)) };
    if (missing.permissions.length === 0 && missing.origins.length === 0) return { granted: true, added: null };
    const store = this.storeOf(profileId);
    const installed = store?.get(extensionId);
    if (!store || !installed || !this.confirm) return { granted: false, added: null };
    const agreed = await this.confirm({ kind: 'permissions', name: installed.name, iconDataUrl: null, permissions: missing.permissions, hostPermissions: missing.origins, profileLabel: null }).catch(() => false);
    // The extension may have gone while the user was asked.
    if (!agreed || !store.get(extensionId)) return { granted: false, added: null };
    const grants = this.#grants(profileId, extensionId);
    store.setGrants(extensionId, { permissions: [...grants.permissions, ...missing.permissions], origins: [...grants.origins, ...missing.origins] });
    return { granted: true, added: missing };
  }

  /** `permissions.remove`: gives back optional access; required access cannot be given back. Answers what was held and is gone. */
  remove(profileId: string, extensionId: string, request: ExtensionAccessRequest): ExtensionAccessRequest {
    const access = this.#manifestAccess(profileId, extensionId);
    if (request.permissions.some((name) => access.required.has(name)) || request.origins.some((origin) => covers(access.requiredOrigins, origin))) throw new Error(REQUIRED_PERMISSIONS_ERROR);
    if (!request.permissions.every((name) => access.optional.has(name)) || !request.origins.every((origin) => covers(access.optionalOrigins, origin))) throw new Error(NOT_IN_MANIFEST_REMOVE_ERROR);
    const grants = this.#grants(profileId, extensionId);
    const removed = { permissions: grants.permissions.filter((name) => request.permissions.includes(name)), origins: grants.origins.filter((origin) => request.origins.includes(origin)) };
    if (removed.permissions.length > 0 || removed.origins.length > 0) {
      this.storeOf(profileId)?.setGrants(extensionId, { permissions: grants.permissions.filter((name) => !removed.permissions.includes(name)), origins: grants.origins.filter((origin) => !removed.origins.includes(origin)) });
    }
    return removed;
  }
}
