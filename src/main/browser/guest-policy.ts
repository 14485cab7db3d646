/**
 * Which guest pages the main window may embed, with which bridge script and switches, and what a
 * guest may say up its port. A guest shows outside content: it never reaches the app's channels.
 */

export const DOC_PREVIEW_PARTITION = 'ulvo-doc-preview';
export const ROUTE_SESSION_PARTITION_PREFIX = 'ulvo-route-session-';
export const LOCAL_SSH_BROWSER_PARTITION_PREFIX = 'ulvo-ssh-browser-';
export const SIDE_PANEL_ATTACH_PREFIX = 'data:text/html,ulvo-side-panel-attach-';
export const BROWSER_TAB_SCROLLBAR_SWITCH = '--ulvo-browser-tab-scrollbars';
/** The one address a route-session tab starts at before the route gives it its page. */
export const ROUTE_SESSION_START_ADDRESS = 'data:text/html,';

export type GuestKind = 'plugin-frame' | 'document-preview' | 'extension-page' | 'extension-side-panel' | 'browser-tab';
export type PartitionKind = 'profile' | 'route-session' | 'local-ssh' | null;

export interface GuestAttachRequest {
  readonly partition: string;
  readonly src: string;
  /** Settings the renderer page asked for; every one but the partition is replaced. */
  readonly askedSettings?: Readonly<Record<string, unknown>>;
}

/** What the policy reads of the browser core. */
export interface GuestPolicyServices {
  /** The browser profile of a profile partition, or none. */
  profileOfPartition(partition: string): string | null;
  isPluginFramePartition(partition: string): boolean;
  admitPluginFrame(partition: string, src: string): boolean;
  documentPreviewGranted(src: string): boolean;
  /** Consumes a live side-panel attach token of that partition. */
  attachSidePanel(partition: string, src: string): boolean;
  extensionsEnabled(): boolean;
  isEnabledExtensionPage(profileId: string, src: string): boolean;
  /** A client page address resolved for this partition, or none. */
  resolveClientPage(partition: string, src: string): string | null;
}

export type GuestAdmission =
  | { readonly admitted: false; readonly reason: string }
  | { readonly admitted: true; readonly kind: GuestKind; readonly profileId: string | null; readonly settings: HardenedGuestSettings; readonly src: string | null };

export interface HardenedGuestSettings {
  readonly partition: string;
  readonly bridgeScript: 'plugin-frame' | 'document-preview-links' | 'browser-guest';
  readonly bridgeInSubframes: boolean;
  readonly switches: readonly string[];
  readonly contextIsolation: true;
  readonly sandbox: true;
  readonly webSecurity: true;
  readonly allowInsecureContent: false;
  readonly nodeIntegration: false;
  readonly fullscreenResizesWindow: false;
  readonly zoomFactor?: number;
}

/** A browser address a tab may show: the web, or a blank or inline page; normalised. */
export function allowedBrowserAddress(src: string): string | null {
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.username === '' && url.password === '' ? url.href : null;
  if (url.href === 'about:blank') return url.href;
  if (url.protocol === 'data:' && /^data:text\/html[,;]/i.test(src)) return src;
  return null;
}

export function classifyPartition(partition: string, services: Pick<GuestPolicyServices, 'profileOfPartition'>): PartitionKind {
  if (services.profileOfPartition(partition) !== null) return 'profile';
  if (partition.startsWith(ROUTE_SESSION_PARTITION_PREFIX) && partition.length > ROUTE_SESSION_PARTITION_PREFIX.length) return 'route-session';
  if (partition.startsWith(LOCAL_SSH_BROWSER_PARTITION_PREFIX) && partition.length > LOCAL_SSH_BROWSER_PARTITION_PREFIX.length) return 'local-ssh';
  return null;
}

function hardened(partition: string, bridgeScript: HardenedGuestSettings['bridgeScript'], switches: readonly string[], bridgeInSubframes: boolean, zoomFactor?: unknown): HardenedGuestSettings {
  return {
    partition,
    bridgeScript,
    bridgeInSubframes,
    switches,
    contextIsolation: true,
    sandbox: true,
    webSecurity: true,
    allowInsecureContent: false,
    nodeIntegration: false,
    fullscreenResizesWindow: false,
    ...(typeof zoomFactor === 'number' ? { zoomFactor } : {}),
  };
}

