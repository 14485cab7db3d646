/*
 * Starts two serve sessions, pairs the second into the first with a runtime-scoped URL, and checks
 * what the first then reports about it to a phone client and on its own command line. Both tests
 * share the two sessions and one temporary root for the git repositories, so what the first test
 * adds is still there in the second. Order counts: the second test ends by killing the second
 * server, so nothing after that may need it. Phone messages are read through two helpers that
 * share one array of notices, so a notice that arrives during a request is kept for a later wait.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A phone paired with one serve (A) sees the server A is paired with (B) as a host, reads B's
 * worktrees as A fetched them, and hears from A when they change.
 */
describe.skipIf(!hasXvfb)('the paired servers as hosts of a phone', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;
  let root: string;

  beforeAll(async () => {
    // Rows are compared with these paths as exact strings, so a temporary directory reached
    // through a symbolic link has to be resolved first.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-relay-hosts-')));
    [a, b] = await Promise.all([startUlvoServeSession('ulvo-hosts-a-'), startUlvoServeSession('ulvo-hosts-b-')]);
  }, 60_000);
  afterAll(async () => {
    // Both variables are set together, once both starts have succeeded; after a failed setup they
    // are still undefined, hence the optional calls.
    await a?.stop();
    await b?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  async function offer(ulvo: UlvoTool, scope: 'mobile' | 'runtime') {
    const made = await ulvo.run('pair', '--scope', scope, '--address', '127.0.0.1', '--json');
    // The second argument is the message shown on failure, so a failed run prints its report and
    // not just a wrong exit code.
    expect(made.code, runReport(made)).toBe(0);
    const answer = JSON.parse(made.stdout) as { pairingUrl: string };
    return { pairingUrl: answer.pairingUrl, decoded: decodePairingUrl(answer.pairingUrl)! };
  }

  /** Sends a request and answers its reply; notices that arrive meanwhile are kept in `notices`. */
  async function ask(client: DeviceTestClient, notices: unknown[], request: Record<string, unknown>): Promise<Record<string, unknown>> {
    client.sendJson(request);
    // Reads until the reply with the request's id comes. Requests on one client must run one after
    // another, because a reply with a different id is dropped here. The 20 seconds apply to each
    // message, not to the whole exchange.
    for (;;) {
      const message = await client.nextOpened(20_000);
      if (!message) throw new Error('the desktop closed the connection');
      if (message.kind !== 'text') continue;
      const value = JSON.parse(message.text) as Record<string, unknown>;
      if (value.id === request.id) return value;
      if ('event' in value) notices.push(value.event);
    }
  }

  async function nextNotice(client: DeviceTestClient, notices: unknown[], wanted: (event: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      // Looks at the kept notices before reading the connection, since the wanted one may have
      // arrived while a reply was awaited.
      const kept = notices.findIndex((event) => wanted(event as Record<string, unknown>));
      // Taking the notice out means one notice cannot satisfy two waits; the others stay in order
      // of arrival.
      if (kept >= 0) return notices.splice(kept, 1)[0] as Record<string, unknown>;
      const message = await client.nextOpened(20_000);
      if (!message) throw new Error('no notice came');
      if (message.kind === 'text') {
        const value = JSON.parse(message.text) as Record<string, unknown>;
        if ('event' in value) notices.push(value.event);
      }
    }
  }

  it('lists the server as a ready host, serves its worktrees and announces their change', async () => {
    const shop = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    expect((await b.ulvo.run('repo', 'add', shop.repoPath)).code).toBe(0);
    const url = (await offer(b.ulvo, 'runtime')).pairingUrl;
    const added = await a.ulvo.run('environment', 'add', url, '--name', 'build box');
    expect(added.code, runReport(added)).toBe(0);
    // The URL pairs once: a second use says so, and how to get a new one.
    const reused = await a.ulvo.run('environment', 'add', url, '--name', 'again');
    expect({ code: reused.code, stdout: reused.stdout }).toEqual({ code: 1, stdout: '' });
    expect(reused.stderr).toContain('This pairing URL was already used (or it expired): run "ulvo pair" again on the server for a new one.');
    // The environment id is taken from the command's output: from "runtime:12ab-34" the group
    // captures "12ab-34", and the host id is that with the prefix put back.
    const hostId = `runtime:${/runtime:([0-9a-f-]+)/.exec(added.stdout)![1]!}`;

    const phoneOffer = await offer(a.ulvo, 'mobile');
    const lasting = '5c'.repeat(24);
    const ticket = await DeviceTestClient.paired(phoneOffer.decoded.endpoint, phoneOffer.decoded.deviceToken);
    ticket.sendJson({ id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } });
    // Waits for the answer before closing, so the exchange has been handled when the next
    // connection presents the lasting token.
    await ticket.nextOpened(20_000);
    ticket.close();
    const phone = await DeviceTestClient.paired(phoneOffer.decoded.endpoint, lasting);
    const notices: unknown[] = [];

    // The server's status is learnt in the background: the first listing may still be checking.
    const first = await ask(phone, notices, { id: 'h0', method: 'relayHosts.list' });
    expect(first).toMatchObject({ ok: true, result: { hosts: [{ hostId, label: 'build box' }] } });
    // The match above leaves the relay state open. The wait is skipped when the host is already
    // ready, because then no change notice need follow.
    if ((first.result as { hosts: { relay: string }[] }).hosts[0]!.relay !== 'ready') {
      // The notice carries nothing but its type, so the phone has to list the hosts again to learn
      // what changed.
      expect(await nextNotice(phone, notices, (event) => event.type === 'relayHostsChanged')).toEqual({ type: 'relayHostsChanged' });
    }
    expect(await ask(phone, notices, { id: 'h1', method: 'relayHosts.list' })).toMatchObject({
      ok: true,
      result: { hosts: [{ hostId, label: 'build box', health: 'available', relay: 'ready', rowChanges: true }] },
    });

    // Each call needs an id of its own, as replies are matched by it. The worktrees can be null,
    // which callers must handle.
    const rowsOf = async (id: string) => ((await ask(phone, notices, { id, method: 'worktree.ps', executionHost: hostId, params: {} })).result as { worktrees: { path: string; hostId: string }[] | null }).worktrees;
    const rows = await rowsOf('w1');
    // Order is checked too: the repository's main checkout comes first, then its one linked
    // worktree.
    expect(rows?.map((row) => [row.path, row.hostId])).toEqual([
      [shop.repoPath, hostId],
      [shop.worktreePaths[0], hostId],
    ]);

    const cafe = makeRepoWithWorktrees(root, 'cafe');
    expect((await b.ulvo.run('repo', 'add', cafe.repoPath)).code).toBe(0);
    expect(await nextNotice(phone, notices, (event) => event.type === 'relayHostRowsChanged')).toEqual({ type: 'relayHostRowsChanged', hostId });
    // The notice tells only which host changed, so the rows are fetched until the new repository
    // is among them. The callback gives false until then and the list of paths afterwards.
    const paths = await waitForValue(async () => {
      const now = (await rowsOf(`w-${Date.now()}`))?.map((row) => row.path) ?? [];
      return now.includes(cafe.repoPath) && now;
    }, 'the new repository among the rows');
    expect(paths).toEqual(expect.arrayContaining([shop.repoPath, shop.worktreePaths[0], cafe.repoPath]));

    // An unknown host is no error: the reply is ok with null worktrees, which differs from the
    // empty list of a host that has none.
    expect(await ask(phone, notices, { id: 'n', method: 'worktree.ps', executionHost: 'runtime:not-paired-here', params: {} })).toMatchObject({ ok: true, result: { worktrees: null } });

    // A label the user gives the host on the desktop is the one the phone shows.
    const labelled = await a.ulvo.run('settings', 'set', 'hostSettingOverrides', JSON.stringify({ [hostId]: { displayLabel: ' Release builds ' } }));
    expect(labelled.code, runReport(labelled)).toBe(0);
    // The label was set with a space at each end and is shown without them.
    expect(await ask(phone, notices, { id: 'h2', method: 'relayHosts.list' })).toMatchObject({ ok: true, result: { hosts: [{ hostId, label: 'Release builds' }] } });
    phone.close();
  }, 120_000);

  it("shows the paired server's relay state and its worktrees on the command line, and a stopped server as unavailable", async () => {
    const tools = makeRepoWithWorktrees(root, 'tools', ['fix']);
    expect((await b.ulvo.run('repo', 'add', tools.repoPath)).code).toBe(0);
    const added = await a.ulvo.run('environment', 'add', (await offer(b.ulvo, 'runtime')).pairingUrl, '--name', 'second box');
    expect(added.code, runReport(added)).toBe(0);
    const environmentId = /runtime:([0-9a-f-]+)/.exec(added.stdout)![1]!;
    const serverOf = async () => {
      const listed = await a.ulvo.run('environment', 'list', '--json');
      expect(listed.code, runReport(listed)).toBe(0);
      // Selects by id because the pairing made in the first test points at the same server and is
      // still listed.
      return (JSON.parse(listed.stdout) as { servers: { environmentId: string; health: string; relay: string }[] }).servers.find((server) => server.environmentId === environmentId);
    };
    expect(await serverOf()).toMatchObject({ health: 'available', relay: 'ready' });
    const text = await a.ulvo.run('environment', 'list');
    // The plain listing is tab-separated: the line starts with the id, then has the name, and ends
    // with the relay state.
    expect(text.stdout.split('\n').find((line) => line.startsWith(environmentId))).toMatch(/\tsecond box\t.+\tready$/);

    const listed = await a.ulvo.run('worktree', 'list', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    const rows = (JSON.parse(listed.stdout) as { worktrees: { path: string; hostId: string; key: string }[] }).worktrees.filter((row) => row.hostId === `runtime:${environmentId}`);
    expect(rows.map((row) => row.path)).toEqual(expect.arrayContaining([tools.repoPath, tools.worktreePaths[0]]));
    // True of an empty list as well, so it relies on the check above that the rows contain the two
    // paths.
    expect(rows.every((row) => row.key.startsWith(`runtime:${environmentId}|`))).toBe(true);
    expect((await a.ulvo.run('worktree', 'list')).stdout).toContain(`${tools.worktreePaths[0]}\truntime:${environmentId}`);
    // A worktree listed here of the paired server is refused as that server's, not as one nothing names.
    for (const selector of [`path:${tools.worktreePaths[0]}`, rows.find((row) => row.path === tools.worktreePaths[0])!.key]) {
      // Tried with both forms a user could copy from the listing, the path and the full key, since
      // each has to lead to the same refusal.
      const refused = await a.ulvo.run('worktree', 'rm', selector);
      expect(refused.code, runReport(refused)).toBe(1);
      expect(refused.stderr).toContain(`is a worktree of the paired server runtime:${environmentId}, which this computer only lists: remove it on that server`);
    }
    expect(existsSync(tools.worktreePaths[0]!)).toBe(true);

    // The server stops (killed, as a crash or a power cut would): it is shown unavailable and its worktrees leave the listing.
    await crashServe(b.serve, b.profile.userData);
    expect(await serverOf()).toMatchObject({ relay: 'unavailable' });
    const without = JSON.parse((await a.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { hostId: string }[] };
    // Tests the bare prefix and not one id, because both pairings lead to the stopped server and
    // neither may leave rows behind.
    expect(without.worktrees.some((row) => row.hostId.startsWith('runtime:'))).toBe(false);
  }, 120_000);
});
