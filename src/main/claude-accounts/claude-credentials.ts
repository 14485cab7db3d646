/*
 * Turns a Claude login found in the macOS keychain or in a credentials file into one uniform
 * reading. The lookup says which folder and which keychain item to try, each source is parsed by
 * the same function, and the results are then ranked: a keychain token wins, then a file token,
 * and after that the source that tells more about why there is none. Failures become flags on the
 * reading instead of exceptions.
 */
import os from 'node:os';
import path from 'node:path';
import { readBoundedText } from '../../shared/bounded-file-read.js';
import { readActiveClaudeKeychainCredentialsStrict } from './runtime-auth/keychain.js';

/**
 * What a Claude config folder holds of its OAuth login, read without running Claude: the keychain
 * on macOS, else (and as a fallback) `.credentials.json`. Reading never fails; a folder whose
 * credentials could not be read is told apart from one without any by `unavailable`. The token
 * stays in the reading: nothing here logs or stores it.
 */

export type ClaudeCredentialSource = 'scoped-keychain' | 'legacy-keychain' | 'credentials-file' | 'none';

export interface ClaudeCredentialReading {
  /**
   * Null both when no token was found and when the source could not be read; `unavailable` tells
   * the two apart.
   */
  readonly token: string | null;
  readonly hasRefreshableCredentials: boolean;
  readonly accessTokenExpiresAt?: number;
  readonly refreshTokenExpiresAt?: number;
  readonly planType?: string;
  readonly source: ClaudeCredentialSource;
  readonly unavailable?: true;
  /**
   * Set in addition to `unavailable` when the keychain call itself failed, as opposed to returning
   * text that could not be parsed.
   */
  readonly keychainUnavailable?: true;
}

export interface ClaudeCredentialLookup {
  readonly credentialsFileConfigDir?: string;
  readonly keychainConfigDir?: string | null;
  /**
   * Allows the item without a folder suffix to be tried when the scoped one gives no token.
   */
  readonly unsuffixedKeychainFallback?: boolean;
}

const EMPTY: ClaudeCredentialReading = { token: null, hasRefreshableCredentials: false, source: 'none' };
const UNAVAILABLE: ClaudeCredentialReading = { ...EMPTY, unavailable: true };

/**
 * Only the max plan is refined by its tier: `MAX` with `default_claude_max_20x` gives `max_20x`,
 * and without a matching tier the trimmed plan is returned as written. A missing or blank
 * subscription gives undefined.
 */
function planTypeOf(subscription: unknown, tier: unknown): string | undefined {
  if (typeof subscription !== 'string' || subscription.trim() === '') return undefined;
  const plan = subscription.trim();
  if (plan.toLowerCase() === 'max' && typeof tier === 'string') {
    // The match must end the tier, and `max` must start it or follow an underscore, so a longer
    // word that merely ends in `max` does not count.
    const match = /(?:^|_)max_(\d+x)$/i.exec(tier.trim());
    if (match) return `max_${match[1]!.toLowerCase()}`;
  }
  return plan;
}

/**
 * Text of the wrong shape makes the whole reading unavailable, whereas a well-formed login that
 * lacks a token is a normal reading with a null token. Expiry times that are not numbers are
 * dropped without failing the rest.
 */
export function parseClaudeCredentials(text: string, source: ClaudeCredentialSource): ClaudeCredentialReading {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return UNAVAILABLE;
  }
  const oauth = (document as { claudeAiOauth?: unknown } | null)?.claudeAiOauth;
  if (typeof document !== 'object' || document === null || Array.isArray(document) || typeof oauth !== 'object' || oauth === null || Array.isArray(oauth)) return UNAVAILABLE;
  const fields = oauth as Record<string, unknown>;
  if ((fields.accessToken !== undefined && typeof fields.accessToken !== 'string') || (fields.refreshToken !== undefined && typeof fields.refreshToken !== 'string')) return UNAVAILABLE;
  const planType = planTypeOf(fields.subscriptionType, fields.rateLimitTier);
  return {
    token: typeof fields.accessToken === 'string' && fields.accessToken !== '' ? fields.accessToken : null,
    hasRefreshableCredentials: typeof fields.refreshToken === 'string' && fields.refreshToken !== '',
    ...(typeof fields.expiresAt === 'number' ? { accessTokenExpiresAt: fields.expiresAt } : {}),
    ...(typeof fields.refreshTokenExpiresAt === 'number' ? { refreshTokenExpiresAt: fields.refreshTokenExpiresAt } : {}),
    ...(planType ? { planType } : {}),
    source,
  };
}

