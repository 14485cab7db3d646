/*
 * Checks two decisions taken before an automation runs: whether a move of its SSH host fences it,
 * and which folder a project run context resolves to. The fence cases write a real cut-over
 * journal into a temporary directory, so the journal reader runs along with the fence check. The
 * folder cases need no disk: stub getters hand over setups and repos, and the answer is either a
 * folder or a refusal code.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cutoverJournalFile } from '../migration/cutover-journal.js';
import { isAutomationFencedByHostMigration, resolveProjectRunTarget } from './automation-targets.js';
import type { StoredAutomation } from './automation-scheduler-store.js';

describe('the host-migration fence of an automation', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-fence-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  const automation = { id: 'a1', executionTargetType: 'ssh', executionTargetId: 'box' } as unknown as StoredAutomation;
  const fencedTarget = { getSshTarget: (id: string) => (id === 'box' ? { zavevFence: { environmentId: 'env-1' } } : undefined) };
  const move = (phase: string, automations: string[]) => ({ migrationId: `m-${phase}`, phase, manifest: { payload: { dormantState: { automations: automations.map((id) => ({ id })) } } } });

  it.each([
    ['a move that carried the automation', [move('committed', ['a1'])], true],
    ['a move that left it here', [move('committed', ['a2'])], false],
    ['a move still at its source fence', [move('committed', ['a2']), move('source-fenced', [])], true],
  ])('follows the journal: %s', (_case, entries, fenced) => {
    // The rows share this path, so each write replaces the previous row's journal.
    const file = cutoverJournalFile(dataDir, 'box');
    mkdirSync(path.dirname(file), { recursive: true });
    // One matching entry is enough to fence. In the third row the committed move lists only a2,
    // yet the source-fenced move is still open, so a1 is fenced.
    writeFileSync(file, JSON.stringify({ version: 1, entries }));
    expect(isAutomationFencedByHostMigration(fencedTarget, automation, dataDir)).toBe(fenced);
  });

  it('asks no journal for a target without the fence or an automation of this computer', () => {
    // The false answer shows that the journal was never consulted: an empty or unreadable one
    // would have fenced the automation.
    expect(isAutomationFencedByHostMigration({ getSshTarget: () => ({}) }, automation, path.join(dataDir, 'none'))).toBe(false);
    expect(isAutomationFencedByHostMigration(fencedTarget, { ...automation, executionTargetType: 'local' }, path.join(dataDir, 'none'))).toBe(false);
  });
});

describe('the project target of a run context', () => {
  // Context, setup and repo agree here, and the refusal rows break one part at a time. The repo
  // has no executionHostId, which counts as host 'local'.
  const context = { kind: 'project-host-setup', hostId: 'local', projectHostSetupId: 'R::local', repoId: 'R', path: '/r' };
  const setup = { id: 'R::local', hostId: 'local', repoId: 'R', path: '/r', setupState: 'ready' };
  const repo = { id: 'R', path: '/r' };
  it.each([
    ['a ready setup and its repo', [setup], [repo], context, { cwd: '/r' }],
    ['no setup', [], [repo], context, { errorCode: 'projectSetupMissing' }],
    ['a setup still installing', [{ ...setup, setupState: 'installing' }], [repo], context, { errorCode: 'projectSetupNotReady', error: "Skipped: this automation's project setup is not ready (installing)." }],
    ['a setup of another repo', [{ ...setup, repoId: 'S' }], [repo], context, { errorCode: 'targetSetupMismatch' }],
    ['a repo that moved', [setup], [{ ...repo, path: '/moved' }], context, { errorCode: 'projectPathChanged' }],
    ['a repo now on another host', [setup], [{ ...repo, executionHostId: 'ssh:box' }], context, { errorCode: 'repoDetached' }],
    ['no repo', [setup], [], context, { errorCode: 'repoUnavailable' }],
    ['a context whose path is not the setup\'s', [setup], [repo], { ...context, path: '/old' }, { errorCode: 'projectPathChanged' }],
  ])('%s', (_case, setups, repos, runContext, expected) => {
    const resolved = resolveProjectRunTarget({ getProjectHostSetups: () => setups, getRepos: () => repos }, runContext);
    // Partial matching lets most refusal rows pin just the code, while the installing row also
    // pins the text that carries the setup state.
    expect('refusal' in resolved ? resolved.refusal : resolved).toMatchObject(expected);
  });
});
