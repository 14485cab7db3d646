import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';

/** What the resolver reads of the runtime's file command host. */
interface TerminalPathHost {
  resolveTerminalCwd(handle: string): Promise<string | null> | string | null;
  resolveTerminalFileUriHostname(handle: string): string | null;
  resolveKnownWorkspaceFileTarget(filePath: string): Promise<{ readonly worktree: { readonly id: string }; readonly relativePath: string } | null>;
}

/** The grants of terminal files outside the workspaces (the terminal artifacts member, loaded when first asked). */
interface TerminalArtifactGrants {
  resolveAbsoluteFileGrant(request: { readonly clientId: string; readonly path: string }): Promise<{ readonly grantId: string }>;
}

export interface TerminalPathRequest {
  /** The handle of the terminal whose output named the path. */
  readonly terminal: string;
  /** The text as the output shows it: a path, `~/…`, a `file://` address, maybe with `:line` or `:line:column`. */
  readonly path: string;
  /** The client that asks; a file outside every workspace is granted to it alone. */
  readonly clientId?: string;
}

export type TerminalPathAnswer =
  | { readonly exists: false; readonly absolutePath: string }
  | {
      readonly exists: true;
      readonly absolutePath: string;
      readonly kind: 'file' | 'directory' | 'other';
      readonly line: number | null;
      readonly column: number | null;
      /** The workspace the path lies in, with its path there; null outside every workspace. */
      readonly workspace: { readonly worktreeId: string; readonly relativePath: string } | null;
      /** The client's grant of a path outside every workspace; null inside one, or without a client. */
      readonly grantId: string | null;
    };

const LINE_SUFFIX = /^(.*?):(\d+)(?::(\d+))?:?$/;

/** The path an `file://` address names on this host; the host part must be empty, `localhost` or the terminal's own. */
function pathOfFileUri(text: string, terminalHost: string | null): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UlvoError('invalid_argument', `"${text}" is not a file address.`);
  }
  const host = url.hostname.toLowerCase();
  if (host !== '' && host !== 'localhost' && host !== terminalHost?.toLowerCase()) throw new UlvoError('path_on_other_host', `"${text}" names a file of another host.`);
  return decodeURIComponent(url.pathname);
}

async function kindAt(candidate: string): Promise<'file' | 'directory' | 'other' | null> {
  const info = await stat(candidate).catch(() => null);
  if (!info) return null;
  return info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
}

/**
 * A path a terminal's output shows, as a click on it means it: relative paths from the
 * terminal's working folder, `~` from the home folder, a `file://` address of this host, and a
 * trailing `:line` or `:line:column` taken as a place in the file unless the whole text names a
 * file itself.
 */
export class RuntimeTerminalPathResolver {
  readonly #host: TerminalPathHost;
  readonly #artifacts: TerminalArtifactGrants;

  constructor(host: unknown, artifacts: unknown) {
    this.#host = host as TerminalPathHost;
    this.#artifacts = artifacts as TerminalArtifactGrants;
  }

  async resolveTerminalPath(request: TerminalPathRequest): Promise<TerminalPathAnswer> {
    const text = typeof request.path === 'string' ? request.path.trim().replace(/^(['"])(.*)\1$/, '$2') : '';
    if (text === '' || text.includes('\0')) throw new UlvoError('invalid_argument', 'A terminal path is a non-empty text.');
    const named = text.startsWith('file://') ? pathOfFileUri(text, this.#host.resolveTerminalFileUriHostname(request.terminal)) : text;
    const whole = await this.#absolute(request.terminal, named);
    let kind = await kindAt(whole);
    let absolutePath = whole;
    let line: number | null = null;
    let column: number | null = null;
    const place = kind === null ? LINE_SUFFIX.exec(named) : null;
    if (place) {
      const bare = await this.#absolute(request.terminal, place[1]!);
      const bareKind = await kindAt(bare);
      if (bareKind !== null) {
        absolutePath = bare;
        kind = bareKind;
        line = Number(place[2]);
        column = place[3] !== undefined ? Number(place[3]) : null;
      }
    }
    if (kind === null) return { exists: false, absolutePath };
    const target = await this.#host.resolveKnownWorkspaceFileTarget(absolutePath);
    const workspace = target ? { worktreeId: target.worktree.id, relativePath: target.relativePath } : null;
    const grantId = workspace === null && request.clientId ? (await this.#artifacts.resolveAbsoluteFileGrant({ clientId: request.clientId, path: absolutePath })).grantId : null;
    return { exists: true, absolutePath, kind, line, column, workspace, grantId };
  }

  async #absolute(terminal: string, named: string): Promise<string> {
    if (named === '~' || named.startsWith('~/')) return path.join(homedir(), named.slice(1));
    if (path.isAbsolute(named)) return path.resolve(named);
    const cwd = await this.#host.resolveTerminalCwd(terminal);
    if (!cwd) throw new UlvoError('terminal_cwd_unknown', 'The terminal\'s working folder is not known, so a relative path cannot be resolved.');
    return path.resolve(cwd, named);
  }
}
