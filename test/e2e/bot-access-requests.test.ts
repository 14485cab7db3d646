import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { botWithPlaces, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * People of a bot's Slack workspace ask the stand-in connector service on 127.0.0.1 to use the
 * bot, under a real `ulvo serve`: the owner lists the requests with the tool, approves one (the
 * service hears the decision and the requester becomes a member of the bot), and is told of each
 * new request once, also across restarts.
 */
describe.skipIf(!hasXvfb)('the GitHub installations and access requests of bots', () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-bot-access-');
  });
  afterEach(async () => {
    await setup.stop();
  });

  const request = (requestId: string, name: string, createdAt: number) => ({ requestId, botId: '', source: 'slack', workspaceId: 'T1', workspaceName: 'Acme', requester: { id: `U-${requestId}`, name }, createdAt });
  const accessNotices = async () => {
    const listed = JSON.parse((await setup.ulvo.run('notification', 'list', '--json')).stdout) as { notifications: { notificationId?: string; title?: string; body?: string }[] };
    return listed.notifications.filter((entry) => entry.notificationId?.startsWith('bot-access-request:'));
  };

  it('lists the waiting requests, tells the owner of each new one once, and approving one answers the service and adds the requester', async () => {
    const { ulvo, profile, service } = setup;
    const { botId } = await botWithPlaces(ulvo, profile, 'Helper', { slackApps: [{ teamId: 'T1', teamName: 'Acme' }], slack: { teamId: 'T1', teamName: 'Acme' } });
    setup.signIn();
    // One request waited before this computer ever looked: it is listed, never announced.
    service.accessRequests = [{ ...request('r0', 'Old Timer', Date.now() - 60_000), botId }];

    let serve = await ulvo.startServe(profile.userData);
    const seenFile = path.join(profile.userData, 'bot-access-requests-seen.json');
    await waitForValue(() => existsSync(seenFile), 'the first check to note what waits', 60_000);
    expect(statSync(seenFile).mode & 0o777).toBe(0o600);
    expect((await ulvo.run('bot', 'access-requests')).stdout.trim()).toBe(`r0\t${botId}\tOld Timer\tSlack · Acme`);
    expect(await accessNotices()).toEqual([]);
    serve.kill('SIGTERM');
    await serve.exited;

    // Two people ask while the serve is down: the next start tells the owner of both, once each.
    service.accessRequests.push({ ...request('r1', 'Ada', Date.now()), botId }, { ...request('r2', 'Grace', Date.now()), botId });
    serve = await ulvo.startServe(profile.userData);
    const told = await waitForValue(async () => {
      const notices = await accessNotices();
      return notices.length >= 2 && notices;
    }, 'the notices of the new requests', 60_000);
    expect(told.map((notice) => [notice.notificationId, notice.title, notice.body])).toEqual([
      ['bot-access-request:r1', 'Ada asked to use Helper', 'Slack · Acme'],
      ['bot-access-request:r2', 'Grace asked to use Helper', 'Slack · Acme'],
    ]);

    const approved = await ulvo.run('bot', 'access-requests', 'approve', 'r1');
    expect(approved.stdout.trim()).toBe('Granted r1.');
    expect(service.requests.filter((entry) => entry.path === '/v1/connector/access-requests/decide').map((entry) => entry.body)).toEqual([{ requestId: 'r1', decision: 'granted' }]);
    const listed = JSON.parse((await ulvo.run('bot', 'list', '--json')).stdout) as { bots: { id: string; members?: unknown[] }[] };
    expect(listed.bots.find((entry) => entry.id === botId)?.members).toEqual([{ id: 'U-r1', name: 'Ada', source: 'slack', workspaceId: 'T1' }]);
    expect((await ulvo.run('bot', 'access-requests')).stdout.trim().split('\n').map((line) => line.split('\t')[0])).toEqual(['r0', 'r2']);
    // A request no longer waiting cannot be decided.
    expect(await ulvo.run('bot', 'access-requests', 'deny', 'r1')).toMatchObject({ code: 1, stderr: expect.stringContaining('no longer waiting') });
    serve.kill('SIGTERM');
    await serve.exited;

    // The next start's hello and check find r0 and r2 still waiting: nobody is told again.
    const restartedAt = Date.now();
    serve = await ulvo.startServe(profile.userData);
    await service.waitFor('hello', (entry) => entry.at > restartedAt);
    await service.waitFor('access-requests', (entry) => entry.at > restartedAt);
    await service.waitFor('poll', (entry) => entry.at > restartedAt);
    expect((await ulvo.run('bot', 'access-requests')).stdout.trim().split('\n').map((line) => line.split('\t')[0])).toEqual(['r0', 'r2']);
    expect(await accessNotices()).toEqual([]);
    serve.kill('SIGTERM');
  }, 180_000);

  it('names the GitHub installations the account reaches in the first hello of a bot on GitHub', async () => {
    const { ulvo, profile, service } = setup;
    const { botId } = await botWithPlaces(ulvo, profile, 'Reviewer', { github: { login: 'reviewer-bot' } });
    service.githubInstallations = [{ installationId: 77 }];
    setup.signIn();
    const serve = await ulvo.startServe(profile.userData);
    const hello = await service.waitFor('hello');
    expect((hello.body as { bots?: { id: string; sharedAppWorkspaces: unknown[] }[] }).bots?.find((entry) => entry.id === botId)?.sharedAppWorkspaces).toEqual([{ source: 'github', workspaceId: '77', members: [] }]);
    serve.kill('SIGTERM');
  }, 90_000);
});
