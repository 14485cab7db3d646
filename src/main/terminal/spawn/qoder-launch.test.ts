/*
 * Feeds literal command lines to resolveQoderLaunchCommand and checks whether the qodercli token
 * is swapped for the installed name. The earlier tests pass a stub finder built by `only`; the
 * last one leaves it out, so the default search of PATH runs against a fixture directory.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureAgents } from '../../../../test/support/fixture-agents.js';
import { resolveQoderLaunchCommand } from './qoder-launch.js';

const only = (...names: string[]) => async () => new Set(names);
const posix = { connectionId: null, shell: 'posix' as const };

describe('qoder launch', () => {
  it.each<[string, string, string[], string]>([
    ['the only installed name replaces the token after &&', `cd '/w s' && qodercli --yolo`, ['qoder'], `cd '/w s' && qoder --yolo`],
    ['the catalog name installed: unchanged', 'qodercli --yolo', ['qodercli', 'qoder'], 'qodercli --yolo'],
    ['nothing installed: unchanged', 'qodercli', [], 'qodercli'],
    ['a qodercli that is an argument: unchanged', 'echo qodercli', ['qoder'], 'echo qodercli'],
    ['an unparsable command: unchanged', `qodercli 'open`, ['qoder'], `qodercli 'open`],
  ])('%s', async (_name, command, installed, expected) => {
    const resolved = await resolveQoderLaunchCommand({ launchAgent: 'qoder', command, launchConfig: { agentCommand: 'qodercli --yolo' } }, posix, only(...installed));
    expect(resolved.command).toBe(expected);
    // A rewritten command must carry its new name into agentCommand as well, with ` --yolo` kept.
    if (expected !== command) expect(resolved.launchConfig).toEqual({ agentCommand: 'qoder --yolo' });
  });

  it('PowerShell: after Set-Location and a semicolon', async () => {
    // The token before qodercli ends with the semicolon and the first token is Set-Location, which
    // together mark a command position.
    const resolved = await resolveQoderLaunchCommand({ launchAgent: 'qoder', command: `Set-Location 'C:\\w'; qodercli` }, { connectionId: null, shell: 'powershell' }, only('qoder'));
    expect(resolved.command).toBe(`Set-Location 'C:\\w'; qoder`);
  });

  it('finds the installed name on this host by default', async () => {
    const agents = createFixtureAgents([{ name: 'qoder' }]);
    const previous = process.env.PATH;
    // PATH holds the fixture directory alone, because a qodercli installed on the machine would
    // win over qoder.
    process.env.PATH = agents.binDir;
    try {
      expect((await resolveQoderLaunchCommand({ launchAgent: 'qoder', command: 'qodercli' }, posix)).command).toBe('qoder');
    } finally {
      process.env.PATH = previous;
      agents.dispose();
    }
  });
});
