/*
 * Checks the tool name chosen for a terminal, first from a target's fields directly and then from
 * a handle that has to be looked up. The second part also covers whether the terminal counts as
 * running on native Windows, and what is answered when the lookup finds nothing or throws.
 */
import { describe, expect, it } from 'vitest';
import { resolveCliCommandName, resolveTerminalCliCommand, type TerminalCliTarget } from './cli-command-names.js';

/**
 * Names no connection, runtime command or WSL state, so each case shows the effect of just the
 * fields it overrides.
 */
const local: TerminalCliTarget = { connectionId: null, isWsl: null, worktreeId: 'repo::/home/me/repo' };

describe('the tool name that mail texts give an agent', () => {
  // Cases that set several fields fix the precedence: a connection id beats the runtime's command,
  // which beats the WSL flag, and an explicit false beats a WSL path.
  it.each<[string, TerminalCliTarget, string]>([
    ['a local terminal', local, 'ulvo'],
    ['an SSH terminal, whatever else is set', { ...local, connectionId: 'ssh-1', isWsl: true, runtimeCliCommand: 'ulvo-x' }, 'ulvo'],
    ['a terminal the runtime names the tool for', { ...local, runtimeCliCommand: 'ulvo-x', isWsl: true }, 'ulvo-x'],
    ['a terminal known to run in WSL', { ...local, isWsl: true }, 'ulvo-ide'],
    ['a terminal known not to, in a WSL worktree', { ...local, isWsl: false, worktreeId: 'repo::\\\\wsl$\\Ubuntu\\home\\me' }, 'ulvo'],
    ['a worktree whose project runs in WSL', { ...local, projectRuntime: () => ({ kind: 'wsl' }) }, 'ulvo-ide'],
    ['a worktree path into a WSL distribution', { ...local, worktreeId: 'repo::\\\\wsl.localhost\\Ubuntu\\home\\me' }, 'ulvo-ide'],
    ['a project runtime that cannot be read', { ...local, projectRuntime: () => { throw new Error('gone'); } }, 'ulvo'],
  ])('%s', (_case, target, expected) => {
    expect(resolveCliCommandName(target)).toBe(expected);
  });

  it('names the one tool for chats, and for a handle whose terminal is not known', () => {
    // The record says WSL, so a plain `ulvo` below shows that the record did not decide the name.
    const readers = { ptyIdOf: (handle: string) => (handle === 'term_known' ? 'pty-1' : null), ptyRecord: () => ({ ...local, isWsl: true }) };
    expect(resolveTerminalCliCommand('ulvo_session_id:chat-1', { ...readers, platform: 'win32' })).toEqual({ cliCommand: 'ulvo', runsOnNativeWindows: true });
    expect(resolveTerminalCliCommand('term_unknown', readers)).toEqual({ cliCommand: 'ulvo', runsOnNativeWindows: false });
    expect(resolveTerminalCliCommand('term_known', { ...readers, platform: 'win32' })).toEqual({ cliCommand: 'ulvo-ide', runsOnNativeWindows: false });
    expect(resolveTerminalCliCommand('term_known', { ...readers, ptyRecord: () => local, platform: 'win32' })).toEqual({ cliCommand: 'ulvo', runsOnNativeWindows: true });
    expect(resolveTerminalCliCommand('term_known', { ...readers, ptyIdOf: () => { throw new Error('closing'); } })).toEqual({ cliCommand: 'ulvo', runsOnNativeWindows: false });
  });
});
