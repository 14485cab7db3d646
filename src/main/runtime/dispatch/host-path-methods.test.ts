import { describe, expect, it } from 'vitest';
import { callerMayUse } from './method-registry.js';
import { RUNTIME_METHOD_REGISTRY } from './runtime-methods.js';

/**
 * Methods that read or write a file at a path the caller names, or act as a bot's owner or agent
 * on this computer, take only this computer's own callers: a paired device may not name a path
 * of the host.
 */
describe('methods that name paths of this host', () => {
  it.each(['bot.export', 'bot.import', 'browser.download', 'bot.slackIcon.store', 'bot.googleSetup.start', 'bot.googleSetup.answer'] as const)('%s refuses a paired device and takes the local tool', (name) => {
    const method = RUNTIME_METHOD_REGISTRY[name];
    expect(callerMayUse(method, { kind: 'device' } as never)).toBe(false);
    expect(callerMayUse(method, { kind: 'local-cli' } as never)).toBe(true);
  });
});
