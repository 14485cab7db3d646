/*
 * Decides whether an extension may be installed and hands the work to an ExtensionInstaller. For
 * the store page, begin checks the page's details, asks the user and keeps the agreed access in a
 * map under page, frame and id; complete takes that entry out and passes the access on, to be
 * compared with the downloaded package. Pasted text takes a single pass instead: the package is
 * downloaded first, and the user is asked about the access it declares. Both paths download and
 * install inside installer.exclusive for the id, and their refusals come back as result objects.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { isRecord } from '../../../shared/is-record.js';
import { EXTENSION_ID_PATTERN } from './crx3-package.js';
import type { ExtensionInstallStore, InstalledExtension } from './extension-install-store.js';
import { accessOfManifest, isDeprecatedManifestVersion, isUnsupportedExtensionType, parseExtensionManifestJson, sameExtensionAccess, type ExtensionAccess } from './extension-manifest.js';
import type { ExtensionInstaller, PreparedExtension } from './extension-installer.js';

/**
 * Installs from the web store: the two-step approvals of the store page (begin asks the user,
 * complete installs what was approved within two minutes), and the install from a pasted store
 * link or extension id.
 */

/** How long the user's consent on the store page stays good for its completion. */
export const WEB_STORE_APPROVAL_WINDOW_MS = 120_000;
export const DEFAULT_WEB_STORE_ORIGIN = 'https://chromewebstore.google.com';

/**
 * Says which page and frame asked, and for which profile. isStillValid is asked again after the
 * prompt and after the download, because the page can navigate or close during either wait.
 */
export interface WebStoreInstallContext {
  readonly guestPageId: number;
  readonly frameId: number;
  readonly profileId: string;
  isStillValid(): boolean;
}

export interface InstallPromptRequest {
  /** "permissions": an installed extension asks, while it runs, for optional access it does not hold. */
  readonly kind: 'install' | 'uninstall' | 'permissions';
  readonly name: string;
  readonly iconDataUrl: string | null;
  readonly permissions: readonly string[];
  readonly hostPermissions: readonly string[];
  /**
   * Null in uninstall prompts, which also carry empty access lists.
   */
  readonly profileLabel: string | null;
}

/**
 * Success and failure are told apart by error, not by value: a refused begin carries both, an
 * agreed one has value '' alone, and a successful completion is an empty object.
 */
export interface WebStoreResult {
  readonly value?: unknown;
  readonly error?: string;
}

/**
 * Lets begin tell a bad icon address from an icon that failed to load. The message counts too:
 * only 'Invalid icon url' gets its own result code.
 */
export class WebStoreInstallError extends Error {}

export interface WebStoreApprovalDeps {
  now(): number;
  isEnabledInProfile(profileId: string, id: string): boolean;
  isBusy(id: string): boolean;
  profileLabel(profileId: string): string | null;
  loadIcon(context: WebStoreInstallContext, address: string): Promise<string | null>;
  /**
   * A rejection is not turned into a result by begin or uninstall but passes on to their caller,
   * so an implementation that can fail has to answer false itself.
   */
  confirm(context: WebStoreInstallContext, request: InstallPromptRequest): Promise<boolean>;
  install(context: WebStoreInstallContext, id: string, access: ExtensionAccess): Promise<InstalledExtension>;
  /**
   * Null means the id is not installed, which ends an uninstall before the user is asked.
   */
  describeInstalled(id: string): { name: string; iconDataUrl: string | null } | null;
  uninstall(id: string): Promise<void>;
  notifyInstalled(extension: InstalledExtension): void;
  notifyUninstalled(id: string): void;
}

/**
 * Page 4, frame 1 gives "4:1:" followed by the id. The profile is not part of the key, so page
 * numbers must not repeat among profiles that share one instance.
 */
export function webStoreInstallApprovalKey(context: WebStoreInstallContext, id: string): string {
  return `${context.guestPageId}:${context.frameId}:${id}`;
}

/**
 * Being enabled wins over whatever the manifest says. A missing or unreadable manifest counts as
 * installable, since only a manifest that parses can show a deprecated version.
 */
