import { afterAll, afterEach, beforeAll } from 'vitest';
import { stopAllLaunched } from './launched-process.js';
import { createTempProfile, type TempProfile } from './temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from './test-display.js';

/**
 * What a test file that launches built entries needs around it: a display of its own for the whole
 * file (where Xvfb is installed), and after each test every launched process stopped and every
 * profile it made removed.
 */
export function useLaunchHarness(profilePrefix: string): { readonly display: () => TestDisplay | undefined; newProfile(): TempProfile } {
  let display: TestDisplay | undefined;
  const profiles: TempProfile[] = [];
  beforeAll(async () => {
    if (hasXvfb) display = await startTestDisplay();
  });
  afterAll(async () => {
    await display?.stop();
  });
  afterEach(async () => {
    await stopAllLaunched();
    for (const profile of profiles.splice(0)) profile.remove();
  });
  return {
    display: () => display,
    newProfile() {
      const profile = createTempProfile(profilePrefix);
      profiles.push(profile);
      return profile;
    },
  };
}
