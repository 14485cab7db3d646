/*
 * Both suites let a real serve create the profile, end it, plant broken documents through the
 * sqlite3 command and start serve again on the same folder. The first then compares stored
 * documents and the header's revision across further restarts; the second compares the documents
 * and a file set aside in the profile folder. Documents are planted only after the old process has
 * exited, so no running serve can overwrite them. Each new process replaces session.serve, which
 * later kills and waits go through.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostQualifiedWorktreeKey } from '../../src/shared/worktree-key.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A profile whose records an older or damaged version left behind, written straight into its
 * database with sqlite3, opens repaired under a real `ulvo serve`: what the tool lists and what the
 * next save stores are the repaired records, and a start after that saves nothing.
 */

const sqlite = (database: string, sql: string) => execFileSync('sqlite3', [database, sql], { encoding: 'utf8' }).trim();
/**
 * Doubles single quotes so that a payload with an apostrophe stays one SQL literal: it's becomes
 * 'it''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;
const readDomain = (database: string, name: string): unknown => {
  // No row prints nothing, which becomes undefined here because JSON.parse would throw on an empty
  // string.
  const text = sqlite(database, `SELECT payload FROM profile_state_documents WHERE domain = ${quote(name)}`);
  return text === '' ? undefined : JSON.parse(text);
};
/** Writes a domain's document straight into the database, at the revision it holds, as an older or damaged version left it. */
const writeDomain = (database: string, name: string, value: unknown, at = Number(sqlite(database, 'SELECT revision FROM profile_state_header WHERE id = 1'))) => {
  const payload = JSON.stringify(value);
  // The hash is taken over the very string that is stored, so payload and content_hash agree and
  // only the document's content is damaged.
  const hash = createHash('sha256').update(payload).digest('hex');
  // Rows of the parts table for this domain go first, so none from an earlier save stays beside
  // the new payload. The header row is left alone, so a later rise of its revision comes from
  // serve and not from this write.
  sqlite(
    database,
    `DELETE FROM profile_state_document_parts WHERE domain = ${quote(name)}; INSERT OR REPLACE INTO profile_state_documents (domain, payload, domain_version, revision, updated_at, content_hash, legacy_revision) VALUES (${quote(name)}, ${quote(payload)}, 0, ${at}, 1, ${quote(hash)}, NULL);`,
  );
};

