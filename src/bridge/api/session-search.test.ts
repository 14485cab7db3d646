/*
 * The first suite drives search through a real page and compares what reaches the host with what
 * comes back, then takes the host away while the page stays open. The second calls the schemas and
 * the client directly, with no browser, for rules that depend on exact input. Its relay case uses
 * a fake `call` that records method names, so the order and absence of calls can be checked.
 */
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { registerAiVaultSearchHandlers, type SessionSearchHost } from '../../main/window/runtime-bridge/ai-vault-search-handlers.js';
import { AiVaultSearchHitSchema, AiVaultSearchRequestSchema, createSessionSearchClient } from './session-search-client.js';

/**
 * Session search from a real page (headless Chromium, the bridge, the window's own search
 * handlers over a host the test gives), and the client's admission of requests and hits.
 */

declare const window: Record<string, unknown>;

/**
 * Shared with `openBridgePage`, which is handed this registry for the page it opens.
 */
const cleanups = bridgePageCleanups();

/**
 * This is the host's own form of a hit: a flat snippet, a numeric time and a top-level transcript
 * path. The page is expected to see the path as `source.filePath`.
 */
const HIT = { agent: 'claude', sessionId: 'conv-shop', cwd: '/w/shop', title: 'Make the checkout button blue', snippet: 'checkout button', updatedAt: 1_700_000_000_000, transcriptPath: '/h/.claude/projects/-w-shop/conv-shop.jsonl' };

describe('session search from a page', () => {
  it('sends limits 0, 250 and 7.5 as 1, 100 and 20 and reads the host’s hits; a host without the search answers no service', async () => {
    const asked: unknown[] = [];
    let host: SessionSearchHost | null = {
      searchSessionHistory: async (request) => {
        asked.push(request);
        // The second hit names an agent missing from `AI_VAULT_AGENTS`. The client's response
        // schema would refuse the whole answer over it, so the single hit expected below shows
        // that it is dropped earlier.
        return { kind: 'results', hits: [HIT, { ...HIT, agent: 'gemini', sessionId: 'not-for-the-page' }], page: { cursor: null, hasMore: false }, truncated: { freshness: false } };
      },
    };
    // The handlers get a function that reads `host`, so setting the variable to null later takes
    // effect without registering them again.
    const { page } = await openBridgePage(cleanups, { register: (shell) => registerAiVaultSearchHandlers(shell, () => host) });
    // The function runs inside the browser and cannot close over the test's variables, which is
    // why the API is read from the page's window in each `evaluate`.
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const results = [];
      // Awaiting each search in turn keeps `asked` in the order of the limits.
      for (const limit of [0, 250, 7.5]) results.push(await api.aiVault.searchSessions!({ query: 'checkout', limit }));
      return results as { kind: string; hits: { sessionId: string; source: { presence: string } }[] }[];
    });
    expect(asked.map((request) => (request as { limit: number }).limit)).toEqual([1, 100, 20]);
    expect(answers[0]!.hits.map((hit) => hit.sessionId)).toEqual(['conv-shop']);
    expect(answers[0]!.hits[0]!.source).toEqual({ presence: 'present', filePath: HIT.transcriptPath });
    host = null;
    const missing = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      return [await api.aiVault.searchSessions!({ query: 'checkout' }), await api.aiVault.searchStatus!()];
    });
    expect(missing[0]).toEqual({ kind: 'unavailable', reason: 'no-service' });
    expect(missing[1]).toMatchObject({ enabled: false, phase: 'idle', generation: 0 });
  });
});

describe('session search admission', () => {
  // Both inputs are 10:00 at +02:00, hence 08:00 UTC. The digits after the third are "500" in the
  // first, which adds a millisecond, and "000" in the second, which does not.
  it.each([
    ['a since with a non-zero fraction beyond the millisecond', { query: 'q', filters: { since: '2027-01-04T10:00:00.000500+02:00' } }, '2027-01-04T08:00:00.001Z'],
    ['a since with a zero fraction beyond the millisecond', { query: 'q', filters: { since: '2027-01-04T10:00:00.000000+02:00' } }, '2027-01-04T08:00:00.000Z'],
  ])('%s', (_name, request, since) => {
    expect(AiVaultSearchRequestSchema.parse(request).filters?.since).toBe(since);
  });

  it('refuses a scope identity with scope paths, and a missing source with a resume command; drops a misshapen account home', () => {
    expect(() => AiVaultSearchRequestSchema.parse({ query: 'q', within: { kind: 'project', projectKey: 'p' }, filters: { scopePaths: ['/a', '/b'] } })).toThrow('either a scope identity or explicit scope paths');
    // An empty path list does not conflict with the identity, and the omitted limit comes out as
    // 20.
    expect(AiVaultSearchRequestSchema.parse({ query: 'q', within: { kind: 'project', projectKey: 'p' }, filters: { scopePaths: [] } }).limit).toBe(20);
    const hit = { agent: 'claude', sessionId: 's', title: 't', cwd: null, branch: null, updatedAt: null, messageCount: 1, score: 1, evidence: null };
    expect(() => AiVaultSearchHitSchema.parse({ ...hit, source: { presence: 'missing' }, resumeCommand: 'claude --resume s' })).toThrow('Only present sources may have a resume command');
    // The numeric `path` makes the home inadmissible. Testing with `in` proves the key is gone,
    // not merely undefined.
    expect('accountHome' in AiVaultSearchHitSchema.parse({ ...hit, source: { presence: 'present' }, accountHome: { path: 3 }, accountWslDistro: 'Ubuntu' })).toBe(false);
  });

  it('over the relay, asks for no agent the host cannot search', async () => {
    const calls: string[] = [];
    const client = createSessionSearchClient(async (method) => {
      calls.push(method);
      return { enabled: true, phase: 'current', filesIndexed: 1, filesDue: 0, filesFailed: 0, degradedRoots: [], lastReconcileAt: null, lastSweepCompletedAt: null, generation: 1 };
    }, 'relay');
    // The status has neither a list nor flags, so the legacy agents apply and "jcode" is not among
    // them. The one recorded call shows that the search itself was not sent.
    expect(await client.searchSessions({ query: 'q', filters: { agents: ['jcode'] } })).toEqual({ kind: 'unavailable', reason: 'unsupported-agent' });
    expect(calls).toEqual(['aiVault.searchStatus']);
  });
});
