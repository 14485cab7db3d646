/*
 * Exercises reading and writing of the issue command against real git repositories in temporary
 * folders, comparing both the answers and the hook file on disk. Each test gets its own repository
 * from repoWith, optionally with a hook file already in it. Reads after a write go back to the
 * disk, so they show what was kept there and not what the write answered.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../../test/support/git-repos.js';
import { RuntimeRepositoryIssueCommand } from './runtime-repository-issue-command.js';

function repoWith(hookFile?: string) {
  // On macOS the temp folder is reached through a symbolic link; taking the real path keeps that
  // link out of the paths the tests compare.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-issue-command-')));
  // Registered before the repository is made, so the folder goes even when later setup or an
  // expectation throws.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const { repoPath } = makeRepoWithWorktrees(root, 'shop');
  const file = path.join(repoPath, 'ulvo.yaml');
  // Compared with undefined because an empty string would still ask for a file, which differs from
  // having none.
  if (hookFile !== undefined) writeFileSync(file, hookFile);
  // The stub gives the same repo for every selector, so 'shop' in the requests is never looked up.
  const command = new RuntimeRepositoryIssueCommand({ resolveRepo: () => ({ id: 'repo-1', path: repoPath }) });
  return { root, file, command };
}

describe("a repository's issue command", () => {
  it('is written into the hook file beside what it held, read back, and removed when blank', async () => {
    const { file, command } = repoWith('# the project hooks\nscripts:\n  setup: npm ci # install\n');
    // The file exists but lacks the key, so its path is answered with null content.
    await expect(command.read({ repo: 'shop' })).resolves.toEqual({ repoId: 'repo-1', file, content: null });
    await expect(command.write({ repo: 'shop', content: 'claude "fix {{issue}}"' })).resolves.toMatchObject({ content: 'claude "fix {{issue}}"' });
    // Read as raw text because parsing to plain values would lose the comments. They survive since
    // write edits the parsed document and prints it again.
    const written = readFileSync(file, 'utf8');
    expect(written).toContain('# the project hooks');
    expect(written).toContain('setup: npm ci # install');
    await expect(command.read({ repo: 'shop' })).resolves.toMatchObject({ content: 'claude "fix {{issue}}"' });
    // Two spaces trim to nothing, and the key is present, so this deletes the key and rewrites the
    // file.
    await command.write({ repo: 'shop', content: '  ' });
    await expect(command.read({ repo: 'shop' })).resolves.toMatchObject({ content: null });
    expect(readFileSync(file, 'utf8')).toContain('setup: npm ci # install');
  });

  it('makes the hook file for a repository without one, and writes nothing for a blank command', async () => {
    const { file, command } = repoWith();
    // With no file and a blank command, write returns before it reaches the disk, and file stays
    // null.
    await expect(command.write({ repo: 'shop', content: '' })).resolves.toMatchObject({ file: null, content: null });
    expect(() => readFileSync(file)).toThrow();
    // An empty document has null contents, so write creates the mapping and joins the file name to
    // the repository path.
    await command.write({ repo: 'shop', content: 'codex --issue' });
    await expect(command.read({ repo: 'shop' })).resolves.toEqual({ repoId: 'repo-1', file, content: 'codex --issue' });
  });

  // The rows stop at different checks: the first has parse errors, the second parses as a list and
  // fails the mapping check.
  it.each([
    { case: 'a file that does not parse', hookFile: 'scripts: [setup: :\n', message: 'does not parse' },
    { case: 'a file that holds a list', hookFile: '- one\n- two\n', message: 'does not hold a mapping' },
  ])('leaves $case as it was', async ({ hookFile, message }) => {
    const { file, command } = repoWith(hookFile);
    await expect(command.write({ repo: 'shop', content: 'claude' })).rejects.toMatchObject({ code: 'hook_file_unreadable', message: expect.stringContaining(message) });
    // Both refusals come before the atomic write, so the text must match exactly.
    expect(readFileSync(file, 'utf8')).toBe(hookFile);
  });

  it('writes nothing through a hook file that links out of the repository', async () => {
    const { root, file, command } = repoWith();
    const outside = path.join(root, 'elsewhere.yaml');
    writeFileSync(outside, 'keep: me\n');
    // The link takes the hook file's own path, which is free only because repoWith was given no
    // text.
    symlinkSync(outside, file);
    await expect(command.write({ repo: 'shop', content: 'claude' })).rejects.toMatchObject({ code: 'hook_file_unreadable', message: expect.stringContaining('leads out of the repository') });
    await expect(command.read({ repo: 'shop' })).rejects.toMatchObject({ code: 'hook_file_unreadable' });
    expect(readFileSync(outside, 'utf8')).toBe('keep: me\n');
  });
});
