import { afterEach, beforeEach } from 'vitest';
import { createHeadlessShell, installShell, resetShellForTests } from '../../src/platform/shell/index.js';
import { AppRuntime } from '../../src/main/runtime/app-runtime.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';

/**
 * A fresh runtime over a temporary profile for each test of the calling file: the headless shell
 * names the profile as its user data folder, and the runtime's orchestration database is closed
 * and the profile removed after each test.
 */
export function useProfileRuntime(prefix: string): { readonly profile: () => TempProfile; readonly runtime: () => AppRuntime } {
  let profile: TempProfile;
  let runtime: AppRuntime;
  beforeEach(() => {
    profile = createTempProfile(prefix);
    installShell(createHeadlessShell({ paths: { userData: profile.userData } }));
    runtime = new AppRuntime();
  });
  afterEach(() => {
    runtime.openedOrchestrationDb()?.close();
    resetShellForTests();
    profile.remove();
  });
  return { profile: () => profile, runtime: () => runtime };
}
