/*
 * Exercises the hook commands against real git checkouts on disk: what they parse from
 * `ulvo.yaml`, which script files they report, and what they refuse. Each test gets its own
 * repository from `repoWith`, whose resolver knows only the selector `shop`. Several tests then
 * change the checkout by hand, since links and deleted folders cannot be expressed as its `files`.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { makeRepoWithWorktrees } from '../../../../../test/support/git-repos.js';
import { RuntimeRepositoryHooksCommands } from './runtime-repository-hooks-commands.js';

/** A git repository of its own with `files` written into its checkout, and the hook commands over it. */
function repoWith(files: Readonly<Record<string, string>>) {
  // The system's temporary folder may itself be reached through a link, as on macOS; taking the
  // real path keeps expected paths comparable with resolved ones.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-repo-hooks-')));
  // Registered before the repository is made, so a failure in the steps below still removes the
  // folder.
  onTestFinished(() => rmSync(root, { recursive: true, force: true }));
  const { repoPath } = makeRepoWithWorktrees(root, 'shop');
  for (const [name, text] of Object.entries(files)) {
    // Names may be nested, such as `scripts/setup.sh`, and writing a file does not create its
    // folder.
    mkdirSync(path.dirname(path.join(repoPath, name)), { recursive: true });
    writeFileSync(path.join(repoPath, name), text);
  }
  const repo = { id: 'repo-1', path: repoPath, kind: 'git' };
  const hooks = new RuntimeRepositoryHooksCommands({
    resolveRepo: (selector) => {
      // The error carries a code so that the last test can see the resolver's own refusal reach
      // the caller.
      if (selector !== 'shop') throw Object.assign(new Error(`no repo ${String(selector)}`), { code: 'repo_not_found' });
      return repo;
    },
    resolveProjectGroupOwner: () => null,
    readCreateSourceHooks: () => null,
  });
  return { root, repoPath, hooks };
}

describe("a repository's hook file, read and checked", () => {
  // Expectations are partial: a case pins only the fields it lists. The file's path is checked
  // separately in the body, because the checkout's location is not known when this table is built.
  it.each<{ case: string; files: Record<string, string>; expected: Record<string, unknown> }>([
    { case: 'no hook file', files: {}, expected: { file: null, setup: null, archive: null, defaultTabs: null, problem: null, hasHooks: false } },
    {
      case: 'setup, archive and tabs',
      files: { 'ulvo.yaml': 'scripts:\n  setup: npm ci\n  archive: echo bye\ndefaultTabs:\n  - title: web\n    command: npm start\n' },
      expected: { setup: 'npm ci', archive: 'echo bye', defaultTabs: { tabs: [{ title: 'web', command: 'npm start' }], runCommands: true }, problem: null, hasHooks: true },
    },
    { case: 'a file that does not parse', files: { 'ulvo.yaml': 'scripts: [setup: :\n' }, expected: { setup: null, hasHooks: false, problem: expect.stringContaining('ulvo.yaml does not parse') } },
  ])('$case', async ({ files, expected }) => {
    const { hooks, repoPath } = repoWith(files);
    const check = await hooks.checkRepoHooks({ repo: 'shop' });
    expect(check).toMatchObject({ repoId: 'repo-1', ...expected });
    if ('ulvo.yaml' in files) expect(check.file).toBe(path.join(repoPath, 'ulvo.yaml'));
    // Both commands must tell the same story about one file, so the second is compared with the
    // first's answer, not with the table.
    expect(await hooks.getRepoHooks({ repo: 'shop' })).toMatchObject({ setup: check.setup, problem: check.problem });
  });

  it('reads the setup script without running it, and names the files it runs as present or missing', async () => {
    const { hooks, repoPath } = repoWith({
      'ulvo.yaml': 'scripts:\n  setup: |\n    touch ran-setup\n    ./scripts/setup.sh\n    bash tools/missing.sh\n    npm ci\n',
      'scripts/setup.sh': 'touch ran-setup-file\n',
    });
    const imports = await hooks.inspectRepoSetupScriptImports({ repo: 'shop' });
    // `./scripts/setup.sh` is reported without its leading `./`, in script order. The missing file
    // still counts as inside, since there is no real path that could lead elsewhere.
    expect(imports.files).toEqual([
      { path: 'scripts/setup.sh', present: true, insideRepo: true },
      { path: 'tools/missing.sh', present: false, insideRepo: true },
    ]);
    expect(imports.unpinned).toEqual(['npm ci']);
    expect((await hooks.checkRepoHooks({ repo: 'shop' })).imports).toEqual(imports.files);
    // Running the setup script would create `ran-setup`, and running the file it names would
    // create `ran-setup-file`. Neither existing shows that both were only read.
    expect(existsSync(path.join(repoPath, 'ran-setup'))).toBe(false);
    expect(existsSync(path.join(repoPath, 'scripts', 'ran-setup-file'))).toBe(false);
  });

  it('does not follow the hook file or a file of its script out of the repository', async () => {
    const { hooks, repoPath, root } = repoWith({ 'ulvo.yaml': 'scripts:\n  setup: ./scripts/setup.sh\n' });
    // A checkout whose script file is a link to a file elsewhere on the machine.
    writeFileSync(path.join(root, 'elsewhere.sh'), 'echo outside\n');
    // `repoWith` wrote no script file here, so the folder has to be made before the link can be
    // placed in it.
    mkdirSync(path.join(repoPath, 'scripts'));
    symlinkSync(path.join(root, 'elsewhere.sh'), path.join(repoPath, 'scripts', 'setup.sh'));
    // The link's target exists, so the file is present; its real path lies outside the checkout,
    // so it is not inside the repository.
    expect((await hooks.inspectRepoSetupScriptImports({ repo: 'shop' })).files).toEqual([{ path: 'scripts/setup.sh', present: true, insideRepo: false }]);

    // A hook file that is itself a link out of the repository is not read.
    writeFileSync(path.join(root, 'planted.yaml'), 'scripts:\n  setup: echo planted\n');
    // The first hook file has to go, because a link cannot be created over an existing path.
    rmSync(path.join(repoPath, 'ulvo.yaml'));
    symlinkSync(path.join(root, 'planted.yaml'), path.join(repoPath, 'ulvo.yaml'));
    expect(await hooks.checkRepoHooks({ repo: 'shop' })).toMatchObject({ setup: null, hasHooks: false, problem: expect.stringContaining('leads out of the repository') });
  });

  it('refuses a repository whose folder is gone, and the hooks of a create source it cannot read yet', async () => {
    const { hooks, repoPath } = repoWith({});
    // This refusal depends on the request alone and comes before the repo is resolved, so the
    // folder's state plays no part in it.
    await expect(hooks.checkRepoHooks({ repo: 'shop', createSource: { kind: 'branch', ref: 'main' } })).rejects.toMatchObject({ code: 'not_implemented' });
    // Only the checkout goes; the resolver still answers `shop` with its path, which gives
    // `repo_path_missing` and not `repo_not_found`.
    rmSync(repoPath, { recursive: true, force: true });
    await expect(hooks.checkRepoHooks({ repo: 'shop' })).rejects.toMatchObject({ code: 'repo_path_missing', message: expect.stringContaining(repoPath) });
    await expect(hooks.getRepoHooks({ repo: 'nowhere' })).rejects.toMatchObject({ code: 'repo_not_found' });
  });
});
