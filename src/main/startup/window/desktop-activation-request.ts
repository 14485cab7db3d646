import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { redactCommandLine } from '../../../shared/redact.js';
import { createLogger } from '../../../shared/logger.js';
import { isServeLaunch } from '../../../shared/rpc/serve-arguments.js';
import { mainProcessState } from '../main-process-state.js';
import type { BotLinkRuntime, BotLinkStore } from './bot-deep-links.js';
import { LaunchCaptures } from './launch-captures.js';

/**
 * The process's activation entry: a later launch of the same profile handed over its command line
 * and working directory, and asks for the desktop window. The links and documents it carries are
 * captured first (documents against that launch's working directory); the window request goes
 * through the activation gate, which holds it until the desktop is ready.
 */

const log = createLogger('startup');

/** The capture queues of this process. */
export const launchCaptures = new LaunchCaptures({
  mainPage: () => {
    const window = mainProcessState.mainWindow;
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    return page.isDestroyed() ? null : page;
  },
  botLinkServices: () => ({ store: mainProcessState.store as BotLinkStore | null, runtime: mainProcessState.core.runtime as BotLinkRuntime | null }),
});

export function requestDesktopActivation(argv: readonly string[], workingDirectory?: string): void {
  const words = argv.slice(2);
  log.info(`Activation requested by a later launch: cwd=${JSON.stringify(workingDirectory ?? null)} argv=${JSON.stringify(redactCommandLine(words))}`);
  launchCaptures.capture(words, workingDirectory ?? process.cwd());
  if (isServeLaunch(words)) return;
  mainProcessState.desktopActivationGate?.requestActivation({});
}

interface CaptureIpc {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

/** Registers the page's consume requests, and captures the links and documents of this launch's own command line. */
export function registerLaunchCaptureHandlers(ipc: CaptureIpc, ownWords: readonly string[] | null): void {
  for (const [channel, handler] of Object.entries(launchCaptures.handlers())) {
    ipc.removeHandler(channel);
    ipc.handle(channel, handler);
  }
  if (ownWords && !isServeLaunch(ownWords)) launchCaptures.capture(ownWords.filter((word) => /^ulvo:/i.test(word) || !word.startsWith('-')), process.cwd());
}
