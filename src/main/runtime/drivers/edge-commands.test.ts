/*
 * Checks that the edge commands put off reading their modules and recover from a failed load. The
 * tests spy on the shared loader table, so the number of loader calls shows when a module is
 * really read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_MODULE_LOADERS } from '../commands/command-module-loaders.js';
import { RuntimeEdgeCommands } from './edge-commands.js';

const loaders = COMMAND_MODULE_LOADERS as Record<string, () => Promise<Record<string, unknown>>>;

function edgeCommands() {
  return new RuntimeEdgeCommands({ jiraHost: {}, browserHost: {}, screencastHost: {}, getBrowserCommands: () => null, emulatorHost: { ensureBridge: async () => undefined } });
}

describe('the edge commands loaded on first use', () => {
  // The loader table is shared by the tests, so a spy left in place would leak into the next one.
  afterEach(() => vi.restoreAllMocks());

  it('answers the Jira summary cancel and the remote viewer pages without reading a module', async () => {
    const jira = vi.spyOn(loaders, 'runtime-jira-commands');
    const screencast = vi.spyOn(loaders, 'runtime-browser-screencast-controller');
    const commands = edgeCommands();
    await expect(commands.surface.jiraCancelGenerateIssueSummary!('a', 'b')).resolves.toEqual({ ok: true });
    expect(commands.getBrowserRemoteViewerPages()).toEqual([]);
    commands.cancelScreencast('page-1');
    expect(jira).not.toHaveBeenCalled();
    expect(screencast).not.toHaveBeenCalled();
  });

  it('forgets a Jira module that failed to load, and the next call reads it again', async () => {
    // Taken before the spy replaces the table entry, so that the second load can run the real
    // loader.
    const real = loaders['runtime-jira-commands']!;
    const jira = vi.spyOn(loaders, 'runtime-jira-commands').mockRejectedValueOnce(new Error('module unreadable'));
    const commands = edgeCommands();
    await expect(commands.surface.jiraStatus!()).rejects.toThrow('module unreadable');
    jira.mockImplementation(real);
    // The module has loaded this time; the rejection now comes from calling jiraStatus with an
    // empty host.
    await expect(commands.surface.jiraStatus!()).rejects.toMatchObject({ code: 'not_implemented' });
    // One failed read and one successful read; the cancel below reuses the loaded instance.
    expect(jira).toHaveBeenCalledTimes(2);
    // Loaded now: the cancel is the module's own answer (it has nothing to cancel), no longer the stand-in's.
    await expect(commands.surface.jiraCancelGenerateIssueSummary!('a', 'b')).resolves.toBeUndefined();
  });
});
