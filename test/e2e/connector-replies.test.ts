import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveWithBot, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import type { StandInRequest } from '../support/connector-stand-in.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The reply a thread's message is owed reaches its thread once, under a real `ulvo serve` whose
 * bot chat runs the stand-in agent, with the stand-in connector service (which runs no reply
 * outbox, so each reply is posted) on 127.0.0.1: through refused posts, through a kill -9 between
 * the turn's end and the post, and for a turn the kill cut.
 */
describe.skipIf(!hasXvfb)('the reply a thread is owed', () => {
  let setup: ConnectorServeSetup;
  /** The stand-in agent holds every answer until this file exists, as a long turn does. */
  let holdFile: string;

  beforeEach(async () => {
    holdFile = path.join(os.tmpdir(), `ulvo-reply-hold-${process.pid}-${Date.now()}`);
    setup = await startConnectorServeSetup('ulvo-connector-replies-', { STANDIN_CLAUDE_HOLD_FILE: holdFile });
  });
  afterEach(async () => {
    await setup.stop();
  });

  const thread = { source: 'slack', externalId: 'T1:C1:8.1' };
  const place = (botId: string) => Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
  const start = (botId: string, deliveryId: string, prompt: string) => ({ deliveryId, kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place(botId), agent: 'claude', prompt });
  const replyPosts = (botId: string) => setup.service.requests.filter((request) => request.path === `/v1/connector/bots/${botId}/actions` && (request.body as { action?: unknown }).action === 'reply');
  const bodyOf = (request: StandInRequest) => request.body as { replyId: string; text: string; conversation: unknown; answerDeliveryId: string };


  it('posts the answer once more after each refusal: the service answers 500 twice, then takes it, and it is not posted again', async () => {
    writeFileSync(holdFile, '');
    const { serve, botId } = await serveWithBot(setup);
    const { service, ulvo, profile } = setup;
    service.script(`bots/${botId}/actions`, { status: 500, body: { error: 'unavailable' } });
    service.script(`bots/${botId}/actions`, { status: 500, body: { error: 'unavailable' } });
    service.deliver(start(botId, 'd1', 'hello'));
    // A refused post waits for the retry (30 s) before it goes again.
    await waitForValue(() => replyPosts(botId).length >= 3 && replyPosts(botId), 'the third reply post', 100_000);
    const posts = replyPosts(botId).map(bodyOf);
    expect(posts).toHaveLength(3);
    expect(new Set(posts.map((post) => post.replyId)).size).toBe(1);
    expect(posts[2]).toMatchObject({ conversation: thread, answerDeliveryId: 'd1', text: 'echo: hello' });
    // Nothing stays owed: the next start's hello and the first poll after it post no reply again.
    serve.kill('SIGTERM');
    await serve.exited;
    const restartedAt = Date.now();
    await ulvo.startServe(profile.userData);
    await service.waitFor('poll', (request) => request.at > restartedAt);
    await service.waitFor('poll', (request) => request.at > restartedAt && replyPosts(botId).length === 3);
    expect(replyPosts(botId)).toHaveLength(3);
  }, 180_000);

  it('posts a reply the killed serve owed once from the next serve, and tells a thread whose turn the kill cut that its agent stopped', async () => {
    writeFileSync(holdFile, '');
    let { serve, botId } = await serveWithBot(setup);
    const { service, ulvo, profile } = setup;
    // The first post reaches the service and is never answered: the serve is killed while it waits.
    service.script(`bots/${botId}/actions`, { until: new Promise(() => undefined) });
    service.deliver(start(botId, 'd1', 'hello'));
    await waitForValue(() => replyPosts(botId).length === 1, 'the first reply post', 60_000);
    await crashServe(serve, profile.userData);

    serve = await ulvo.startServe(profile.userData);
    await waitForValue(() => replyPosts(botId).length === 2, 'the reply posted again by the next serve', 60_000);
    const [first, again] = replyPosts(botId).map(bodyOf);
    expect(again).toEqual(first);
    expect(again).toMatchObject({ answerDeliveryId: 'd1', text: 'echo: hello' });

    // A turn that is running when the serve is killed: its message is owed a reply all the same.
    rmSync(holdFile);
    service.deliver({ deliveryId: 'd2', kind: 'send', expiresAt: Date.now() + 120_000, conversation: thread, text: 'second' });
    // The service heard that the chat took the message: from then on its reply is owed.
    await waitForValue(() => service.acks().some((ack) => ack.deliveryId === 'd2' && ack.step === 'done'), 'the second message to be taken', 60_000);
    await crashServe(serve, profile.userData);
    serve = await ulvo.startServe(profile.userData);
    const cut = await waitForValue(() => replyPosts(botId).map(bodyOf).find((post) => post.answerDeliveryId === 'd2'), () => `the cut turn's reply (owed: ${readFileSync(path.join(setup.profile.userData, 'connector-reply-outbox.json'), 'utf8')})`, 60_000);
    expect(cut.text).toBe(`The agent on ${os.hostname()} stopped before it answered. Send again to retry.`);
    expect(replyPosts(botId).map((post) => bodyOf(post).answerDeliveryId)).toEqual(['d1', 'd1', 'd2']);
    // The thread heard the cut turn start: the next serve tells it the turn ended, interrupted, once.
    const interrupted = () => service.takenEvents().filter((event) => event.kind === 'turn-ended' && event.stopReason === 'interruption' && JSON.stringify(event.conversation) === JSON.stringify(thread));
    await waitForValue(() => interrupted().length > 0, 'the cut turn told as ended', 60_000);
    const toldAt = Date.now();
    await service.waitFor('poll', (request) => request.at > toldAt + 1_000);
    expect(interrupted()).toHaveLength(1);
    serve.kill('SIGTERM');
  }, 180_000);

  it('fences the poll and the reply post that run at quit: nothing reaches the service after the fence, and the next start posts the owed reply', async () => {
    writeFileSync(holdFile, '');
    let { serve, botId } = await serveWithBot(setup);
    const { service, ulvo, profile } = setup;
    let release: () => void = () => undefined;
    service.script(`bots/${botId}/actions`, { until: new Promise<void>((resolve) => (release = resolve)) });
    service.deliver(start(botId, 'd1', 'hello'));
    await waitForValue(() => replyPosts(botId).length === 1, 'the reply post', 60_000);
    await service.waitFor('poll', (request) => request.at > replyPosts(botId)[0]!.at);
    serve.kill('SIGTERM');
    await serve.waitForLine(/\[connector\] fenced: no more calls to the connector service/, { stream: 'stderr', timeoutMs: 15_000 });
    const fencedAt = Date.now();
    await serve.exited;
    // The service answers the held post only after the serve is gone: the reply was never taken, so it stays owed.
    release();
    expect(service.requests.filter((request) => request.at > fencedAt).map((request) => request.path)).toEqual([]);

    serve = await ulvo.startServe(profile.userData);
    await waitForValue(() => replyPosts(botId).length === 2, 'the owed reply posted by the next start', 60_000);
    expect(bodyOf(replyPosts(botId)[1]!)).toEqual(bodyOf(replyPosts(botId)[0]!));
    serve.kill('SIGTERM');
  }, 180_000);
});
