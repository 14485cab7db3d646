/*
 * Drives the delivery of a bot run's result through in-memory fakes and compares both the outcome
 * returned and what the fakes recorded. A run and its turn's end go into deliver, which answers
 * with the run's final status while posts, Chat items and notes land in arrays made afresh by each
 * helper call. Further suites cover launches that fail and the cards they leave, how a turn's end
 * is read out of a list of chat items, and a run that shares the bot's own Chat. That last suite
 * goes through launch and then observe, with the ids from the first carried by hand into the
 * second.
 */
import { describe, expect, it } from 'vitest';
import { BOT_FOLDER_MISSING, BOT_RESULT_TEXTS, BotAutomationRuns, type BotChatItem, type BotResultPosts, type BotTurnEnd } from './bot-automation-runs.js';
import { chatTurnEnd } from '../connectors/chat-turn-ends.js';
import { botRunChats } from './bot-run-chats.js';
import type { StoredAutomation, StoredAutomationRun } from './automation-scheduler-store.js';

const thread = { source: 'slack', externalId: 'T1:C1:1.1' };

/**
 * Defaults to a signed-in computer, accepted posts and short answers, so a case names only what
 * departs from that. The target is typed unknown because cases pass both plain words such as
 * 'thread' and objects such as a channel.
 */
function runsWith(resultsTo: unknown, options: { signedIn?: boolean; postOk?: boolean; notices?: string[]; long?: boolean; bot?: Record<string, unknown>; chatDown?: boolean } = {}) {
  const posted: { botId: string; body: Readonly<Record<string, unknown>> }[] = [];
  const chatItems: { botId: string; item: BotChatItem }[] = [];
  const runNotes: { sessionId: string; item: BotChatItem }[] = [];
  const posts: BotResultPosts = {
    signedIn: () => options.signedIn ?? true,
    takesLongAnswers: () => options.long ?? false,
    post: async (botId, body) => {
      // Recorded before the answer is given, so a refused post still counts as one attempt.
      posted.push({ botId, body });
      return { ok: options.postOk ?? true, ...(options.notices ? { notices: options.notices } : {}) };
    },
    // Five characters are few enough to make the cut visible: 'the digest' becomes 'the d'.
    cut: (text) => text.slice(0, 5),
  };
  // The extra bot fields are spread last, so a case can add letBotReact or runsIn to the same
  // automation.
  const automation: StoredAutomation = { id: 'a1', name: 'Digest', rrule: 'FREQ=DAILY', bot: { botId: 'b1', resultsTo, ...options.bot } };
  const chats = {
    open: async () => ({ sessionId: 's', workspaceId: 'w' }),
    lastTurn: async () => null,
    botName: () => 'Helper',
    addToBotChat: async (botId: string, item: BotChatItem) => {
      if (options.chatDown) throw new Error('no chat');
      chatItems.push({ botId, item });
    },
    addToChat: async (sessionId: string, item: BotChatItem) => {
      // Just one conversation exists here; a run must carry chatSessionId 'run-chat' for its notes
      // to be recorded.
      if (sessionId !== 'run-chat') throw new Error('no such chat');
      runNotes.push({ sessionId, item });
    },
  };
  const runs = new BotAutomationRuns({ chats, posts, findAutomation: () => automation });
  return { runs, posted, chatItems, runNotes };
}

/**
 * The trigger follows from the event: run() is scheduled, run({...}) is an event run. Without an
 * event the key is left out altogether instead of being set to undefined.
 */
const run = (event?: Record<string, unknown>): StoredAutomationRun => ({ id: 'r1', automationId: 'a1', status: 'dispatched', trigger: event ? 'event' : 'scheduled', scheduledFor: 1, createdAt: 1, ...(event ? { event } : {}) });
const success = (message: string): BotTurnEnd => ({ outcome: 'success', message });

