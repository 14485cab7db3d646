import { describe, expect, it } from 'vitest';
import { BOT_RESULT_TEXTS, BotAutomationRuns, type BotChatItem, type BotResultPosts, type BotTurnEnd } from './bot-automation-runs.js';
import { chatTurnEnd } from '../connectors/chat-turn-ends.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

const thread = { source: 'slack', externalId: 'T1:C1:1.1' };

function runsWith(resultsTo: unknown, options: { signedIn?: boolean; postOk?: boolean; long?: boolean; bot?: Record<string, unknown>; chatDown?: boolean } = {}) {
  const posted: { botId: string; body: Readonly<Record<string, unknown>> }[] = [];
  const chatItems: { botId: string; item: BotChatItem }[] = [];
  const posts: BotResultPosts = {
    signedIn: () => options.signedIn ?? true,
    takesLongAnswers: () => options.long ?? false,
    post: async (botId, body) => {
      posted.push({ botId, body });
      return options.postOk ?? true;
    },
    cut: (text) => text.slice(0, 5),
  };
  const automation: StoredAutomation = { id: 'a1', name: 'Digest', rrule: 'FREQ=DAILY', bot: { botId: 'b1', resultsTo, ...options.bot } };
  const chats = {
    open: async () => ({ sessionId: 's', workspaceId: 'w' }),
    lastTurn: async () => null,
    botName: () => 'Helper',
    addToBotChat: async (botId: string, item: BotChatItem) => {
      if (options.chatDown) throw new Error('no chat');
      chatItems.push({ botId, item });
    },
  };
  const runs = new BotAutomationRuns({ chats, posts, findAutomation: () => automation });
  return { runs, posted, chatItems };
}

const run = (event?: Record<string, unknown>): StoredAutomationRun => ({ id: 'r1', automationId: 'a1', status: 'dispatched', trigger: event ? 'event' : 'scheduled', scheduledFor: 1, createdAt: 1, ...(event ? { event } : {}) });
const success = (message: string): BotTurnEnd => ({ outcome: 'success', message });

