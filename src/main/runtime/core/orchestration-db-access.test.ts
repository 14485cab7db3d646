import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useProfileRuntime } from '../../../../test/support/profile-runtime.js';

const current = useProfileRuntime('ulvo-runtime-orchestration-');

describe("the runtime's orchestration database", () => {
  it('is opened on first use, once, in the profile data directory', () => {
    const file = path.join(current.profile().userData, 'orchestration.db');
    expect(current.runtime().orchestrationDbPath()).toBe(file);
    expect(current.runtime().getExistingOrchestrationDb()).toBeNull();
    expect(existsSync(file)).toBe(false);
    const store = current.runtime().getOrchestrationDb();
    expect(current.runtime().getOrchestrationDb()).toBe(store);
    expect(current.runtime().getExistingOrchestrationDb()).toBe(store);
    expect(current.runtime().agentOrchestrationDependencies().getDb()).toBe(store);
    expect(existsSync(file)).toBe(true);
  });

  it('keeps nothing after a failed opening, and opens again on the next request', () => {
    const file = current.runtime().orchestrationDbPath();
    writeFileSync(file, 'not a database, but long enough to be read as one by the library..............................');
    expect(() => current.runtime().getOrchestrationDb()).toThrow();
    expect(current.runtime().openedOrchestrationDb()).toBeNull();
    writeFileSync(file, '');
    expect(current.runtime().getOrchestrationDb().closed).toBe(false);
  });

  it('refuses the store once it was detached for quit, without closing it', async () => {
    const store = current.runtime().getOrchestrationDb();
    await current.runtime().detachOrchestrationDbForQuit();
    expect(() => current.runtime().getOrchestrationDb()).toThrow('The orchestration database is closed for quit.');
    expect(current.runtime().getExistingOrchestrationDb()).toBeNull();
    expect(store.closed).toBe(false);
    store.close();
  });
});
