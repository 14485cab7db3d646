/**
 * The one-line credential file: the file's envelope prefix, the kind and a colon, and the payload
 * in standard Base64 — the sealed bytes of the text, or its UTF-8 bytes when sealing is unavailable.
 */

export type CredentialEnvelopeKind = 'encrypted' | 'plaintext';

export interface CredentialEnvelopeFile {
  readonly kind: CredentialEnvelopeKind;
  readonly payload: Buffer;
}

export class MalformedCredentialEnvelopeError extends Error {
  readonly code = 'credential_envelope_malformed';
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function formatCredentialEnvelope(prefix: string, kind: CredentialEnvelopeKind, payload: Uint8Array): string {
  return `${prefix}${kind}:${Buffer.from(payload).toString('base64')}`;
}

/** Undefined when the bytes do not begin with the prefix; a failure when what follows is not a well-formed envelope. */
export function parseCredentialEnvelope(prefix: string, bytes: Uint8Array): CredentialEnvelopeFile | undefined {
  const text = Buffer.from(bytes).toString('latin1');
  if (!text.startsWith(prefix)) return undefined;
  const rest = text.slice(prefix.length);
  const colon = rest.indexOf(':');
  const kind = colon < 0 ? '' : rest.slice(0, colon);
  if (kind !== 'encrypted' && kind !== 'plaintext') throw new MalformedCredentialEnvelopeError('The credential file has an unknown kind');
  const payload = rest.slice(colon + 1);
  if (!BASE64.test(payload)) throw new MalformedCredentialEnvelopeError('The credential file payload is not Base64');
  return { kind, payload: Buffer.from(payload, 'base64') };
}

const COOKIE_HEADER = /^cookie:[ \t]*\S/i;
const COOKIE_PAIR = /(?:^|;)[ \t]*[A-Za-z0-9_.-]+[ \t]*=/;
const QUOTED_PAIR = /(?:^|[; \t])[A-Za-z0-9_.-]+[ \t]*:[ \t]*(?:'[^']*'|"[^"]*")/;

/** Whether a legacy file's text reads as cookie text rather than sealed bytes. */
export function looksLikeCookieText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  for (let index = 0; index < trimmed.length; index += 1) {
    const code = trimmed.charCodeAt(index);
    if (code < 32 || code === 127) return false;
  }
  return COOKIE_HEADER.test(trimmed) || COOKIE_PAIR.test(trimmed) || QUOTED_PAIR.test(trimmed);
}
