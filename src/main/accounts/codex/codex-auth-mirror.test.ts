import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codexAuthJson, createCodexHomesFixture, type CodexHomesFixture } from '../../../../test/support/codex-auth.js';
import { CodexRuntimeHome } from './codex-runtime-home.js';

/** A launch environment whose home folder is not the user's: it runs in the runtime home. */
const SANDBOXED = { HOME: '/sandboxed-home' };
const LOGIN = codexAuthJson({ email: 'me@example.com', accountId: 'acct-me', lastRefresh: '2026-12-01T10:00:00Z' });
const REFRESHED = codexAuthJson({ email: 'me@example.com', accountId: 'acct-me', accessToken: 'access-2', lastRefresh: '2026-12-01T11:00:00Z' });
const OTHER_LOGIN = codexAuthJson({ email: 'other@example.com', accountId: 'acct-other' });

let fixture: CodexHomesFixture;
let homes: CodexRuntimeHome;
beforeEach(() => {
  fixture = createCodexHomesFixture();
  writeFileSync(systemAuth(), LOGIN);
  homes = new CodexRuntimeHome({ store: fixture.store, userDataPath: fixture.userData, userHome: fixture.home, appEnv: { HOME: fixture.home } });
});
afterEach(() => fixture.remove());

const systemAuth = () => path.join(fixture.systemHome, 'auth.json');
const runtimeAuth = () => homes.getRuntimeAuthPath();
const metadata = (name: string) => path.join(fixture.userData, 'codex-runtime-home', name);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const launch = () => homes.prepareForCodexLaunch({ runtime: 'host' }, SANDBOXED);

describe('the auth mirror between the runtime home and ~/.codex', () => {
  it('a logout inside the runtime home is remembered and not undone, until the user signs in anew in ~/.codex', () => {
    launch();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(LOGIN);
    rmSync(runtimeAuth());

    launch();
    expect(existsSync(runtimeAuth())).toBe(false);
    expect(readJson(metadata('system-default-runtime-logout.json'))).toMatchObject({ systemDefaultAuthJson: LOGIN, loggedOutAt: expect.any(Number) });
    launch();
    expect(existsSync(runtimeAuth())).toBe(false);

    writeFileSync(systemAuth(), OTHER_LOGIN);
    launch();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(OTHER_LOGIN);
    expect(readJson(metadata('shared-runtime-auth-provenance.json'))).toEqual({ owner: 'system-default', authJson: OTHER_LOGIN });
    expect(existsSync(metadata('system-default-runtime-logout.json'))).toBe(false);
  });

  it('a refresh that Codex made in the runtime home, of the same login, is written into both files', () => {
    launch();
    writeFileSync(runtimeAuth(), REFRESHED);
    launch();
    expect(readFileSync(systemAuth(), 'utf8')).toBe(REFRESHED);
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(REFRESHED);
    expect(readJson(metadata('system-default-auth.json'))).toEqual({ authJson: REFRESHED });
  });

  it('a change of ~/.codex/auth.json between the read and the write is not overwritten, and is mirrored next', () => {
    launch();
    writeFileSync(runtimeAuth(), REFRESHED);
    const usersOwnRefresh = codexAuthJson({ email: 'me@example.com', accountId: 'acct-me', accessToken: 'access-users' });
    // The user's Codex refreshes ~/.codex right after the mirror read it.
    const read = vi.spyOn(homes.mirror, 'readSystemAuthState').mockImplementationOnce(() => {
      writeFileSync(systemAuth(), usersOwnRefresh);
      return { kind: 'present', text: LOGIN };
    });
    launch();
    read.mockRestore();
    expect(readFileSync(systemAuth(), 'utf8')).toBe(usersOwnRefresh);

    launch();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(usersOwnRefresh);
  });

  it('a provenance left pending is committed when the runtime file holds its text, and fenced otherwise', () => {
    launch();
    const next = { owner: 'system-default', authJson: LOGIN };
    writeFileSync(metadata('shared-runtime-auth-provenance.json'), JSON.stringify({ owner: 'pending', next, runtimeAuthJson: LOGIN }));
    expect(homes.mirror.resolveSharedRuntimeAuthProvenanceStatus()).toEqual({ kind: 'committed', record: next });
    expect(readJson(metadata('shared-runtime-auth-provenance.json'))).toEqual(next);
    writeFileSync(metadata('shared-runtime-auth-provenance.json'), JSON.stringify({ owner: 'pending', next, runtimeAuthJson: OTHER_LOGIN }));
    expect(homes.mirror.resolveSharedRuntimeAuthProvenanceStatus()).toEqual({ kind: 'fenced' });
  });

  it('a snapshot that is a plain copy of an auth.json restores that whole text', () => {
    rmSync(systemAuth());
    writeFileSync(metadata('system-default-auth.json'), LOGIN);
    launch();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(LOGIN);
  });
});

describe('the runtime home for terminals still running there while launches use ~/.codex', () => {
  it('follows a new system login and a logout of the system home, leaving a refreshed file alone', () => {
    launch();
    homes.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
    writeFileSync(systemAuth(), OTHER_LOGIN);
    homes.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(OTHER_LOGIN);

    writeFileSync(runtimeAuth(), REFRESHED);
    writeFileSync(systemAuth(), LOGIN);
    homes.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
    expect(readFileSync(runtimeAuth(), 'utf8')).toBe(REFRESHED);

    writeFileSync(runtimeAuth(), OTHER_LOGIN);
    rmSync(systemAuth());
    homes.mirror.syncLegacySharedSystemDefaultAuthForRetainedPanes();
    expect(existsSync(runtimeAuth())).toBe(false);
    expect(readJson(metadata('shared-runtime-auth-provenance.json'))).toEqual({ owner: 'system-default', authJson: null });
  });
});
