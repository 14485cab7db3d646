/*
 * Walks one pair of temporary homes through the life of a configuration file: absent, written,
 * mirrored, edited, removed and mirrored again. Each step changes the disk, or runs the real sync,
 * and then reads the status afresh, so the order of the steps matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { syncCodexConfig } from '../../accounts/codex/index.js';
import { codexConfigSyncStatus } from './codex-config-sync-handlers.js';

/**
 * Set by homes(), which a test must call, as the cleanup after it removes this folder.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function homes() {
  root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-codex-config-sync-'));
  const systemHomePath = path.join(root, '.codex');
  const runtimeHomePath = path.join(root, 'runtime-home');
  mkdirSync(systemHomePath);
  mkdirSync(runtimeHomePath);
  return { systemHomePath, runtimeHomePath, home: { systemHomePath, getRuntimeHomePath: () => runtimeHomePath } };
}

describe('the Codex configuration sync status', () => {
  it('tells whether the runtime home holds the user\'s configuration as it stands now', () => {
    const { systemHomePath, runtimeHomePath, home } = homes();
    // Drops the two paths, checked once below, so each step compares only the two changing fields.
    const state = () => (({ systemConfig, mirror }) => ({ systemConfig, mirror }))(codexConfigSyncStatus(home));
    expect(codexConfigSyncStatus(home)).toMatchObject({ runtimeHomePath, systemHomePath });
    expect(state()).toEqual({ systemConfig: 'absent', mirror: 'never' });
    writeFileSync(path.join(systemHomePath, 'config.toml'), 'model = "o4"\n');
    expect(state()).toEqual({ systemConfig: 'present', mirror: 'never' });
    syncCodexConfig({ systemHomePath, runtimeHomePath });
    expect(state()).toEqual({ systemConfig: 'present', mirror: 'in_sync' });
    // The user edits the configuration: the home holds the old one until the next launch mirrors it.
    writeFileSync(path.join(systemHomePath, 'config.toml'), 'model = "o5"\n');
    expect(state()).toEqual({ systemConfig: 'present', mirror: 'stale' });
    rmSync(path.join(systemHomePath, 'config.toml'));
    // Removing the user's file is a change too: the runtime home stays stale until a sync carries
    // the removal over.
    expect(state()).toEqual({ systemConfig: 'absent', mirror: 'stale' });
    syncCodexConfig({ systemHomePath, runtimeHomePath });
    expect(state()).toEqual({ systemConfig: 'absent', mirror: 'in_sync' });
  });
});
