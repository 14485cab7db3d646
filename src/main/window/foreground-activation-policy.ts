import { isBackgroundLaunch } from './app-identity.js';

export interface ForegroundActivationPolicyOptions {
  readonly warn?: (message: string) => void;
  readonly serveWithoutDesktopWindow?: boolean;
}

let foregroundPolicy: { serveWithoutDesktopWindow: boolean; background: boolean } = { serveWithoutDesktopWindow: false, background: false };

/**
 * Applies the activation policy that fits the launch. Only macOS has one to apply (dock icon and
 * focus); elsewhere the policy records whether the launch has an interactive desktop.
 */
export function applyForegroundActivationPolicy(options: ForegroundActivationPolicyOptions = {}, env: NodeJS.ProcessEnv = process.env): void {
  foregroundPolicy = { serveWithoutDesktopWindow: options.serveWithoutDesktopWindow === true, background: isBackgroundLaunch(env) };
}

/** Whether the launch has no interactive desktop (a serve launch without a window, a background launch). */
export function launchHasNoInteractiveDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return foregroundPolicy.serveWithoutDesktopWindow || foregroundPolicy.background || isBackgroundLaunch(env);
}
