/*
 * Checks what the usage-limit auto-continue takes from its host: whether the setting is on, when
 * settings change, a witness for the account, and the scope that usage is counted under. Settings,
 * notifications and launch environment are plain functions supplied by each test, so a test
 * changes an input and asks the same dependencies again. The scope cases use a real directory and
 * a symbolic link to it.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { usageLimitAutoContinueHostDeps } from './usage-limit-auto-continue-inputs.js';

describe('usage-limit auto-continue inputs', () => {
  it('follows the setting, hears of its changes and moves the witness with the settings', () => {
    let settings: Record<string, unknown> = { nativeChatAutoContinueAfterUsageLimit: true };
    const listeners = new Set<() => void>();
    const deps = usageLimitAutoContinueHostDeps({
      // Reads the variable at each call, so assigning a new settings object below is seen without
      // building the dependencies again.
      settings: () => settings,
      onSettingsChanged: (listener) => (listeners.add(listener), { dispose: () => listeners.delete(listener) }),
      launchEnv: () => ({}),
    });
    const heard: string[] = [];
    const unsubscribe = deps.subscribe(() => heard.push('changed'));
    expect(deps.isEnabled()).toBe(true);
    const witness = deps.accountWitness('claude');
    // The witness must stay identical while nothing changes, since a difference is what signals a
    // change.
    expect(deps.accountWitness('claude')).toBe(witness);
    // A truthy string does not count as enabled.
    settings = { nativeChatAutoContinueAfterUsageLimit: 'yes' };
    for (const listener of listeners) listener();
    expect(deps.isEnabled()).toBe(false);
    expect(deps.accountWitness('claude')).not.toBe(witness);
    unsubscribe();
    expect(listeners.size).toBe(0);
    expect(heard).toEqual(['changed']);
    // A store that offers no notifications gives an unsubscribe that does nothing.
    expect(() => usageLimitAutoContinueHostDeps({ settings: () => settings, launchEnv: () => ({}) }).subscribe(() => undefined)()).not.toThrow();
  });

  // The environment decides between the two kinds: a blank value counts as unset, and an Anthropic
  // key has no bearing on Codex.
  it.each([
    ['a Claude subscription', 'claude', {}, 'subscription'],
    ['Claude through Bedrock', 'claude', { CLAUDE_CODE_USE_BEDROCK: '1' }, 'non-subscription'],
    ['Claude with a key', 'claude', { ANTHROPIC_API_KEY: 'sk-x' }, 'non-subscription'],
    ['a blank key', 'claude', { ANTHROPIC_BASE_URL: '  ' }, 'subscription'],
    ['Codex with a Claude key set', 'codex', { ANTHROPIC_API_KEY: 'sk-x' }, 'subscription'],
  ])('scopes the usage of %s', (_name, agent, env, kind) => {
    const real = mkdtempSync(path.join(os.tmpdir(), 'ulvo-usage-home-'));
    const link = `${real}-link`;
    symlinkSync(real, link);
    try {
      const deps = usageLimitAutoContinueHostDeps({ settings: () => ({}), launchEnv: () => env });
      // The home is given as the link but expected as the directory behind it, so both spellings
      // of one home share a scope, such as the JSON text of [real, "subscription"].
      expect(deps.accountUsage(agent, link)).toEqual({ scope: JSON.stringify([real, kind]) });
    } finally {
      rmSync(link, { force: true });
      rmSync(real, { recursive: true, force: true });
    }
  });

  it('has no usage for other agents or without a home', () => {
    const deps = usageLimitAutoContinueHostDeps({ settings: () => ({}), launchEnv: () => ({}) });
    // A home of just spaces is treated like a missing one.
    expect([deps.accountUsage('gemini', '/tmp'), deps.accountUsage('claude', null), deps.accountUsage('codex', ' ')]).toEqual([null, null, null]);
  });
});
