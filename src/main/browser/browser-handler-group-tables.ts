/**
 * The lazily loaded `browser:`, `browserExtensions:` and `browserPasswords:` handler groups: their
 * channels, in order, and the password settings the password modules read.
 */

export interface BrowserHandlerGroupEntry {
  readonly name: string;
  readonly channels: readonly string[];
}

export const BROWSER_SESSION_PROFILE_CHANNELS = [
  'browser:session:listProfiles',
  'browser:session:createProfile',
  'browser:session:ensureManagedProfile',
  'browser:identity:get',
  'browser:identity:set',
  'browser:session:deleteProfile',
  'browser:session:importCookies',
  'browser:session:resolvePartition',
  'browser:sitePermissions:list',
  'browser:sitePermissions:set',
  'browser:session:googleCookieClearTarget',
  'browser:session:clearGoogleCookies',
  'browser:session:importFromBrowserForClientHost',
  'browser:session:importCookiesForClientHost',
  'browser:session:clientRouteImportSources',
  'browser:session:clearCookies',
  'browser:session:clearCookiesForClientHost',
  'browser:session:clearCookiesForSshHost',
  'browser:session:detectBrowsers',
  'browser:session:detectBrowsersForClientHost',
  'browser:session:importFromBrowser',
] as const;

/** The extension management channels of the window, in order. */
export const BROWSER_EXTENSION_CHANNELS = [
  'browserExtensions:list',
  'browserExtensions:setEnabled',
  'browserExtensions:remove',
  'browserExtensions:loadUnpacked',
  'browserExtensions:reload',
  'browserExtensions:openOptions',
  'browserExtensions:reviewUpdate',
  'browserExtensions:toolbarState',
  'browserExtensions:setPinned',
  'browserExtensions:activateAction',
  'browserExtensions:pageIcon',
  'browserExtensions:sidePanels',
  'browserExtensions:sidePanelAttach',
  'browserExtensions:sidePanelClose',
  'browserExtensions:sidePanelShown',
  'browserExtensions:installFromWebStore',
  'browserExtensions:respondInstallPrompt',
] as const;

/** The element grab channels of the window, in order. */
export const BROWSER_GRAB_CHANNELS = [
  'browser:setGrabMode',
  'browser:captureCleanPage',
  'browser:awaitGrabSelection',
  'browser:setGrabLabelAvoidArea',
  'browser:grabPickedElementPresent',
  'browser:cancelGrab',
  'browser:captureSelectionScreenshot',
  'browser:extractHoverPayload',
] as const;

/** The password manager groups, each its channels in order. */
export const BROWSER_PASSWORD_CORE_CHANNELS = ['browserPasswords:getStatus', 'browserPasswords:list', 'browserPasswords:respondSavePrompt', 'browserPasswords:fill'] as const;
export const BROWSER_PASSWORD_ENTRY_CHANNELS = [
  'browserPasswords:getEntryDetails',
  'browserPasswords:copyPassword',
  'browserPasswords:addEntry',
  'browserPasswords:updateEntry',
  'browserPasswords:deleteEntry',
  'browserPasswords:deleteAll',
  'browserPasswords:listNever',
  'browserPasswords:removeNever',
] as const;
export const BROWSER_PASSWORD_IMPORT_CHANNELS = ['browserPasswords:importCsv', 'browserPasswords:importFromBrowser'] as const;

/** The groups whose modules are not built on this host: each channel answers `not_implemented`. */
export const PENDING_BROWSER_HANDLER_GROUPS: readonly BrowserHandlerGroupEntry[] = [
  { name: 'dictation', channels: ['browser:insertDictationText'] },
  { name: 'extensionContextMenus', channels: ['browserExtensions:contextMenuClick', 'browserExtensions:actionContextMenu'] },
  { name: 'clientPageMetadata', channels: ['browser:publishClientPageMetadata'] },
];

export interface BrowserPasswordSettings {
  readonly offerToSave: boolean;
  readonly fillRequiresReauth: boolean;
}

let passwordSettingsSource: (() => Readonly<Record<string, unknown>>) | null = null;

/** Set when the password groups are registered; until then every query answers both false. */
export function setBrowserPasswordSettingsSource(source: (() => Readonly<Record<string, unknown>>) | null): void {
  passwordSettingsSource = source;
}

export function readBrowserPasswordSettings(): BrowserPasswordSettings {
  if (!passwordSettingsSource) return { offerToSave: false, fillRequiresReauth: false };
  const settings = passwordSettingsSource();
  return { offerToSave: settings.browserPasswordsOfferToSave !== false, fillRequiresReauth: settings.browserPasswordsFillRequiresReauth === true };
}
