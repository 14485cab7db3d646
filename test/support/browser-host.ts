import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDesktopBrowserHost, type DesktopBrowserHost } from '../../src/main/browser/desktop-browser-host.js';
import { RuntimeBrowserCommands, type BrowserCommandsHost } from '../../src/main/browser/runtime-browser-commands.js';

/**
 * This host's browser on a user-data folder of its own, for tests that drive real Chromium pages:
 * the host, its browser commands (workspace selectors taken as ids unless the test resolves them),
 * and a `close` that ends every browser process and removes the folder.
 */
export interface TestBrowserHost {
  readonly folder: string;
  readonly host: DesktopBrowserHost;
  readonly commands: RuntimeBrowserCommands;
  close(): Promise<void>;
}

export function startTestBrowserHost(prefix: string, resolver?: BrowserCommandsHost): TestBrowserHost {
  const folder = mkdtempSync(path.join(tmpdir(), prefix));
  const host = createDesktopBrowserHost({ userData: folder });
  if (!host) throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
  const commands = new RuntimeBrowserCommands({ pages: host.pages, profiles: host.profiles, siteDisplay: host.siteDisplay, host: resolver ?? { resolveWorktreeId: async (id) => id } });
  return {
    folder,
    host,
    commands,
    async close() {
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