describe.skipIf(!hasXvfb)('a damaged profile opened by serve', () => {
  let session: UlvoServeSession;
  let database: string;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-damaged-e2e-');
    database = path.join(session.profile.userData, 'profile-state.db');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const domain = (name: string) => readDomain(database, name);
  const revision = () => Number(sqlite(database, 'SELECT revision FROM profile_state_header WHERE id = 1'));
  // Waits for the old process to exit before starting the next, so two serves never run on one
  // profile. The new process must be stored in the session, or the next restart would signal the
  // one already ended.
  const restart = async () => {
    session.serve.kill('SIGTERM');
    await session.serve.exited;
    (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
  };

  it('repairs worktree metadata, aliases, SSH targets, automations and the session once, and saves nothing the next time', async () => {
    const repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop', ['feature-x']);
    expect((await run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    // The first tab-separated field of the listing is the repository's id, from which the worktree
    // ids below are built.
    const [repoId] = (await run('repo', 'list')).stdout.split('\t');
    const mainId = `${repoId}::${repo.repoPath}`;
    const copyId = `${mainId}::workspace:w1`;
    session.serve.kill('SIGTERM');
    await session.serve.exited;

    // Each document has its own damage: a list where a map belongs, the alias k1 given twice, a
    // workspace copy (k2) filed under the SSH host, an SSH target and an automation with fields
    // that must go, and a string among the tabs.
    const documents: Record<string, unknown> = {
      worktreeMeta: [{ id: mainId, displayName: 'listed' }],
      worktreeMetaByIdentity: { k1: { hostId: 'ssh:box', displayName: 'remote' }, k2: { hostId: 'ssh:box', displayName: 'copy', lastActivityAt: 5, instanceId: 'i2' } },
      worktreeIdentityAliases: { [hostQualifiedWorktreeKey('ssh:box', mainId)]: ['k1', 'k1'], [hostQualifiedWorktreeKey('ssh:box', copyId)]: ['k2'] },
      sshTargets: [{ id: 'box', label: 'Box', host: 'box.example', systemSshConnectionReuse: true, generation: 1 }],
      automations: [{ id: 'auto1', name: 'Nightly', prompt: 'p', projectId: repoId, workspaceMode: 'existing', workspaceId: mainId, setupDecision: 'run', setupTrustHash: 'h', enabled: false, rrule: null, dtstart: null }],
      workspaceSession: { activeTabId: null, tabsByWorktree: { [mainId]: [{ id: 'tab-ok', entityId: 'tab-ok', kind: 'terminal' }, 'not a tab'] }, terminalLayoutsByTabId: {} },
    };
    // Read once, before planting, so all documents carry the same revision and the check after the
    // repair has a fixed baseline.
    const at = revision();
    for (const [name, value] of Object.entries(documents)) writeDomain(database, name, value, at);

    (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
    const listed = JSON.parse((await run('automations', 'list', '--json')).stdout) as { automations?: unknown[] } | unknown[];
    // The listing may be a bare array or an object holding one; either way the planted automation
    // is taken as the first entry.
    const automation = (Array.isArray(listed) ? listed : (listed.automations ?? []))[0] as Record<string, unknown>;
    expect(automation).toMatchObject({ id: 'auto1', workspaceMode: 'existing' });
    expect(automation).not.toHaveProperty('setupDecision');
    expect(automation).not.toHaveProperty('setupTrustHash');
    expect((await run('worktree', 'list')).stdout).toContain(repo.repoPath);

    await restart();
    const repaired = revision();
    expect(repaired).toBeGreaterThan(at);
    // The list is gone; what the worktree listing recorded since is a map by worktree id.
    const meta = domain('worktreeMeta');
    expect(Array.isArray(meta)).toBe(false);
    expect(JSON.stringify(meta)).not.toContain('listed');
    const aliases = domain('worktreeIdentityAliases') as Record<string, string[]>;
    expect(aliases[hostQualifiedWorktreeKey('ssh:box', mainId)]).toEqual(['k1']);
    // The copy's alias has to leave ssh:box and reappear under local. Its record is then looked up
    // by the key found there rather than by an assumed k2, and instanceId i2 shows it is the same
    // record.
    expect(aliases).not.toHaveProperty(hostQualifiedWorktreeKey('ssh:box', copyId));
    const local = aliases[hostQualifiedWorktreeKey('local', copyId)]!;
    expect((domain('worktreeMetaByIdentity') as Record<string, unknown>)[local[0]!]).toMatchObject({ hostId: 'local', displayName: 'copy', instanceId: 'i2' });
    expect(domain('sshTargets')).toEqual([expect.not.objectContaining({ systemSshConnectionReuse: expect.anything() })]);
    expect((domain('workspaceSession') as { tabsByWorktree: Record<string, unknown[]> }).tabsByWorktree[mainId]).toEqual([{ id: 'tab-ok', entityId: 'tab-ok', kind: 'terminal' }]);

    // One more start and a listing must leave the revision where it was; a repair that ran again
    // on already repaired records would raise it.
    await restart();
    await run('repo', 'list');
    expect(revision()).toBe(repaired);
  }, 120_000);
});

describe.skipIf(!hasXvfb)('a profile whose projects and host sessions claim one thing twice', () => {
  let session: UlvoServeSession;
  let database: string;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-claims-e2e-');
    database = path.join(session.profile.userData, 'profile-state.db');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });

  const domain = (name: string) => readDomain(database, name);

  it('loads with one owner per terminal session and host checkout, its retired names and tiers repaired, and the unreadable host session kept beside the database', async () => {
    const repo = makeRepoWithWorktrees(session.profile.path('repos'), 'shop');
    expect((await session.ulvo.run('project', 'setup', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const [repoId] = (await session.ulvo.run('repo', 'list')).stdout.split('\t');
    session.serve.kill('SIGTERM');
    await session.serve.exited;

    // Tabs t1 and t2, in two worktrees, both claim this terminal session, while t3 has one of its
    // own.
    const shared = 'term_0123456789abcdef0123456789abcdef';
    const tab = (id: string, ptyId: string) => ({ id, entityId: id, kind: 'terminal', ptyId });
    // Two projects planned on one folder of the same host; the second is a copy of the first.
    const setup = (id: string, projectId: string) => ({ id, projectId, hostId: 'ssh:box', repoId: '', path: '/srv/shop', displayName: 'Shop', setupState: 'not-set-up', setupMethod: 'provisioned', createdAt: 1, updatedAt: 1 });
    const project = (id: string) => ({ id, displayName: 'Shop on box', sourceRepoIds: [], createdAt: 1, updatedAt: 1 });
    const stored = {
      projects: [project('planned-a'), project('planned-b'), project('planned-a'), 'junk'],
      projectHostSetups: [setup('box-1', 'planned-a'), setup('box-2', 'planned-b'), { id: 'box-3' }],
      retiredWorktreeNamesByRepo: { [repoId!]: ['Old-Name', 'old-name', '   ', 7] },
      retiredWorktreeNamesByNamespace: { 'host:local': { names: ['alpha'], exhaustedTiers: [2, 'two', -1, 2, 1] } },
      workspaceSessionsByHostId: { 'ssh:box': { tabsByWorktree: { 'box-w1': [tab('t1', shared)], 'box-w2': [tab('t2', shared), tab('t3', 'term_fedcba9876543210fedcba9876543210')] } }, 'ssh:gone': 'not a session' },
    };
    for (const [name, value] of Object.entries(stored)) writeDomain(database, name, value);
    // Reads the damage back before serve starts, so the repaired values below cannot be due to a
    // write that never landed.
    expect(domain('retiredWorktreeNamesByRepo')).toEqual(stored.retiredWorktreeNamesByRepo);
    // Names already present are noted so that only a file added by the coming start is counted.
    const keptBefore = readdirSync(session.profile.userData).filter((name) => name.startsWith('unreadable-workspace-session-'));

    (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
    await session.ulvo.run('repo', 'list');
    session.serve.kill('SIGTERM');
    await session.serve.exited;

    // Old-Name and old-name fold into one lower-case name, the blank and the number are dropped,
    // and the bare list becomes an object with tiers.
    expect(domain('retiredWorktreeNamesByRepo')).toEqual({ [repoId!]: { exhaustedTiers: [], names: ['old-name'] } });
    // Of [2, 'two', -1, 2, 1], the string, the negative and the repeat go, and the rest is sorted
    // to [1, 2].
    expect(domain('retiredWorktreeNamesByNamespace')).toEqual({ 'host:local': { exhaustedTiers: [1, 2], names: ['alpha'] } });
    const boxSetups = (domain('projectHostSetups') as { id: string; hostId: string; repoId: string }[]).filter((entry) => entry.hostId === 'ssh:box');
    // box-1 and box-2 claim /srv/shop on the same host, and the earlier one keeps it. planned-b,
    // whose only setup was box-2, goes too, and the repeated planned-a is stored once.
    expect(boxSetups.map((entry) => entry.id)).toEqual(['box-1']);
    expect((domain('projects') as { id: string }[]).filter((entry) => entry.id.startsWith('planned-')).map((entry) => entry.id)).toEqual(['planned-a']);
    const hosts = domain('workspaceSessionsByHostId') as Record<string, { tabsByWorktree: Record<string, { id: string; ptyId: string | null }[]> }>;
    expect(Object.keys(hosts)).toEqual(['ssh:box']);
    const tabs = hosts['ssh:box']!.tabsByWorktree;
    // The first claimant keeps the session: t2 stays as a tab but with a null ptyId, and t3 is
    // untouched.
    expect([...tabs['box-w1']!, ...tabs['box-w2']!].map((entry) => [entry.id, entry.ptyId])).toEqual([['t1', shared], ['t2', null], ['t3', 'term_fedcba9876543210fedcba9876543210']]);
    const kept = readdirSync(session.profile.userData).filter((name) => name.startsWith('unreadable-workspace-session-') && !keptBefore.includes(name));
    expect(kept).toHaveLength(1);
    // The mask removes the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(statSync(path.join(session.profile.userData, kept[0]!)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(path.join(session.profile.userData, kept[0]!), 'utf8'))).toBe('not a session');

    // Opens the repaired profile once more and leaves the session with a running serve for
    // afterAll to stop.
    (session as { serve: unknown }).serve = await session.ulvo.startServe(session.profile.userData);
  }, 120_000);
});
