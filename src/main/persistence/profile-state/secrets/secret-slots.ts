import { parseBrowserUrl } from '../../../browser/browser-url.js';
import { validateProxyUrl } from '../../../browser/proxy-url.js';

/** The secret slots of the profile state: each names one sealed field. */
export const OPENCODE_SESSION_COOKIE_SLOT = 'settings.opencodeSessionCookie';
export const HTTP_PROXY_URL_SLOT = 'settings.httpProxyUrl';
export const BROWSER_KAGI_SESSION_LINK_SLOT = 'ui.browserKagiSessionLink';
export const OPENCODE_GO_API_KEY_SLOT = 'settings.opencodeGoApiKey';
export const SSH_OWNER_LEASE_SLOT_PREFIX = 'sshPtyConsumerRecoveries.ownerLease:';

/** The slot of the owner lease of one SSH target's PTY consumer recovery record. */
export function sshOwnerLeaseSecretSlot(targetId: string): string {
  return `${SSH_OWNER_LEASE_SLOT_PREFIX}${targetId}`;
}

/** A test that accepts a stored text that could not be opened as the field's legacy plaintext. */
export type LegacySecretTest = (text: string) => boolean;

const IRON_V2_PREFIX = 'Fe26.2**';
const AUTH_COOKIE = /^(auth|__Host-auth)=\S+$/i;

export function isLegacyOpencodeSessionCookie(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed.startsWith(IRON_V2_PREFIX)) return true;
  return trimmed.split(';').some((part) => AUTH_COOKIE.test(part.trim()));
}

export function isLegacyHttpProxyUrl(text: string): boolean {
  return validateProxyUrl(text).ok;
}

export function isLegacyBrowserSessionLink(text: string): boolean {
  return parseBrowserUrl(text) !== null;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isLegacyOwnerLease(text: string): boolean {
  return UUID_V4.test(text);
}

/** The provider's API-key form: optional short prefix and "_", then its secret-key prefix. */
const OPENCODE_GO_API_KEY = /^(?:oc_)?sk[-_][A-Za-z0-9._-]+$/;

export function isLegacyOpencodeGoApiKey(text: string): boolean {
  return OPENCODE_GO_API_KEY.test(text.trim());
}

/** The legacy test of a slot, or undefined for a slot without one. */
export function legacySecretTestForSlot(slot: string): LegacySecretTest | undefined {
  switch (slot) {
    case OPENCODE_SESSION_COOKIE_SLOT:
      return isLegacyOpencodeSessionCookie;
    case HTTP_PROXY_URL_SLOT:
      return isLegacyHttpProxyUrl;
    case BROWSER_KAGI_SESSION_LINK_SLOT:
      return isLegacyBrowserSessionLink;
    case OPENCODE_GO_API_KEY_SLOT:
      return isLegacyOpencodeGoApiKey;
    default:
      return slot.startsWith(SSH_OWNER_LEASE_SLOT_PREFIX) ? isLegacyOwnerLease : undefined;
  }
}
