import { getShell, type IpcEvent, type IpcInvokeHandler, type ShellDialogs } from '../../../platform/shell/index.js';
import { promises as fs } from 'node:fs';
import { createRendererCancellations, type RendererCancellations } from './renderer-cancellations.js';
import type { PathAuthorizationStore } from './path-authorization.js';

/** Runs one runtime method for the page that sent the event; a refusal fails with its code. */
export type RuntimeMethodCall = (event: IpcEvent, method: string, params: Readonly<Record<string, unknown>>, signal?: AbortSignal) => Promise<unknown>;

/** A download being written to a temporary transfer path for one renderer. */
export interface DownloadSession {
  readonly handle: { close(): Promise<void> };
  readonly tempPath: string;
  readonly cleanupTimer: ReturnType<typeof setTimeout> | null;
  readonly disposeRendererLifetime: () => void;
}

export interface FilesystemHandlerOptions {
  /** The git program the handlers run (git on PATH by default). */
  readonly gitPath?: string;
  /** The runtime's methods, for the git channels its git commands serve. */
  readonly runtimeCall?: RuntimeMethodCall;
  /** The window system's open dialog, where downloads are given their folder. */
  readonly dialogs?: Pick<ShellDialogs, 'showOpenDialog'>;
  /** The profile's data folder (the attachments of agent sessions live in it); the shell's by default. */
  readonly userDataPath?: string;
}

/** The handlers a group's module serves, by channel. */
export type FilesystemGroupHandlers = Readonly<Record<string, IpcInvokeHandler>>;

/** What every filesystem handler group shares. */
export interface FilesystemHandlerContext {
  readonly store: PathAuthorizationStore | null;
  readonly commitMessageAgentEnv: unknown;
  readonly activeTextSearches: Map<string, AbortController>;
  readonly downloadSessions: Map<string, DownloadSession>;
  readonly listFilesCancellations: RendererCancellations;
  readonly gitStatusCancellations: RendererCancellations;
  readonly gitPath: string;
  readonly runtimeCall: RuntimeMethodCall | null;
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'> | null;
  userDataPath(): string;
  closeDownloadSession(id: string, discard: boolean): Promise<DownloadSession | null>;
}

export function createFilesystemHandlerContext(
  store: PathAuthorizationStore | null,
  commitMessageAgentEnv: unknown,
  listFilesCancellations: RendererCancellations = createRendererCancellations(),
  gitStatusCancellations: RendererCancellations = createRendererCancellations(),
  options: FilesystemHandlerOptions = {},
): FilesystemHandlerContext {
  const downloadSessions = new Map<string, DownloadSession>();
  return {
    store,
    commitMessageAgentEnv,
    activeTextSearches: new Map(),
    downloadSessions,
    listFilesCancellations,
    gitStatusCancellations,
    gitPath: options.gitPath ?? 'git',
    runtimeCall: options.runtimeCall ?? null,
    dialogs: options.dialogs ?? null,
    userDataPath: () => options.userDataPath ?? getShell().app.getPath('userData'),
    async closeDownloadSession(id, discard) {
      const session = downloadSessions.get(id);
      if (!session) return null;
      downloadSessions.delete(id);
      session.disposeRendererLifetime();
      if (session.cleanupTimer) clearTimeout(session.cleanupTimer);
      const removeTransfer = () => fs.rm(session.tempPath, { recursive: true, force: true });
      try {
        await session.handle.close();
      } catch (error) {
        if (!discard) {
          await removeTransfer();
          throw error;
        }
      }
      if (discard) await removeTransfer();
      return session;
    },
  };
}