export function webStoreInstallState(enabled: boolean, manifestText?: string): 'enabled' | 'deprecated_manifest_version' | 'installable' {
  if (enabled) return 'enabled';
  const manifest = manifestText === undefined ? null : parseExtensionManifestJson(manifestText);
  return manifest && isDeprecatedManifestVersion(manifest) ? 'deprecated_manifest_version' : 'installable';
}

/**
 * setImmediate runs after the pending promise callbacks, so the caller gets the result before the
 * notification starts. The callback also runs outside the caller's try, which therefore does not
 * catch what it throws.
 */
const deferred = (run: () => void) => void setImmediate(run);

/** The store page's install approvals, one instance for the process. */
export class WebStoreInstallApprovals {
  /**
   * Holds the access the user agreed to and the time it ends. An entry past its time is ignored
   * and stays until complete removes it or a new approval replaces it.
   */
  readonly #approvals = new Map<string, { access: ExtensionAccess; expiresAt: number }>();
  /**
   * Keys whose question is on screen; a second begin for the same key is refused meanwhile.
   */
  readonly #prompting = new Set<string>();

  constructor(private readonly deps: WebStoreApprovalDeps) {}

  /**
   * Details come from the page as unknown data, so each field is checked for its type before use.
   * The refusals that need no user come first, and the prompt is reached only with a manifest that
   * can be installed.
   */
  async begin(context: WebStoreInstallContext, details: unknown): Promise<WebStoreResult> {
    const given = isRecord(details) ? details : {};
    const id = typeof given.id === 'string' ? given.id : '';
    if (!EXTENSION_ID_PATTERN.test(id)) return { value: 'invalid_id', error: 'Invalid id' };
    if (this.deps.isEnabledInProfile(context.profileId, id)) return { value: 'already_installed', error: 'This item is already installed' };
    const key = webStoreInstallApprovalKey(context, id);
    const approval = this.#approvals.get(key);
    // Three states count as in progress: an open question for this key, an installer busy with
    // this id for whichever page, and an approval that has not lapsed yet.
    if (this.#prompting.has(key) || this.deps.isBusy(id) || (approval && approval.expiresAt > this.deps.now())) {
      return { value: 'install_in_progress', error: 'An installation of the same extension is already in progress' };
    }
    const manifest = parseExtensionManifestJson(given.manifest);
    if (!manifest) return { value: 'manifest_error', error: 'Invalid manifest' };
    if (isUnsupportedExtensionType(manifest)) return { value: 'unsupported_extension_type', error: 'Ulvo can install extensions only' };
    if (isDeprecatedManifestVersion(manifest)) return { value: 'manifest_error', error: 'Manifest version 2 is no longer supported' };
    let icon: string | null = null;
    if (typeof given.iconUrl === 'string' && given.iconUrl !== '') {
      try {
        icon = await this.deps.loadIcon(context, given.iconUrl);
      } catch (error) {
        if (error instanceof WebStoreInstallError && error.message === 'Invalid icon url') return { value: 'invalid_icon_url', error: 'Invalid icon url' };
        // Any other failure stops the install too; the prompt is not shown without an icon that
        // the page did name.
        return { value: 'icon_error', error: 'Icon could not be loaded' };
      }
    }
    const access = accessOfManifest(manifest);
    const localized = typeof given.localizedName === 'string' ? given.localizedName.trim() : '';
    this.#prompting.add(key);
    let agreed: boolean;
    try {
      // A localized name of blanks trims to nothing and falls back to the manifest's name.
      agreed = await this.deps.confirm(context, { kind: 'install', name: localized || String(manifest.name), iconDataUrl: icon, ...accessLists(access), profileLabel: this.deps.profileLabel(context.profileId) });
    } finally {
      // Cleared even when confirm rejects; otherwise each later begin for this key would answer
      // install_in_progress.
      this.#prompting.delete(key);
    }
    // Validity is checked after the answer, because the page may have gone while the user was
    // deciding. No approval is stored in that case.
    if (!agreed || !context.isStillValid()) return { value: 'user_cancelled', error: 'User cancelled install' };
    // The window starts at the user's answer, not at the call, so time spent on the prompt does
    // not shorten it.
    this.#approvals.set(key, { access, expiresAt: this.deps.now() + WEB_STORE_APPROVAL_WINDOW_MS });
    return { value: '' };
  }