describe("a bot run's result", () => {
  it('is a reply in the thread the event came from, with the run-result reply id, cut to the reply budget', async () => {
    const { runs, posted } = runsWith('thread');
    // The padding shows that the answer is trimmed before use. The stored snapshot keeps the whole
    // 'the digest' and so says truncated: false, even though the posted text is cut to 'the d'.
    // The thread owner's actsFor travels on in the reply body.
    const outcome = await runs.deliver(run({ conversation: thread, threadOwner: { actsFor: 'owner' } }), success('  the digest  '));
    expect(outcome).toMatchObject({ status: 'completed', outputSnapshot: { format: 'plain_text', content: 'the digest', truncated: false } });
    // The key itself must be absent; an error set to undefined would fail this check.
    expect(outcome).not.toHaveProperty('error');
    expect(posted).toEqual([{ botId: 'b1', body: { action: 'reply', replyId: 'run-result:r1', conversation: thread, text: 'the d', actsFor: 'owner' } }]);
  });

  // Each row gives a name, the target, the options, the run, the expected error and the number of
  // posts attempted. A result that could not be posted still completes the run, because the turn
  // itself succeeded; the failure shows up as the error text.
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
    // The Linear row alone has both an object target and a post. Its body uses action 'post' with
    // the bare run id and the target's ref, where a thread reply uses 'run-result:r1' and a
    // conversation. The text is uncut because that row takes long answers.
    if (posts && typeof resultsTo === 'object') expect(posted[0]!.body).toEqual({ action: 'post', postId: 'r1', ref: 'linear:issue:1', text: 'the digest' });
  });

  it("notes in the run's conversation a result it could not post while signed out, and the notices of a post", async () => {
    const signedOut = runsWith({ channel: 'C0123ABCD' }, { signedIn: false });
    const outcome = await signedOut.runs.deliver({ ...run(), chatSessionId: 'run-chat' }, success('the digest'));
    expect(outcome).toMatchObject({ status: 'completed', error: "Not posted to Slack: this computer isn't signed in to Ulvo Cloud." });
    expect(signedOut.posted).toEqual([]);
    // The note repeats the outcome's error word for word, so the run record and the conversation
    // tell the same story.
    expect(signedOut.runNotes).toEqual([{ sessionId: 'run-chat', item: expect.objectContaining({ itemId: 'result-not-posted:r1', kind: 'status', text: outcome.error }) }]);

    // The blank notice between the two real ones must be dropped; the others are joined by a line
    // break into a single item.
    const noticed = runsWith('thread', { notices: ['Posted in a thread the bot can no longer see.', ' ', 'Cut to fit.'] });
    expect(await noticed.runs.deliver({ ...run({ conversation: thread }), chatSessionId: 'run-chat' }, success('the digest'))).not.toHaveProperty('error');
    expect(noticed.runNotes).toEqual([{ sessionId: 'run-chat', item: expect.objectContaining({ itemId: 'result-notices:r1', text: 'Posted in a thread the bot can no longer see.\nCut to fit.' }) }]);
    // A refused post has no notices to note.
    const refused = runsWith('thread', { postOk: false, notices: ['x'] });
    await refused.runs.deliver({ ...run({ conversation: thread }), chatSessionId: 'run-chat' }, success('the digest'));
    expect(refused.runNotes).toEqual([]);
  });

  it("goes to the bot's Chat as a note block, or as a message the bot may react to", async () => {
    const noted = runsWith('chat');
    expect(await noted.runs.deliver({ ...run(), chatSessionId: 'run-chat' }, success('the digest'))).toMatchObject({ status: 'completed' });
    // The block carries its own wording: the run's 'scheduled' trigger appears as 'schedule' and
    // its 'completed' status as 'finished'. The item's text is just 'note'; the result itself sits
    // in data.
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
    // With letBotReact the item is of kind 'assistant' and holds the automation's name and the
    // result in its text, under the same item id as the note.
    const reacting = runsWith('chat', { bot: { letBotReact: true } });
    await reacting.runs.deliver(run(), success('the digest'));
    expect(reacting.chatItems[0]!.item).toMatchObject({ itemId: 'run-result:r1', kind: 'assistant', text: 'Result of "Digest":\n\nthe digest' });
    // A run that ran in the Chat itself already left its result there.
    const inChat = runsWith('chat', { bot: { runsIn: 'chat' } });
    expect(await inChat.runs.deliver(run(), success('x'))).not.toHaveProperty('error');
    expect(inChat.chatItems).toEqual([]);
  });

  it("says so when the bot's Chat could not take the result, and notes a turn that did not finish", async () => {
    // The fake Chat throws, yet deliver resolves with an error text. Which text depends on whether
    // a note or a message was being added.
    expect((await runsWith('chat', { chatDown: true }).runs.deliver(run(), success('x'))).error).toBe(BOT_RESULT_TEXTS.chatNoteFailed);
    expect((await runsWith('chat', { chatDown: true, bot: { letBotReact: true } }).runs.deliver(run(), success('x'))).error).toBe(BOT_RESULT_TEXTS.chatFailed);
    const failed = runsWith('chat');
    // A failed turn still leaves a block in the Chat, with the error standing where the result
    // would be.
    expect(await failed.runs.deliver(run(), { outcome: 'failed', message: '', error: 'Agent exited' })).toEqual({ status: 'dispatch_failed', error: 'Agent exited' });
    expect(failed.chatItems[0]!.item.data).toMatchObject({ outcome: 'couldNotFinish', result: 'Agent exited' });
  });

  it('fails the run when its turn did not finish or could not be read, and posts nothing', async () => {
    const { runs, posted } = runsWith('thread');
    // Without an error of its own the turn gets a sentence naming its outcome in brackets; a given
    // error is used as is, and a null end means the turn could not be read. The three calls share
    // one list of posts, so the last check covers them all.
    expect(await runs.deliver(run({ conversation: thread }), { outcome: 'failed', message: '' })).toEqual({ status: 'dispatch_failed', error: "The bot's turn ended without finishing (failed)." });
    expect(await runs.deliver(run({ conversation: thread }), { outcome: 'failed', message: '', error: 'Agent exited' })).toEqual({ status: 'dispatch_failed', error: 'Agent exited' });
    expect(await runs.deliver(run({ conversation: thread }), null)).toEqual({ status: 'dispatch_failed', error: BOT_RESULT_TEXTS.unread });
    expect(posted).toEqual([]);
  });
});

