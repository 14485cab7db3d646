import { attachedDesktopBrowserHost } from '../../browser/attach-browser-host.js';
import { BROWSER_DISPLAY_CHANNELS } from '../../browser/browser-display-handlers.js';
import { DOC_PREVIEW_GRANT_CHANNELS } from '../../browser/doc-preview-grant-handlers.js';
import {
  BROWSER_EXTENSION_CHANNELS,
  BROWSER_GRAB_CHANNELS,
  BROWSER_PASSWORD_CORE_CHANNELS,
  BROWSER_PASSWORD_ENTRY_CHANNELS,
  BROWSER_PASSWORD_IMPORT_CHANNELS,
  BROWSER_SESSION_PROFILE_CHANNELS,
  PENDING_BROWSER_HANDLER_GROUPS,
  setBrowserPasswordSettingsSource,
} from '../../browser/browser-handler-group-tables.js';
import path from 'node:path';
import { getShell, type IpcEvent, type WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { PathAuthorizationStore } from '../file-access/path-authorization.js';
import type { LazyHandlerGroups } from './lazy-handler-groups.js';
import { pendingLazyGroup } from './pending-lazy-group.js';

/**
 * The guest registration, repair and discard requests: they manage guests embedded in the
 * window's page, which this shell does not embed (its browser pages are the engine's own), so they
 * answer `not_implemented` with their channel.
 */
export const BROWSER_GUEST_CHANNELS = [
  'browser:registerGuest',
  'browser:isGuestRegistered',
  'browser:getGuestMetadata',
  'browser:repairGuestRegistration',
  'browser:unregisterGuest',
  'browser:proceedCertificate',
  'browser:prepareSshWorkspacePartition',
  'browser:preparePageAttach',
  'browser:acknowledgeGuestRemoval',
  'browser:wakeClientPage',
  'browser:getGuestDiscardProtection',
] as const;

/** Page tool requests whose modules (annotation bridge, downloads, passkeys, external app links) are not built here. */
export const BROWSER_PAGE_TOOL_CHANNELS = ['browser:setAnnotationViewportBridge', 'browser:cancelDownload', 'browser:respondWebAuthnAccount', 'browser:openStreamedExternalAppLink'] as const;

/**
 * The browser handler groups of the main window, each loaded on its first call: the page tool and
 * display requests, the session profiles, element grab and the password manager on this host's
 * engine; the groups whose features are not built here (dictation, client page metadata) answer
 * `not_implemented` with their channel. The clipboard and file dialog are the window shell's.
 */
export function installBrowserHandlerGroups(groups: LazyHandlerGroups, store?: unknown, shell?: Pick<WindowShell, 'clipboard' | 'dialog'>): void {
  groups.install(pendingLazyGroup('browserGuests', BROWSER_GUEST_CHANNELS));
  groups.install({
    name: 'browserActiveTab',
    channels: ['browser:activeTabChanged'],
    async load(registrar) {
      const { registerBrowserActiveTabHandler } = await import('../../browser/active-tab-handler.js');
      registerBrowserActiveTabHandler(registrar, attachedDesktopBrowserHost);
    },
  });
  groups.install(pendingLazyGroup('browserPageTools', BROWSER_PAGE_TOOL_CHANNELS));
  for (const group of PENDING_BROWSER_HANDLER_GROUPS) groups.install(pendingLazyGroup(group.name, group.channels));
  const settings = store as { getSettings?: () => Readonly<Record<string, unknown>> } | null | undefined;
  if (typeof settings?.getSettings === 'function') setBrowserPasswordSettingsSource(() => settings.getSettings?.() ?? {});
  groups.install({
    name: 'grab',
    channels: BROWSER_GRAB_CHANNELS,
    async load(registrar) {
      const { registerBrowserGrabHandlers } = await import('../../browser/browser-grab-handlers.js');
      registerBrowserGrabHandlers(registrar, attachedDesktopBrowserHost);
    },
  });
  groups.install({
    name: 'passwordCore',
    channels: BROWSER_PASSWORD_CORE_CHANNELS,
    async load(registrar) {
      const { registerBrowserPasswordsCoreHandlers } = await import('../../browser/browser-password-handlers.js');
      registerBrowserPasswordsCoreHandlers(registrar, attachedDesktopBrowserHost);
    },
  });
  groups.install({
    name: 'passwordEntries',
    channels: BROWSER_PASSWORD_ENTRY_CHANNELS,
    async load(registrar) {
      const { registerBrowserPasswordsEntryHandlers } = await import('../../browser/browser-password-handlers.js');
      registerBrowserPasswordsEntryHandlers(registrar, attachedDesktopBrowserHost, { clipboard: () => shell?.clipboard ?? noClipboard() });
    },
  });
  groups.install({
    name: 'passwordImport',
    channels: BROWSER_PASSWORD_IMPORT_CHANNELS,
    async load(registrar) {
      const { registerBrowserPasswordsImportHandlers } = await import('../../browser/browser-password-handlers.js');
      registerBrowserPasswordsImportHandlers(registrar, attachedDesktopBrowserHost, { dialog: () => shell?.dialog ?? getShell().dialog });
    },
  });
  groups.install({
    name: 'sessionProfiles',
    channels: BROWSER_SESSION_PROFILE_CHANNELS,
    async load(registrar) {
      const { registerBrowserSessionProfileHandlers } = await import('../../browser/browser-session-profile-handlers.js');
      const built = new Set(registerBrowserSessionProfileHandlers(registrar, attachedDesktopBrowserHost));
      const { registerPendingHandlerGroup } = await import('./pending-handler-group.js');
      registerPendingHandlerGroup('sessionProfiles', BROWSER_SESSION_PROFILE_CHANNELS.filter((channel) => !built.has(channel)), registrar);
    },
  });
  groups.install({
    name: 'extensions',
    channels: BROWSER_EXTENSION_CHANNELS,
    async load(registrar) {
      const { registerBrowserExtensionHandlers } = await import('../../browser/extensions/extension-handlers.js');
      const built = new Set(registerBrowserExtensionHandlers(registrar, attachedDesktopBrowserHost));
      const { registerPendingHandlerGroup } = await import('./pending-handler-group.js');
      registerPendingHandlerGroup('extensions', BROWSER_EXTENSION_CHANNELS.filter((channel) => !built.has(channel)), registrar);
    },
  });
  // The first grant request loads the grant handlers, which answer it and every later one. A grant
  // opens a folder to a preview page, so its file and folder pass the page's path rule first.
  groups.install({
    name: 'docPreviewGrants',
    channels: DOC_PREVIEW_GRANT_CHANNELS,
    async load(registrar) {
      const { registerDocPreviewGrantHandlers } = await import('../../browser/doc-preview-grant-handlers.js');
      const { authorizeRendererFileAccess } = await import('../file-access/renderer-file-access.js');
      const context = (event: IpcEvent) => ({ store: (store ?? null) as PathAuthorizationStore | null, page: event.sender });
      registerDocPreviewGrantHandlers({
        handle(channel, handler) {
          if (channel !== 'docPreview:mintGrant') return registrar.handle(channel, handler);
          registrar.handle(channel, async (event, request, ...rest) => {
            const { filePath, worktreeRoot } = (typeof request === 'object' && request !== null ? request : {}) as { filePath?: unknown; worktreeRoot?: unknown };
            await authorizeRendererFileAccess(filePath, null, context(event), 'read');
            // The grant opens the workspace's folder, else the file's own: that folder must be the page's to list.
            await authorizeRendererFileAccess(typeof worktreeRoot === 'string' && worktreeRoot.trim() !== '' ? worktreeRoot : typeof filePath === 'string' ? path.dirname(filePath) : filePath, null, context(event), 'list');
            return handler(event, request, ...rest);
          });
        },
      });
    },
  });
  groups.install({
    name: 'browserDisplay',
    channels: BROWSER_DISPLAY_CHANNELS,
    async load(registrar) {
      const { registerBrowserDisplayHandlers } = await import('../../browser/browser-display-handlers.js');
      registerBrowserDisplayHandlers(registrar, attachedDesktopBrowserHost);
    },
  });
}


const noClipboard = (): never => {
  throw new UlvoError('clipboard_unavailable', 'This window has no clipboard.');
};
