import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';

/**
 * The text form of a pairing offer: what a QR code or a pasted link carries. The offer record is
 * JSON in base64url after a fixed prefix; clients read it back with `decodePairingUrl`.
 */

export const PAIRING_URL_PREFIX = 'ulvo://pair#';

export interface PairingOffer {
  readonly v: 2;
  readonly endpoint: string;
  readonly deviceToken: string;
  readonly publicKeyB64: string;
  readonly pairedDeviceId: string;
  readonly scope: 'mobile' | 'runtime';
  readonly hostDescriptor?: unknown;
  readonly relay?: unknown;
}

const PairingOfferSchema = lazySchema(() =>
  z.object({
    v: z.literal(2),
    endpoint: z.string().regex(/^wss?:\/\//),
    deviceToken: z.string().regex(/^[0-9a-f]{48,128}$/),
    publicKeyB64: z.string().min(1),
    pairedDeviceId: z.string().min(1),
    scope: z.enum(['mobile', 'runtime']),
    hostDescriptor: z.unknown().optional(),
    relay: z.unknown().optional(),
  }),
);

export function encodePairingUrl(offer: PairingOffer): string {
  return `${PAIRING_URL_PREFIX}${Buffer.from(JSON.stringify(offer), 'utf8').toString('base64url')}`;
}

/** The offer of a pairing URL, or null when the text is not one. */
export function decodePairingUrl(text: string): PairingOffer | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PAIRING_URL_PREFIX)) return null;
  try {
    const parsed = PairingOfferSchema().safeParse(JSON.parse(Buffer.from(trimmed.slice(PAIRING_URL_PREFIX.length), 'base64url').toString('utf8')));
    return parsed.success ? (parsed.data as PairingOffer) : null;
  } catch {
    return null;
  }
}

/**
 * Where a browser opens the web client for an offer: the endpoint as http(s), the client page
 * after the endpoint's own path, and the pairing URL in the fragment (never sent to a server).
 */
export function webClientUrl(endpoint: string, pairingUrl: string): string {
  const url = new URL(endpoint);
  const scheme = url.protocol === 'wss:' ? 'https:' : 'http:';
  const base = url.pathname === '/' || url.pathname === '' ? '' : url.pathname.replace(/\/$/, '');
  return `${scheme}//${url.host}${base}/web-index.html#pairing=${encodeURIComponent(pairingUrl)}`;
}