describe("owner notices and cards of a bot's runs", () => {
  // The open function passed in decides whether a launch succeeds, and the optional chat is the
  // one the automation was made in.
  function runsTelling(open: () => Promise<{ sessionId: string; workspaceId: string }>, chat?: string) {
    const notices: unknown[][] = [];
    const chatItems: BotChatItem[] = [];
    const sessionItems: BotChatItem[] = [];
    const automation: StoredAutomation = { id: 'a1', name: 'Digest', prompt: 'wait for the build', bot: { botId: 'b1', resultsTo: 'thread', ...(chat ? { chat } : {}) } };
    const runs = new BotAutomationRuns({
      chats: {
        open,
        lastTurn: async () => null,
        addToBotChat: async (_botId, item) => void chatItems.push(item),
        addToChat: async (sessionId, item) => {
          // Any id but 'made-in' behaves like a chat that no longer exists.
          if (sessionId !== 'made-in') throw new Error('no such chat');
          sessionItems.push(item);
        },
      },
      posts: null,
      notices: { couldNotFinish: async (...args) => void notices.push(args) },
      findAutomation: () => automation,
    });
    return { runs, notices, chatItems, sessionItems, automation };
  }

  it('tells the owner of a run that could not start, shows it in the Chat, and still fails the launch', async () => {
    const refused = runsTelling(async () => {
      throw new Error('the agent refused the session');
    });
    // The launch rejects with the very error that open threw, after the owner was told and the
    // card was added.
    await expect(refused.runs.launch(refused.automation, run(), 'b1')).rejects.toThrow('the agent refused the session');
    expect(refused.notices).toEqual([['b1', 'Digest', 'sessionRefused']]);
    expect(refused.chatItems).toEqual([expect.objectContaining({ itemId: 'could-not-start:r1', data: expect.objectContaining({ card: 'could-not-start', error: 'the agent refused the session' }) })]);

    const missing = runsTelling(async () => {
      // The reason is chosen by the error's code, not its message: 'gone' with this code gives
      // folderMissing, while the plain error above gives sessionRefused.
      throw Object.assign(new Error('gone'), { code: BOT_FOLDER_MISSING });
    });
    await expect(missing.runs.launch(missing.automation, run(), 'b1')).rejects.toThrow('gone');
    expect(missing.notices).toEqual([['b1', 'Digest', 'folderMissing']]);
  });

  it('tells the owner of a turn that ended early, and shows an expired wait in the Chat', async () => {
    const told = runsTelling(async () => ({ sessionId: 's', workspaceId: 'w' }));
    await told.runs.deliver({ ...run(), chatSessionId: 'run-chat' }, { outcome: 'failed', message: '' });
    // This notice has a fourth argument, the run's conversation, which a run that never started
    // does not have.
    expect(told.notices).toEqual([['b1', 'Digest', 'turnEnded', 'run-chat']]);
    await told.runs.waitEnded(told.automation);
    // The card's id is built from the automation's id, since waitEnded is given no run.
    expect(told.chatItems).toEqual([expect.objectContaining({ itemId: 'wait-ended:a1', data: expect.objectContaining({ card: 'wait-ended', ending: { kind: 'expired', at: expect.any(Number) } }) })]);
  });

  it("shows its cards in the chat the automation was made in while that chat exists, else in the bot's Chat", async () => {
    const inChat = runsTelling(async () => {
      throw new Error('refused');
    }, 'made-in');
    await inChat.runs.waitEnded(inChat.automation);
    // The launch still rejects after adding its card, so the rejection is swallowed to let the
    // items be checked.
    await inChat.runs.launch(inChat.automation, run(), 'b1').catch(() => undefined);
    expect(inChat.sessionItems.map((item) => item.itemId)).toEqual(['wait-ended:a1', 'could-not-start:r1']);
    expect(inChat.chatItems).toEqual([]);
    const gone = runsTelling(async () => ({ sessionId: 's', workspaceId: 'w' }), 'deleted-chat');
    await gone.runs.waitEnded(gone.automation);
    expect(gone.chatItems.map((item) => item.itemId)).toEqual(['wait-ended:a1']);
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
    // Null asks for the chat's last turn. In the first row that turn starts at 'b', so the answer
    // is 'two' and neither 'old' nor 'one'.
    expect(chatTurnEnd(items, null)).toEqual(expected);
  });

  it('of a named turn is read between its own message and status, while a later turn still runs', () => {
    // Agent items carry no id, so 'for a' belongs to t1 purely by its place between t1's message
    // and t1's status.
    const items = [item('user', 'a', null, 't1'), item('assistant', 'for a'), item('status', 'completed', null, 't1'), item('user', 'b', null, 't2'), item('assistant', 'for b')];
    expect(chatTurnEnd(items, 't1')).toEqual({ outcome: 'success', message: 'for a' });
    expect(chatTurnEnd(items, 't2')).toBeNull();
    expect(chatTurnEnd(items, 't9')).toBeNull();
  });
});