  async complete(context: WebStoreInstallContext, id: string): Promise<WebStoreResult> {
    const key = webStoreInstallApprovalKey(context, id);
    const approval = this.#approvals.get(key);
    // Removed before any check or wait, so an approval serves one completion at most. After a
    // failed install the page has to call begin again.
    this.#approvals.delete(key);
    // An approval given at 0 works at 119,999 and is gone at 120,000. begin treats the same moment
    // as free for a new approval.
    if (!approval || approval.expiresAt <= this.deps.now() || !context.isStillValid()) return { error: `${id} does not match a previous call to beginInstallWithManifest3` };
    try {
      const installed = await this.deps.install(context, id, approval.access);
      deferred(() => this.deps.notifyInstalled(installed));
      return {};
    } catch (error) {
      // A failed completion is announced through notifyUninstalled, again only after the result
      // has been returned.
      deferred(() => this.deps.notifyUninstalled(id));
      return { error: error instanceof Error && error.message ? error.message : 'Install failed' };
    }
  }

  /**
   * Needs no earlier approval: the one call looks the extension up, asks and removes. The id's
   * form is checked before the lookup.
   */
  async uninstall(context: WebStoreInstallContext, id: string): Promise<WebStoreResult> {
    const known = EXTENSION_ID_PATTERN.test(id) ? this.deps.describeInstalled(id) : null;
    if (!known) return { error: `Failed to find extension with id ${id}.` };
    const agreed = await this.deps.confirm(context, { kind: 'uninstall', name: known.name, iconDataUrl: known.iconDataUrl, permissions: [], hostPermissions: [], profileLabel: null });
    if (!agreed || !context.isStillValid()) return { error: `Extension ${id} uninstall canceled by user.` };
    try {
      // notifyUninstalled is not called here; announcing a removal is left to the injected
      // uninstall.
      await this.deps.uninstall(id);
      return {};
    } catch (error) {
      return { error: error instanceof Error && error.message ? error.message : 'Uninstall failed' };
    }
  }
}

/**
 * Copies the lists, so whoever receives a prompt request cannot change the access kept for the
 * approval.
 */
const accessLists = (access: ExtensionAccess) => ({ permissions: [...access.permissions], hostPermissions: [...access.hostPermissions] });

/**
 * An approved store-page install: download and prepare, check the access against what the store
 * listed and that the store page is still there, then install. Run under the id's exclusive section.
 */
export function installApprovedWebStoreExtension(installer: ExtensionInstaller, store: ExtensionInstallStore, context: WebStoreInstallContext, id: string, approved: ExtensionAccess): Promise<InstalledExtension> {
  return installer.exclusive(id, async () => {
    const prepared = await installer.download(id, store);
    // The user agreed to the listing's access, and only now is the package's own known. A prepared
    // package holds files until it is installed or discarded, so each refusal discards it before
    // throwing.
    if (!sameExtensionAccess(prepared.access, approved)) {
      installer.discard(prepared);
      throw new Error('The downloaded extension asks for different access than the store listed');
    }
    // The download can take long enough for the page to close, so its validity is asked again just
    // before the install.
    if (!context.isStillValid()) {
      installer.discard(prepared);
      throw new Error('The store page closed before the install finished');
    }
    return installer.install(prepared);
  });
}

/** The extension id of a pasted store link or id, or null when the text is neither. */
export function parseWebStoreInput(text: string, storeOrigin: string = DEFAULT_WEB_STORE_ORIGIN): string | null {
  const trimmed = text.trim();
  if (EXTENSION_ID_PATTERN.test(trimmed)) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  // Both sides go through URL, so a configured origin with a trailing slash or path still matches.
  // Another scheme or port does not.
  if (url.origin !== new URL(storeOrigin).origin) return null;
  // Only path segments are searched, not the query or fragment. A link with two ids is as unusable
  // as one with none, since nothing tells which was meant.
  const ids = url.pathname.split('/').filter((part) => EXTENSION_ID_PATTERN.test(part));
  return ids.length === 1 ? ids[0]! : null;
}

