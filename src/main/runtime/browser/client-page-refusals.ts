import { UlvoError } from '../../../shared/errors.js';

/**
 * What a page drawn by a paired desktop must not give away to agents on this host: its cookies,
 * the desktop's clipboard (a paste shortcut among it) and the desktop's files (a file address).
 */

const SHOWN_ON_DESKTOP = 'is not available for this page because it is shown on the paired desktop';
const TYPE_INSTEAD = 'Use ulvo type or ulvo fill instead.';
const COMMAND_MODIFIERS = new Set(['control', 'ctrl', 'meta', 'cmd', 'command', 'super', 'win']);
const OTHER_MODIFIERS = new Set(['shift', 'alt']);

/** Whether a key chord pastes: a command modifier with V, or Shift with Insert. */
export function isPasteShortcut(key: unknown): boolean {
  if (typeof key !== 'string') return false;
  const parts = key.toLowerCase().split('+').map((part) => part.trim());
  const command = parts.some((part) => COMMAND_MODIFIERS.has(part));
  const shift = parts.includes('shift');
  const rest = parts.filter((part) => !COMMAND_MODIFIERS.has(part) && !OTHER_MODIFIERS.has(part)).join('+');
  return (rest === 'v' && command) || ((rest === 'insert' || rest === 'ins') && shift);
}

/** A navigation address as the desktop would load it, or null when it is no address or names the desktop's files. */
function clientNavigableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'file:' ? null : parsed.href;
  } catch {
    return null;
  }
}

export function refuseClientPageCommand(method: string, params: Readonly<Record<string, unknown>>): UlvoError | null {
  if (method === 'browser.goto' && clientNavigableUrl(params.url) === null) {
    return new UlvoError('browser_navigation_url_invalid', `A page shown on the paired desktop opens web addresses, not ${JSON.stringify(params.url)}.`);
  }
  const cookie = /^browser\.cookie\.(get|set|delete)$/.exec(method);
  if (cookie) return new UlvoError('browser_client_cookies_unsupported', `cookie ${cookie[1]} ${SHOWN_ON_DESKTOP}: agents on this host can use the page's sign-ins, but can't read or change its cookies.`);
  if (method === 'browser.clipboardRead') return new UlvoError('browser_client_clipboard_unsupported', `clipboard read ${SHOWN_ON_DESKTOP}: this host can't read the desktop clipboard.`);
  if (method === 'browser.clipboardWrite') return new UlvoError('browser_client_clipboard_unsupported', `clipboard write ${SHOWN_ON_DESKTOP}: this host can't use the desktop clipboard. ${TYPE_INSTEAD}`);
  if (method === 'browser.keypress' && isPasteShortcut(params.key)) {
    return new UlvoError('browser_client_clipboard_unsupported', `A paste shortcut ${SHOWN_ON_DESKTOP}: this host can't paste from the desktop clipboard. ${TYPE_INSTEAD}`);
  }
  return null;
}