describe("a bot run's result", () => {
  it('is a reply in the thread the event came from, with the run-result reply id, cut to the reply budget', async () => {
    const { runs, posted } = runsWith('thread');
    const outcome = await runs.deliver(run({ conversation: thread, threadOwner: { actsFor: 'owner' } }), success('  the digest  '));
    expect(outcome).toMatchObject({ status: 'completed', outputSnapshot: { format: 'plain_text', content: 'the digest', truncated: false } });
    expect(outcome).not.toHaveProperty('error');
    expect(posted).toEqual([{ botId: 'b1', body: { action: 'reply', replyId: 'run-result:r1', conversation: thread, text: 'the d', actsFor: 'owner' } }]);
  });

  it.each([
    ['an event the cloud linked to no thread', 'thread', {}, run({ text: 'x' }), BOT_RESULT_TEXTS.notInThread, 0],
    ['a thread reply while Ulvo Cloud is off', 'thread', { signedIn: false }, run({ conversation: thread }), BOT_RESULT_TEXTS.cloudOff, 0],
    ['a thread reply the cloud refused', 'thread', { postOk: false }, run({ conversation: thread }), BOT_RESULT_TEXTS.postFailed, 1],
    ['a Slack channel while signed out', { channel: 'C0123ABCD' }, { signedIn: false }, run(), 'Not posted to Slack: this computer isn\'t signed in to Ulvo Cloud.', 0],
    ['a Linear issue', { linearIssue: 'ENG-1', ref: 'linear:issue:1' }, { long: true }, run(), undefined, 1],
    ['no place', 'none', {}, run(), undefined, 0],
  ])('for %s completes the run with that error and posts %s times', async (_name, resultsTo, options, ran, error, posts) => {
    const { runs, posted } = runsWith(resultsTo, options);
    const outcome = await runs.deliver(ran, success('the digest'));
    expect(outcome.status).toBe('completed');
    expect(outcome.error).toBe(error);
    expect(posted).toHaveLength(posts);
    if (posts && typeof resultsTo === 'object') expect(posted[0]!.body).toEqual({ action: 'post', postId: 'r1', ref: 'linear:issue:1', text: 'the digest' });
  });

  it("goes to the bot's Chat as a note block, or as a message the bot may react to", async () => {
    const noted = runsWith('chat');
    expect(await noted.runs.deliver({ ...run(), chatSessionId: 'run-chat' }, success('the digest'))).toMatchObject({ status: 'completed' });
    expect(noted.chatItems).toEqual([
      {
        botId: 'b1',
        item: {
          itemId: 'run-result:r1',
          kind: 'status',
          text: 'note',
          data: expect.objectContaining({ block: 'run-result', automationId: 'a1', automationName: 'Digest', botName: 'Helper', runId: 'r1', sessionId: 'run-chat', trigger: 'schedule', outcome: 'finished', result: 'the digest' }),
        },
      },
    ]);
    const reacting = runsWith('chat', { bot: { letBotReact: true } });
    await reacting.runs.deliver(run(), success('the digest'));
    expect(reacting.chatItems[0]!.item).toMatchObject({ itemId: 'run-result:r1', kind: 'assistant', text: 'Result of "Digest":\n\nthe digest' });
    // A run that ran in the Chat itself already left its result there.
    const inChat = runsWith('chat', { bot: { runsIn: 'chat' } });
    expect(await inChat.runs.deliver(run(), success('x'))).not.toHaveProperty('error');
    expect(inChat.chatItems).toEqual([]);
  });

  it("says so when the bot's Chat could not take the result, and notes a turn that did not finish", async () => {
    expect((await runsWith('chat', { chatDown: true }).runs.deliver(run(), success('x'))).error).toBe(BOT_RESULT_TEXTS.chatNoteFailed);
    expect((await runsWith('chat', { chatDown: true, bot: { letBotReact: true } }).runs.deliver(run(), success('x'))).error).toBe(BOT_RESULT_TEXTS.chatFailed);
    const failed = runsWith('chat');
    expect(await failed.runs.deliver(run(), { outcome: 'failed', message: '', error: 'Agent exited' })).toEqual({ status: 'dispatch_failed', error: 'Agent exited' });
    expect(failed.chatItems[0]!.item.data).toMatchObject({ outcome: 'couldNotFinish', result: 'Agent exited' });
  });

  it('fails the run when its turn did not finish or could not be read, and posts nothing', async () => {
    const { runs, posted } = runsWith('thread');
    expect(await runs.deliver(run({ conversation: thread }), { outcome: 'failed', message: '' })).toEqual({ status: 'dispatch_failed', error: "The bot's turn ended without finishing (failed)." });
    expect(await runs.deliver(run({ conversation: thread }), { outcome: 'failed', message: '', error: 'Agent exited' })).toEqual({ status: 'dispatch_failed', error: 'Agent exited' });
    expect(await runs.deliver(run({ conversation: thread }), null)).toEqual({ status: 'dispatch_failed', error: BOT_RESULT_TEXTS.unread });
    expect(posted).toEqual([]);
  });
});

describe("a chat turn's end", () => {
  const item = (kind: string, text: string, data: Record<string, unknown> | null = null, itemId?: string) => ({ kind, text, data, ...(itemId ? { itemId } : {}) });
  it.each([
    ['a finished turn gives its last agent text', [item('user', 'a'), item('assistant', 'old'), item('status', 'completed'), item('user', 'b'), item('assistant', 'one'), item('tool', 't'), item('assistant', 'two'), item('status', 'completed')], { outcome: 'success', message: 'two' }],
    ['a failed turn gives its detail', [item('user', 'b'), item('status', 'failed', { detail: 'exit 1' })], { outcome: 'failed', message: '', error: 'exit 1' }],
    ['a turn without its end cannot be read', [item('user', 'a'), item('status', 'completed'), item('user', 'b'), item('assistant', 'half')], null],
    ['a note of another id inside a running turn ends nothing', [item('user', 'b', null, 't2'), item('assistant', 'half'), item('status', 'note', null, 'run-result:r0')], null],
    ['a chat without a message cannot be read', [], null],
  ])('%s', (_name, items, expected) => {
    expect(chatTurnEnd(items, null)).toEqual(expected);
  });

  it('of a named turn is read between its own message and status, while a later turn still runs', () => {
    const items = [item('user', 'a', null, 't1'), item('assistant', 'for a'), item('status', 'completed', null, 't1'), item('user', 'b', null, 't2'), item('assistant', 'for b')];
    expect(chatTurnEnd(items, 't1')).toEqual({ outcome: 'success', message: 'for a' });
    expect(chatTurnEnd(items, 't2')).toBeNull();
    expect(chatTurnEnd(items, 't9')).toBeNull();
  });
});
