import { realpathSync } from 'node:fs';
import path from 'node:path';

/**
 * The directory verification child: it reads one request on standard input, walks the workspace
 * folder up from its whole path, resolving each prefix to its real path, and answers whether the
 * conversation's folder is that folder or lies below it. It runs as a child so that a file system
 * that hangs stalls only the child. Exit status 1 with no output refuses a bad request, or answers
 * "unknown" when no level matched and some level could not be resolved.
 */

interface Request {
  readonly version: 1;
  readonly workspaceCwd: string;
  readonly sourceCwd: string;
}

const WSL_NETWORK_FORM = /^[\\/]{2}(wsl\.localhost|wsl\$)[\\/]/i;

function isWindowsStyle(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\') || value.startsWith('//');
}

/** The form in which two paths are compared; dot segments are never resolved. */
export function comparisonForm(input: string): string {
  let value = input.normalize('NFC');
  const windows = isWindowsStyle(value);
  if (windows) value = value.replace(/\\/g, '/');
  const doubleLead = value.startsWith('//');
  value = value.replace(/\/{2,}/g, '/');
  if (doubleLead) value = `/${value}`;
  const driveRoot = /^[A-Za-z]:\/$/.test(value);
  if (value.length > 1 && value.endsWith('/') && !driveRoot && value !== '//') value = value.slice(0, -1);
  if (windows) {
    const wsl = /^\/\/(wsl\.localhost|wsl\$)\/([^/]+)(.*)$/i.exec(value);
    if (wsl) return `//wsl/${wsl[2]!.toLowerCase()}${wsl[3]}`;
    return value.toLowerCase();
  }
  return value;
}

function segments(value: string, windows: boolean): string[] {
  return value.split(windows ? /[\\/]/ : /\//).filter((segment) => segment !== '');
}

function isRoot(value: string): boolean {
  return value === '/' || /^[a-z]:\/$/i.test(value) || value === '//';
}

/** The answer for a request; null for a refused request or an unknown relation. */
export function verifyDirectories(request: unknown, realpath: (value: string) => string = realpathSync): { matched: boolean; inside?: string } | null {
  const candidate = request as Partial<Request> | null;
  if (!candidate || candidate.version !== 1 || typeof candidate.workspaceCwd !== 'string' || typeof candidate.sourceCwd !== 'string') return null;
  const workspace = candidate.workspaceCwd;
  if (!path.isAbsolute(workspace) && !isWindowsStyle(workspace)) return null;
  if (WSL_NETWORK_FORM.test(workspace)) return null;
  const source = comparisonForm(candidate.sourceCwd.trim());
  const sourceWindows = isWindowsStyle(candidate.sourceCwd.trim());
  let prefix = workspace;
  let unavailable = false;
  for (;;) {
    let real: string | null = null;
    try {
      real = realpath(prefix);
    } catch {
      unavailable = true;
    }
    if (real !== null) {
      const rest = workspace.slice(prefix.length).replace(/^[\\/]+/, '');
      const resolved = comparisonForm(rest ? `${real}${real.endsWith('/') ? '' : '/'}${rest}` : real);
      if (source === resolved) return { matched: true };
      if (source.startsWith(`${resolved}/`) || (isRoot(resolved) && source.startsWith(resolved))) {
        const count = segments(resolved, isWindowsStyle(resolved)).length;
        return { matched: true, inside: segments(source, sourceWindows).slice(count).join('/') };
      }
    }
    const parent = path.dirname(prefix);
    if (parent === prefix) break;
    prefix = parent;
  }
  return unavailable ? null : { matched: false };
}

async function main(): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  let request: unknown;
  try {
    request = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    process.exit(1);
  }
  const answer = verifyDirectories(request);
  if (!answer) process.exit(1);
  process.stdout.write(JSON.stringify({ version: 1, ...answer }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) void main();
