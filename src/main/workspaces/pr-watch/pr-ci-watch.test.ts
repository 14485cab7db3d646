/*
 * Tests the CI watch with a real in-memory SQLite database and a stubbed GitHub. The watch storage
 * and the fake chat store share that database, so an appended item and its delivered mark can
 * commit in one transaction. Reads run on timers and promises, so most tests start a watch, wait
 * for a visible effect and then stop it. The command, verdict and text helpers are tested
 * directly.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { isPushOrPullRequestCommand, PrCiWatch, type PrWatchChats } from './pr-ci-watch.js';
import type { PullRequestGithub, PullRequestReadOutcome } from './pr-github-reads.js';
import { ciLineText, githubRepositoryOfRemoteUrl, verdictOfChecks } from './pr-watch-model.js';
import { PullRequestWatchStorage, type PrCandidate } from './pr-watch-storage.js';

/**
 * A full-length commit id; CI lines show its first seven characters, `aaaaaaa`.
 */
const HEAD = 'a'.repeat(40);
const REF = { forgeHost: 'github.com', owner: 'o', repo: 'shop', number: 7 };
/**
 * The `repoPath` matches the checkout path the fake chats report, and is what `statusOf` filters
 * by.
 */
const CANDIDATE: PrCandidate = { repoPath: '/w/shop', cacheKey: '/w/shop#7', branch: 'feature', linkedPRNumber: 7 };

describe('pull-request watch names', () => {
  // `echo git pushes` fails because the pattern needs a word boundary right after `push`.
  it.each([
    ['git push -u origin feature', true],
    ['cd x && git push', true],
    ['git -C /w push origin HEAD', true],
    ['gh pr create --fill', true],
    ['echo git pushes', false],
    ['git status', false],
  ])('%s is a push or a new pull request: %s', (command, expected) => {
    expect(isPushOrPullRequestCommand(command)).toBe(expected);
  });

  it('reads verdicts, remotes, and cleans CI lines of what a pull request author may put in them', () => {
    // One check still running keeps the whole verdict pending, even beside a success.
    expect(verdictOfChecks([{ name: 'a', status: 'COMPLETED', conclusion: 'SUCCESS' }, { name: 'b', status: 'IN_PROGRESS', conclusion: null }])).toBe('pending');
    expect(verdictOfChecks([{ name: 'a', status: 'completed', conclusion: 'skipped' }])).toBe('success');
    expect(verdictOfChecks([{ name: 'a', status: 'COMPLETED', conclusion: 'TIMED_OUT' }])).toBe('failure');
    expect(githubRepositoryOfRemoteUrl('git@github.com:o/shop.git')).toEqual({ host: 'github.com', owner: 'o', repo: 'shop' });
    expect(githubRepositoryOfRemoteUrl('https://gitlab.com/o/shop')).toBeNull();
    // The check name carries an escape sequence, a C1 control character, a line break and 600
    // filler characters, enough to pass the length limit.
    const line = ciLineText('failure', REF, HEAD, [{ name: `lint\u001b]0;owned\u0007\u009b2J\r\n${'x'.repeat(600)}`, status: 'COMPLETED', conclusion: 'FAILURE', summary: 'bad\ttab' }]);
    expect(line.startsWith('CI failed for o/shop#7 at aaaaaaa: lint]0;owned2J\n')).toBe(true);
    // Tab and newline are left out of the ranges, so they may remain in a line.
    expect(line).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
    expect(line).toHaveLength(500);
  });
});

/** A chat store over the same database, whose appended items and turn state a test sees. */
function chatsOn(db: Database.Database, chatIds: string[]): PrWatchChats & { items: string[]; busy: Set<string> } {
  db.exec('CREATE TABLE IF NOT EXISTS items (chat_id TEXT, item_id TEXT, text TEXT)');
  const items: string[] = [];
  const busy = new Set<string>();
  return {
    items,
    busy,
    exists: (chatId) => chatIds.includes(chatId),
    workspace: async () => ({ checkoutPath: '/w/shop', connectionId: null }),
    isIdle: (chatId) => !busy.has(chatId),
    hasItem: (chatId, itemId) => db.prepare('SELECT 1 FROM items WHERE chat_id = ? AND item_id = ?').get(chatId, itemId) !== undefined,
    // A busy chat answers false and `effect` never runs, so the delivery stays owed. If `effect`
    // throws, the insert rolls back with it.
    appendBetweenTurns: (chatId, item, effect) => {
      if (busy.has(chatId)) return false;
      db.transaction(() => {
        db.prepare('INSERT INTO items VALUES (?, ?, ?)').run(chatId, item.itemId, item.text);
        effect();
      })();
      // Pushed only after the commit, so `items` lists just the lines that were really stored.
      items.push(`${chatId}: ${item.text}`);
      return true;
    },
  };
}

function githubAnswering(answer: () => PullRequestReadOutcome): PullRequestGithub & { reads: number } {
  const github = {
    reads: 0,
    readPullRequest: async () => {
      // Counted on the returned object itself, before the answer is built, so a test can see that
      // a read has begun.
      github.reads += 1;
      return answer();
    },
    readCheckRuns: async () => [],
    resolveCommitSha: async () => null,
    isCommitInPRHead: async () => false,
  };
  return github;
}

