import os from 'node:os';
import path from 'node:path';
import { readBoundedText } from '../../../shared/bounded-file-read.js';

/**
 * The Grok command-line program's sign-in file (`auth.json` in its home folder): one entry per
 * issuer; the Grok sign-in service's own entries are preferred, a fresh one first.
 */

/** Origin of the Grok sign-in service, whose entries the file keys by it. */
export const GROK_AUTH_ISSUER_ORIGIN = 'https://auth.x.ai';
/** An access token expiring within this long counts as stale. */
export const GROK_TOKEN_FRESH_MARGIN_MS = 300_000;

export interface GrokAuthSession {
  readonly accessToken: string;
  readonly userId: string | null;
  readonly email: string | null;
  readonly teamId: string | null;
  readonly oidcClientId: string | null;
  readonly expiresAtMs: number | null;
}

export type GrokAuthAnswer = { readonly status: 'ok'; readonly session: GrokAuthSession } | { readonly status: 'missing' } | { readonly status: 'error'; readonly error: string };

/** The Grok program's home: `GROK_HOME` when set, else `~/.grok`. */
export function getGrokHome(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const configured = env.GROK_HOME?.trim();
  return configured ? path.resolve(configured) : path.join(home, '.grok');
}

export function getGrokAuthPath(env?: NodeJS.ProcessEnv, home?: string): string {
  return path.join(getGrokHome(env, home), 'auth.json');
}

export function isGrokAccessTokenFresh(session: GrokAuthSession, now: number = Date.now()): boolean {
  return session.expiresAtMs === null || session.expiresAtMs - now > GROK_TOKEN_FRESH_MARGIN_MS;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function sessionOf(entry: Record<string, unknown>): GrokAuthSession {
  const expires = typeof entry.expires_at === 'string' ? Date.parse(entry.expires_at) : Number.NaN;
  return {
    accessToken: entry.key as string,
    userId: text(entry.user_id),
    email: text(entry.email),
    teamId: text(entry.team_id),
    oidcClientId: text(entry.oidc_client_id),
    expiresAtMs: Number.isFinite(expires) ? expires : null,
  };
}

const isIssuerKey = (key: string) => key === GROK_AUTH_ISSUER_ORIGIN || key.startsWith(`${GROK_AUTH_ISSUER_ORIGIN}::`);

export function readGrokAuthSession(options: { file?: string; now?: number } = {}): GrokAuthAnswer {
  const file = options.file ?? getGrokAuthPath();
  let parsed: unknown;
  try {
    const raw = readBoundedText(file);
    if (raw === undefined) return { status: 'missing' };
    try {
      parsed = JSON.parse(raw);
    } catch {
      return { status: 'error', error: 'Grok auth file is invalid' };
    }
  } catch {
    return { status: 'error', error: 'Unable to read Grok auth file' };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { status: 'error', error: 'Grok auth file is invalid' };
  let sawIssuer = false;
  let staleIssuer: GrokAuthSession | undefined;
  let firstOther: GrokAuthSession | undefined;
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    const issuer = isIssuerKey(key);
    sawIssuer ||= issuer;
    if (value === null || typeof value !== 'object' || typeof (value as { key?: unknown }).key !== 'string' || (value as { key: string }).key === '') continue;
    const session = sessionOf(value as Record<string, unknown>);
    if (issuer) {
      if (isGrokAccessTokenFresh(session, options.now)) return { status: 'ok', session };
      staleIssuer ??= session;
    } else {
      firstOther ??= session;
    }
  }
  if (staleIssuer) return { status: 'ok', session: staleIssuer };
  if (firstOther && !sawIssuer) return { status: 'ok', session: firstOther };
  return { status: 'missing' };
}
