import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveWithBot, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A thread its bot left is told so once, under a real `ulvo serve` with the stand-in connector
 * service on 127.0.0.1: the debt kept on the thread's link survives a restart, the next serve posts
 * the line once the service says it tells mentions, and a later start posts nothing again.
 */
describe.skipIf(!hasXvfb)('the line a thread is told when its bot left', () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-leave-');
  });
  afterEach(async () => {
    await setup.stop();
  });

  const thread = { source: 'slack', externalId: 'T1:C1:8.1' };
  const place = (botId: string) => Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
  const leaveText = "I've left this thread. New replies here won't reach me unless someone @mentions me.";

  it('posts the line a restart found owed once, and forgets it', async () => {
    let { serve, botId } = await serveWithBot(setup, ['sends.mentioned']);
    const { service, ulvo, profile } = setup;
    const actions = () => service.requests.filter((request) => request.path === `/v1/connector/bots/${botId}/actions`).map((request) => request.body as { action?: string; text?: string; replyId?: string; turnId?: number; conversation?: unknown });
    service.deliver({ deliveryId: 'd1', kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place(botId), agent: 'claude', prompt: 'hello' });
    await waitForValue(() => actions().some((body) => body.text === 'echo: hello'), 'the reply of the first turn', 60_000);
    serve.kill('SIGTERM');
    await serve.exited;

    // The bot left the thread in that turn: its link is muted and owes the line after the turn.
    const file = path.join(profile.userData, 'external-conversation-links.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { links: Record<string, unknown>[] };
    stored.links = stored.links.map((link) => (link.externalId === thread.externalId ? { ...link, muted: true, leaveLine: 1234 } : link));
    writeFileSync(file, JSON.stringify(stored));

    serve = await ulvo.startServe(profile.userData);
    const line = await waitForValue(() => actions().find((body) => body.text === leaveText), 'the leave line', 60_000);
    expect(line).toMatchObject({ action: 'reply', conversation: thread, turnId: 1234, turnFor: 'none' });
    expect(line.replyId).toMatch(/^leave-[A-Za-z0-9_-]{43}$/);
    await waitForValue(() => (JSON.parse(readFileSync(file, 'utf8')) as { links: { leaveLine?: number }[] }).links.every((link) => link.leaveLine === undefined), 'the debt forgotten', 15_000);
    serve.kill('SIGTERM');
    await serve.exited;

    const restartedAt = Date.now();
    serve = await ulvo.startServe(profile.userData);
    await service.waitFor('poll', (request) => request.at > restartedAt);
    await service.waitFor('poll', (request) => request.at > restartedAt + 1_000);
    expect(actions().filter((body) => body.text === leaveText)).toHaveLength(1);
    // The thread stays muted: only the line's debt is gone.
    expect((JSON.parse(readFileSync(file, 'utf8')) as { links: { muted?: boolean }[] }).links[0]?.muted).toBe(true);
    serve.kill('SIGTERM');
  }, 180_000);
});
