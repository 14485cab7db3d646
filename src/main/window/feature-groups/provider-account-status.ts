import { isGrokAccessTokenFresh, readCursorAuthSession, readGrokAuthSession } from '../../usage/rate-limits/index.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

/**
 * Whether the user is signed in to the agent programs whose usage Ulvo reads from their own
 * sign-in (Grok's auth file, Cursor's state database), for the usage settings to say so. The
 * answer says who is signed in, never the token; the programs' files are only read.
 */

export type ProviderAccountStatus =
  | { readonly signedIn: true; readonly email: string | null; readonly userId: string | null; readonly teamId: string | null; readonly expiresAt: number | null; readonly expired: boolean }
  | { readonly signedIn: false; readonly error: string | null };

export async function grokAccountStatus(options: { readonly file?: string; readonly now?: number } = {}): Promise<ProviderAccountStatus> {
  const answer = readGrokAuthSession(options);
  if (answer.status === 'missing') return { signedIn: false, error: null };
  if (answer.status === 'error') return { signedIn: false, error: answer.error };
  const { session } = answer;
  return { signedIn: true, email: session.email, userId: session.userId, teamId: session.teamId, expiresAt: session.expiresAtMs, expired: !isGrokAccessTokenFresh(session, options.now) };
}

export async function cursorAccountStatus(options: { readonly file?: string } = {}): Promise<ProviderAccountStatus> {
  const answer = await readCursorAuthSession(options);
  if (answer.status === 'ok') return { signedIn: true, email: null, userId: null, teamId: null, expiresAt: null, expired: false };
  return { signedIn: false, error: answer.status === 'error' ? answer.error : null };
}

export function providerAccountGroup(name: 'grokAccounts' | 'cursorAccounts', channels: readonly string[]): LazyHandlerGroup {
  return {
    name,
    channels,
    async load(registrar) {
      registrar.handle(`${name}:getStatus`, () => (name === 'grokAccounts' ? grokAccountStatus() : cursorAccountStatus()));
    },
  };
}
