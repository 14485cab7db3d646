/*
 * Checks that the hooks are on for an unpackaged shell and off for a packaged one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessShell } from './headless.js';
import { installShell, resetShellForTests } from './current-shell.js';
import { developmentHooksOn } from './development-hooks.js';

describe('development hooks', () => {
  // The installed shell is module state, so without this it would carry over into later tests.
  afterEach(() => resetShellForTests());

  it.each([
    ['a build that is not packaged', false, true],
    ['an installed app', true, false],
  ])('follow the installed shell: %s', (_name, packaged, on) => {
    installShell(createHeadlessShell({ packaged }));
    expect(developmentHooksOn()).toBe(on);
  });
});
