import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { addRepoWhenServed, runReport, ulvoTool } from '../support/ulvo-tool.js';

/**
 * A user adds a repo whose `ulvo.yaml` declares a setup script, and the window's page shows what
 * the file declares and which of the repo's files the script runs, before any worktree is made: the
 * script does not run for being looked at. The issue command they set is kept in that file beside
 * the rest. A file that does not parse is named as such and left as it was. A project
 * group made with `ulvo group create --setup` shows that its own setup runs in each new folder
 * workspace; a group without a folder has no hooks to check.
 */

const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe("the window's look at a repo's hooks", () => {
  it("shows a repo's and a group's setup hooks without running them", async () => {
    const { env, renderer: page, profile } = await desktops.launch('ulvo-window-hooks-');
    const { repoPath } = makeRepoWithWorktrees(profile.path('code'), 'shop');
    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts:\n  setup: |\n    touch setup-ran\n    ./scripts/setup.sh\n');
    mkdirSync(path.join(repoPath, 'scripts'));
    writeFileSync(path.join(repoPath, 'scripts', 'setup.sh'), 'touch setup-file-ran\n', { mode: 0o755 });
    const ulvo = ulvoTool(env);
    await page.invoke('runtime:syncWindowGraph', { rendererGeneration: 'page-1', tabs: [], leaves: [] });
    const repoId = await addRepoWhenServed(ulvo, repoPath, LAUNCH_WAIT_MS);

    await expect(page.invoke('hooks:check', { repo: repoId })).resolves.toMatchObject({
      repoId,
      hasHooks: true,
      setup: 'touch setup-ran\n./scripts/setup.sh\n',
      problem: null,
      imports: [{ path: 'scripts/setup.sh', present: true, insideRepo: true }],
    });
    await expect(page.invoke('hooks:inspectSetupScriptImports', { repo: repoId })).resolves.toMatchObject({ files: [{ path: 'scripts/setup.sh', present: true }] });
    const called = (await page.invoke('runtime:call', { method: 'repo.hooks', params: { repo: repoId } })) as { ok: boolean; result: unknown };
    expect(called).toMatchObject({ ok: true, result: { setup: expect.stringContaining('./scripts/setup.sh') } });
    expect(existsSync(path.join(repoPath, 'setup-ran'))).toBe(false);
    expect(existsSync(path.join(repoPath, 'setup-file-ran'))).toBe(false);
    // The page names a repo, never a command of its own to run.
    await expect(page.invoke('hooks:check', { repo: repoId, setup: 'touch page-ran' })).rejects.toMatchObject({ code: 'invalid_hook_check_args' });
    expect(existsSync(path.join(repoPath, 'page-ran'))).toBe(false);

    // The issue command the user sets in the window lands in the repo's hook file beside its setup.
    await expect(page.invoke('hooks:readIssueCommand', { repo: repoId })).resolves.toMatchObject({ content: null });
    await page.invoke('hooks:writeIssueCommand', { repo: repoId, content: 'claude "fix the issue"' });
    const kept = readFileSync(path.join(repoPath, 'ulvo.yaml'), 'utf8');
    expect(kept).toMatch(/^issueCommand: .*fix the issue/m);
    expect(kept).toContain('./scripts/setup.sh');
    await expect(page.invoke('hooks:readIssueCommand', { repo: repoId })).resolves.toMatchObject({ content: 'claude "fix the issue"' });
    await expect(page.invoke('hooks:check', { repo: repoId })).resolves.toMatchObject({ setup: 'touch setup-ran\n./scripts/setup.sh\n' });

    writeFileSync(path.join(repoPath, 'ulvo.yaml'), 'scripts: [setup: :\n');
    await expect(page.invoke('hooks:writeIssueCommand', { repo: repoId, content: 'claude' })).rejects.toMatchObject({ code: 'hook_file_unreadable' });
    expect(readFileSync(path.join(repoPath, 'ulvo.yaml'), 'utf8')).toBe('scripts: [setup: :\n');
    await expect(page.invoke('hooks:check', { repo: repoId })).resolves.toMatchObject({ hasHooks: false, problem: expect.stringContaining('ulvo.yaml does not parse') });
    await expect(page.invoke('hooks:check', { repo: '' })).rejects.toMatchObject({ code: 'invalid_hook_check_args' });

    // A group with a folder and a setup script of its own; the folder's `ulvo.yaml` is only shown.
    const notes = profile.path('notes');
    mkdirSync(notes, { recursive: true });
    writeFileSync(path.join(notes, 'ulvo.yaml'), 'scripts:\n  setup: echo from-file\n');
    const created = await ulvo.run('group', 'create', 'Notes', '--parent', notes, '--setup', 'npm ci');
    expect(created.code, runReport(created)).toBe(0);
    const groupId = created.stdout.trim();
    const groupCheck = (await page.invoke('projectGroups:checkHooks', { groupId })) as { repoId: string };
    expect(groupCheck).toMatchObject({
      setup: 'echo from-file',
      setupRunPolicy: 'run-on-create',
      setupConfig: { setupScript: 'npm ci', source: 'group-hook-settings', hookFileSetupRuns: false },
    });
    // The group's hook repo, as the check named it, is checked like a repo's; one no group answers to is refused.
    await expect(page.invoke('hooks:check', { repo: groupCheck.repoId })).resolves.toMatchObject({ repoId: groupCheck.repoId, setup: 'echo from-file' });
    await expect(page.invoke('hooks:check', { repo: 'group-hooks:["local","nowhere"]' })).rejects.toMatchObject({ code: 'folder_workspace_project_group_not_found' });
    const bare = await ulvo.run('group', 'create', 'Loose');
    expect(bare.code, runReport(bare)).toBe(0);
    await expect(page.invoke('projectGroups:checkHooks', { groupId: bare.stdout.trim() })).rejects.toMatchObject({ code: 'folder_workspace_project_group_not_found' });
  }, 120_000);
});
