import { existsSync, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Disposable } from '../../../shared/lifetime.js';

export const AUTO_CONTINUE_AFTER_USAGE_LIMIT_SETTING = 'nativeChatAutoContinueAfterUsageLimit';

/** Variables that make Claude use a key or another provider rather than the account's subscription. */
const CLAUDE_NON_SUBSCRIPTION_VARIABLES = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'ANTHROPIC_BASE_URL', 'CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX'] as const;
const USAGE_AGENTS = new Set(['claude', 'codex']);

export interface UsageLimitAutoContinueSources {
  settings(): Readonly<Record<string, unknown>>;
  onSettingsChanged?(listener: () => void): Disposable;
  /** The environment an agent's chat is launched with. */
  launchEnv(agent: string): Readonly<Record<string, string | undefined>>;
  /** Whether a worktree's terminals are held asleep. */
  isWorktreeAsleep?(worktreeId: string): boolean;
}

/** The usage an account's chats draw on: the JSON text of the canonical account home and its kind. */
export interface AccountUsage {
  readonly scope: string;
}

export interface UsageLimitAutoContinueHostDeps {
  isEnabled(): boolean;
  subscribe(callback: () => void): () => void;
  /** A chat of a sleeping worktree is not continued by itself. */
  isWorkspaceAsleep(worktreeId: string): boolean;
  accountWitness(agent: string): string;
  accountUsage(agent: string, home: string | null): AccountUsage | null;
}

/** The account home in the form two homes are compared in: `~` expanded, resolved, and its real path when it exists. */
export function canonicalAccountHome(home: string): string {
  const expanded = home === '~' || home.startsWith('~/') ? path.join(os.homedir(), home.slice(1)) : home;
  const resolved = path.resolve(expanded);
  return existsSync(resolved) ? realpathSync(resolved) : resolved;
}

/**
 * What a chat host needs to continue a chat by itself once a provider's usage limit resets:
 * whether the user lets it, word of a change of the setting, a text that changes whenever the
 * account picture may have changed, and which usage a chat's account draws on.
 */
export function usageLimitAutoContinueHostDeps(sources: UsageLimitAutoContinueSources): UsageLimitAutoContinueHostDeps {
  const ordinals = new WeakMap<object, number>();
  let next = 1;
  const ordinal = (value: object | null | undefined): number => {
    if (!value) return 0;
    let known = ordinals.get(value);
    if (known === undefined) {
      known = next++;
      ordinals.set(value, known);
    }
    return known;
  };
  return {
    isEnabled: () => sources.settings()[AUTO_CONTINUE_AFTER_USAGE_LIMIT_SETTING] === true,
    subscribe: (callback) => {
      const subscription = sources.onSettingsChanged?.(callback);
      return () => subscription?.dispose();
    },
    isWorkspaceAsleep: (worktreeId) => sources.isWorktreeAsleep?.(worktreeId) === true,
    // The settings object is replaced on every change, so its ordinal moves with them.
    accountWitness: () => `${ordinal(sources.settings())}:0:0`,
    accountUsage: (agent, home) => {
      if (!USAGE_AGENTS.has(agent) || typeof home !== 'string' || home.trim() === '') return null;
      const canonical = canonicalAccountHome(home);
      if (agent === 'claude') {
        const env = sources.launchEnv(agent);
        if (CLAUDE_NON_SUBSCRIPTION_VARIABLES.some((name) => (env[name] ?? '').trim() !== '')) return { scope: JSON.stringify([canonical, 'non-subscription']) };
      }
      return { scope: JSON.stringify([canonical, 'subscription']) };
    },
  };
}
