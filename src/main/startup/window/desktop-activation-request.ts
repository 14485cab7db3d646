import { redactCommandLine } from '../../../shared/redact.js';
import { createLogger } from '../../../shared/logger.js';
import { mainProcessState } from '../main-process-state.js';

/**
 * The process's activation entry: a later launch of the same profile handed over its command line
 * and working directory, and asks for the desktop window. The links and documents it carries are
 * captured here once their handlers exist; the window request goes through the activation gate,
 * which holds it until the desktop is ready.
 */

const log = createLogger('startup');

export function requestDesktopActivation(argv: readonly string[], workingDirectory?: string): void {
  const words = redactCommandLine(argv.slice(2));
  log.info(`Activation requested by a later launch: cwd=${JSON.stringify(workingDirectory ?? null)} argv=${JSON.stringify(words)}`);
  mainProcessState.desktopActivationGate?.requestActivation({});
}
