import { withoutTerminalEscapes } from '../../shared/terminal-escapes.js';

/**
 * What a Claude sign-in link must look like before Ulvo opens it, hands it to a window or prints
 * it: Claude's own sign-in page, redirecting back to Claude's listener on this machine. The
 * pasted-code sign-in of a paired device needs the other kind, whose redirect is Claude's own page
 * that shows the code to paste.
 */

/** Claude's two sign-in web hosts. */
export const CLAUDE_SIGN_IN_HOSTS: readonly string[] = ['claude.ai', 'claude.com'];
/** The paths of Claude's authorize page on those hosts. */
const AUTHORIZE_PATHS: readonly string[] = ['/cai/oauth/authorize', '/oauth/authorize'];
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isClaudeHostLink(url: URL): boolean {
  return url.protocol === 'https:' && CLAUDE_SIGN_IN_HOSTS.includes(url.hostname.toLowerCase());
}

function redirectOf(url: URL): URL | null {
  const redirect = url.searchParams.get('redirect_uri');
  return redirect === null ? null : parsedUrl(redirect);
}

/** A link to Claude's sign-in page whose redirect returns to Claude's listener on this machine. */
export function isClaudeSignInLink(text: string): boolean {
  const url = parsedUrl(text);
  if (!url || !isClaudeHostLink(url)) return false;
  const redirect = redirectOf(url);
  return redirect !== null && redirect.protocol === 'http:' && LOOPBACK_HOSTS.includes(redirect.hostname);
}

/**
 * The sign-in link of a pasted-code sign-in in Claude's output: Claude's authorize page whose
 * redirect is not this machine's (the page then shows the code to paste). A link counts only once
 * white space follows it, as a later chunk may still extend it.
 */
export function findPastedCodeLink(output: string): string | null {
  for (const match of withoutTerminalEscapes(output).matchAll(/https:\/\/\S+(?=\s)/g)) {
    const url = parsedUrl(match[0]);
    if (url && isClaudeHostLink(url) && AUTHORIZE_PATHS.includes(url.pathname) && !isClaudeSignInLink(match[0])) return url.toString();
  }
  return null;
}

/** Output fit for a log line: escapes removed, and every link's query (its state and challenge) cut. */
export function loggableOutputTail(output: string, chars: number): string {
  return withoutTerminalEscapes(output)
    .slice(-chars)
    .trim()
    .replace(/(https:\/\/[^\s?]*)\?\S*/g, '$1?\u2026');
}
