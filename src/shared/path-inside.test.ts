/*
 * Runs the inclusive and the strict path check over one table of folder and candidate pairs,
 * comparing both answers at once.
 */
import { describe, expect, it } from 'vitest';
import { isPathInside, isPathStrictlyInside } from './path-inside.js';

describe('path inside a folder', () => {
  // The last row resolves to `/a/d`, which is `../d` seen from `/a/b`, so both answers are false.
  it.each([
    ['the folder itself', '/a/b', '/a/b', true, false],
    ['the folder with a trailing separator', '/a/b', '/a/b/', true, false],
    ['a child', '/a/b', '/a/b/c', true, true],
    ['a child named with two leading dots', '/a/b', '/a/b/..notes', true, true],
    ['a sibling sharing the prefix', '/a/b', '/a/bc', false, false],
    ['the parent', '/a/b', '/a', false, false],
    ['a way out through ..', '/a/b', '/a/b/c/../../d', false, false],
  ])('%s', (_name, folder, candidate, inside, strictly) => {
    expect([isPathInside(folder, candidate), isPathStrictlyInside(folder, candidate)]).toEqual([inside, strictly]);
  });
});
