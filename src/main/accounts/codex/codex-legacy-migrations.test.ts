import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { createCodexLegacyMigrations } from './codex-legacy-migrations.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

describe('the legacy managed-state migration', () => {
  it('copies legacy session files into the runtime home and keeps a differing one beside it, once', () => {
    const fixture = createCodexHomesFixture();
    cleanups.push(() => fixture.remove());
    const legacy = path.join(fixture.userData, 'codex-accounts', 'acc1', 'home');
    mkdirSync(path.join(legacy, 'sessions', '2026'), { recursive: true });
    writeFileSync(path.join(legacy, '.ulvo-managed-home'), 'acc1\n');
    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-a.jsonl'), 'legacy a\n');
    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-b.jsonl'), 'legacy b\n');
    const runtimeSessions = path.join(fixture.userData, 'codex-runtime-home', 'home', 'sessions', '2026');
    mkdirSync(runtimeSessions, { recursive: true });
    writeFileSync(path.join(runtimeSessions, 'rollout-a.jsonl'), 'runtime a\n');
    writeFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1.jsonl'), 'an earlier keep\n');

    const start = () => {
      const places = { userDataPath: fixture.userData, runtimeHomePath: () => path.join(fixture.userData, 'codex-runtime-home', 'home'), metadataPath: () => path.join(fixture.userData, 'codex-runtime-home') };
      return new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, platform: 'linux', migrations: createCodexLegacyMigrations(places) });
    };
    const runtimeHome = start();
    expect(runtimeHome.getRuntimeHomePath()).toBe(path.join(fixture.userData, 'codex-runtime-home', 'home'));
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.jsonl'), 'utf8')).toBe('runtime a\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-b.jsonl'), 'utf8')).toBe('legacy b\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1.jsonl'), 'utf8')).toBe('an earlier keep\n');
    expect(readFileSync(path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1-1.jsonl'), 'utf8')).toBe('legacy a\n');
    const diagnostics = readFileSync(path.join(fixture.userData, 'codex-runtime-home', 'migration-diagnostics.jsonl'), 'utf8').trim().split('\n');
    expect(diagnostics.map((line) => JSON.parse(line))).toEqual([
      { type: 'session-conflict', accountId: 'acc1', runtimeFilePath: path.join(runtimeSessions, 'rollout-a.jsonl'), preservedPath: path.join(runtimeSessions, 'rollout-a.ulvo-legacy-acc1-1.jsonl') },
    ]);
    expect(JSON.parse(readFileSync(path.join(fixture.userData, 'codex-runtime-home', 'migration-v1.json'), 'utf8'))).toMatchObject({ migratedHomeCount: 1 });

    writeFileSync(path.join(legacy, 'sessions', '2026', 'rollout-c.jsonl'), 'later\n');
    start();
    expect(existsSync(path.join(runtimeSessions, 'rollout-c.jsonl'))).toBe(false);
  });
});
