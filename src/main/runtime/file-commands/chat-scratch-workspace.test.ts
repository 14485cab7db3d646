/*
 * Checks which "path:" selectors `chatScratchWorkspaceOf` turns into a floating workspace and
 * which it answers with null. One temporary tree holds a valid scratch folder and the near misses:
 * wrong place, wrong depth, wrong kind and wrong letter case. The tests only read the tree, which
 * is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chatScratchWorkspaceOf } from './file-commands-part.js';

describe('the chat scratch folder rule of file targets', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-scratch-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const scratchRoot = path.join(root, 'chat-scratch');
  // Thirty-two copies of one character, so each fixture folder gets its own name of the same
  // length.
  const name = (digit: string) => digit.repeat(32);
  mkdirSync(path.join(scratchRoot, name('a'), 'deeper', name('b')), { recursive: true });
  writeFileSync(path.join(scratchRoot, name('c')), 'a file, not a folder');
  mkdirSync(path.join(root, name('d')));
  // The target is a real folder with a fitting name, so the refusal has to come from the link
  // itself.
  symlinkSync(path.join(root, name('d')), path.join(scratchRoot, name('e')));
  mkdirSync(path.join(scratchRoot, name('F')));

  it('makes a floating workspace of a scratch folder on this host, with the selector as its id', async () => {
    const selector = `path:${path.join(scratchRoot, name('a'))}`;
    expect(await chatScratchWorkspaceOf(selector, scratchRoot)).toMatchObject({ executionHostId: 'local', worktree: { id: selector, path: path.join(scratchRoot, name('a')) } });
  });

  it.each([
    ['a scratch name outside the scratch folder', path.join(root, name('d'))],
    ['a folder deeper inside', path.join(scratchRoot, name('a'), 'deeper', name('b'))],
    ['a file of that name', path.join(scratchRoot, name('c'))],
    ['a link of that name', path.join(scratchRoot, name('e'))],
    ['upper-case digits', path.join(scratchRoot, name('F'))],
    ['a missing folder', path.join(scratchRoot, name('9'))],
  ])('leaves %s to the runtime resolution', async (_case, folder) => {
    // Null means that the scratch rule does not apply, not that the selector is invalid.
    expect(await chatScratchWorkspaceOf(`path:${folder}`, scratchRoot)).toBeNull();
  });
});
