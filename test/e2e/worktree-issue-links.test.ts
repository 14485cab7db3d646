import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { installGhStandIn, type GhStandIn } from '../support/gh-stand-in.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * `ulvo worktree issue link` and `unlink` as a new user runs them against a real `ulvo serve`, over
 * a repo whose origin is github.com/acme/shop and a stand-in `gh` first on PATH: the linked issue's
 * title, read in the background, shows in `worktree show` with the control bytes of the forge's
 * title stripped, and an unlink takes the issue away.
 */

interface Item {
  readonly number?: number;
  /**
   * Optional, because an item can be shown before its title has been read.
   */
  readonly title?: string;
  readonly url?: string;
}

describe('issues linked to a worktree by hand', () => {
  let session: UlvoServeSession;
  let root: string;
  let gh: GhStandIn;

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-issue-links-')));
    const { repoPath } = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    // A bare number such as `#42` names no repository; the owner and repo come from this remote.
    git(repoPath, 'remote', 'add', 'origin', 'https://github.com/acme/shop.git');
    gh = installGhStandIn(path.join(root, 'gh-bin'));
    // The title holds a window-title sequence, two colour sequences and a NUL. The text inside the
    // first goes with it, so `pwned` must not appear in the result.
    gh.setIssueReply(42, { data: { repository: { issue: { number: 42, title: '\u001b]0;pwned\u0007Fix the \u001b[31mcheckout\u001b[0m crash\u0000', url: 'https://github.com/acme/shop/issues/42' } } } });
    session = await startUlvoServeSession('ulvo-issue-links-', { env: () => ({ PATH: `${gh.binDir}:${process.env.PATH}` }) });
    expect((await session.ulvo.run('project', 'setup', repoPath, '--name', 'Shop')).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const shownItems = async (): Promise<Item[]> => {
    const shown = await run('worktree', 'show', 'branch:feature-x', '--json');
    expect(shown.code, runReport(shown)).toBe(0);
    return (JSON.parse(shown.stdout) as { linkedItems: Item[] }).linkedItems;
  };

  it('shows the sanitised title of a linked issue, and nothing once unlinked', async () => {
    const linked = await run('worktree', 'issue', 'link', 'branch:feature-x', '#42');
    expect(linked.code, runReport(linked)).toBe(0);
    // Gives back the list itself once an item has a title and false before that, so the wait ends
    // with the items to compare.
    const items = await waitForValue(async () => {
      const found = await shownItems();
      return found.some((item) => item.title !== undefined && item.title !== '') && found;
    }, 'the title of issue 42 in worktree show');
    expect(items).toEqual([expect.objectContaining({ number: 42, title: 'Fix the checkout crash' })]);
    // Shows that the lookup asked for the repository of the remote and for the number given.
    expect(gh.calls().some((call) => call.includes('owner=acme') && call.includes('repo=shop') && call.includes('number=42'))).toBe(true);
    expect((await run('worktree', 'show', 'branch:feature-x')).stdout).toContain('issue #42: Fix the checkout crash');

    // A second issue by its URL; unlinking the first leaves the second.
    expect((await run('worktree', 'issue', 'link', 'branch:feature-x', 'https://github.com/acme/shop/issues/7')).code).toBe(0);
    expect((await run('worktree', 'issue', 'unlink', 'branch:feature-x', '42')).code).toBe(0);
    // No reply was prepared for issue 7, so its number is compared and its title left alone.
    expect((await shownItems()).map((item) => item.number)).toEqual([7]);
    // Without a number the command takes away what is still linked, here issue 7.
    expect((await run('worktree', 'issue', 'unlink', 'branch:feature-x')).code).toBe(0);
    expect(await shownItems()).toEqual([]);
  }, 90_000);

  it('tells a paired client the metadata written once the title of a newly linked issue was read', async () => {
    const offer = await run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    const client = await DeviceTestClient.fromPairingOffer((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, '4d'.repeat(24));
    const messages: Record<string, unknown>[] = [];
    // Reads in the background from before the subscription, so that no message is lost between two
    // polls. It ends when the connection gives null or an error, which `catch` turns into null.
    const reading = (async () => {
      for (;;) {
        const message = await client.nextJson(120_000).catch(() => null);
        if (!message) return;
        messages.push(message);
      }
    })();
    try {
      client.sendJson({ id: 'events', method: 'events.subscribe' });
      // The link is made only after the subscription is confirmed, or its notice could be sent
      // before the client listens.
      await waitForValue(async () => messages.some((message) => message.id === 'events' && (message.result as { subscribed?: boolean } | undefined)?.subscribed === true), 'the event subscription');
      gh.setIssueReply(8, { data: { repository: { issue: { number: 8, title: 'Broken \u0007login', url: 'https://github.com/acme/shop/issues/8' } } } });
      expect((await run('worktree', 'issue', 'link', 'branch:feature-x', '8')).code).toBe(0);
      const told = await waitForValue(async () => {
        // The confirmation and the events share the id of the request. The confirmation has no
        // `event`, hence the optional access below.
        const events = messages.filter((message) => message.id === 'events').map((message) => (message.result as { event?: Record<string, unknown> } | undefined)?.event);
        // `find` returns the earliest such notice, so an earlier one without the title would fail
        // the comparison that follows.
        return events.find((event) => event?.type === 'workspaceMetadataSet');
      }, 'the metadata notice of the titled issue');
      expect(told).toMatchObject({ worktreeId: expect.stringContaining('feature-x'), metadata: { linkedItems: [expect.objectContaining({ number: 8, title: 'Broken login' })] } });
    } finally {
      // Also runs after a failure, so the link does not carry over into the next tests.
      expect((await run('worktree', 'issue', 'unlink', 'branch:feature-x')).code).toBe(0);
      client.close();
      // Closing the client ends the pending read. Waiting for the loop keeps it from outliving the
      // test.
      await reading;
    }
  }, 90_000);

  // Each row holds a label, the words to run and the expected code. The pull request URL has a
  // number too, so a number alone does not make an issue.
  it.each([
    ['an issue that names nothing', ['worktree', 'issue', 'link', 'branch:feature-x', 'soon'], 'invalid_issue'],
    ['a pull request URL', ['worktree', 'issue', 'link', 'branch:feature-x', 'https://github.com/acme/shop/pull/3'], 'invalid_issue'],
    ['a worktree that does not exist', ['worktree', 'issue', 'link', 'branch:nowhere', '1'], 'selector_not_found'],
    ['an issue not linked', ['worktree', 'issue', 'unlink', 'branch:feature-x', '99'], 'issue_not_linked'],
  ])('refuses %s by its code', async (_case, words, code) => {
    const refused = await run(...words);
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain(`(${code})`);
  }, 60_000);
});