const refuse = (reason: string): GuestAdmission => ({ admitted: false, reason });

/** The attach admission of a guest the main window's page is about to embed. */
export function admitGuestAttach(request: GuestAttachRequest, services: GuestPolicyServices): GuestAdmission {
  const { partition, src } = request;
  if (services.isPluginFramePartition(partition)) {
    if (!services.admitPluginFrame(partition, src)) return refuse('plugin frame refused');
    return { admitted: true, kind: 'plugin-frame', profileId: null, src, settings: hardened(partition, 'plugin-frame', ['--disable-features=DnsPrefetch'], true, request.askedSettings?.zoomFactor) };
  }
  const kind = classifyPartition(partition, services);
  const profileId = kind === 'profile' ? services.profileOfPartition(partition) : null;
  const clientPage = services.resolveClientPage(partition, src);
  if (partition === DOC_PREVIEW_PARTITION && services.documentPreviewGranted(src)) {
    return { admitted: true, kind: 'document-preview', profileId: null, src, settings: hardened(partition, 'document-preview-links', [], false) };
  }
  if (profileId !== null && kind !== 'route-session' && services.extensionsEnabled() && services.isEnabledExtensionPage(profileId, src)) {
    return { admitted: true, kind: 'extension-page', profileId, src, settings: hardened(partition, 'browser-guest', [BROWSER_TAB_SCROLLBAR_SWITCH], true) };
  }
  if (src.startsWith(SIDE_PANEL_ATTACH_PREFIX)) {
    if (profileId === null || !services.extensionsEnabled() || !services.attachSidePanel(partition, src)) return refuse('side panel refused');
    return { admitted: true, kind: 'extension-side-panel', profileId, src: null, settings: hardened(partition, 'browser-guest', [], true) };
  }
  const address = clientPage ?? allowedBrowserAddress(src);
  if (address === null) return refuse('address not allowed');
  if (kind === null) return refuse('unknown partition');
  if (kind === 'route-session' && clientPage === null && address !== ROUTE_SESSION_START_ADDRESS) return refuse('route session takes no ordinary address');
  return { admitted: true, kind: 'browser-tab', profileId, src: clientPage !== null ? null : address, settings: hardened(partition, 'browser-guest', [BROWSER_TAB_SCROLLBAR_SWITCH], true) };
}

/** What the browser guest bridge itself says up a frame's port: never an app channel. */
export const GUEST_BRIDGE_CHANNELS: ReadonlySet<string> = new Set([
  'docPreview:linkClick',
  'browserExtension:invoke',
  'browser:input-guard-ack',
  'browser:grab-chord-report',
  'browser:grab-native-key-report',
  'browser:grab-execution-report',
  'browserPasswords:guest:pageForms',
  'browserPasswords:guest:typed',
  'browserPasswords:guest:submitted',
  'browserPasswords:guest:formGone',
  'browserPasswords:guest:fieldFocused',
  'browserPasswords:guest:fieldBlurred',
  'browserPasswords:guest:fillResult',
  'browser:guest-protection-report',
  'browser:guestPageVisibility',
  'browser:guest-subframe-unloaded',
  'ulvo:guest-window-close',
  'browser:agentLeadQuery',
  'browser:printRefused',
  'browser:passkeyRequestPending',
]);

/**
 * A message a guest frame sent up its port, refused when it asks for an app channel: answers the
 * channel refused, or null for the guest's own announcements.
 */
export function refuseGuestPortMessage(payload: string): string | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return 'unreadable';
  }
  if (typeof message !== 'object' || message === null) return 'unreadable';
  const { type, channel } = message as { type?: unknown; channel?: unknown };
  if (type === 'guest-ready') return null;
  if (typeof channel !== 'string') return 'unknown';
  return GUEST_BRIDGE_CHANNELS.has(channel) ? null : channel;
}
