import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { createHeadlessShell, installShell, resetShellForTests } from '../../../platform/shell/index.js';
import { AppRuntime } from '../app-runtime.js';

let profile: TempProfile;
let runtime: AppRuntime;

beforeEach(() => {
  profile = createTempProfile('ulvo-runtime-orchestration-');
  installShell(createHeadlessShell({ paths: { userData: profile.userData } }));
  runtime = new AppRuntime();
});

afterEach(() => {
  runtime.openedOrchestrationDb()?.close();
  resetShellForTests();
  profile.remove();
});

describe("the runtime's orchestration database", () => {
  it('is opened on first use, once, in the profile data directory', () => {
    const file = path.join(profile.userData, 'orchestration.db');
    expect(runtime.orchestrationDbPath()).toBe(file);
    expect(runtime.getExistingOrchestrationDb()).toBeNull();
    expect(existsSync(file)).toBe(false);
    const store = runtime.getOrchestrationDb();
    expect(runtime.getOrchestrationDb()).toBe(store);
    expect(runtime.getExistingOrchestrationDb()).toBe(store);
    expect(runtime.agentOrchestrationDependencies().getDb()).toBe(store);
    expect(existsSync(file)).toBe(true);
  });

  it('keeps nothing after a failed opening, and opens again on the next request', () => {
    const file = runtime.orchestrationDbPath();
    writeFileSync(file, 'not a database, but long enough to be read as one by the library..............................');
    expect(() => runtime.getOrchestrationDb()).toThrow();
    expect(runtime.openedOrchestrationDb()).toBeNull();
    writeFileSync(file, '');
    expect(runtime.getOrchestrationDb().closed).toBe(false);
  });

  it('refuses the store once it was detached for quit, without closing it', async () => {
    const store = runtime.getOrchestrationDb();
    await runtime.detachOrchestrationDbForQuit();
    expect(() => runtime.getOrchestrationDb()).toThrow('The orchestration database is closed for quit.');
    expect(runtime.getExistingOrchestrationDb()).toBeNull();
    expect(store.closed).toBe(false);
    store.close();
  });
});
