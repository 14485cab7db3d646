import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sleepUnlessAborted } from '../../shared/abortable-sleep.js';
import { createLogger } from '../../shared/logger.js';
import { claudeSignInFailed, isWslFolder, type ClaudeSignInFolder } from './claude-sign-in-command.js';
import { isClaudeSignInLink } from './claude-sign-in-link.js';

/**
 * The browser Ulvo gives Claude during a sign-in: a shell script that Claude runs as `BROWSER`,
 * which writes the sign-in link into a file instead of opening a page. Ulvo reads the link from
 * there and decides itself where it opens.
 */

const log = createLogger('claude-accounts');

export const SIGN_IN_BROWSER_FILE = '.ulvo-sign-in-browser';
/** How often the link file is looked at. */
export const LINK_POLL_MS = 250;
/** Wait for a link when the caller gives none. */
export const DEFAULT_LINK_WAIT_MS = 60_000;
/**
 * Claude starts `BROWSER` through a shell, which would split or run a path with blanks, quotes or
 * `;` in it: the shim lives only where its path is made of these characters.
 */
const SHELL_SAFE_PATH = /^[A-Za-z0-9/._-]+$/;

export interface SignInBrowserShim {
  /** The shim's path as Claude will run it. */
  readonly path: string;
  nextLink(signal?: AbortSignal, waitMs?: number): Promise<string | null>;
  dispose(): void;
}

function shimScript(): string {
  return '#!/bin/sh\nprintf \'%s\' "$1" > "$0.tmp" && mv "$0.tmp" "$0.link"\n';
}

function filesOf(shim: string): string[] {
  return [shim, `${shim}.link`, `${shim}.tmp`];
}

function removeFiles(shim: string): void {
  for (const file of filesOf(shim)) rmSync(file, { force: true });
}

/** A private folder of a shell-safe path for a shim whose account folder is not one. */
function privateShimFolder(): string {
  const base = SHELL_SAFE_PATH.test(tmpdir()) ? tmpdir() : '/tmp';
  return mkdtempSync(path.join(base, 'ulvo-claude-sign-in-'));
}

export function prepareSignInBrowserShim(folder: ClaudeSignInFolder, options: { readonly platform?: NodeJS.Platform } = {}): SignInBrowserShim {
  const wsl = isWslFolder(folder);
  if (!wsl && (options.platform ?? process.platform) === 'win32') throw claudeSignInFailed();
  let hostFolder = folder.windowsPath;
  let ownFolder: string | null = null;
  const runPath = (file: string) => (wsl ? path.posix.join(folder.linuxPath!, file) : path.join(hostFolder, file));
  let shim = path.join(hostFolder, SIGN_IN_BROWSER_FILE);
  try {
    if (!SHELL_SAFE_PATH.test(runPath(SIGN_IN_BROWSER_FILE))) {
      // Inside a distribution there is no private folder of this process to fall back on.
      if (wsl) throw new Error('the account folder path is not safe for a shell');
      ownFolder = privateShimFolder();
      hostFolder = ownFolder;
      shim = path.join(hostFolder, SIGN_IN_BROWSER_FILE);
    }
    removeFiles(shim);
    writeFileSync(shim, shimScript(), { mode: 0o700 });
    chmodSync(shim, 0o700);
  } catch (error) {
    log.warn('Could not prepare the Claude sign-in browser:', error instanceof Error ? error.message : String(error));
    try {
      removeFiles(shim);
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
    } catch {
      // Nothing more to clean.
    }
    throw claudeSignInFailed();
  }
  const linkFile = `${shim}.link`;
  return {
    path: runPath(SIGN_IN_BROWSER_FILE),
    async nextLink(signal, waitMs = DEFAULT_LINK_WAIT_MS) {
      const deadline = Date.now() + waitMs;
      while (!signal?.aborted && Date.now() < deadline) {
        let text: string | null = null;
        try {
          text = readFileSync(linkFile, 'utf8').trim();
        } catch {
          text = null;
        }
        if (text) {
          if (isClaudeSignInLink(text)) return text;
          log.warn('Claude handed BROWSER an unexpected sign-in link.');
          return null;
        }
        await sleepUnlessAborted(LINK_POLL_MS, signal);
      }
      return null;
    },
    dispose() {
      removeFiles(shim);
      if (ownFolder) rmSync(ownFolder, { recursive: true, force: true });
    },
  };
}
