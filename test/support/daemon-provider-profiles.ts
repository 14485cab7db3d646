import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { getLocalPtyProvider } from '../../src/main/terminal/local-pty-provider.js';
import { clearDaemonProvider } from '../../src/main/terminal/supervisor/daemon-provider-state.js';
import { processExists, stopProfileDaemons } from './daemon.js';
import { waitForValue } from './wait-for.js';

/**
 * Profiles of tests that start the daemon provider: each test's profile (`create`), and the clean-up
 * after it (`release`, for `afterEach`) that uninstalls the provider, stops the profiles' daemons
 * by pid and removes the folders.
 */
export function daemonProviderProfiles(prefix: string): { create(): string; release(): Promise<void> } {
  const roots: string[] = [];
  return {
    create() {
      const root = mkdtempSync(path.join(tmpdir(), prefix));
      roots.push(root);
      return root;
    },
    async release() {
      const provider = getLocalPtyProvider();
      clearDaemonProvider();
      await provider?.disconnectOnly();
      for (const root of roots.splice(0)) {
        const pids = stopProfileDaemons(root);
        await waitForValue(() => pids.every((pid) => !processExists(pid)), 'the daemons to stop');
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
