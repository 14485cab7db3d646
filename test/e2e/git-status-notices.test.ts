import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../support/device-client.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A paired desktop follows the change notices of a real `ulvo serve` over loopback while it works
 * in a workspace there: a commit it makes is told to it once, as the git status of that repository.
 */
describe.skipIf(!hasXvfb)('change notices of ulvo serve for a paired desktop', () => {
  let session: UlvoServeSession;
  let root: string;
  let desktop: DeviceTestClient;
  /** Every message the desktop was sent, in order. */
  const messages: Record<string, unknown>[] = [];
  let reading: Promise<void>;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-git-notices-');
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-git-notices-'));
    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control', '--json');
    expect(made.code, runReport(made)).toBe(0);
    desktop = await DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'c9'.repeat(24));
    // Not awaited here, so it keeps reading while the tests run. A rejected read becomes null and
    // ends the loop for good; a later call would then poll until its test times out.
    reading = (async () => {
      for (;;) {
        const message = await desktop.nextJson(300_000).catch(() => null);
        if (!message) return;
        messages.push(message);
      }
    })();
  }, 90_000);
  afterAll(async () => {
    // The close comes before the wait because the loop returns only when a read fails. The
    // optional calls cover a setup that stopped partway.
    desktop?.close();
    await reading;
    await session?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Gives ids c1, c2 and so on, which never equal the subscription's id, events.
  let asked = 0;
  /** Calls a method and answers its reply, once it arrived. */
  const call = async (method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const id = `c${(asked += 1)}`;
    desktop.sendJson({ id, method, params });
    // Polls every 20 ms with no limit of its own. A refusal is returned like any other reply, so
    // callers check ok themselves.
    for (;;) {
      const reply = messages.find((message) => message.id === id);
      if (reply) return reply;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  // A message under the subscription's id that carries no event, such as a refusal, maps to
  // undefined and drops out at the type filter.
  const notices = (type: string) => messages.filter((message) => message.id === 'events').map((message) => (message.result as { event?: { type: string } } | undefined)?.event).filter((event) => event?.type === type);

  it('tells the desktop of its commit once, naming the repository', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['feature']);
    const checkout = worktreePaths[0]!;
    // Linked worktrees share the main repository's config, so the commit made in the checkout
    // finds this author.
    git(repoPath, 'config', 'user.name', 't');
    git(repoPath, 'config', 'user.email', 't@example.invalid');
    const added = await session.ulvo.run('--json', 'repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    // Sent directly instead of through call, because notices looks for the fixed id.
    desktop.sendJson({ id: 'events', method: 'events.subscribe' });
    for (;;) {
      if (messages.some((message) => message.id === 'events' && (message.result as { subscribed?: boolean } | undefined)?.subscribed === true)) break;
      // A refusal fails the test at once instead of leaving it to time out.
      const refused = messages.find((message) => message.id === 'events' && message.ok === false);
      expect(refused, JSON.stringify(refused)).toBeUndefined();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }

    // Reads tell nothing.
    expect(await call('git.status', { worktree: `path:${checkout}` })).toMatchObject({ ok: true });
    expect(notices('gitStatusChanged')).toEqual([]);

    writeFileSync(path.join(checkout, 'notes.txt'), 'notes\n');
    git(checkout, 'add', 'notes.txt');
    expect(await call('git.commit', { worktree: `path:${checkout}`, message: 'Add notes' })).toMatchObject({ ok: true });
    expect(git(checkout, 'log', '-1', '--format=%s')).toBe('Add notes');
    // A read answered after the commit comes after every notice of it.
    expect(await call('git.status', { worktree: `path:${checkout}` })).toMatchObject({ ok: true });
    const told = notices('gitStatusChanged');
    expect(told).toHaveLength(1);
    const repoId = (JSON.parse(added.stdout) as { id: string }).id;
    // The cast proves nothing at run time, so this makes sure the match below compares a real id.
    expect(repoId).toEqual(expect.any(String));
    expect(told[0]).toMatchObject({ type: 'gitStatusChanged', repoId });
  }, 60_000);
});