/** A storage where a chat watches a pull request whose head failed and owes the chat its line. */
function watchedWithFailedHead(chatId: string): { db: Database.Database; storage: PullRequestWatchStorage } {
  const db = new Database(':memory:');
  const storage = new PullRequestWatchStorage(db);
  storage.watch('github.com/o/shop#7', chatId, Date.now(), CANDIDATE);
  storage.head({ prKey: 'github.com/o/shop#7', headSha: HEAD, verdict: 'failure', text: 'CI failed', isCurrentHead: true, observedAt: Date.now() });
  return { db, storage };
}

describe('the CI watch', () => {
  // A function, so each read gets a fresh `fetchedAt`. The pull request stays open, so a settled
  // verdict does not end the watch.
  const failed = (): PullRequestReadOutcome => ({ kind: 'found', pr: { ref: REF, headSha: HEAD, headBranch: 'feature', state: 'OPEN', checks: [{ name: 'lint', status: 'COMPLETED', conclusion: 'FAILURE' }] }, fetchedAt: Date.now() });

  it('owes a failed head one line per chat, delivers it between turns only, and never again after a restart', async () => {
    const db = new Database(':memory:');
    const storage = new PullRequestWatchStorage(db);
    storage.watch('github.com/o/shop#7', 'chat-1', Date.now(), CANDIDATE);
    storage.watch('github.com/o/shop#7', 'chat-2', Date.now(), CANDIDATE);
    const chats = chatsOn(db, ['chat-1', 'chat-2']);
    // Set before the start, because the first read is scheduled without delay and would otherwise
    // reach both chats.
    chats.busy.add('chat-2');
    const deps = { storage, chats, repositories: async () => [], checkoutFacts: async () => null };
    const first = new PrCiWatch({ ...deps, github: githubAnswering(failed) });
    first.start();
    await waitForValue(() => chats.items.length === 1, 'the idle chat to get its line');
    expect(chats.items).toEqual(['chat-1: CI failed for o/shop#7 at aaaaaaa: lint']);
    // The chat in a turn gets its line once the turn ended.
    chats.busy.delete('chat-2');
    // Leaving the busy set triggers nothing by itself; this call starts the delivery for a chat
    // still owed a line.
    first.noteChatIdle('chat-2');
    await waitForValue(() => chats.items.length === 2, 'the second chat to get its line');
    first.stop();

    const github = githubAnswering(failed);
    // A new watch over the same storage stands for a restart: its maps are empty, and only what
    // the database holds carries over.
    const restarted = new PrCiWatch({ ...deps, github });
    restarted.start();
    await waitForValue(() => github.reads > 0, 'the restarted watch to read the pull request');
    // The count rises before the outcome is handled, so one more turn of the event loop gives a
    // wrong second line the chance to appear.
    await new Promise((resolve) => setImmediate(resolve));
    expect(chats.items).toHaveLength(2);
    expect(storage.owedChats()).toEqual([]);
    restarted.stop();
  });

  it('marks a line whose item the journal already holds (a crash between the two) without appending it again', async () => {
    const { db, storage } = watchedWithFailedHead('chat-1');
    const chats = chatsOn(db, ['chat-1']);
    // Built by hand from pull request, head and occurrence 1, and must equal the id the watch
    // derives, or `hasItem` would miss the stored item.
    const itemId = (await import('./pr-watch-model.js')).ciLineItemId(`ci:github.com/o/shop#7@${HEAD}#1`);
    // Written straight to the table, past `chats.items`, so that array stays empty unless the
    // watch appends again.
    db.prepare('INSERT INTO items VALUES (?, ?, ?)').run('chat-1', itemId, 'CI failed');
    // GitHub answers that there is no pull request, so the only line in play is the debt already
    // stored.
    const watch = new PrCiWatch({ storage, chats, github: githubAnswering(() => ({ kind: 'no-pr', fetchedAt: Date.now() })), repositories: async () => [], checkoutFacts: async () => null });
    watch.start();
    await waitForValue(() => storage.owedChats().length === 0, 'the delivery to be marked');
    expect(chats.items).toEqual([]);
    watch.stop();
  });

  it('forgets the watches and debts of a chat that is gone', async () => {
    const { db, storage } = watchedWithFailedHead('gone');
    const github = githubAnswering(failed);
    const watch = new PrCiWatch({ storage, chats: chatsOn(db, []), github, repositories: async () => [], checkoutFacts: async () => null });
    watch.start();
    // No wait is needed: `start` sweeps gone chats synchronously, before it loads the owed ones.
    expect(storage.owedChats()).toEqual([]);
    // The watch was recorded moments ago, well inside this window, so an empty list means it was
    // removed and did not merely expire.
    expect(storage.active(Date.now(), 1_000_000)).toEqual([]);
    expect(watch.statusOf('/w/shop')).toEqual([]);
    watch.stop();
  });
});
