import { mkdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A terminal in a folder workspace of a project group, under a real `ulvo serve`: it starts in the
 * workspace's folder, and once that folder has become a file the spawn is refused with the code
 * that names the path, before any process starts.
 */
describe.skipIf(!hasXvfb)('a terminal in a folder workspace', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-folder-terminal-');
  }, 40_000);

  afterAll(() => session?.stop());

  const run = (...words: string[]) => session.ulvo.run(...words);

  it('starts in the folder, and is refused once the folder is a file', async () => {
    const parent = session.profile.path('projects');
    const folder = path.join(parent, 'notes');
    mkdirSync(folder, { recursive: true });
    expect((await run('group', 'create', 'Notes', '--parent', parent)).code).toBe(0);
    const created = await run('folder', 'create', folder, '--group', 'Notes');
    expect(created.code).toBe(0);
    const workspace = created.stdout.trim();
    expect(workspace).toMatch(/^folder:/);

    const started = JSON.parse((await run('terminal', 'create', '--worktree', workspace, '--json')).stdout) as { processId: number };
    expect(readlinkSync(`/proc/${started.processId}/cwd`)).toBe(folder);

    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'not a folder');
    const refused = await run('terminal', 'create', '--worktree', workspace);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`folder_workspace_path_not_directory:${folder}`);
  }, 60_000);
});
