import { DOCUMENT_PREVIEW_SCHEME } from '../../../shared/document-preview-scheme.js';

/**
 * URL schemes that the app's own pages load from, registered as privileged before the shell is
 * ready, in this order. Each is standard and secure; the flags add what its pages need.
 */

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly privileges: {
    readonly standard: true;
    readonly secure: true;
    readonly supportFetchAPI?: boolean;
    readonly corsEnabled?: boolean;
    readonly stream?: boolean;
    readonly allowServiceWorkers?: boolean;
  };
}

/** Document preview pages. */
export { DOCUMENT_PREVIEW_SCHEME };
/** Grants that let a preview page read one document. */
export const PREVIEW_GRANT_SCHEME = 'ulvo-preview-grant';
/** Jira attachment images shown in the app's pages. */
export const JIRA_ATTACHMENT_IMAGE_SCHEME = 'ulvo-jira-image';
/** Service workers of browser extensions. */
export const BROWSER_EXTENSION_WORKER_SCHEME = 'ulvo-extension-worker';
/** Images of plugins. */
export const PLUGIN_IMAGE_SCHEME = 'ulvo-plugin-image';
/** Frames of plugins. */
export const PLUGIN_FRAME_SCHEME = 'ulvo-plugin-frame';
/** Avatars of connector users. */
export const CONNECTOR_AVATAR_SCHEME = 'ulvo-connector-avatar';

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = [
  { scheme: DOCUMENT_PREVIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } },
  { scheme: PREVIEW_GRANT_SCHEME, privileges: { standard: true, secure: true, stream: true } },
  { scheme: JIRA_ATTACHMENT_IMAGE_SCHEME, privileges: { standard: true, secure: true, stream: true } },
  {
    scheme: BROWSER_EXTENSION_WORKER_SCHEME,
    privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true, allowServiceWorkers: true },
  },
  { scheme: PLUGIN_IMAGE_SCHEME, privileges: { standard: true, secure: true, stream: true, corsEnabled: true } },
  { scheme: PLUGIN_FRAME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true } },
  { scheme: CONNECTOR_AVATAR_SCHEME, privileges: { standard: true, secure: true } },
];

let registered: readonly PrivilegedScheme[] = [];

/** Registers the schemes; the page layer reads them when it serves its pages. */
export function registerPrivilegedSchemes(): void {
  registered = PRIVILEGED_SCHEMES;
}

export function registeredPrivilegedSchemes(): readonly PrivilegedScheme[] {
  return registered;
}
