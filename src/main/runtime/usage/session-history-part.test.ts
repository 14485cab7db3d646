/*
 * Tests the scope resolver on a fixed catalog, then the history part with its scanner over a
 * temporary home. The two transcripts there share the words searched for and differ in folder, so
 * a scoped result shows that the folder decided. The scanner takes its home from HOME when it is
 * first used, so HOME is set before any search.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SessionHistoryPart } from './session-history-part.js';
import { PathSet, resolveSessionSearchScope, type ScopeCatalog } from './session-search-scope.js';

const REPO = { id: 'repo-1', path: '/srv/shop' };
const OLD = 'repo-1::/srv/shop-old-name';
const NOW = 'repo-1::/srv/shop-feature';

/**
 * A worktree id is the repo id, '::' and the path; priorWorktreeIds is what links the renamed
 * worktree to its former folder.
 */
const catalog: ScopeCatalog = {
  repos: [REPO],
  projects: [],
  projectHostSetups: [],
  worktreeMeta: { [NOW]: { priorWorktreeIds: [OLD] }, 'repo-1::/srv/shop': {} },
  settings: {},
};

/** A Claude transcript of a conversation held in `cwd`. */
function transcript(home: string, sessionId: string, cwd: string, words: string): void {
  // The project folder is the path with dashes for slashes: /srv/shop-old-name becomes
  // -srv-shop-old-name.
  const folder = path.join(home, '.claude', 'projects', cwd.replace(/\//g, '-'));
  mkdirSync(folder, { recursive: true });
  const lines = [
    { type: 'user', cwd, message: { role: 'user', content: words } },
    { type: 'assistant', cwd, message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } },
  ];
  writeFileSync(path.join(folder, `${sessionId}.jsonl`), lines.map((line) => JSON.stringify(line)).join('\n'));
}

describe('the session history scope', () => {
  it('takes a renamed worktree’s former path with its current one, and folds a path inside another', () => {
    expect(resolveSessionSearchScope(catalog, { kind: 'workspace', worktreeId: NOW })).toEqual({ kind: 'resolved', paths: ['/srv/shop-feature', '/srv/shop-old-name'] });
    const set = new PathSet();
    for (const folder of ['/a/b', 'relative', '/a', '/a/']) set.add(folder);
    // /a/b lies inside /a, /a/ is the same folder as /a, and the relative path is not taken, which
    // leaves one entry.
    expect(set.folded()).toEqual(['/a']);
    expect(resolveSessionSearchScope(catalog, { kind: 'workspace', worktreeId: 'repo-9::/elsewhere' })).toEqual({ kind: 'unknown' });
    expect(resolveSessionSearchScope(null, { kind: 'project', projectKey: 'repo:repo-1' })).toEqual({ kind: 'unknown' });
  });
});

describe('the session history search over the scanner thread', () => {
  let home: string;
  let history: SessionHistoryPart;
  const previousHome = process.env.HOME;

  beforeAll(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'ulvo-history-'));
    transcript(home, 'conv-old', '/srv/shop-old-name', 'Rename the checkout button');
    transcript(home, 'conv-other', '/srv/elsewhere', 'Rename the checkout button elsewhere');
    process.env.HOME = home;
    // Empty settings leave the search switched on, since only an explicit enabled: false turns it
    // off.
    const store = { getRepos: () => [REPO], getAllWorktreeMeta: () => catalog.worktreeMeta, getSettings: () => ({}) };
    history = new SessionHistoryPart({ store } as never, { resolveGitWorktreeSelector: async (selector: string) => ({ id: selector }) } as never);
  });
  afterAll(async () => {
    process.env.HOME = previousHome;
    // The scanner is stopped before the home it reads is deleted.
    await history.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it('finds a conversation of a renamed worktree under its former path, and none of other folders', async () => {
    // Waiting makes the scanner read the transcripts before the search; truncated.freshness stays
    // false because that finished within the time allowed.
    const answer = await history.searchSessionHistoryFor({ query: 'checkout', worktree: NOW, wait: true });
    expect(answer).toMatchObject({ kind: 'results', page: { cursor: null, hasMore: false }, truncated: { freshness: false } });
    expect((answer.hits as { sessionId: string; cwd: string }[]).map((hit) => [hit.sessionId, hit.cwd])).toEqual([['conv-old', '/srv/shop-old-name']]);
    expect(answer.hits).toEqual([expect.not.objectContaining({ transcriptPath: expect.anything() })]);
  });

  it('gives no hits and no further page when the caller can show none of the agents it asked for', async () => {
    // An rpc caller must declare supportsQoderHistory to be shown qoder; without it no agent is
    // left, and the answer is empty without a search.
    const answer = await history.searchSessionHistory({ query: 'checkout', agents: ['qoder'] }, 'rpc');
    expect(answer).toMatchObject({ kind: 'results', hits: [], page: { cursor: null, hasMore: false } });
    expect(await history.sessionHistoryStatus()).toMatchObject({ state: 'ready', sessionCount: 2, agents: ['claude'] });
  });

  it('lists the conversations of a scope without a query, newest first, and refuses a listing it cannot read', async () => {
    // An ipc caller gets the transcript path with each session; the rpc listing below must leave
    // it out.
    const scoped = await history.listSessionHistory({ within: { kind: 'workspace', worktreeId: NOW } }, 'ipc');
    expect(scoped).toEqual({ sessions: [expect.objectContaining({ sessionId: 'conv-old', title: 'Rename the checkout button', transcriptPath: expect.stringContaining('conv-old.jsonl') })], hasMore: false });
    expect(scoped.sessions[0]).not.toHaveProperty('snippet');
    // Two sessions are saved, so a limit of 1 leaves one over and hasMore is true.
    const all = await history.listSessionHistory({ limit: 1 }, 'rpc');
    expect(all).toMatchObject({ sessions: [expect.not.objectContaining({ transcriptPath: expect.anything() })], hasMore: true });
    await expect(history.listSessionHistory({ query: 'x' })).rejects.toMatchObject({ code: 'invalid_params' });
  });
});
