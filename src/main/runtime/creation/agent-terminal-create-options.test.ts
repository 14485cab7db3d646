/*
 * Checks how an agent terminal create is settled on Windows, with the platform passed as an
 * argument, so the Windows cases do not depend on the machine that runs them. A fake store
 * supplies repositories, projects and settings, and a fake runner answers in place of WSL and
 * records what it was asked. The first group calls the synchronous resolver alone. The later
 * groups feed its result into the asynchronous steps, since each step works on the request that
 * the one before it returned: first the launch command inside WSL, then the check of the host's
 * own programs.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFixtureAgents } from '../../../../test/support/fixture-agents.js';
import { requireAgentProgramOnHost, resolveAgentLaunchCommandInWsl, resolveAgentTerminalCreateOptions, settleAgentLaunchCommand } from './agent-terminal-create-options.js';
import type { WslCommandRun } from '../../agents/launch/index.js';

/**
 * The `--shell` choices a Windows host refuses before anything spawns: a shell that disagrees with
 * where the workspace's project runs its terminals (its own runtime, or the default in settings),
 * and a Windows shell for a folder inside a WSL distribution.
 */

const WSL_DEFAULT = { localWindowsRuntimeDefault: { kind: 'wsl', distro: 'Ubuntu' } };
/**
 * Without `preference` there is no project at all, so the default in `settings` decides the
 * runtime; with one, the project claims the repository `shop` and its own choice can differ from
 * that default. The id has to stay equal to the start of the scope ids below, or the create no
 * longer belongs to a known repository.
 */
const storeWith = (settings: Record<string, unknown>, preference?: Record<string, unknown>) => ({
  getRepos: () => [{ id: 'shop' }],
  getProjects: () => (preference ? [{ sourceRepoIds: ['shop'], localWindowsRuntimePreference: preference }] : []),
  getSettings: () => settings,
});
/**
 * `connectionId` is null because a scope with a connection is never given a WSL distribution and
 * skips the host program check.
 */
const onHost = { id: 'shop::C:\\code\\shop', connectionId: null, path: 'C:\\code\\shop' };
const inWsl = { id: 'shop::\\\\wsl.localhost\\Ubuntu\\home\\me\\shop', connectionId: null, path: '\\\\wsl.localhost\\Ubuntu\\home\\me\\shop' };

describe('shell choices on a Windows host', () => {
  it.each([
    [
      'a Windows shell where the default runs terminals in WSL',
      storeWith(WSL_DEFAULT),
      onHost,
      { shellOverride: 'pwsh.exe' },
      'This workspace runs its terminals in WSL, the default in Settings > Project Runtime, so --shell pwsh.exe cannot be applied. No terminal was created. Use --shell wsl.exe, or change that default.',
    ],
    [
      "WSL's launcher where the project runs its terminals on the host",
      storeWith(WSL_DEFAULT, { kind: 'windows-host' }),
      onHost,
      { shellOverride: 'wsl.exe', startupAgent: 'claude' },
      "This workspace's project runs its terminals on the Windows host, so --shell wsl.exe cannot be applied. No terminal was created. Change the project's execution runtime to WSL, or pass a Windows shell.",
    ],
    [
      "WSL's launcher where the default runs terminals on the host",
      storeWith({}),
      onHost,
      { shellOverride: 'C:\\Windows\\System32\\wsl.exe' },
      'This workspace runs its terminals on the Windows host, the default in Settings > Project Runtime, so --shell C:\\Windows\\System32\\wsl.exe cannot be applied. No terminal was created. Change that default to WSL, or pass a Windows shell.',
    ],
    [
      'a Windows shell for a folder inside a WSL distribution, named before the project runtime is asked',
      storeWith({}),
      inWsl,
      { shellOverride: 'cmd.exe' },
      `This terminal would run inside WSL because ${inWsl.path} lives in a WSL distro, so --shell cmd.exe cannot be applied. No terminal was created. Use --shell wsl.exe, or omit --shell.`,
    ],
  ])('refuses %s', (_what, store, scope, request, message) => {
    // The arrow function is needed because the refusal is thrown synchronously, not as a rejected
    // promise. `toThrow` with a string accepts any message that contains it.
    expect(() => resolveAgentTerminalCreateOptions(store, scope, request, 'win32')).toThrow(message);
  });

  it('lets a shell through where it agrees with the runtime, and asks nothing off Windows', () => {
    expect(resolveAgentTerminalCreateOptions(storeWith(WSL_DEFAULT), onHost, { shellOverride: 'wsl.exe', command: 'ls' }, 'win32')).toMatchObject({ shellOverride: 'wsl.exe' });
    expect(resolveAgentTerminalCreateOptions(storeWith({}), onHost, { shellOverride: 'pwsh' }, 'win32')).toMatchObject({ shellOverride: 'pwsh' });
    // The settings still name WSL here, so only the `linux` argument explains why `/bin/zsh`
    // passes.
    expect(resolveAgentTerminalCreateOptions(storeWith(WSL_DEFAULT), { ...onHost, path: '/home/me/shop' }, { shellOverride: '/bin/zsh' }, 'linux')).toMatchObject({ shellOverride: '/bin/zsh' });
  });
});

