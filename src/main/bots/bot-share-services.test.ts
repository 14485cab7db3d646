/*
 * Counts module loads to check when `BotShareServices` loads the sharing modules and how long it
 * keeps what it built from them. The loaders hand on the real modules, so a service that comes
 * back is a real one, though no test publishes anything. The counts and the identity of the
 * returned objects tell a reused promise from a fresh build.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BOT_SHARE_MODULES, BotShareServices, SHARING_NEEDS_DESKTOP, type BotShareModules } from './bot-share-services.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The real sharing modules behind loaders that count their loads, the first picks load failing when asked. */
function countedModules(failFirstPicks = false) {
  const loads = { picksStore: 0, shareService: 0, packageExport: 0 };
  const modules: BotShareModules = {
    picksStore: async () => {
      loads.picksStore += 1;
      // The count goes up before the throw, so only load 1 fails and load 2 reaches the real
      // module.
      if (failFirstPicks && loads.picksStore === 1) throw new Error('module gone');
      return BOT_SHARE_MODULES.picksStore();
    },
    shareService: async () => ((loads.shareService += 1), BOT_SHARE_MODULES.shareService()),
    packageExport: async () => ((loads.packageExport += 1), BOT_SHARE_MODULES.packageExport()),
  };
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-share-'));
  folders.push(userData);
  return { loads, services: new BotShareServices({ userData, readShareable: async () => ({ name: 'x', files: [] }), modules }) };
}

const DOWNLOAD = { temporaryRoot: '/tmp/none', allowedOrigins: [], requireHttps: false };
const client = { publish: async () => ({ shareId: 's' }) };

describe('the bot share services', () => {
  it('refuses without a client and loads no sharing module, also after the picks store loaded', async () => {
    const { loads, services } = countedModules();
    await expect(services.service()).rejects.toMatchObject({ code: 'sharing_unavailable', message: SHARING_NEEDS_DESKTOP });
    expect(loads).toEqual({ picksStore: 0, shareService: 0, packageExport: 0 });
    // Both calls come before the load has settled, so a count of 1 shows that they share the
    // pending promise.
    await Promise.all([services.picks(), services.picks()]);
    expect(loads.picksStore).toBe(1);
    await expect(services.service()).rejects.toMatchObject({ message: SHARING_NEEDS_DESKTOP });
  });

  it('builds one service per client setting, keeping the picks store, and retries a failed load', async () => {
    const { loads, services } = countedModules(true);
    let made = 0;
    services.setClient(() => ((made += 1), client), DOWNLOAD);
    // The failed picks load fails the whole build, and both promises must be dropped for the next
    // call to succeed.
    await expect(services.service()).rejects.toThrow('module gone');
    const first = await services.service();
    expect(await services.service()).toBe(first);
    const picks = await services.picks();
    services.setClient(() => ((made += 1), client), DOWNLOAD);
    const second = await services.service();
    expect(second).not.toBe(first);
    expect(await services.picks()).toBe(picks);
    // The client source ran for the failed build, for `first` and for `second`, but not for the
    // repeated `service()` call. The picks loaded twice: the failure, then the store kept across
    // `setClient`.
    expect({ made, picksLoads: loads.picksStore }).toEqual({ made: 3, picksLoads: 2 });
  });
});
