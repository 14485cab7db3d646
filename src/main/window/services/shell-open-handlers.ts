import { stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { z } from 'zod';
import { openWithSystem, type IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { handedPathHolding } from '../file-access/handed-paths.js';
import { authorizePath, floatingWorkspaceExtraRoots, PathAccessDeniedError, type PathAuthorizationStore } from '../file-access/path-authorization.js';
import type { LazyHandlerGroup } from './lazy-handler-groups.js';
import { SHELL_PICKER_CHANNELS } from './shell-picker-handlers.js';

/**
 * The page's openers: links, paths and files handed to the programs the desktop opens them with,
 * and the existence checks of paths the page shows. Only web and mail links leave the app; a path
 * is opened only when it lies in a folder open in Ulvo or was handed to the page, and is local to
 * this machine. The page names the target; the program that opens it is the desktop's, and the
 * target travels to it as one argument.
 */

/** Schemes of the links a page may open: web pages and mail. */
const OPENABLE_LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
/** Schemes of the forwarded addresses of a workspace's ports. */
const FORWARDED_LINK_SCHEMES = new Set(['http:', 'https:']);
/** Longest link or path a page may name. */
const MAX_TARGET_LENGTH = 8_192;
/** Most paths one existence check may name. */
const MAX_CHECKED_PATHS = 1_000;

export class ShellLinkRefusedError extends UlvoError {
  constructor(reason: string) {
    super('shell_link_refused', reason);
  }
}

export class ShellPathRefusedError extends UlvoError {
  constructor(reason: string) {
    super('shell_path_refused', reason);
  }
}

export interface ShellOpenServices {
  /** The profile's store: the folders open in Ulvo that bound what a page may open. */
  readonly store: PathAuthorizationStore | null;
  /** Hands a link to the desktop (the shell's opener by default). */
  readonly open?: (target: string) => void;
}

const target = () => z.string().min(1).max(MAX_TARGET_LENGTH);
const ownerHost = () => z.string().max(512).nullish();
const editorRequest = () => z.object({ path: target(), ownerHostId: ownerHost(), line: z.number().int().positive().optional(), column: z.number().int().positive().optional() }).passthrough();
const forwardedRequest = () => z.object({ url: target() }).passthrough();

function parsed<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new UlvoError('shell_request_invalid', `The ${what} is not valid.`);
  return result.data;
}

/** A link of one of `schemes`, as the desktop gets it. */
function openableLink(value: unknown, schemes: ReadonlySet<string>): string {
  const text = parsed(target(), value, 'link');
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ShellLinkRefusedError('This is not a link that can be opened.');
  }
  if (!schemes.has(url.protocol)) throw new ShellLinkRefusedError(`Links of the kind ${url.protocol} are not opened: only ${[...schemes].map((scheme) => scheme.slice(0, -1)).join(', ')} links are.`);
  return url.href;
}

const isLocalOwner = (ownerHostId: string | null | undefined) => ownerHostId === undefined || ownerHostId === null || ownerHostId === '' || ownerHostId === LOCAL_HOST_ID;

export function shellOpenHandlerGroup(channels: readonly string[], services: ShellOpenServices): LazyHandlerGroup {
  const open = services.open ?? openWithSystem;
  const pickers = new Set<string>(SHELL_PICKER_CHANNELS);

  /** The real path of a local path the page may reach: in a folder open in Ulvo, or handed to it. */
  async function reachablePath(event: IpcEvent, candidate: unknown, ownerHostId: string | null | undefined): Promise<string> {
    if (!isLocalOwner(ownerHostId)) throw new ShellPathRefusedError('Paths of another execution host are opened on that host, not here.');
    const text = parsed(target(), candidate, 'path');
    if (text.includes('\0') || !path.isAbsolute(text)) throw new ShellPathRefusedError('A path to open must be absolute.');
    if (handedPathHolding(event.sender, text)) return path.resolve(text);
    return authorizePath(services.store, text, { extraRoots: floatingWorkspaceExtraRoots(services.store) });
  }

  async function existing(real: string): Promise<{ readonly real: string; readonly directory: boolean }> {
    const info = await stat(real).catch(() => null);
    if (!info) throw new UlvoError('path_not_found', `Nothing is at ${real}.`);
    return { real, directory: info.isDirectory() };
  }

  async function openPath(event: IpcEvent, candidate: unknown, ownerHostId: unknown): Promise<{ opened: true }> {
    const { real } = await existing(await reachablePath(event, candidate, parsed(ownerHost(), ownerHostId, 'execution host')));
    open(pathToFileURL(real).href);
    return { opened: true };
  }

  async function exists(event: IpcEvent, candidate: unknown, ownerHostId?: string | null): Promise<boolean> {
    // A path the page may not reach is answered as missing: its existence is not the page's to learn.
    const real = await reachablePath(event, candidate, ownerHostId).catch((error: unknown) => {
      if (error instanceof PathAccessDeniedError || error instanceof ShellPathRefusedError) return null;
      throw error;
    });
    return real !== null && (await stat(real).then(() => true, () => false));
  }

  const handlers: Readonly<Record<string, (event: IpcEvent, ...args: unknown[]) => unknown>> = {
    'shell:openUrl': (_event, url) => {
      open(openableLink(url, OPENABLE_LINK_SCHEMES));
      return { opened: true };
    },
    'shell:openForwardedUrl': (_event, request) => {
      open(openableLink(parsed(forwardedRequest(), request, 'forwarded address').url, FORWARDED_LINK_SCHEMES));
      return { opened: true };
    },
    'shell:openPath': (event, candidate, ownerHostId) => openPath(event, candidate, ownerHostId),
    'shell:openFilePath': (event, candidate, ownerHostId) => openPath(event, candidate, ownerHostId),
    'shell:openInExternalEditor': (event, request) => {
      const { path: candidate, ownerHostId } = parsed(editorRequest(), request, 'editor request');
      return openPath(event, candidate, ownerHostId);
    },
    'shell:openFileUri': (event, uri, ownerHostId) => {
      const text = parsed(target(), uri, 'file address');
      let file: string;
      try {
        file = fileURLToPath(new URL(text));
      } catch {
        throw new ShellLinkRefusedError('Only file: addresses of this machine are opened as files.');
      }
      return openPath(event, file, ownerHostId);
    },
    'shell:openInFileManager': async (event, candidate, ownerHostId) => {
      const found = await existing(await reachablePath(event, candidate, parsed(ownerHost(), ownerHostId, 'execution host')));
      // The file manager shows the folder: a file's own folder, where it lies.
      open(pathToFileURL(found.directory ? found.real : path.dirname(found.real)).href);
      return { opened: true };
    },
    'shell:pathExists': (event, candidate, options) => {
      const ownerHostId = parsed(z.object({ ownerHostId: ownerHost() }).passthrough().nullish(), options, 'options')?.ownerHostId;
      return exists(event, candidate, ownerHostId);
    },
    'shell:pathsExist': async (event, paths) => {
      const list = parsed(z.array(target()).max(MAX_CHECKED_PATHS), paths, 'list of paths');
      return Promise.all(list.map((candidate) => exists(event, candidate)));
    },
  };

  // The pickers of the same table are their own group.
  const served = channels.filter((channel) => !pickers.has(channel) && Object.hasOwn(handlers, channel));
  return {
    name: 'shell',
    channels: served,
    async load(registrar) {
      for (const channel of served) registrar.handle(channel, handlers[channel]!);
    },
  };
}
