import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { TerminalHandleStaleError } from '../../../shared/rpc/terminal-handle.js';
import { parseWorktreeId, FOLDER_PROJECT_WORKSPACE_MARKER } from '../../workspaces/worktree-ids.js';
import { partId } from '../parts/index.js';
import { KittyFileRefusal, readKittyImageFile } from './kitty-file-read.js';
import { FLOATING_WORKTREE_ID } from './terminal-registry-part.js';

/** The refusal of a file named by a terminal that runs on another host. */
export const KITTY_REMOTE_HOST = 'Kitty image file must be read on the terminal execution host';

/** What a terminal's program asks to read: a path, a window of the file, and the process life it saw. */
export interface KittyFileRequest {
  readonly path: string;
  readonly offset?: number;
  readonly length: number;
  readonly expectedIncarnationId?: string;
}

interface KittyPty {
  readonly ptyId: string;
  readonly connected: boolean;
  readonly connectionId: string | null;
  readonly incarnationId: string | null;
  readonly worktreeId: string | null;
  readonly wslDistro?: string | null;
}

/** What the read asks of the runtime's terminals, when it runs. */
export interface KittyFileSources {
  resolveLivePty(handle: string): { readonly pty: KittyPty } | null;
  refuseUnresolvedHandle(handle: string): never;
}

export const KittyFilePartId = partId<RuntimeKittyFileLayer>('kitty-file');

/**
 * Image files that programs in terminals name for the terminal graphics protocol, read for the
 * renderer: only for a terminal connected on this machine, only inside its workspace folder or the
 * temporary folders, and only while the terminal is still the same process.
 */
export class RuntimeKittyFileLayer {
  constructor(private readonly runtime: KittyFileSources) {}

  async readKittyFile(handle: string, request: KittyFileRequest, signal?: AbortSignal): Promise<{ base64: string }> {
    const live = this.runtime.resolveLivePty(handle);
    if (!live) return this.runtime.refuseUnresolvedHandle(handle);
    const pty = live.pty;
    if (!pty.connected) throw new RuntimeCodeError('no_connected_pty');
    if (pty.connectionId !== null) throw new KittyFileRefusal(KITTY_REMOTE_HOST);
    const incarnation = pty.incarnationId;
    if (request.expectedIncarnationId !== undefined && request.expectedIncarnationId !== incarnation) throw new TerminalHandleStaleError(handle);
    const base64 = await readKittyImageFile(
      { path: request.path, offset: request.offset ?? 0, length: request.length },
      { workspacePath: workspacePathOf(pty.worktreeId), wslDistro: pty.wslDistro ?? null, ...(signal ? { signal } : {}) },
    );
    // The terminal may have ended or been started again while the file was read.
    const after = this.runtime.resolveLivePty(handle)?.pty;
    if (!after || after !== pty || !after.connected || after.incarnationId !== incarnation) throw new TerminalHandleStaleError(handle);
    return { base64 };
  }
}

/** The folder of a terminal's worktree; none for the floating workspace and the further workspaces of folder projects. */
function workspacePathOf(worktreeId: string | null): string | null {
  if (worktreeId === null || worktreeId === FLOATING_WORKTREE_ID || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) return null;
  return parseWorktreeId(worktreeId)?.worktreePath ?? null;
}
