/**
 * Opaque tokens for page elements (form signatures, field tokens): the same element keeps its token
 * while it lives, the registry never keeps an element alive, and the main process only ever sees
 * the token.
 */
import { page, type DomElement } from './guest-dom.js';

const PRUNE_AT = 256;

export interface ElementTokens {
  tokenOf(element: DomElement): string;
  elementOf(token: string): DomElement | null;
}

const randomToken = (): string => Array.from(page.crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join('');

export function createBrowserPasswordElementTokens(): ElementTokens {
  const byElement = new WeakMap<object, string>();
  const byToken = new Map<string, WeakRef<object>>();
  return {
    tokenOf(element) {
      const known = byElement.get(element);
      if (known !== undefined) return known;
      if (byToken.size >= PRUNE_AT) for (const [token, ref] of byToken) if (ref.deref() === undefined) byToken.delete(token);
      const token = randomToken();
      byElement.set(element, token);
      byToken.set(token, new WeakRef(element));
      return token;
    },
    elementOf(token) {
      return typeof token === 'string' ? (byToken.get(token)?.deref() ?? null) : null;
    },
  };
}