describe('agents a Windows host starts inside WSL', () => {
  /** Stands in for `wsl.exe`: the programs on each distribution's search path; every call is noted. */
  const wslWith = (programs: Record<string, Record<string, string>>) => {
    const calls: string[][] = [];
    // Reads the distribution from the second argument and the program from the last, so it relies
    // on the argument order of the real lookup. An unknown distribution or program gives exit code
    // 1 with empty output instead of a rejection.
    const run: WslCommandRun = async (_file, args) => {
      calls.push([...args]);
      const found = programs[args[1]!]?.[args.at(-1)!];
      return found ? { code: 0, stdout: `${found}\n` } : { code: 1, stdout: '' };
    };
    return { run, calls };
  };
  // Stops before the Qoder step and the host check, so a failure here comes from resolving the
  // request or from the lookup inside WSL. The prompt `hi` ends up in the command, which lets a
  // test see that swapping the program's path keeps the arguments.
  const launchIn = async (store: ReturnType<typeof storeWith>, scope: typeof onHost, run: WslCommandRun, platform: NodeJS.Platform = 'win32') => {
    const request = resolveAgentTerminalCreateOptions(store, scope, { startupAgent: 'claude', startupPrompt: 'hi' }, platform);
    return (await resolveAgentLaunchCommandInWsl(store, scope, request, platform, run)).command;
  };

  it("names the agent's program by its path in the distribution the project runs in, or the one its folder lies in", async () => {
    const wsl = wslWith({ Ubuntu: { claude: '/home/me/.local/bin/claude' }, Debian: { claude: '/opt/claude/bin/claude' } });
    expect(await launchIn(storeWith(WSL_DEFAULT), onHost, wsl.run)).toMatch(/^\/home\/me\/\.local\/bin\/claude .*hi/);
    // The scope's id still mentions Ubuntu, but the distribution is taken from the path, so Debian
    // is asked even though the settings name no WSL runtime.
    expect(await launchIn(storeWith({}), { ...inWsl, path: '\\\\wsl$\\Debian\\src\\shop' }, wsl.run)).toMatch(/^\/opt\/claude\/bin\/claude /);
    // Two launches make exactly two lookups, one in each distribution.
    expect(wsl.calls.map((args) => args[1])).toEqual(['Ubuntu', 'Debian']);
  });

  it('refuses a program found only on a Windows drive, and asks nothing on the host, off Windows or with a command of the user', async () => {
    const wsl = wslWith({ Ubuntu: { claude: '/mnt/c/Users/me/bin/claude' } });
    await expect(launchIn(storeWith(WSL_DEFAULT), onHost, wsl.run)).rejects.toThrow('claude is not installed in the WSL distribution (needed for claude). Or set the claude Command setting to a program inside the distro.');
    // This runner finds nothing, so a launch that did consult it could not get a path back. The
    // three launches share it, and the empty call list at the end covers them all.
    const quiet = wslWith({});
    expect(await launchIn(storeWith({}), onHost, quiet.run)).toMatch(/^claude /);
    expect(await launchIn(storeWith(WSL_DEFAULT), onHost, quiet.run, 'linux')).toMatch(/^claude /);
    // A Command setting that is not blank returns the request before a distribution is even worked
    // out.
    expect(await launchIn(storeWith({ ...WSL_DEFAULT, agentCmdOverrides: { claude: 'claude' } }), onHost, quiet.run)).toMatch(/^claude /);
    expect(quiet.calls).toEqual([]);
  });

  describe('whose program is settled and checked where it runs, not on the Windows PATH', () => {
    const inUbuntu = wslWith({ Ubuntu: { claude: '/home/me/.local/bin/claude' } }).run;
    // Reports every program as absent from the host, so a create succeeds only when the host check
    // is skipped for it.
    const hostHasNothing = async () => null;
    // The Windows search path holds Qoder under its other name only.
    const windowsPrograms = createFixtureAgents([{ name: 'qoder' }]);
    // Runs while the tests are being collected, before any case starts, and stays in force until
    // `afterAll`.
    vi.stubEnv('PATH', windowsPrograms.pathWithBinFirst());
    afterAll(() => {
      // PATH is restored first, so it no longer names the fixture's folder when that is disposed
      // of.
      vi.unstubAllEnvs();
      windowsPrograms.dispose();
    });
    /** The create as the runtime settles it: the agent's launch, its program inside WSL, then the host's own check. */
    const create = async (agent: string, store: ReturnType<typeof storeWith>, scope: typeof onHost, run: WslCommandRun) => {
      const request = resolveAgentTerminalCreateOptions(store, scope, { startupAgent: agent }, 'win32');
      const settled = await settleAgentLaunchCommand(store, scope, request, 'win32', run);
      // Must receive `settled`, not `request`, because the check looks at the command as the WSL
      // step left it.
      await requireAgentProgramOnHost(store, scope, settled, hostHasNothing, 'win32');
      return settled.command;
    };

    // A string outcome is a refusal containing that text; a pattern must match the settled
    // command. The two Command setting rows use a runner that finds nothing, which shows that the
    // user's command is kept without a lookup.
    it.each([
      ['the project runs its terminals in WSL', 'claude', storeWith(WSL_DEFAULT), onHost, inUbuntu, /^\/home\/me\/\.local\/bin\/claude/],
      ['its folder lies in a WSL distribution', 'claude', storeWith({}), inWsl, inUbuntu, /^\/home\/me\/\.local\/bin\/claude/],
      ['its Command setting names the program inside WSL', 'claude', storeWith({ ...WSL_DEFAULT, agentCmdOverrides: { claude: 'claude' } }), onHost, wslWith({}).run, /^claude/],
      ['its Qoder Command setting names the program inside WSL, while Windows has the other name', 'qoder', storeWith({ ...WSL_DEFAULT, agentCmdOverrides: { qoder: 'qodercli' } }), onHost, wslWith({}).run, /^qodercli$/],
      ['it needs a second program the distribution has', 'claude-agent-teams', storeWith(WSL_DEFAULT), onHost, inUbuntu, /claude-teams$/],
      ['the distribution lacks the program', 'claude', storeWith(WSL_DEFAULT), onHost, wslWith({}).run, 'claude is not installed in the WSL distribution (needed for claude).'],
      ['the terminal runs on the Windows host', 'claude', storeWith({}), onHost, inUbuntu, 'claude is not installed on the PATH of this host (needed for claude).'],
    ] as const)('when %s', async (_when, agent, store, scope, run, outcome) => {
      // Not awaited here, so that a refusal reaches `rejects` below instead of failing the test at
      // this line.
      const result = create(agent, store, scope, run);
      if (typeof outcome === 'string') await expect(result).rejects.toThrow(outcome);
      else expect(await result).toMatch(outcome);
    });
  });
});
