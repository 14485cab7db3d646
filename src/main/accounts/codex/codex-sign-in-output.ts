import { withoutTerminalEscapes } from '../../../shared/terminal-escapes.js';

/**
 * What Codex's `codex login` prints that a sign-in needs: the browser link after its "navigate to
 * this URL" line, or the link and one-time code of a device-code login, and the check that a link
 * goes to the provider's own sign-in host.
 */

/** The provider's sign-in web host; a link elsewhere is never published or opened. */
export const CODEX_SIGN_IN_HOST = 'auth.openai.com';

const DEVICE_CODE_MARKER = 'one-time code';
const BROWSER_LINK_MARKER = 'navigate to this url to authenticate:';

const withoutEscapes = withoutTerminalEscapes;

function normalisedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isCodexSignInLink(text: string): boolean {
  return normalisedUrl(text)?.hostname === CODEX_SIGN_IN_HOST;
}

export interface CodexDeviceCodePrompt {
  readonly url: string;
  readonly userCode: string;
}

export function parseDeviceCodePrompt(output: string): CodexDeviceCodePrompt | null {
  const clean = withoutEscapes(output);
  const at = clean.toLowerCase().indexOf(DEVICE_CODE_MARKER);
  if (at < 0) return null;
  let url: string | null = null;
  for (const match of clean.slice(0, at).matchAll(/https:\/\/\S+/g)) {
    if (isCodexSignInLink(match[0])) {
      url = normalisedUrl(match[0])!.toString();
      break;
    }
  }
  const lineEnd = clean.indexOf('\n', at);
  if (url === null || lineEnd < 0) return null;
  const code = /^\s*([A-Z0-9]{4,}(?:-[A-Z0-9]{4,})+)\s/.exec(clean.slice(lineEnd + 1));
  return code ? { url, userCode: code[1]! } : null;
}

/** The browser sign-in link, only once white space follows it (a later chunk may still extend it). */
export function extractCodexSignInLink(output: string): string | null {
  const clean = withoutEscapes(output);
  const at = clean.toLowerCase().indexOf(BROWSER_LINK_MARKER);
  if (at < 0) return null;
  const found = /https:\/\/\S+?(?=[.,;:)\]]*\s)/.exec(clean.slice(at + BROWSER_LINK_MARKER.length));
  if (!found) return null;
  return normalisedUrl(found[0])?.toString() ?? null;
}
