/*
 * Adapts the runtime auth to the two narrow functions a terminal launch needs, turning each launch
 * target into the form the auth expects.
 */
import { ClaudeRuntimeAuth } from './runtime-auth/claude-runtime-auth.js';

/** What the spawn pipeline takes of `claudeRuntimeAuth`: every terminal's variables, and a Claude launch's folder. */
type LaunchTarget = { readonly runtime: 'host' } | { readonly runtime: 'wsl'; readonly wslDistro: string | null };

export function claudeLaunchServices(auth: unknown): { claudeAccounts?: { terminalEnv(target: LaunchTarget): Record<string, string> }; prepareClaudeAuth?: (target: LaunchTarget) => Promise<{ readonly envPatch: Readonly<Record<string, string>> }> } {
  // Anything other than a real auth instance yields no services, so callers must treat both
  // members as optional.
  if (!(auth instanceof ClaudeRuntimeAuth)) return {};
  return {
    claudeAccounts: { terminalEnv: (target) => auth.terminalEnv(target) },
    // The host target has no distribution, so null is filled in for it.
    prepareClaudeAuth: (target) => auth.prepareForClaudeLaunch(target.runtime === 'wsl' ? { runtime: 'wsl', wslDistro: target.wslDistro } : { runtime: 'host', wslDistro: null }),
  };
}
