/*
 * Builds one throwaway repository with a linked worktree, then runs the adoption check against it
 * and compares either the accepted checkout or the refusal's code and exact message. The display
 * name and metadata tests call their functions directly and need no git run, only the paths and
 * head the setup recorded. Setup runs once and the tests share its variables, so a test that
 * changed the branch or commit of the primary checkout would break the ones after it.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepoWithWorktrees } from '../../../../test/support/git-repos.js';
import { checkProvisionedRoot, provisionedRootDisplayName, provisionedRootMetadata, type ProvisionedRootRequest } from './provisioned-root-adoption.js';

/** The checks of a provisioned root over real git checkouts: each refusal in its order, and the checkout that passes. */

describe('adopting a provisioned root', () => {
  let root: string;
  let repoPath: string;
  let linkedPath: string;
  let head: string;

  beforeAll(() => {
    // Links in the temporary folder's own path are resolved first, because the tests compare these
    // paths with the ones git reports.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-provisioned-root-')));
    const made = makeRepoWithWorktrees(root, 'shop', ['feature-x']);
    repoPath = made.repoPath;
    linkedPath = made.worktreePaths[0]!;
    git(repoPath, 'checkout', '-q', '-b', 'ulvo/recipe');
    head = git(repoPath, 'rev-parse', 'HEAD');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const repo = () => ({ path: repoPath, kind: 'git' });
  // `extra` is spread last, so a case can also remove a default: `expectedRefHead: undefined`
  // replaces `head` while `baseBranch` stays `main`, which reaches the missing identity refusal.
  const request = (extra: Partial<ProvisionedRootRequest> = {}): ProvisionedRootRequest => ({ expectedPath: repoPath, name: 'ulvo/recipe', baseBranch: 'main', expectedRefHead: head, ...extra });

  it('adopts the primary checkout on the requested branch and commit', async () => {
    await expect(checkProvisionedRoot(repo(), request())).resolves.toEqual({ path: repoPath, branchName: 'ulvo/recipe', head });
  });

  // Arguments are built by functions because the table is evaluated while tests are collected,
  // before `beforeAll` has set `repoPath` and `head`. In the link case the repo and the request
  // name the same link, so the path comparison passes and the refusal comes later, from the entry
  // not being the main worktree.
  it.each([
    ['sparse checkout asked for', () => [repo(), request({ sparseCheckout: { mode: 'cone' } })], 'Provisioned-root recipes do not support sparse checkout.'],
    ['a folder project', () => [{ path: repoPath, kind: 'folder' }, request()], 'Provisioned-root adoption requires a Git checkout on this host.'],
    ['a repo over SSH', () => [{ path: repoPath, kind: 'git', connectionId: 'ssh-target' }, request()], 'Provisioned-root adoption requires a Git checkout on this host.'],
    ['a linked worktree as the root', () => [repo(), request({ expectedPath: linkedPath })], 'The recipe projectRoot does not match the imported Git checkout root.'],
    ['a root named through a link to a linked worktree', () => [{ path: path.join(root, 'link'), kind: 'git' }, request({ expectedPath: path.join(root, 'link') })], 'The recipe projectRoot must be the repository primary checkout.'],
    ['another branch', () => [repo(), request({ name: 'feature-y' })], "The recipe projectRoot is not checked out on Ulvo's requested branch."],
    ['a branch name that reads as an option', () => [repo(), request({ name: '--help' })], "The recipe projectRoot is not checked out on Ulvo's requested branch."],
    ['a base branch without the ref identity', () => [repo(), request({ expectedRefHead: undefined })], 'The requested provisioned-root ref identity is missing.'],
    ['another commit', () => [repo(), request({ expectedRefHead: '0'.repeat(40) })], "The recipe projectRoot was not created from Ulvo's requested ref."],
  ] as const)('refuses %s', async (_case, args, message) => {
    // Two case names contain "link", so the link may already exist; creating it again without
    // removing it would fail.
    if (_case.includes('link')) {
      // A link inside the temporary folder to the linked worktree of the repo.
      rmSync(path.join(root, 'link'), { force: true });
      symlinkSync(linkedPath, path.join(root, 'link'));
    }
    const [target, asked] = args();
    // The refusals share one code, so only the message shows which check stopped the adoption.
    await expect(checkProvisionedRoot(target as never, asked as ProvisionedRootRequest)).rejects.toMatchObject({ code: 'provisioned_root_refused', message });
  });

  it.each([
    ['the recipe\'s own display name', { displayName: ' Nightly ' }, 'Nightly'],
    ['a display name the recipe made up, with a chosen folder name', { displayName: 'auto-1', displayNameKind: 'generated' }, 'recipe'],
    ['made-up names only: the branch', { displayName: 'auto-1', displayNameKind: 'generated', nameWasGenerated: true }, 'ulvo/recipe'],
    ['no display name: the folder name', {}, 'recipe'],
  ])('names an adopted root by %s', (_case, fields, expected) => {
    // The folder name is `recipe` and the branch `ulvo/recipe`, so the result tells which of the
    // two was used.
    expect(provisionedRootDisplayName({ expectedPath: repoPath, name: 'recipe', ...fields }, 'ulvo/recipe')).toBe(expected);
  });

  it('writes the metadata of a created worktree, without a rename for an agent it does not know', () => {
    const checkout = { path: repoPath, branchName: 'ulvo/recipe', head };
    // `linkedIssue: null` must survive the copy, since only undefined fields are skipped.
    const meta = provisionedRootMetadata(request({ createdWithAgent: 'nobody', pendingFirstAgentMessageRename: true, linkedIssue: null, comment: 'from the recipe' }), checkout, { instanceId: 'instance', now: 42, isKnownAgent: (id) => id === 'claude' });
    expect(meta).toMatchObject({ instanceId: 'instance', ephemeralVmCheckoutMode: 'provisioned-root', displayName: 'ulvo/recipe', createdAt: 42, ulvoCreationSource: 'runtime', creatorProvenance: { kind: 'host' }, baseRef: 'main', linkedIssue: null, comment: 'from the recipe' });
    // `toMatchObject` ignores extra keys, so absence needs its own assertions.
    expect(meta).not.toHaveProperty('createdWithAgent');
    expect(meta).not.toHaveProperty('pendingFirstAgentMessageRename');
    // With a known agent the same rename flag is kept.
    expect(provisionedRootMetadata(request({ createdWithAgent: 'claude', pendingFirstAgentMessageRename: true }), checkout, { instanceId: 'i', now: 1, isKnownAgent: (id) => id === 'claude' })).toMatchObject({ createdWithAgent: 'claude', pendingFirstAgentMessageRename: true });
  });
});