describe("a bot run in the bot's own Chat", () => {
  function chatHost() {
    const journals = new Map<string, { itemId?: string; kind: string; text: string; data: Record<string, unknown> | null }[]>([['bot-chat', []]]);
    let turns = 0;
    const host = {
      send(sessionId: string, text: string) {
        // Ids count up from t1. The message and its closing status share the id, and the whole
        // turn is already finished when send returns.
        const turnId = `t${(turns += 1)}`;
        journals.get(sessionId)!.push({ itemId: turnId, kind: 'user', text, data: null }, { kind: 'assistant', text: `answer to ${text}`, data: null }, { itemId: turnId, kind: 'status', text: 'completed', data: null });
        return { turnId, queued: false };
      },
      appendItem: () => ({ seq: 1 }),
      whenIdle: async () => undefined,
      read: (sessionId: string) => ({ items: journals.get(sessionId)! }),
    };
    const created: unknown[] = [];
    const chats = botRunChats({
      listBots: () => ({ bots: [{ id: 'b1', name: 'Helper', folderWorkspaceId: 'w1', chatSessionId: 'bot-chat' }] }),
      createChat: async (params) => {
        // Recorded so that a test can show no separate chat was made.
        created.push(params);
        return { sessionId: 'own-chat', created: true };
      },
      ensureStructuredAgentSessionHost: async () => host,
    });
    return { chats, created, host };
  }

  it("sends the prompt into the bot's Chat, and its result is that message's turn, not the Chat's last", async () => {
    const { chats, created, host } = chatHost();
    const automation: StoredAutomation = { id: 'a1', name: 'Digest', prompt: 'sum up', bot: { botId: 'b1', resultsTo: 'chat', runsIn: 'chat' } };
    const runs = new BotAutomationRuns({ chats, posts: null, findAutomation: () => automation });
    const launched = await runs.launch(automation, run(), 'b1');
    expect(launched).toEqual({ chatSessionId: 'bot-chat', workspaceId: 'w1', chatTurnId: 't1' });
    expect(created).toEqual([]);
    // This makes t2 the last turn, so reading the Chat's end would wrongly give 'answer to someone
    // else'.
    host.send('bot-chat', 'someone else');
    const outcome = await runs.observe({ ...run(), chatSessionId: 'bot-chat', chatTurnId: 't1' }, new AbortController().signal);
    expect(outcome).toMatchObject({ status: 'completed', outputSnapshot: { content: 'answer to sum up' } });
    // A turn id the Chat does not hold fails the run; it does not fall back to the latest turn.
    expect(await runs.observe({ ...run(), chatSessionId: 'bot-chat', chatTurnId: 't9' }, new AbortController().signal)).toEqual({ status: 'dispatch_failed', error: BOT_RESULT_TEXTS.unattributed });
  });
});
