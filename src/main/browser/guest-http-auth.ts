import type { PagePrompts, PromptRequester } from './page-prompts.js';

/**
 * HTTP sign-in of the sites guest pages show: the user is asked once per origin, scheme and realm,
 * and only for the page's own documents and requests of its own origin, so that an image a page
 * loads from another site cannot ask for the user's password. Proxies' challenges are the proxy
 * credentials' business.
 */

export interface HttpAuthChallenge {
  readonly url: string;
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly realm: string;
  /** The request loads a frame's document. */
  readonly navigation: boolean;
  /** How many attempts the request made before this one. */
  readonly attempt: number;
}

export interface HttpAuthPage extends PromptRequester {
  currentUrl(): string;
}

export interface HttpCredentials {
  readonly username: string;
  readonly password: string;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function parseCredentials(value: unknown): HttpCredentials | null {
  if (typeof value !== 'object' || value === null) return null;
  const { username, password } = value as Record<string, unknown>;
  return typeof username === 'string' && typeof password === 'string' ? { username, password } : null;
}

/**
 * Raises the prompt for a challenge when it is the page's to ask; answers whether it did (then the
 * challenge waits for `answer`), else the challenge keeps its default handling.
 */
export function promptGuestHttpAuth(prompts: PagePrompts, page: HttpAuthPage | null, target: string | null, challenge: HttpAuthChallenge, answer: (credentials: HttpCredentials | null) => void): boolean {
  const origin = originOf(challenge.url);
  if (challenge.isProxy || !page || page.isDestroyed() || origin === null) return false;
  if (!challenge.navigation && origin !== originOf(page.currentUrl())) return false;
  const state = prompts.raise<HttpCredentials>({
    kind: 'http-auth',
    requester: page,
    target,
    details: () => ({ origin, retry: challenge.attempt > 0, realm: challenge.realm, scheme: challenge.scheme }),
    coalesceKey: `${origin} ${challenge.scheme} ${challenge.realm}`,
    parseAnswer: parseCredentials,
    settle: answer,
  });
  return state === 'prompting';
}
