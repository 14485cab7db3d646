import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSafeStorage } from '../../../platform/shell/index.js';
import { followSignIn, startCloudStandIn, STAND_IN_USER, type CloudStandIn } from '../../../../test/support/cloud-stand-in.js';
import { accountBoundLinks, CloudAuthCoordinator } from './cloud-auth-coordinator.js';
import { readCloudConfiguration } from './cloud-config.js';
import { CloudSessionModule } from './cloud-session-module.js';
import { CLOUD_SESSION_FILE } from './cloud-session-store.js';
import type { BotConnectorHolder } from './cloud-auth-coordinator.js';

/** Real sealing over a keyring held in memory; `basic` is the keyring choice that has no OS protection. */
function sealing(passwordStore?: string) {
  // Held per call, so two coordinators over the same directory do not share a keyring secret.
  let stored: string | null = null;
  return createSafeStorage({ platform: 'linux', passwordStore: () => passwordStore, keyring: { hasSessionBus: () => true, lookup: () => stored, store: (secret: string) => void (stored = secret) } });
}

let cloud: CloudStandIn;
let dir: string;
let configFile: string;
beforeAll(async () => {
  cloud = await startCloudStandIn();
  configFile = cloud.writeConfig(mkdtempSync(path.join(os.tmpdir(), 'ulvo-cloud-config-')));
});
afterAll(() => cloud.stop());
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-cloud-'));
  cloud.authorizeAnswer = null;
  // Vitest runs a function returned from `beforeEach` as the cleanup of that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** The default browser follows the sign-in page; the attempt does not wait for its page to load. */
function coordinator(options: { passwordStore?: string; bots?: BotConnectorHolder[]; opened?: (url: string) => Promise<void>; onAuthMutation?: () => void } = {}) {
  const module = new CloudSessionModule({ userDataPath: dir, safeStorage: sealing(options.passwordStore), configuration: () => readCloudConfiguration({ env: { ULVO_CLOUD_CONFIG: configFile }, isPackaged: false }) });
  return new CloudAuthCoordinator({
    module,
    openBrowser: options.opened ?? (async (url) => void followSignIn(url)),
    links: options.bots ? accountBoundLinks(() => options.bots!, () => module.index.activeProfile().id) : null,
    ...(options.onAuthMutation ? { hooks: { onAuthMutation: options.onAuthMutation } } : {}),
  });
}

