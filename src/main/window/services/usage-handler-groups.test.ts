/*
 * Follows a plan key from the page's call to the file on disk and to the snapshot pushed back to
 * the page. A scripted window's page invokes the usage channels, the lazily loaded groups pass the
 * calls to one `RateLimitService`, and its change arrives as an event. The home folder is a
 * temporary one, so the key file is written there.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { PlanCredentials, RateLimitService, type RateLimitSnapshot } from '../../usage/rate-limits/index.js';
import { LazyHandlerGroups } from './lazy-handler-groups.js';
import { installUsageHandlerGroups } from './usage-handler-groups.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Undone in reverse order: the service stops first, then the shell is disposed, and the home
  // folder goes last. `splice(0)` also empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("the main page stores a plan key through its channel and hears the snapshot's change on rateLimits:update", async () => {
  const home = mkdtempSync(path.join(tmpdir(), 'ulvo-usage-groups-'));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const renderer = await scripted.loadPage(window);
  const service = new RateLimitService({ credentials: new PlanCredentials({ home, safeStorage: createSafeStorage({ platform: 'linux', env: {} }) }), grokAuthConfigured: () => false });
  cleanups.push(() => service.stop());
  service.attach(window as never);
  installUsageHandlerGroups(new LazyHandlerGroups(scripted.shell.ipc), { rateLimits: service, codexAccounts: {}, store: {} });

  const updates: RateLimitSnapshot[] = [];
  // Listening starts before the key is saved, so the update that saving causes cannot be missed.
  renderer.on('rateLimits:update', (snapshot: unknown) => updates.push(snapshot as RateLimitSnapshot));
  // The blanks around the key are dropped before it is stored: the file must hold the base64 of
  // `k-7`, `ay03`, which the untrimmed text would not contain.
  await expect(renderer.invoke('zcodePlanCredentials:saveApiKey', ' k-7 ')).resolves.toEqual({ configured: true, protection: 'plaintext' });
  expect(readFileSync(path.join(home, '.ulvo', 'zcode-plan-api-key.enc'), 'utf8')).toContain(Buffer.from('k-7').toString('base64'));
  await expect(renderer.invoke('zcodePlanCredentials:saveApiKey', 42)).rejects.toMatchObject({ code: 'invalid_argument' });
  await expect(renderer.invoke('rateLimits:get')).resolves.toMatchObject({ zcodePlanApiKeyConfigured: true, zcode: null });
  await expect(renderer.invoke('rateLimits:refreshClaudeForTarget', { runtime: 'host' })).rejects.toMatchObject({ code: 'not_implemented' });
  // The update reaches the page separately from the answer to the save, so it is polled for; until
  // one arrives, `at(-1)` is undefined.
  await expect.poll(() => updates.at(-1)?.zcodePlanApiKeyConfigured).toBe(true);
});
