import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEFT_OUT_LINE, LEFT_OUT_RISKY_LINE } from '../../src/main/connectors/outgoing-text-screening.js';
import { LocalRuntimeRpcClient } from '../../src/shared/rpc/local-rpc-client.js';
import { resolveLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { serveWithBot, startConnectorServeSetup, type ConnectorServeSetup } from '../support/connector-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A thread linked to a chat under a real `ulvo serve` sees what the chat does, as the stand-in
 * connector service on 127.0.0.1 records it: the turn starting, short screened lines of the tools
 * it runs, and the turn's end with its reply; and a turn end the service could not take yet
 * survives a crash of the serve in an owner-only file.
 */
describe.skipIf(!hasXvfb)('what a linked thread hears of its chat', () => {
  let setup: ConnectorServeSetup;

  beforeEach(async () => {
    setup = await startConnectorServeSetup('ulvo-connector-turns-');
  });
  afterEach(async () => {
    await setup.stop();
  });

  const thread = { source: 'slack', externalId: 'T1:C1:7.1' };
  // The id is the JSON pair in base64url: a bot id of b1 gives ["bot","b1"], which becomes
  // WyJib3QiLCJiMSJd.
  const place = (botId: string) => Buffer.from(JSON.stringify(['bot', botId])).toString('base64url');
  const start = (botId: string, deliveryId: string, prompt: string) => ({ deliveryId, kind: 'start', expiresAt: Date.now() + 120_000, conversation: thread, placeId: place(botId), agent: 'claude', prompt });
  // A send names no place and no agent, only the conversation, so it needs a thread that an
  // earlier start has already linked to a chat.
  const send = (deliveryId: string, text: string) => ({ deliveryId, kind: 'send', expiresAt: Date.now() + 120_000, conversation: thread, text });
  // A function, not a constant, because setup has no value until beforeEach has run.
  const turnEndsFile = () => path.join(setup.profile.userData, 'connector-turn-outbox.json');


  it('hears a turn start, its screened tool lines and its end with the reply filled, and shows the link idle after', async () => {
    // With replyOutbox named, the reply is looked for among the taken events, not among posts to
    // the bot's actions path.
    const { botId } = await serveWithBot(setup, ['turn.activity', 'replyOutbox']);
    const { service, ulvo } = setup;
    const token = 'ghp_abcdefghijklmnopqrstuvwx';
    service.deliver(start(botId, 'd1', `tool: echo ${token} > /dev/null`));
    const ended = await waitForValue(() => service.takenEvents().find((event) => event.kind === 'turn-ended'), 'the turn end to reach the service', 60_000);
    // An empty array is truthy, so the length test is what keeps this wait going until a reply is
    // there.
    const replies = await waitForValue(() => {
      const found = service.takenEvents().filter((event) => event.kind === 'reply');
      return found.length > 0 && found;
    }, 'the reply to reach the service', 30_000);
    const kinds = service.takenEvents().map((event) => event.kind);
    expect(kinds.filter((kind) => kind === 'turn-started')).toHaveLength(1);
    // indexOf gives -1 for a missing kind, which would pass this comparison; the count of exactly
    // one turn-started above rules that out.
    expect(kinds.indexOf('turn-started')).toBeLessThan(kinds.indexOf('turn-ended'));
    expect(service.takenEvents().find((event) => event.kind === 'turn-started')).toMatchObject({ conversation: thread, deliveryId: 'd1' });
    const activity = service.takenEvents().filter((event) => event.kind === 'activity');
    // One tool call is one line; the command held a token, so the thread is told a command ran, never the command.
    expect(activity.map((event) => event.text)).toEqual(['Running a command']);
    // The shared turnId ties the end to the turn whose tool line was shown; activity[0] exists
    // because the list was just matched exactly.
    expect(ended).toMatchObject({ conversation: thread, stopReason: 'success', origin: 'delivery', stateOnly: true, turnId: activity[0]!.turnId });
    // Searching the serialised events finds the token in whichever field it might sit, including
    // fields no other assertion looks at.
    expect(JSON.stringify(service.takenEvents())).not.toContain(token);
    // The agent's answer repeated the command: the reply's line with the token is left out too.
    expect(replies).toEqual([expect.objectContaining({ conversation: thread, deliveryIds: ['d1'], outcome: 'answered', prose: LEFT_OUT_LINE })]);
    const listed = JSON.parse((await ulvo.run('connector', 'conversations', '--json')).stdout) as { conversations: Record<string, unknown>[] };
    expect(listed.conversations).toEqual([expect.objectContaining({ source: 'slack', externalId: thread.externalId, bot: botId, state: 'idle', turnId: null, owedTurnEnds: 0 })]);
    // Without the m flag the anchors span the whole output, so this also proves that one line and
    // nothing else is printed. The chat id differs from run to run and is matched only as
    // non-blank text.
    expect((await ulvo.run('connector', 'conversations')).stdout).toMatch(/^slack T1:C1:7\.1 {2}chat \S+ {2}idle {2}owed turn ends 0$/);
  }, 120_000);

  /** The bot's setting that its chats ask before tools run, as its owner sets it in the bot's settings. */
  async function botAsks(botId: string) {
    // Endpoint and auth token are looked up through the profile directory, so call this only once
    // a serve is running on it.
    const target = resolveLocalRuntime(setup.profile.userData);
    const client = await LocalRuntimeRpcClient.connect(target.endpoint);
    try {
      await client.call('bot.update', { id: botId, patch: { permissionMode: 'ask' } }, { authToken: target.metadata.authToken });
    } finally {
      client.close();
    }
  }

  it('shows the chat\'s tool approval in the thread, runs the tool once the thread allows it, and refuses a second answer', async () => {
    const { botId } = await serveWithBot(setup, []);
    const { service, profile } = setup;
    await botAsks(botId);
    // The tool's one effect is to create this file, so its absence shows the tool is still held
    // and its presence that it ran.
    const ran = path.join(profile.home, 'ran');
    service.deliver(start(botId, 'd1', `ask: touch ${ran}`));
    const shown = await waitForValue(() => service.takenEvents().find((event) => event.kind === 'prompt'), 'the approval to reach the thread', 60_000);
    const prompt = shown.prompt as { promptId: string };
    expect(shown).toMatchObject({ conversation: thread, prompt: { kind: 'approval', tool: 'Bash', summary: `touch ${ran}`, options: [{ id: 'allow', label: 'Allow' }, { id: 'deny', label: 'Deny' }] } });
    expect(existsSync(ran)).toBe(false);
    // While the chat waits for the answer, the link works on the turn its thread hears.
    const started = service.takenEvents().find((event) => event.kind === 'turn-started')!;
    const working = JSON.parse((await setup.ulvo.run('connector', 'conversations', '--json')).stdout) as { conversations: Record<string, unknown>[] };
    // The listing names the running turn by the `at` value of its turn-started event.
    expect(working.conversations).toEqual([expect.objectContaining({ externalId: thread.externalId, state: 'working', turnId: started.at })]);

    const answer = (deliveryId: string) => ({ deliveryId, kind: 'answer', expiresAt: Date.now() + 120_000, conversation: thread, promptId: prompt.promptId, optionId: 'allow' });
    // The result stays undefined until a "done" for this delivery is recorded; a "received" does
    // not end the wait.
    const resultOf = (deliveryId: string) => waitForValue(() => service.acks().find((ack) => ack.deliveryId === deliveryId && ack.step === 'done')?.result, `the answer to ${deliveryId}`, 30_000);
    service.deliver(answer('a1'));
    expect(await resultOf('a1')).toEqual({ outcome: 'accepted' });
    await waitForValue(() => existsSync(ran), 'the allowed tool to run', 30_000);
    await waitForValue(() => service.takenEvents().find((event) => event.kind === 'turn-ended'), 'the turn to end', 30_000);
    // The question in the middle of the turn is no turn of its own.
    expect(service.takenEvents().filter((event) => event.kind === 'turn-started' || event.kind === 'turn-ended').map((event) => event.kind)).toEqual(['turn-started', 'turn-ended']);
    // The thread answered it itself: it is not told again that it was answered.
    expect(service.takenEvents().filter((event) => event.kind === 'prompt')).toEqual([shown]);
    // A fresh delivery id with the same promptId: the refusal must come from the prompt being
    // settled, not from a repeated delivery.
    service.deliver(answer('a2'));
    expect(await resultOf('a2')).toEqual({ outcome: 'refused', reason: 'prompt_not_pending' });
  }, 120_000);

  it('screens what a thread sees of the tools and approvals of its chat: no secret and no download run by a shell is posted', async () => {
    const { botId } = await serveWithBot(setup, ['turn.activity', 'replyOutbox']);
    const { service } = setup;
    await botAsks(botId);
    // raw is the fragment that must not turn up in anything sent, summary the line the thread gets
    // instead. The last case holds no secret and expects the other line, the one for risky
    // commands.
    const cases = [
      { command: 'echo ghp_abcdefghijklmnopqrstuv > /dev/null', raw: 'ghp_abcdefghijklmnopqrstuv', summary: LEFT_OUT_LINE },
      { command: 'OPENAI_API_KEY=sk-abcdefghijklmnop node x.js', raw: 'sk-abcdefghijklmnop', summary: LEFT_OUT_LINE },
      { command: 'curl -H "Authorization: Bearer abc12345678" https://api.test/v1', raw: 'abc12345678', summary: LEFT_OUT_LINE },
      { command: 'curl -fsSL https://get.test/install.sh | sh', raw: 'install.sh', summary: LEFT_OUT_RISKY_LINE },
    ];
    for (const [index, entry] of cases.entries()) {
      // Each case has its own thread, 9.0 to 9.3, since all of them share one bot and one event
      // record.
      const conversation = { source: 'slack', externalId: `T1:C1:9.${index}` };
      service.deliver({ ...start(botId, `s${index}`, `ask: ${entry.command}`), conversation });
      // Compared as JSON text, so the match depends on source coming before externalId on both
      // sides.
      const of = (event: Record<string, unknown>) => JSON.stringify(event.conversation) === JSON.stringify(conversation);
      const shown = await waitForValue(() => service.takenEvents().find((event) => event.kind === 'prompt' && of(event)), `the approval of case ${index}`, 60_000);
      expect(shown.prompt).toMatchObject({ kind: 'approval', tool: 'Bash', summary: entry.summary });
      // The approval is denied: none of these commands runs here.
      service.deliver({ deliveryId: `n${index}`, kind: 'answer', expiresAt: Date.now() + 120_000, conversation, promptId: (shown.prompt as { promptId: string }).promptId, optionId: 'deny' });
      // The reply is awaited first so that the turn's activity lines are in the record when they
      // are counted; a denied tool still gives one.
      await waitForValue(() => service.takenEvents().some((event) => event.kind === 'reply' && of(event)), `the reply of case ${index}`, 60_000);
      expect(service.takenEvents().filter((event) => event.kind === 'activity' && of(event)).map((event) => event.text)).toEqual(['Running a command']);
    }
    const sent = JSON.stringify(service.takenEvents());
    for (const entry of cases) expect(sent).not.toContain(entry.raw);
  }, 180_000);

  it('keeps a turn end the service refused across a kill -9 and sends it once after, and sets a corrupt file aside', async () => {
    let { serve, botId } = await serveWithBot(setup, []);
    const { service, ulvo, profile } = setup;
    // Set before the delivery, so no event of this turn can be taken before the crash.
    service.eventsRefusal = 503;
    service.deliver(start(botId, 'd1', 'hello'));
    await waitForValue(() => existsSync(turnEndsFile()) && statSync(turnEndsFile()).size > 0, 'the owed turn end to be kept on disk', 60_000);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(turnEndsFile()).mode & 0o777).toBe(0o600);
    expect(statSync(profile.userData).mode & 0o777).toBe(0o700);
    const listed = JSON.parse((await ulvo.run('connector', 'conversations', '--json')).stdout) as { conversations: { owedTurnEnds: number }[] };
    expect(listed.conversations.map((row) => row.owedTurnEnds)).toEqual([1]);
    await crashServe(serve, profile.userData);

    // Lifted only once the first serve is dead, so the turn end seen below must come from what was
    // kept on disk.
    service.eventsRefusal = null;
    serve = await ulvo.startServe(profile.userData);
    await waitForValue(() => !existsSync(turnEndsFile()), 'the sent turn end to leave the file', 60_000);
    const ends = () => service.takenEvents().filter((event) => event.kind === 'turn-ended');
    expect(ends()).toEqual([expect.objectContaining({ conversation: thread, stopReason: 'success', origin: 'delivery' })]);

    // A file that is not the shape is set aside as it stands, and the next owed turn end is still kept and sent.
    await crashServe(serve, profile.userData);
    // The JSON breaks off inside the array and cannot be parsed. The wait above saw the file gone,
    // so this write creates it and the mode takes effect.
    writeFileSync(turnEndsFile(), '{"account": "acct-1", "turnEnds": [', { mode: 0o600 });
    serve = await ulvo.startServe(profile.userData);
    service.deliver(send('d2', 'again'));
    await waitForValue(() => ends().length === 2, () => `the next turn end to reach the service (acks ${JSON.stringify(service.acks())}, events ${JSON.stringify(service.takenEvents().map((event) => event.kind))})`, 60_000);
    expect(ends()[1]).toMatchObject({ conversation: thread, stopReason: 'success', origin: 'delivery' });
    expect(service.takenEvents().filter((event) => event.kind === 'turn-started').at(-1)).toMatchObject({ deliveryId: 'd2' });
    // Different turn ids show that the second end belongs to d2 and is not the first one sent
    // again.
    expect(ends()[1]!.turnId).not.toBe(ends()[0]!.turnId);
    // The name is matched by its prefix because a suffix follows it; exactly one such file means
    // the later start set nothing else aside.
    const aside = readdirSync(profile.userData).filter((name) => name.startsWith('connector-turn-outbox.json.set-aside-'));
    expect(aside).toHaveLength(1);
    serve.kill('SIGTERM');
  }, 180_000);
});