describe('signing a profile in to the cloud', () => {
  it('sends the browser out with PKCE and a loopback redirect, turns a stray away, and keeps the tokens sealed', async () => {
    let stray: { status: number; text: string } | null = null;
    let page: Promise<{ status: number; text: string }> | null = null;
    let link = '';
    const account = coordinator({
      opened: async (url) => {
        link = url;
        const back = new URL(url).searchParams.get('redirect_uri')!;
        // The state is wrong, so `readCallback` calls this a stray: it is answered with a 400 and
        // the attempt still accepts the real callback that follows.
        const forged = await fetch(`${back}?code=x&state=not-this-sign-in`);
        stray = { status: forged.status, text: await forged.text() };
        // The answer comes only once the outcome of the attempt is known, so the promise is kept
        // here and awaited after `connect`.
        page = followSignIn(url);
      },
    });
    const result = await account.connect();
    expect(result.status).toBe('connected');
    const query = new URL(link).searchParams;
    expect([...query.keys()]).toEqual(['client_id', 'response_type', 'redirect_uri', 'scope', 'nonce', 'state', 'code_challenge', 'code_challenge_method', 'local_profile_id']);
    expect(query.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    // A SHA-256 digest is 32 bytes, which makes 43 base64url characters without padding.
    expect(query.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(stray).toMatchObject({ status: 400, text: expect.stringContaining('Invalid Ulvo sign-in response.') });
    expect(await page).toMatchObject({ status: 200 });
    expect(account.getAuthStatus()).toMatchObject({ state: 'connected', persistence: 'gnome_libsecret', cloud: { userId: STAND_IN_USER.userId, activeOrgId: 'org-personal' }, organizations: expect.any(Array) });
    const sealed = readFileSync(path.join(dir, CLOUD_SESSION_FILE), 'utf8');
    for (const token of cloud.tokensIssued) expect(sealed).not.toContain(token);
  });

  it.each([
    ['access_denied', 'cancelled', 'Ulvo sign-in was cancelled.'],
    ['server_error', 'failed', 'Ulvo sign-in failed.'],
  ])('a callback with error %s ends the attempt as %s', async (error, status, text) => {
    // `access_denied` becomes `ulvo_cloud_auth_denied`, which `connectCloudAccount` reports as
    // cancelled. Another error value, such as `server_error`, becomes
    // `ulvo_cloud_auth_callback_failed` and fails the attempt.
    cloud.authorizeAnswer = { error };
    let page: Promise<{ status: number; text: string }> | null = null;
    const result = await coordinator({ opened: async (url) => void (page = followSignIn(url)) }).connect();
    expect(result.status).toBe(status);
    if (result.status === 'failed') expect(result.error).toBe('ulvo_cloud_auth_callback_failed');
    expect((await page!).text).toContain(text);
  });

  it('fails an attempt held by stray callbacks after 64 of them', async () => {
    const result = await coordinator({
      opened: async (url) => {
        const back = new URL(url).searchParams.get('redirect_uri')!;
        // Not awaited, so the opener returns at once. The loop count has to match
        // `MAX_STRAY_CALLBACKS`; fetch errors are swallowed because the listener may close while
        // requests are still being sent.
        void (async () => {
          for (let n = 0; n < 64; n += 1) await fetch(`${back}?state=wrong-${n}&code=c`).catch(() => undefined);
        })();
      },
    }).connect();
    expect(result).toMatchObject({ status: 'failed', error: 'ulvo_cloud_auth_callback_failed' });
  });

  it('a cancel ends the wait and frees the port', async () => {
    const controller = new AbortController();
    let port = 0;
    const pending = coordinator({
      opened: async (url) => {
        port = Number(new URL(new URL(url).searchParams.get('redirect_uri')!).port);
        // Aborts while the opener is still running, before a callback has come in.
        controller.abort();
      },
    }).connect({ signal: controller.signal });
    await expect(pending).resolves.toMatchObject({ status: 'cancelled' });
    // A connection error shows that nothing listens on the port any more; a successful connect
    // would mean the listener was left open.
    const refused = await new Promise<boolean>((resolve) => connect(port, '127.0.0.1').once('connect', () => resolve(false)).once('error', () => resolve(true)));
    expect(refused).toBe(true);
  });

  it('stores nothing where the secret encryption has no OS protection, and the profile stays local', async () => {
    const account = coordinator({ passwordStore: 'basic' });
    const result = await account.connect();
    // The store throws before the profile is linked, `commitCloudSignIn` turns that into a
    // refusal, and the status stays local because there is no link.
    expect(result).toMatchObject({ status: 'failed', error: expect.stringContaining('secret encryption is unavailable') });
    expect(existsSync(path.join(dir, CLOUD_SESSION_FILE))).toBe(false);
    expect(account.getAuthStatus()).toMatchObject({ state: 'local', persistence: 'none' });
    // The exchange that was not kept is revoked at the cloud.
    await expect.poll(() => cloud.revoked.length).toBeGreaterThan(0);
  });

  it("refuses a sign-in as another user while a bot holds a connector of the current one, and shows the browser why", async () => {
    const account = coordinator();
    await account.connect();
    // The profile was linked to another user before; a bot's Slack app is owned by that user.
    account.module.index.link('default', { ...account.getAuthStatus().cloud!, userId: 'user-grace' });
    let page: Promise<{ status: number; text: string }> | null = null;
    const guarded = coordinator({ bots: [{ name: 'Triage', slackApps: [{ ownerUserId: null }] }], opened: async (url) => void (page = followSignIn(url)) });
    const result = await guarded.connect();
    expect(result).toMatchObject({ status: 'failed', error: "Remove these bots' connectors or move the bots first: Triage." });
    // The refusal falls after the callback was accepted, so the browser's request is still held
    // and can be answered with the reason.
    expect(await page!).toMatchObject({ status: 400, text: expect.stringContaining('Triage') });
  });
});

describe('a signed-in profile', () => {
  it('switching the organisation refreshes its capabilities', async () => {
    const account = coordinator();
    await account.connect();
    cloud.orgFlags.set('org-team', { artifactSharing: false, bots: true });
    await expect(account.selectOrg('org-team')).resolves.toMatchObject({ status: 'selected' });
    expect(account.getAuthStatus()).toMatchObject({ cloud: { activeOrgId: 'org-team', activeOrgName: 'Team Lovelace' }, capabilities: { flags: { artifactSharing: false } } });
    // Changed at the cloud only: the stored capabilities still say false until `refreshAuth`
    // fetches them again.
    cloud.orgFlags.set('org-team', { artifactSharing: true, bots: true });
    await expect(account.refreshAuth()).resolves.toMatchObject({ status: 'refreshed', auth: { capabilities: { flags: { artifactSharing: true } } } });
    await expect(account.selectOrg('org-none')).resolves.toMatchObject({ status: 'failed' });
  });

  it('a refresh that changes nothing tells no one when asked not to; a changed team policy does', async () => {
    let mutations = 0;
    const account = coordinator({ onAuthMutation: () => (mutations += 1) });
    await account.connect();
    // Signing in can notify as well, so the count starts again here and covers just the refreshes.
    mutations = 0;
    await expect(account.refreshAuth({ notifyUnchanged: false })).resolves.toMatchObject({ status: 'refreshed' });
    expect(mutations).toBe(0);
    cloud.orgFlags.set('org-personal', { artifactSharing: false, bots: true });
    await account.refreshAuth({ notifyUnchanged: false });
    expect(mutations).toBe(1);
    cloud.orgFlags.set('org-personal', { artifactSharing: true, bots: true });
  });

  it('sign-out revokes the session at the cloud, forgets it and leaves the profile local', async () => {
    const account = coordinator();
    await account.connect();
    const refreshToken = cloud.tokensIssued.at(-1)!;
    const signedOut = await account.signOut();
    expect(signedOut).toMatchObject({ status: 'signed-out', auth: { state: 'local' } });
    expect(cloud.revoked).toContain(refreshToken);
    // The only session was removed, so the store deletes the file instead of sealing an empty
    // record.
    expect(existsSync(path.join(dir, CLOUD_SESSION_FILE))).toBe(false);
  });
});
