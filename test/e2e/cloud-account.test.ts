import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../support/cloud-stand-in.js';
import { launchProcess } from '../support/launched-process.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, ULVO_CLI, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The Ulvo cloud account from the command line, as a new user tries it: `ulvo cloud sign-in` prints
 * the address to open, a browser (curl) follows it through the stand-in cloud's sign-in page back to
 * the loopback redirect, and the profile is signed in with its session sealed.
 */

const AUTHORIZE_LINE = /^http:\/\/127\.0\.0\.1:\d+\/authorize\?/;

function startSignIn(session: UlvoServeSession) {
  return launchProcess(process.execPath, [ULVO_CLI, 'cloud', 'sign-in', '--json'], { env: session.env });
}

/** The user's browser: curl follows the sign-in page's redirect to the desktop's loopback address (the stand-in cloud answers in this process: never block it). */
async function browse(url: string): Promise<string> {
  return (await promisify(execFile)('curl', ['-sL', '--max-time', '30', url], { encoding: 'utf8' })).stdout;
}

const sessionFile = (session: UlvoServeSession) => path.join(session.profile.userData, 'cloud-session.enc');

describe.skipIf(!hasXvfb)('ulvo cloud', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloudStandIn();
  });
  afterAll(() => cloud?.stop());

  describe('with a running Secret Service', () => {
    let keyring: SecretServiceSession;
    let session: UlvoServeSession;
    beforeAll(async () => {
      keyring = await startSecretServiceSession();
      session = await startUlvoServeSession('ulvo-cloud-sealed-', {
        env: (profile) => ({ DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS!, ULVO_CLOUD_CONFIG: cloud.writeConfig(profile.root), ULVO_ARTIFACTS_API_URL: cloud.base, ULVO_RELAY_REGION_OVERRIDE: 'asia-east2' }),
      });
    }, 60_000);
    afterAll(async () => {
      await session?.stop();
      await keyring?.stop();
    });

    it('signs in through the printed address, keeps the tokens sealed, and shows the organisation', async () => {
      expect(JSON.parse((await session.ulvo.run('cloud', 'status', '--json')).stdout)).toMatchObject({ state: 'local', persistence: 'none' });
      const signIn = startSignIn(session);
      const url = new URL(await signIn.waitForLine(AUTHORIZE_LINE, { stream: 'stderr' }));
      expect(url.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(url.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(url.searchParams.get('code_challenge_method')).toBe('S256');
      const redirect = url.searchParams.get('redirect_uri')!;
      expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
      // Another page's callback is turned away, and the sign-in goes on waiting.
      expect(await browse(`${redirect}?state=not-this-one&code=c`)).toContain('Invalid Ulvo sign-in response.');
      expect(await browse(url.toString())).toContain('signed in');
      const { code } = await signIn.ended;
      expect(code, signIn.stderrLines.join('\n')).toBe(0);
      expect(JSON.parse(signIn.stdoutLines.join('\n'))).toMatchObject({ status: 'connected' });

      const status = await session.ulvo.run('cloud', 'status', '--json');
      expect(status.code, runReport(status)).toBe(0);
      expect(JSON.parse(status.stdout)).toMatchObject({ state: 'connected', persistence: 'gnome_libsecret', cloud: { activeOrgId: 'org-personal' }, organizations: [{ orgId: 'org-personal' }, { orgId: 'org-team' }] });
      const stored = readFileSync(sessionFile(session), 'utf8');
      for (const token of cloud.tokensIssued) expect(stored).not.toContain(token);

      const switched = await session.ulvo.run('cloud', 'org', 'switch', 'org-team');
      expect(switched, runReport(switched)).toMatchObject({ code: 0, stdout: 'Organization switched.' });
      expect(JSON.parse((await session.ulvo.run('cloud', 'status', '--json')).stdout)).toMatchObject({ cloud: { activeOrgId: 'org-team' } });
      // The override wins over any probe (the probing itself is shown beside the chooser).
      expect(await session.ulvo.run('cloud', 'relay-region')).toMatchObject({ code: 0, stdout: 'asia-east2' });
    });

    it("shares a file once though the runtime was killed after sending the create, and a team policy stops sharing before any request", async () => {
      const { run } = session.ulvo;
      const report = path.join(session.profile.root, 'report.md');
      writeFileSync(report, '# Weekly report\n');
      const enabled = await run('settings', 'set', 'artifactSharingEnabled', 'true');
      expect(enabled.code, runReport(enabled)).toBe(0);

      cloud.holdCreates = true;
      const first = launchProcess(process.execPath, [ULVO_CLI, 'artifact', 'share', report, '--title', 'Weekly'], { env: session.env });
      await waitForValue(() => cloud.createsReceived.length === 1, 'the create to reach the cloud').catch((error: unknown) => {
        throw new Error(`${String(error)}\n${first.stdoutLines.join('\n')}\n${first.stderrLines.join('\n')}`);
      });
      await crashServe(session.serve, session.profile.userData);
      first.kill('SIGKILL');
      cloud.holdCreates = false;
      (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
      // The crash may have come before the settings were written out.
      expect((await run('settings', 'set', 'artifactSharingEnabled', 'true')).code).toBe(0);
      const again = await run('artifact', 'share', report, '--title', 'Weekly', '--json');
      expect(again.code, runReport(again)).toBe(0);
      expect(cloud.createsReceived).toHaveLength(2);
      expect(cloud.artifacts.size).toBe(1);
      const [slug] = [...cloud.artifacts.keys()];
      expect(JSON.parse(again.stdout)).toMatchObject({ status: 'ok', value: { shareUrl: `${cloud.base}/a/${slug}` } });
      expect(again.stdout).not.toContain(cloud.artifacts.get(slug!)!.editToken);

      // Already deleted at the cloud: unsharing still succeeds and forgets the link.
      cloud.artifacts.delete(slug!);
      const unshared = await run('artifact', 'unshare', slug!);
      expect(unshared, runReport(unshared)).toMatchObject({ code: 0, stdout: 'Unshared.' });

      cloud.orgFlags.set('org-team', { artifactSharing: false, bots: true });
      expect((await run('cloud', 'org', 'switch', 'org-personal')).code).toBe(0);
      expect((await run('cloud', 'org', 'switch', 'org-team')).code).toBe(0);
      const before = cloud.requests.length;
      const refused = await run('artifact', 'share', report);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('Artifact sharing is turned off by your team.');
      expect(cloud.requests.slice(before)).toEqual([]);
      cloud.orgFlags.set('org-team', { artifactSharing: true, bots: true });
    }, 90_000);

    it('a denied sign-in ends as cancelled, and Ctrl-C frees the loopback port', async () => {
      cloud.authorizeAnswer = { error: 'access_denied' };
      try {
        const denied = startSignIn(session);
        await browse(await denied.waitForLine(AUTHORIZE_LINE, { stream: 'stderr' }));
        expect((await denied.ended).code).toBe(1);
        expect(JSON.parse(denied.stdoutLines.join('\n'))).toMatchObject({ ok: false, error: { code: 'cloud_sign_in_cancelled' } });
      } finally {
        cloud.authorizeAnswer = null;
      }
      const waiting = startSignIn(session);
      const port = Number(new URL(new URL(await waiting.waitForLine(AUTHORIZE_LINE, { stream: 'stderr' })).searchParams.get('redirect_uri')!).port);
      waiting.kill('SIGINT');
      await waiting.ended;
      await expect
        .poll(() => new Promise<boolean>((resolve) => connect(port, '127.0.0.1').once('connect', function (this: import('node:net').Socket) { this.destroy(); resolve(false); }).once('error', () => resolve(true))))
        .toBe(true);
    });
  });

  // No session bus: no keyring answers (the basic keyring choice is refused the same way, shown beside the sign-in code).
  describe('without secret encryption', () => {
    let session: UlvoServeSession;
    beforeAll(async () => {
      session = await startUlvoServeSession('ulvo-cloud-basic-', { env: (profile) => ({ DBUS_SESSION_BUS_ADDRESS: '', ULVO_CLOUD_CONFIG: cloud.writeConfig(profile.root) }) });
    }, 60_000);
    afterAll(() => session?.stop());

    it('stores nothing, stays local after sign-out, and the connector says signed out', async () => {
      const signIn = startSignIn(session);
      await browse(await signIn.waitForLine(AUTHORIZE_LINE, { stream: 'stderr' }));
      expect((await signIn.ended).code).toBe(1);
      expect(JSON.parse(signIn.stdoutLines.join('\n'))).toMatchObject({ ok: false, error: { code: 'cloud_sign_in_failed', message: expect.stringContaining('secret encryption is unavailable') } });
      expect(existsSync(sessionFile(session))).toBe(false);
      const signOut = await session.ulvo.run('cloud', 'sign-out', '--json');
      expect(signOut.code, runReport(signOut)).toBe(0);
      expect(JSON.parse(signOut.stdout)).toMatchObject({ auth: { state: 'local' } });
      expect((await session.ulvo.run('connector', 'status')).stdout).toBe('signed out');
    });
  });
});
