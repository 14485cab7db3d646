import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { LIVE_ONLY_PLACEHOLDER_ERROR } from './claude-usage-cycle.js';
import type { RateLimitService } from './rate-limit-service.js';
import { createRateLimitService, inactiveClaudeAccounts } from './rate-limit-wiring.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-wiring-'));
  for (const name of ['HOME', 'CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GROK_HOME']) vi.stubEnv(name, name === 'HOME' ? home : '');
  vi.stubEnv('XDG_CONFIG_HOME', path.join(home, '.config'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

function wired(settings: Record<string, unknown>): { service: RateLimitService; change(patch: Record<string, unknown>): void } {
  let listener: (changed: Readonly<Record<string, unknown>>) => void = () => undefined;
  const service = createRateLimitService({ homePath: home, safeStorage: createSafeStorage({ platform: 'linux', env: {} }), readSettings: () => settings, onSettingsChanged: (given) => (listener = given) });
  return {
    service,
    change(patch) {
      Object.assign(settings, patch);
      listener(patch);
    },
  };
}

describe('the usage service wiring', () => {
  it('drops the MiniMax reading when its settings change, and follows live reports only once the sign-in is switched off', async () => {
    const { service, change } = wired({ minimaxGroupId: 'g1' });
    service.updateState({ ...service.state, minimax: { provider: 'minimax', session: { usedPercent: 10, windowMinutes: 300, resetsAt: null, resetDescription: null }, weekly: null, updatedAt: Date.now(), error: null, status: 'ok' } });
    const generation = service.minimaxFetchGeneration;
    change({ minimaxGroupId: 'g2' });
    expect(service.minimaxFetchGeneration).toBe(generation + 1);
    expect(service.state.minimax).toMatchObject({ status: 'fetching', session: null });
    await service.waitForFetchIdle();
    change({ claudeOAuthUsageEnabled: false });
    await service.waitForFetchIdle();
    expect(service.state.claude).toMatchObject({ status: 'unavailable', error: LIVE_ONLY_PLACEHOLDER_ERROR });
    service.stop();
  });

  it('lists the managed Claude accounts selected on no runtime, and the system sign-in while a managed one is selected', () => {
    const settings = { claudeManagedAccounts: [{ id: 'a', managedAuthPath: '/p/a' }, { id: 'b', managedAuthPath: '/p/b' }], activeClaudeManagedAccountId: 'a' };
    expect(inactiveClaudeAccounts(settings).map((account) => [account.id, account.configDir])).toEqual([
      ['b', '/p/b'],
      ['claude-system-default', null],
    ]);
    expect(inactiveClaudeAccounts({ claudeManagedAccounts: settings.claudeManagedAccounts }).map((account) => account.id)).toEqual(['a', 'b']);
  });
});
