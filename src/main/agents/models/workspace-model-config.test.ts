/*
 * Runs the model configuration check against real files in the system's temporary directory. Each
 * case writes a small project with an app folder as the workspace, asks about one agent and
 * compares the yes or no. The created path is kept in a shared variable so that the hook after
 * each test can delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { workspaceMayOverrideDefaultModel } from './workspace-model-config.js';

let root = '';
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A repository with a workspace folder inside, holding the given files. */
function workspaceWith(files: Record<string, string>, options: { repository?: boolean } = {}): string {
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-model-config-'));
  const repo = path.join(root, 'repo');
  const workspace = path.join(repo, 'app');
  mkdirSync(workspace, { recursive: true });
  if (options.repository !== false) {
    // A .git folder marks the repository root only when it holds HEAD, so both are written.
    mkdirSync(path.join(repo, '.git'));
    writeFileSync(path.join(repo, '.git', 'HEAD'), 'ref: refs/heads/main\n');
  }
  // Paths are relative to the repository: those under app land in the workspace itself, the others
  // in its parent.
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(repo, file)), { recursive: true });
    writeFileSync(path.join(repo, file), text);
  }
  return workspace;
}

describe('workspace model configuration', () => {
  // Cut-off JSON expects true, and so does goose, which has no entry in the source table. An empty
  // YAML file and a dot file among the extensions expect false, while a model set to null still
  // counts as set.
  it.each([
    ['opencode', { 'opencode.json': '{"theme": "dark",}' }, false],
    ['opencode', { 'opencode.json': '{"theme": ' }, true],
    ['opencode', { 'app/.opencode/agent/review/r.md': '---\nmodel: x\n---\nbody' }, true],
    ['opencode', { 'app/.opencode/agent/review/r.md': 'no front matter' }, false],
    ['pi', { 'app/.pi/extensions/.keep': '' }, false],
    ['pi', { 'app/.pi/extensions/tool': '' }, true],
    ['omp', { 'app/.omp/config.yaml': '' }, false],
    ['omp', { 'app/.omp/config.yaml': 'defaultModel.fast: x\n' }, true],
    ['cursor', { '.cursor/cli.json': '{"model": null}' }, true],
    ['grok', {}, false],
    ['claude', { 'opencode.json': '{"model": "x"}' }, false],
    ['goose', {}, true],
  ])('%s with %j: %s', async (agent, files, expected) => {
    expect(await workspaceMayOverrideDefaultModel({ agent, workspacePath: workspaceWith(files) })).toBe(expected);
  });

  it('searches only the workspace outside a repository, except for OpenCode, and never reads the account home', async () => {
    const workspace = workspaceWith({ '.cursor/cli.json': '{"model": "x"}', 'opencode.json': '{"model": "x"}' }, { repository: false });
    // With no repository root found, the cursor file in the workspace's parent is not looked at.
    expect(await workspaceMayOverrideDefaultModel({ agent: 'cursor', workspacePath: workspace })).toBe(false);
    expect(await workspaceMayOverrideDefaultModel({ agent: 'opencode', workspacePath: workspace })).toBe(true);
    const home = workspaceWith({ 'app/.claude/settings.json': '{"defaultModel": "x"}' });
    // The same settings file is skipped while its folder is the account home, and counts once no
    // home is given.
    expect(await workspaceMayOverrideDefaultModel({ agent: 'omp', workspacePath: home, accountHomePath: path.join(home, '.claude') })).toBe(false);
    expect(await workspaceMayOverrideDefaultModel({ agent: 'omp', workspacePath: home })).toBe(true);
  });
});
