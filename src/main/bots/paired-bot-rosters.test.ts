/*
 * Checks how rosters of paired servers are labelled, fetched, combined and cached, against a fake
 * source whose answers the test controls. The fake holds back the first call until `open()`, which
 * lets a test look at the cache while a fetch is still running. Tests that await a fetch directly
 * must open it beforehand, or they would wait forever. The cache tests then follow a roster from
 * fetch through `remember` to what `read` and `lastRead` answer.
 */
import { describe, expect, it } from 'vitest';
import { combineBotRosters, fetchPairedBotRosters, PairedBotRosters, serverLabel, type RosterSource } from './paired-bot-rosters.js';

/**
 * A roster entry that passes every check; tests spread it and spoil one field to see that entry
 * dropped.
 */
const reviewer = { id: 'b1', name: 'Reviewer', agent: 'claude', paused: false, specialty: 'Reviews pull requests', linked: [] };

/** Paired servers whose answers to `bots.roster` the test sets; each call is counted. */
function servers(listed: { environmentId: string; name: string }[], answers: Record<string, unknown>) {
  const calls: { environmentId: string; method: string; params: unknown; timeoutMs: number }[] = [];
  let release: (() => void) | null = null;
  const source: RosterSource = {
    listOrchestrationWorkerServers: async () => listed,
    callOrchestrationWorkerServer: async (environmentId, method, params, timeoutMs) => {
      calls.push({ environmentId, method, params, timeoutMs });
      // While `release` is null the gate is closed: the call stores its resolver there and waits.
      // Once it is set, by a held call or by `open()`, calls go straight on.
      if (release === null) await new Promise<void>((resolve) => (release = resolve));
      // Looked up after the wait and on each call, so an answer the test replaces later takes
      // effect.
      const answer = answers[environmentId];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return {
    source,
    calls,
    answers,
    /** Lets the held calls answer, and every later one at once. */
    open: () => {
      // The resolver is taken out before it is overwritten, otherwise the held call could never
      // finish. The no-op put in its place is not null, which keeps the gate open.
      const held = release;
      release = () => undefined;
      held?.();
    },
  };
}

describe('the name agents are told a paired server by', () => {
  // A name stands for itself only when it is unique and can be quoted as it is. The other cases
  // fall back to the environment id: a shared name, a trailing space, a quote, a backtick, a line
  // separator and a tab.
  it.each([
    { name: 'build box', others: [], on: 'build box' },
    { name: 'build box', others: ['build box'], on: 'env-1' },
    { name: 'build box ', others: [], on: 'env-1' },
    { name: "Ann's box", others: [], on: 'env-1' },
    { name: 'a`b', others: [], on: 'env-1' },
    { name: 'line\u2028break', others: [], on: 'env-1' },
    { name: 'tab\there', others: [], on: 'env-1' },
  ])('$name among $others', ({ name, others, on }) => {
    // The server is part of its own list, as in a real fetch, so a name counts as shared from the
    // second match on.
    const server = { environmentId: 'env-1', name };
    expect(serverLabel(server, [server, ...others.map((other, at) => ({ environmentId: `env-${at + 2}`, name: other }))])).toEqual({ name, on });
  });
});

describe('fetching the rosters of paired servers', () => {
  it('keeps the well-formed bots of each server and marks a server that fails or answers no roster unreachable', async () => {
    const t = servers(
      [
        { environmentId: 'env-1', name: 'build box' },
        { environmentId: 'env-2', name: 'laptop' },
        { environmentId: 'env-3', name: 'old box' },
        { environmentId: 'env-4', name: 'not asked' },
      ],
      {
        'env-1': { bots: [reviewer, { ...reviewer, id: '' }, { ...reviewer, id: 'b2', agent: 'no-such-agent' }, { ...reviewer, id: 'b3', linked: [1] }, { ...reviewer, id: 'b4', specialty: null }] },
        'env-2': new Error('timed out'),
        'env-3': { roster: [] },
      },
    );
    t.open();
    const rosters = await fetchPairedBotRosters(t.source, new Set(['env-1', 'env-2', 'env-3']));
    const box = { name: 'build box', on: 'build box' };
    // A bad entry costs only itself: the empty id, the unknown agent and the numeric link go,
    // while b4 stays because a null specialty is allowed. An answer without a `bots` array is
    // treated like a failed call. The order is that of the listing, and env-4 was not asked for.
    expect(rosters).toEqual([
      { environmentId: 'env-1', server: box, bots: [{ ...reviewer, server: box }, { ...reviewer, id: 'b4', specialty: null, server: box }] },
      { environmentId: 'env-2', server: { name: 'laptop', on: 'laptop' }, unreachable: true },
      { environmentId: 'env-3', server: { name: 'old box', on: 'old box' }, unreachable: true },
    ]);
    expect(t.calls.map((call) => [call.environmentId, call.method, call.params, call.timeoutMs])).toEqual(['env-1', 'env-2', 'env-3'].map((id) => [id, 'bots.roster', { withoutChats: true }, 4_000]));
    expect(combineBotRosters([{ id: 'local' }], rosters)).toEqual({ bots: [{ id: 'local' }, { ...reviewer, server: box }, { ...reviewer, id: 'b4', specialty: null, server: box }], unreachable: ['laptop', 'old box'] });
  });

  it('answers none when the paired servers cannot be listed', async () => {
    const source: RosterSource = {
      listOrchestrationWorkerServers: () => Promise.reject(new Error('no federation')),
      callOrchestrationWorkerServer: () => Promise.reject(new Error('never called')),
    };
    // A failed listing counts as an empty one, so no server is called and neither promise rejects.
    await expect(fetchPairedBotRosters(source)).resolves.toEqual([]);
    await expect(new PairedBotRosters(source).read(new Set(['env-1']))).resolves.toEqual([]);
  });
});

describe('the rosters kept for the runtime', () => {
  it('answers at once from what is known, shares one fetch between reads, and shows the bots once fetched', async () => {
    const t = servers([{ environmentId: 'env-1', name: 'build box' }], { 'env-1': { bots: [reviewer] } });
    const rosters = new PairedBotRosters(t.source);
    const box = { name: 'build box', on: 'build box' };
    // env-gone is not listed and so is left out, whereas env-1 is listed but not yet fetched,
    // which gives null instead of an empty list.
    expect(await rosters.read(new Set(['env-1', 'env-gone']))).toEqual([{ environmentId: 'env-1', server: box, bots: null }]);
    expect(await rosters.read(new Set(['env-1']))).toEqual([{ environmentId: 'env-1', server: box, bots: null }]);
    // The held call keeps env-1 in flight, so the second read starts no fetch of its own.
    expect(t.calls).toHaveLength(1);
    t.open();
    // `read` never waits for its refresh, so the first read after opening may still answer null;
    // polling repeats it until the fetched roster is in the cache.
    await expect.poll(async () => (await rosters.read(new Set(['env-1'])))[0]?.bots).toEqual([{ ...reviewer, server: box }]);
    expect(rosters.lastRead()).toEqual([{ environmentId: 'env-1', server: box, bots: [{ ...reviewer, server: box }] }]);
  });

  it('keeps the last known bots of a server that stops answering, and a complete set forgets the servers it leaves out', async () => {
    const t = servers(
      [
        { environmentId: 'env-1', name: 'build box' },
        { environmentId: 'env-2', name: 'laptop' },
      ],
      { 'env-1': { bots: [reviewer] }, 'env-2': { bots: [{ ...reviewer, id: 'b9' }] } },
    );
    t.open();
    const rosters = new PairedBotRosters(t.source);
    rosters.remember(await fetchPairedBotRosters(t.source));
    t.answers['env-1'] = new Error('gone');
    const fresh = await fetchPairedBotRosters(t.source, new Set(['env-1']));
    // The fetch knows nothing of earlier answers; the old bots survive only through `remember`.
    expect(fresh).toEqual([{ environmentId: 'env-1', server: { name: 'build box', on: 'build box' }, unreachable: true }]);
    rosters.remember(fresh);
    expect(rosters.lastRead().map((roster) => [roster.environmentId, roster.bots?.map((bot) => bot.id)])).toEqual([
      ['env-1', ['b1']],
      ['env-2', ['b9']],
    ]);
    // env-1 is named in the set and stays although it was unreachable, while env-2 is missing from
    // it and is dropped.
    rosters.remember(fresh, { complete: true });
    expect(rosters.lastRead().map((roster) => roster.environmentId)).toEqual(['env-1']);
    // A server never reached is not kept.
    rosters.remember([{ environmentId: 'env-3', server: { name: 'new', on: 'new' }, unreachable: true }]);
    expect(rosters.lastRead().map((roster) => roster.environmentId)).toEqual(['env-1']);
  });
});
