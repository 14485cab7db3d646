import { createLogger } from '../../shared/logger.js';
import { withoutTerminalEscapes } from '../../shared/terminal-escapes.js';
import { prepareSignInBrowserShim, type SignInBrowserShim } from './claude-sign-in-browser.js';
import { ClaudeSignInError, claudeSignInCancelled, claudeSignInFailed, isWslFolder, type ClaudeCommandRunner, type ClaudeSignInFolder } from './claude-sign-in-command.js';
import { findPastedCodeLink, loggableOutputTail } from './claude-sign-in-link.js';

/**
 * The two ways the account service drives `claude auth login --claudeai`: the hidden sign-in,
 * whose link Claude hands to the browser shim (for a window or the command line to open, or for
 * the Windows host's browser when Claude runs in WSL), and the pasted-code sign-in of a paired
 * device, where the user pastes back the code Claude's page shows.
 */

const log = createLogger('claude-accounts');

/** Time limit of `claude auth login --claudeai`. */
export const CLAUDE_LOGIN_TIME_LIMIT_MS = 600_000;
/** Wait for a link that is handed over to a caller. */
export const HANDED_OVER_LINK_WAIT_MS = 60_000;
/** Wait for a link that Claude inside WSL hands over for opening. */
export const WSL_OPENED_LINK_WAIT_MS = 600_000;
/** Output searched for the pasted-code link. */
const PASTED_CODE_OUTPUT_CHARS = 8_000;
/** Output tail logged when no link was found. */
const LOGGED_TAIL_CHARS = 600;
export const LOGIN_ARGS = ['auth', 'login', '--claudeai'] as const;

/** Hands the running sign-in's cancel function to the service (null once it ended). */
export type SetCancel = (cancel: (() => boolean) | null) => void;

export interface SignInPrompt {
  readonly url: string;
  readonly userCode: string | null;
  readonly needsCode: boolean;
}

/** A sign-in that a caller elsewhere drives: the prompt goes out, the pasted code comes back. */
export interface ClaudeSignInSession {
  readonly signal: AbortSignal;
  onPrompt(prompt: SignInPrompt): void;
  nextCode(): Promise<string>;
}

export interface HiddenSignInHooks {
  readonly runCommand: ClaudeCommandRunner;
  readonly setCancel: SetCancel;
  readonly openWslSignInLink: ((link: string) => void) | null;
  readonly platform?: NodeJS.Platform;
}

function disposeShim(shim: SignInBrowserShim | null): void {
  try {
    shim?.dispose();
  } catch (error) {
    log.warn('Could not remove the Claude sign-in browser:', error instanceof Error ? error.message : String(error));
  }
}

/** A cancel function that cancels once (true) and answers false afterwards. */
function onceCancel(controller: AbortController): () => boolean {
  return () => {
    if (controller.signal.aborted) return false;
    controller.abort();
    return true;
  };
}

export async function runHiddenClaudeSignIn(folder: ClaudeSignInFolder, hooks: HiddenSignInHooks, receiveLink?: (link: string | null) => void): Promise<void> {
  const cancel = new AbortController();
  const done = new AbortController();
  const stopWait = AbortSignal.any([cancel.signal, done.signal]);
  hooks.setCancel(onceCancel(cancel));
  const route = receiveLink ? 'receiver' : isWslFolder(folder) && hooks.openWslSignInLink ? 'opener' : 'none';
  let shim: SignInBrowserShim | null = null;
  let noLink = false;
  try {
    if (route === 'receiver') shim = prepareSignInBrowserShim(folder, hooks.platform ? { platform: hooks.platform } : {});
    else if (route === 'opener') {
      try {
        shim = prepareSignInBrowserShim(folder, hooks.platform ? { platform: hooks.platform } : {});
      } catch {
        shim = null;
      }
    }
    if (shim) {
      const waiting = shim;
      void waiting.nextLink(stopWait, route === 'receiver' ? HANDED_OVER_LINK_WAIT_MS : WSL_OPENED_LINK_WAIT_MS).then((link) => {
        if (route === 'receiver') {
          if (link !== null) receiveLink!(link);
          else if (!done.signal.aborted) {
            noLink = true;
            cancel.abort();
          }
        } else if (link !== null) hooks.openWslSignInLink!(link);
        else if (!done.signal.aborted && !cancel.signal.aborted) log.info('Claude handed over no WSL sign-in link to open.');
      });
    }
    try {
      await hooks.runCommand(LOGIN_ARGS, folder, CLAUDE_LOGIN_TIME_LIMIT_MS, { signal: cancel.signal, keepStdinOpen: true, browser: shim?.path ?? null });
    } catch (error) {
      throw noLink ? claudeSignInFailed() : error;
    }
  } finally {
    done.abort();
    disposeShim(shim);
    hooks.setCancel(null);
  }
}

/** A failure of the login command whose output is cut at the link: what follows may echo the pasted code. */
function withoutOutputAfterLink(error: unknown): unknown {
  if (!(error instanceof ClaudeSignInError) || !error.message.startsWith('Claude command failed: ')) return error;
  const output = withoutTerminalEscapes(error.message.slice('Claude command failed: '.length));
  const at = output.indexOf('https://');
  const cut = (at < 0 ? output : output.slice(0, at)).trim();
  return new ClaudeSignInError(error.code, cut === '' ? 'Claude command failed.' : `Claude command failed: ${cut}`);
}

export async function runPastedCodeClaudeSignIn(folder: ClaudeSignInFolder, runCommand: ClaudeCommandRunner, session: ClaudeSignInSession, setCancel: SetCancel, options: { readonly platform?: NodeJS.Platform } = {}): Promise<void> {
  if (session.signal.aborted) throw claudeSignInCancelled();
  const cancel = new AbortController();
  const cancelOnce = onceCancel(cancel);
  setCancel(cancelOnce);
  const onAbort = () => void cancelOnce();
  session.signal.addEventListener('abort', onAbort, { once: true });
  let shim: SignInBrowserShim | null = null;
  let tail = '';
  let linkFound = false;
  let codeSubmitted = false;
  let write: ((text: string) => void) | null = null;
  try {
    shim = prepareSignInBrowserShim(folder, options);
    try {
      await runCommand(LOGIN_ARGS, folder, CLAUDE_LOGIN_TIME_LIMIT_MS, {
        signal: cancel.signal,
        keepStdinOpen: true,
        browser: shim.path,
        onStdin: (writer) => {
          write = writer;
        },
        onStdout: (text) => {
          if (linkFound) return;
          tail = (tail + text).slice(-PASTED_CODE_OUTPUT_CHARS);
          const link = findPastedCodeLink(tail);
          if (link === null) return;
          linkFound = true;
          session.onPrompt({ url: link, userCode: null, needsCode: true });
          session.nextCode().then(
            (code) => {
              codeSubmitted = true;
              write?.(`${code}\n`);
            },
            () => undefined,
          );
        },
      });
    } catch (error) {
      if (!linkFound) log.warn('Claude sign-in ended before a link Ulvo recognizes:', loggableOutputTail(tail, LOGGED_TAIL_CHARS));
      const message = error instanceof Error ? error.message : '';
      if (codeSubmitted && !cancel.signal.aborted && (message.startsWith('Claude command failed') || message.startsWith('Claude command exited'))) {
        throw new ClaudeSignInError('claude_code_refused', 'Claude did not accept that code. Start the sign-in again.', { cause: withoutOutputAfterLink(error) });
      }
      throw withoutOutputAfterLink(error);
    }
  } finally {
    session.signal.removeEventListener('abort', onAbort);
    setCancel(null);
    disposeShim(shim);
  }
}
