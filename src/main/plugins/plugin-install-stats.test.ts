import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPluginServiceStandIn, type PluginServiceStandIn } from '../../../test/support/plugin-service-stand-in.js';
import { PLUGIN_INSTALL_STATS_PATH, PluginInstallStatsService } from './plugin-install-stats.js';

describe('plugin install counts', () => {
  let standIn: PluginServiceStandIn;
  const root = mkdtempSync(path.join(tmpdir(), 'ulvo-install-stats-'));
  beforeAll(async () => {
    standIn = await startPluginServiceStandIn();
  });
  afterAll(async () => {
    await standIn.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('fetches in the background, keeps good entries, caches them, and does not fetch while plugins are off', async () => {
    // Only `acme.hello` can survive: `bad key` is not a qualified plugin key, and -1 lies below
    // the minimum of 0.
    standIn.answers.set(PLUGIN_INSTALL_STATS_PATH, {
      status: 200,
      body: { schemaVersion: 1, generatedAt: '2026-12-01T00:00:00Z', plugins: { 'acme.hello': { installs: 42 }, 'bad key': { installs: 1 }, 'acme.neg': { installs: -1 } } },
    });
    let enabled = false;
    const stats = new PluginInstallStatsService({ pluginsDataDir: root, isFetchAllowed: () => enabled, serviceBase: () => standIn.base });
    expect(stats.getInstallCounts()).toEqual({});
    await stats.settled();
    expect(standIn.requested).toEqual([]);

    enabled = true;
    stats.getInstallCounts();
    await stats.settled();
    await stats.settled();
    expect(stats.getInstallCounts()).toEqual({ 'acme.hello': 42 });
    expect(JSON.parse(readFileSync(stats.file, 'utf8'))).toEqual({ schemaVersion: 1, generatedAt: '2026-12-01T00:00:00Z', plugins: { 'acme.hello': { installs: 42 } } });

    // A fresh service reads the cache and waits six hours before it asks again.
    const next = new PluginInstallStatsService({ pluginsDataDir: root, isFetchAllowed: () => true, serviceBase: () => standIn.base });
    next.getInstallCounts();
    await next.settled();
    expect(next.getInstallCounts()).toEqual({ 'acme.hello': 42 });
    // Still the first service's single request: the cache file was modified moments ago, so the
    // second instance is not due yet.
    expect(standIn.requested).toHaveLength(1);
  });
});
