/**
 * The working folder a shell reports with OSC 7 (ESC "]7;" file URI, ended by BEL or ESC "\"):
 * the last complete report of a text, the unfinished one at its end to carry into the next chunk,
 * and the file URI turned into a path and a host name.
 */

export const OSC7_INTRODUCER = '\x1b]7;';
const MAX_CARRIED_OSC7_CHARS = 4096;

export type PathFlavor = 'win32' | 'posix';

export interface Osc7Location {
  readonly path: string;
  readonly hostname: string | null;
}

/** The unfinished OSC 7 report at the end of the text (empty when there is none). */
export function unfinishedOsc7Tail(text: string): string {
  const start = text.lastIndexOf(OSC7_INTRODUCER);
  let tail: string;
  if (start < 0) {
    // A partial introducer at the very end may still become one.
    tail = '';
    for (let n = Math.min(OSC7_INTRODUCER.length - 1, text.length); n > 0; n -= 1) {
      if (text.endsWith(OSC7_INTRODUCER.slice(0, n))) {
        tail = text.slice(-n);
        break;
      }
    }
  } else {
    const body = text.slice(start);
    tail = body.includes('\x07') || body.includes('\x1b\\') ? '' : body;
  }
  return tail.length > MAX_CARRIED_OSC7_CHARS ? '' : tail;
}

/** The URI of the last complete OSC 7 report of the text, or null. */
export function lastOsc7Uri(text: string): string | null {
  let found: string | null = null;
  let at = 0;
  for (;;) {
    const start = text.indexOf(OSC7_INTRODUCER, at);
    if (start < 0) return found;
    const bodyStart = start + OSC7_INTRODUCER.length;
    const bel = text.indexOf('\x07', bodyStart);
    const st = text.indexOf('\x1b\\', bodyStart);
    const end = bel < 0 ? st : st < 0 ? bel : Math.min(bel, st);
    if (end < 0) return found;
    found = text.slice(bodyStart, end);
    at = end + 1;
  }
}

export interface FileUriContext {
  readonly flavor: PathFlavor;
  /** The authority names a remote POSIX host: keep the path as the host's own. */
  readonly remotePosixHost: boolean;
  /** The WSL distribution the terminal runs in, when any. */
  readonly wslDistro: string | null;
}

/** A file URI's path and host name, or null when it is not a usable file URI. */
export function parseOsc7FileUri(uri: string, context: FileUriContext): Osc7Location | null {
  const match = /^file:\/\/([^/]*)(\/.*)?$/i.exec(uri.trim());
  if (!match) return null;
  const hostname = match[1] ? decodeSafely(match[1]) : null;
  let path = decodeSafely(match[2] ?? '/');
  if (path === null) return null;
  if (context.flavor === 'win32' && !context.remotePosixHost) {
    if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1).replaceAll('/', '\\');
    else if (context.wslDistro) path = `\\\\wsl$\\${context.wslDistro}${path.replaceAll('/', '\\')}`;
  }
  return { path, hostname: hostname === '' ? null : hostname };
}

function decodeSafely(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