/**
 * failure names a reason for the refusals decided before the download. Errors thrown while
 * downloading or installing carry their text alone.
 */
export type AddFromInputResult =
  | { readonly status: 'installed'; readonly name: string }
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly error: string; readonly failure?: { readonly reason: string; readonly name?: string } };

export interface AddFromInputDeps {
  /** The message of switched-off extension support, or null when it is on. */
  supportDisabledMessage(): string | null;
  readonly storeOrigin: string;
  storeOf(profileId: string): ExtensionInstallStore | null;
  profileLabel(profileId: string): string | null;
  readonly installer: ExtensionInstaller;
  /** Asks the user through the renderer that asked (or the terminal); false when declined or unanswerable. */
  confirm(renderer: unknown, request: InstallPromptRequest): Promise<boolean>;
  notifyInstalled(profileId: string, extension: InstalledExtension): void;
}

/** The icon of a prepared extension as a data address, from its manifest's largest PNG icon. */
function iconOfPrepared(prepared: PreparedExtension): string | null {
  const icons = isRecord(prepared.manifest.icons) ? prepared.manifest.icons : {};
  // Sorted by the numeric value of the size keys: among 16, 48 and 128 the last comes first, while
  // as text "48" would beat "128".
  const best = Object.entries(icons)
    .filter(([, file]) => typeof file === 'string' && file.endsWith('.png'))
    .sort(([a], [b]) => Number(b) - Number(a))[0];
  if (!best) return null;
  const file = path.join(prepared.folder, String(best[1]));
  // path.join resolves "..", so an icon path can end outside the folder; it then gives no icon.
  // The added separator keeps a sibling such as "ext-2" from passing as part of "ext".
  if (!file.startsWith(prepared.folder + path.sep) || !existsSync(file)) return null;
  return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
}

/**
 * The checks run from support to input, profile and existing entry, and none of them touches the
 * network. The installer is reached only when all have passed.
 */
export async function addExtensionFromWebStoreInput(deps: AddFromInputDeps, profileId: string, input: string, renderer: unknown): Promise<AddFromInputResult> {
  const disabled = deps.supportDisabledMessage();
  if (disabled !== null) return { status: 'failed', error: disabled, failure: { reason: 'support-disabled' } };
  const id = parseWebStoreInput(input, deps.storeOrigin);
  if (!id) return { status: 'failed', error: 'Paste a Chrome Web Store link or a 32-letter extension ID', failure: { reason: 'invalid-web-store-input' } };
  const store = deps.storeOf(profileId);
  if (!store) return { status: 'failed', error: 'Browser profile is not available for extensions', failure: { reason: 'profile-unavailable' } };
  const known = store.get(id);
  if (known?.enabled) return { status: 'failed', error: `${known.name} is already added`, failure: { reason: 'already-added', name: known.name } };
  try {
    // Awaited here so that a rejection inside the section lands in the catch below and becomes a
    // failed result.
    return await deps.installer.exclusive(id, async () => {
      const prepared = await deps.installer.download(id, store);
      let agreed = false;
      try {
        agreed = await deps.confirm(renderer, { kind: 'install', name: prepared.manifest.name, iconDataUrl: iconOfPrepared(prepared), ...accessLists(prepared.access), profileLabel: deps.profileLabel(profileId) });
      } catch {
        // A prompt that cannot be shown counts as declined, so the package is discarded and not
        // left behind by an exception.
        agreed = false;
      }
      if (!agreed) {
        deps.installer.discard(prepared);
        return { status: 'cancelled' } as const;
      }
      const installed = deps.installer.install(prepared);
      deps.notifyInstalled(profileId, installed);
      return { status: 'installed', name: installed.name } as const;
    });
  } catch (error) {
    return { status: 'failed', error: describeError(error) };
  }
}
