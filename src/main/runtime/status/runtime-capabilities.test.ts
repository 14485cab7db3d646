import { describe, expect, it } from 'vitest';
import { runtimeCapabilities, type CapabilityFacts } from './runtime-capabilities.js';

const PARKING = 'terminal.paired-parking.v1';
const facts = (env: NodeJS.ProcessEnv, developmentHooks: boolean): CapabilityFacts => ({ env, developmentHooks, platform: 'linux', hasUsageRateLimits: false, hasBuiltInSqlite: false });

describe('the capabilities that test switches turn off', () => {
  it.each([
    ['"1" with development hooks on', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, true, false],
    ['any other value with development hooks on', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: 'true' }, true, true],
    ['"1" in a packaged build', { ULVO_E2E_DISABLE_PAIRED_TERMINAL_PARKING: '1' }, false, true],
    ['no variable', {}, true, true],
  ])('paired parking with the variable set to %s', (_case, env, developmentHooks, listed) => {
    expect(runtimeCapabilities(facts(env, developmentHooks)).includes(PARKING)).toBe(listed);
  });
});