/**
 * A null folder asks for the item that is not tied to a folder. No item at all is an ordinary
 * empty reading; a thrown error is an unavailable one.
 */
async function keychainRead(configDir: string | null, source: ClaudeCredentialSource): Promise<ClaudeCredentialReading> {
  try {
    const document = await readActiveClaudeKeychainCredentialsStrict(configDir);
    return document === null ? EMPTY : parseClaudeCredentials(document, source);
  } catch {
    return { ...UNAVAILABLE, keychainUnavailable: true };
  }
}

async function keychainReading(lookup: ClaudeCredentialLookup): Promise<ClaudeCredentialReading> {
  if (!lookup.keychainConfigDir) return keychainRead(null, 'legacy-keychain');
  const scoped = await keychainRead(lookup.keychainConfigDir, 'scoped-keychain');
  // Without the fallback the scoped result stands even when empty, so a managed account does not
  // silently pick up the login of another folder.
  if (scoped.token || !lookup.unsuffixedKeychainFallback) return scoped;
  const legacy = await keychainRead(null, 'legacy-keychain');
  // Prefers a token from either item, then a failed read, so that a problem is not hidden behind
  // an item that is simply absent.
  return [scoped, legacy].find((reading) => reading.token) ?? [scoped, legacy].find((reading) => reading.unavailable) ?? legacy;
}


export async function readClaudeCredentials(lookup: ClaudeCredentialLookup = {}, platform: NodeJS.Platform = process.platform): Promise<ClaudeCredentialReading> {
  const keychain = platform === 'darwin' ? await keychainReading(lookup) : EMPTY;
  // The file is not even opened when the keychain gave a token.
  if (keychain.token) return keychain;
  const folder = lookup.credentialsFileConfigDir ?? path.join(os.homedir(), '.claude');
  let text: string | undefined;
  try {
    text = readBoundedText(path.join(folder, '.credentials.json'));
  } catch {
    // Keeps what the keychain said, such as a refreshable login, and adds that the file could not
    // be read.
    return { ...keychain, unavailable: true };
  }
  if (text === undefined) return keychain;
  const file = parseClaudeCredentials(text, 'credentials-file');
  // Without a token in the file, the keychain reading is kept if it can be refreshed or was itself
  // unreadable, since an empty file result would hide that. Otherwise the file's reading is
  // returned.
  return file.token || (!keychain.hasRefreshableCredentials && !keychain.unavailable) ? file : keychain;
}

/** Where the credentials of a launch's folder are read: its folder, and its keychain item. */
export function claudeCredentialLookupFor(
  preparation: { readonly configDir: string; readonly envPatch: Readonly<Record<string, string>> } | null | undefined,
  userConfigDir: string | null = process.env.CLAUDE_CONFIG_DIR ?? null,
): ClaudeCredentialLookup | undefined {
  if (!preparation) return undefined;
  // Present when the launch sets its own config folder. That folder then names the keychain item
  // and the unsuffixed fallback is off; without it the user's folder is used and the fallback is
  // on.
  const own = preparation.envPatch.CLAUDE_CONFIG_DIR;
  return { credentialsFileConfigDir: preparation.configDir, keychainConfigDir: own ?? userConfigDir, unsuffixedKeychainFallback: own === undefined };
}
