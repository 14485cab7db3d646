import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveWithBot, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The Slack mirror of a chat linked to a bot's thread, under a real `ulvo serve` whose bot chat
 * runs the stand-in agent, with the stand-in connector service on 127.0.0.1: what the owner sends
 * the chat from the command line reaches the thread before the turn's end and reply, screened.
 */
describe.skipIf(!hasXvfb)('the Slack mirror of a linked chat', () => {
  let setup: ConnectorServeSetup;
  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-mirror-');
  });
  afterEach(async () => {
    await setup.stop();
  });

  // The middle part is the channel: `--slack C1` matches this thread and `--slack C9` is refused.
  // The status and mirror commands print the whole id back.
  const thread = { source: 'slack', externalId: 'T1:C1:8.1' };
  // A place id is the base64url form of the JSON array `["bot", botId]`, so it can only be built
  // once `serveWithBot` has given the bot's id.
  const place = (botId: string) => Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
  const secret = 'ghp_abcdefghijklmnop1234567890';

  /** A serve whose bot's thread started a chat (answered once), mirrored into the thread. */
  const mirroredChat = async () => {
    const { serve, botId } = await serveWithBot(setup, ['slack.mirror']);
    const { service, ulvo, profile } = setup;
    service.deliver({ deliveryId: 'd1', kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place(botId), agent: 'claude', prompt: 'hello' });
    // The agent's reply in a recorded request shows that the chat has started. Reading the links
    // file before that could find no link yet.
    await waitForValue(() => service.requests.some((request) => JSON.stringify(request.body).includes('echo: hello')), 'the first turn answered', 60_000);
    const links = JSON.parse(readFileSync(path.join(profile.userData, 'external-conversation-links.json'), 'utf8')) as { links: { sessionId: string }[] };
    // Only one thread has been delivered to this fresh profile, so the first link is the chat it
    // started.
    const sessionId = links.links[0]!.sessionId;
    await ulvo.run('chat', 'mirror', sessionId, '--slack', 'C1');
    return { serve, botId, sessionId };
  };

  it('posts the next turn’s prompt into the thread, then its end with the reply, screened; unmirror stops it', async () => {
    const { serve, botId } = await serveWithBot(setup, ['slack.mirror']);
    const { service, ulvo, profile } = setup;
    service.deliver({ deliveryId: 'd1', kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place(botId), agent: 'claude', prompt: 'hello' });
    await waitForValue(() => service.requests.some((request) => JSON.stringify(request.body).includes('echo: hello')), 'the first turn answered', 60_000);
    const links = JSON.parse(readFileSync(path.join(profile.userData, 'external-conversation-links.json'), 'utf8')) as { links: { sessionId: string }[] };
    const sessionId = links.links[0]!.sessionId;

    // Only a channel the chat's thread is in can be mirrored into.
    const wrong = await ulvo.run('chat', 'mirror', sessionId, '--slack', 'C9').catch((error: unknown) => error as { stderr?: string });
    // The `catch` turns the failed command into a value. Had the command succeeded, its result
    // would lack this error text and the check would still fail.
    expect(String((wrong as { stderr?: string }).stderr)).toMatch(/not linked to a bot's Slack thread/);
    expect((await ulvo.run('chat', 'mirror', sessionId, '--slack', 'C1')).stdout).toMatch(/^mirroring into T1:C1:8.1\s*$/);

    // Slack takes its time with the mirrored message: the turn's end waits for it.
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so `release` is already the real resolver when `script`
    // returns. The answer must be scripted before the send, or the post could be answered straight
    // away.
    service.script(`bots/${botId}/mirror`, { until: new Promise<void>((resolve) => (release = resolve)) });
    await ulvo.run('chat', 'send', sessionId, `deploy now\nwith ${secret}`);
    const mirrorPath = `/v1/connector/bots/${botId}/mirror`;
    // Counts only ends flagged `mirror: true`, so an end reported for the turn before mirroring
    // does not match. Bodies without `events` count as having none.
    const turnEnd = (request: (typeof service.requests)[number]) => request.path === '/v1/connector/events' && ((request.body as { events?: { kind: string; mirror?: boolean }[] }).events ?? []).some((event) => event.kind === 'turn-ended' && event.mirror === true);
    // The chat answers while its post is still held: only the report of the turn's end waits for
    // Slack, not the turn itself.
    await waitForValue(() => ulvo.run('chat', 'read', sessionId, '--wait').then((read) => read.stdout.includes('echo: deploy now')), 'the mirrored turn answered', 60_000);
    const answeredAt = Date.now();
    // A poll more than a second after the answer shows that the serve is still talking to the
    // service, so the missing turn end is held back and not merely slow.
    await service.waitFor('poll', (request) => request.at > answeredAt + 1_000);
    expect(service.requests.some(turnEnd)).toBe(false);
    release();
    const ended = await waitForValue(() => service.requests.find(turnEnd), 'the mirrored turn end', 60_000);
    const posts = service.requests.filter((request) => request.path === mirrorPath);
    expect(posts).toHaveLength(1);
    // Two requests may carry the same timestamp, so equal times are accepted.
    expect(posts[0]!.at).toBeLessThanOrEqual(ended.at);
    const post = posts[0]!.body as { text: string; conversation: unknown; author: unknown };
    expect(post).toMatchObject({ conversation: thread, author: { typist: { kind: 'host' } } });
    // Screening drops the whole line that holds the token: `deploy now` stays and the second line
    // becomes a `[line left out` marker.
    expect(post.text).toMatch(/^deploy now\n\[line left out/);
    expect(JSON.stringify(post)).not.toContain(secret);
    const event = (ended.body as { events: { kind: string; mirror?: boolean; lastAssistantMessage?: string }[] }).events.find((entry) => entry.kind === 'turn-ended' && entry.mirror)!;
    // The agent echoes its prompt, so the reply could carry the token back as well. The next check
    // therefore covers the whole body, not just this field.
    expect(event.lastAssistantMessage).toMatch(/^echo: deploy now/);
    expect(JSON.stringify(ended.body)).not.toContain(secret);

    expect((await ulvo.run('chat', 'unmirror', sessionId)).stdout).toMatch(/^no longer mirroring into T1:C1:8.1\s*$/);
    await ulvo.run('chat', 'send', sessionId, 'quiet now');
    await waitForValue(() => ulvo.run('chat', 'read', sessionId, '--wait').then((read) => read.stdout.includes('echo: quiet now')), 'the unmirrored turn', 60_000);
    // Still the single post of `deploy now`. The count is taken after the turn was answered,
    // because a mirrored prompt is posted ahead of its turn's end.
    expect(service.requests.filter((request) => request.path === mirrorPath)).toHaveLength(1);
    serve.kill('SIGTERM');
  }, 180_000);

  it('shows a failed mirrored message, posts it again on retry, and takes it out of the thread on delete', async () => {
    const { serve, botId, sessionId } = await mirroredChat();
    const { service, ulvo } = setup;

    // Slack is down for the first post: the message shows as failed with the service's error.
    const mirrorPath = `/v1/connector/bots/${botId}/mirror`;
    // This answer serves the first post only: the retry below succeeds without a new script.
    service.script(`bots/${botId}/mirror`, { status: 503, body: { error: 'slack_down' } });
    service.script(`bots/${botId}/mirror/status`, { body: { channelName: 'ops' } });
    const turnEnds = () => service.requests.filter((request) => request.path === '/v1/connector/events' && ((request.body as { events?: { kind: string }[] }).events ?? []).some((event) => event.kind === 'turn-ended'));
    // Taken before the send, so the new turn's end is the entry at this index: with one end
    // already recorded, it is `turnEnds()[1]`.
    const endsBefore = turnEnds().length;
    await ulvo.run('chat', 'send', sessionId, 'ship it');
    await waitForValue(() => ulvo.run('chat', 'read', sessionId, '--wait').then((read) => read.stdout.includes('echo: ship it')), 'the mirrored turn answered', 60_000);
    const failed = await waitForValue(async () => {
      const shown = (await ulvo.run('chat', 'mirror-status', sessionId)).stdout;
      // Returning null keeps the wait going. Each message is a tab-separated row of key, state
      // and, after a failure, the service's error.
      return /\tfailed\tslack_down$/m.test(shown) ? shown : null;
    }, 'the failed post shown', 30_000);
    expect(failed).toMatch(/^thread\tT1:C1:8\.1 \(#ops\)\nmirror\ton\n/);
    const postKey = /^(\S+)\tfailed\tslack_down$/m.exec(failed)![1]!;
    // The thread must read the owner's message before the turn's end: the end waits for the retry.
    const failedAt = Date.now();
    await service.waitFor('poll', (request) => request.at > failedAt + 1_000);
    expect(turnEnds()).toHaveLength(endsBefore);

    expect((await ulvo.run('chat', 'mirror-retry', sessionId, postKey)).stdout.trim()).toBe(`posting again ${postKey}`);
    await waitForValue(async () => /\tposted$/m.test((await ulvo.run('chat', 'mirror-status', sessionId)).stdout), 'the retried post posted', 30_000);
    // The entry is undefined until the held end arrives, which keeps the wait going.
    const ended = await waitForValue(() => turnEnds()[endsBefore], 'the held turn end', 30_000);
    expect(JSON.stringify(ended.body)).toContain('echo: ship it');
    const posts = service.requests.filter((request) => request.path === mirrorPath);
    expect(posts[1]!.at).toBeLessThanOrEqual(ended.at);
    // The retry reuses the id of the failed post, and that id is also the key the status command
    // shows, so both attempts name one message.
    expect(posts.map((request) => (request.body as { clientMessageId: string; text: string }).clientMessageId)).toEqual([postKey, postKey]);
    expect((posts[1]!.body as { text: string }).text).toBe('ship it');
    // A posted message cannot be retried: the refusal says why, and nothing goes to the service.
    const again = await ulvo.run('chat', 'mirror-retry', sessionId, postKey).catch((error: unknown) => error as { stderr?: string; code?: number });
    expect(String((again as { stderr?: string }).stderr)).toMatch(/no failed post to retry/);
    // The two posts are the failed one and its retry; the refused second retry adds none.
    expect(service.requests.filter((request) => request.path === mirrorPath)).toHaveLength(2);

    expect((await ulvo.run('chat', 'mirror-delete', sessionId, postKey)).stdout.trim()).toBe(`deleted from Slack ${postKey}`);
    const deletes = service.requests.filter((request) => request.path === `${mirrorPath}/delete`);
    // Comparing the whole list proves that exactly one delete was sent, naming the message by the
    // same id as its posts.
    expect(deletes.map((request) => request.body)).toEqual([{ v: 1, clientMessageId: postKey, conversation: thread }]);
    expect((await ulvo.run('chat', 'mirror-status', sessionId)).stdout).not.toContain(postKey);
    serve.kill('SIGTERM');
  }, 180_000);

  it('blocks the mirror when the bot is not in the channel, and takes the retry once the thread itself writes again', async () => {
    const { serve, botId, sessionId } = await mirroredChat();
    const { service, ulvo } = setup;
    service.script(`bots/${botId}/mirror`, { status: 403, body: { error: 'not_in_channel' } });
    // The channel state comes from this second endpoint and appears as the `status` row, apart
    // from the error of the post itself.
    service.script(`bots/${botId}/mirror/status`, { body: { channelName: 'ops', notInChannel: true } });
    await ulvo.run('chat', 'send', sessionId, 'first note');
    const blocked = await waitForValue(async () => {
      const shown = (await ulvo.run('chat', 'mirror-status', sessionId)).stdout;
      return shown.includes('(blocked: not_in_channel)') ? shown : null;
    }, 'the thread blocked', 60_000);
    expect(blocked).toMatch(/^status\tnotInChannel$/m);
    const postKey = /^(\S+)\tfailed\tnot_in_channel$/m.exec(blocked)![1]!;
    const refused = await ulvo.run('chat', 'mirror-retry', sessionId, postKey).catch((error: unknown) => error as { stderr?: string });
    // The post is in the failed state, so it could be retried; it is the blocked thread that
    // refuses it here.
    expect(String((refused as { stderr?: string }).stderr)).toMatch(/cannot take it now/);

    // Someone adds the bot to the channel and writes in the thread: the thread is reachable again.
    service.deliver({ deliveryId: 'd2', kind: 'send', expiresAt: Date.now() + 120_000, conversation: thread, text: 'are you there' });
    // The retry has to wait for this: while the block stands it is refused, as above.
    await waitForValue(async () => !(await ulvo.run('chat', 'mirror-status', sessionId)).stdout.includes('blocked'), 'the block lifted', 60_000);
    await ulvo.run('chat', 'mirror-retry', sessionId, postKey);
    await waitForValue(async () => new RegExp(`^${postKey}\\tposted$`, 'm').test((await ulvo.run('chat', 'mirror-status', sessionId)).stdout), 'the retried post posted', 30_000);
    // The log holds refused posts too, so `first note` appears twice: the 403 and the accepted
    // retry. A mirrored `are you there` would be a third entry.
    const texts = service.requests.filter((request) => request.path === `/v1/connector/bots/${botId}/mirror`).map((request) => (request.body as { text: string }).text);
    // The thread's own message is never mirrored back into it.
    expect(texts).toEqual(['first note', 'first note']);
    serve.kill('SIGTERM');
  }, 180_000);
});
