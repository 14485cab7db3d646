/*
 * Exercises the token resolver and the child environment builder against a fake `gh` script
 * instead of a real account. Each test gets a new control directory whose files steer the script,
 * and the fixture's record of invocations shows how often and with which arguments it ran. Time is
 * passed in as a plain number, so cache expiry is tested at the exact millisecond without waiting.
 * One further test runs the system's own `gh` when it is installed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../../../../../../test/support/fixture-agents.js';
import { buildBoundGhChildEnv, GH_NEGATIVE_TTL_MS, GH_TOKEN_CACHE_MAX_ENTRIES, GH_TOKEN_TTL_MS, GH_UNSUPPORTED_RETRY_MS, GhAccountTokenResolver } from './gh-account-binding.js';
import { createGhBoundAccountHostMismatchError, GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE } from './gh-account-errors.js';

/** Debian's own GitHub CLI, older than `gh auth token --user`. */
const DEBIAN_GH = '/usr/bin/gh';
/**
 * The two texts differ in the `--user` line, which is what the support probe looks for.
 */
const NEW_HELP = 'Usage: gh auth token [flags]\n  -h, --hostname string\n  -u, --user string';
const OLD_HELP = 'Usage: gh auth token [flags]\n  -h, --hostname string';

let agents: FixtureAgents;
let control: string;
// Mode and help are written before any test body runs, so the script finds both files; a test
// overrides them afterwards.
beforeEach(() => {
  agents = createFixtureAgents();
  control = mkdtempSync(path.join(tmpdir(), 'ulvo-fake-gh-'));
  setMode('token');
  setHelp(NEW_HELP);
  // The fake `gh` answers the support probe from `help`, and a token request as `mode` says; it
  // keeps the environment of its last token request.
  agents.add({
    name: 'gh',
    body: [
      `dir='${control}'`,
      'if [ "$3" = "--help" ]; then cat "$dir/help"; exit 0; fi',
      'env > "$dir/env"',
      'case "$(cat "$dir/mode")" in',
      '  token) printf "tok-%s\\r\\n" "$4" ;;',
      '  empty) printf "\\n" ;;',
      '  fail) printf "no oauth token found for github.com account %s\\n" "$4" >&2; exit 1 ;;',
      '  hang) exec sleep 5 ;;',
      'esac',
    ].join('\n'),
  });
});
// Removes the scripts and the control files, so no mode or recorded environment leaks into the
// next test.
afterEach(() => {
  agents.dispose();
  rmSync(control, { recursive: true, force: true });
});

/**
 * The script reads this file on each token request, so a test can change the outcome between two
 * calls on the same resolver.
 */
function setMode(mode: 'token' | 'empty' | 'fail' | 'hang'): void {
  writeFileSync(path.join(control, 'mode'), mode);
}

function setHelp(text: string): void {
  writeFileSync(path.join(control, 'help'), text);
}

/**
 * The inherited account, host and repository variables are planted so that a test can show they do
 * not reach the child. Options come last and can replace the base environment's siblings, such as
 * the time limit or the platform.
 */
function resolverFor(options: { tokenTimeoutMs?: number; platform?: NodeJS.Platform } = {}) {
  return new GhAccountTokenResolver({
    baseEnv: () => ({ ...agents.env(), GH_TOKEN: 'inherited', GITHUB_TOKEN: 'inherited', GH_HOST: 'other.example', GH_REPO: 'o/r' }),
    ...options,
  });
}

/**
 * Probe and token request both call `gh auth token`; the `--help` argument tells them apart.
 */
const tokenRuns = () => agents.invocations('gh').filter((run) => !run.args.includes('--help'));
const probeRuns = () => agents.invocations('gh').filter((run) => run.args.includes('--help'));
const octo = { host: 'github.com', user: 'octo' };

describe('token resolution through a fake gh', () => {
  it('runs gh once for two resolutions within the cache time, as the bound account, with a clean environment', async () => {
    const resolver = resolverFor();
    const pending: Promise<void>[] = [];
    // Both calls start before either settles, so they must share one probe and one token request
    // rather than find a cached token.
    const [first, shared] = await Promise.all([
      resolver.resolveGhAccountToken(octo, {}, 1_000, { onTerminationPending: (waitable) => pending.push(waitable) }),
      resolver.resolveGhAccountToken(octo, {}, 1_000),
    ]);
    expect([first, shared]).toEqual(['tok-octo', 'tok-octo']);
    // The token was requested at 1,000 and lives 300,000 ms, so 300,999 is the last millisecond it
    // may be reused.
    expect(await resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_TOKEN_TTL_MS - 1)).toBe('tok-octo');
    // One entry here covers all three resolutions so far, and fixes the argument order.
    expect(tokenRuns().map((run) => run.args)).toEqual([['auth', 'token', '--user', 'octo', '--hostname', 'github.com']]);
    expect(probeRuns()).toHaveLength(1);
    // The observer receives waitables for the children; awaiting them shows that they also settle.
    expect(pending.length).toBeGreaterThan(0);
    await Promise.all(pending);
    const env = readFileSync(path.join(control, 'env'), 'utf8').split('\n');
    expect(env).toContain('GH_PROMPT_DISABLED=1');
    // Matches names at the start of a line, so a value that merely contains one of them would not
    // count.
    expect(env.filter((line) => /^(GH_TOKEN|GITHUB_TOKEN|GH_ENTERPRISE_TOKEN|GITHUB_ENTERPRISE_TOKEN|GH_HOST|GH_REPO)=/.test(line))).toEqual([]);
    // Once the token is older than its cache time, gh runs again.
    await resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_TOKEN_TTL_MS);
    // At 301,000 the expiry is reached exactly, which already counts as expired.
    expect(tokenRuns()).toHaveLength(2);
  });

  it('retries a failed request only after its back-off', async () => {
    const resolver = resolverFor();
    setMode('fail');
    // Turning the rejection into a value lets the code, the message and the captured stderr be
    // checked together.
    const failure = await resolver.resolveGhAccountToken(octo, {}, 1_000).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'gh_bound_account_unavailable', message: 'Bound GitHub account octo@github.com is unavailable on this runtime.', stderr: 'no oauth token found for github.com account octo\n' });
    setMode('token');
    // The script would now succeed, so a rejection at 30,999 can only come from the cached
    // failure, which expires at 31,000.
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_NEGATIVE_TTL_MS - 1)).rejects.toMatchObject({ code: 'gh_bound_account_unavailable' });
    expect(tokenRuns()).toHaveLength(1);
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_NEGATIVE_TTL_MS)).resolves.toBe('tok-octo');
    expect(tokenRuns()).toHaveLength(2);
  });

  // Here `gh` exits with success but prints just a newline, so the failure comes from the resolver
  // and not from the process.
  it('caches an empty token like a failure', async () => {
    const resolver = resolverFor();
    setMode('empty');
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000)).rejects.toMatchObject({ code: 'gh_bound_account_unavailable' });
    setMode('token');
    // At 2,000 the failure is still within its 30 seconds, although the script would now print a
    // token.
    await expect(resolver.resolveGhAccountToken(octo, {}, 2_000)).rejects.toMatchObject({ code: 'gh_bound_account_unavailable' });
    expect(tokenRuns()).toHaveLength(1);
  });

  it('does not cache a time-out: the next request runs gh again', async () => {
    // The script sleeps for 5 seconds, far beyond the 200 ms limit, so the time-out is certain and
    // the test stays short.
    const resolver = resolverFor({ tokenTimeoutMs: 200 });
    setMode('hang');
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000)).rejects.toMatchObject({ code: 'gh_bound_account_unavailable', stderr: 'gh timed out after 200 ms' });
    setMode('token');
    // One millisecond later is well inside the back-off of a cached failure, so success shows that
    // nothing was stored.
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_001)).resolves.toBe('tok-octo');
    expect(tokenRuns()).toHaveLength(2);
  });

  it('remembers a gh whose help lacks "--user" as unsupported for thirty minutes', async () => {
    const resolver = resolverFor();
    setHelp(OLD_HELP);
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000)).rejects.toMatchObject({ code: 'gh_multi_account_unsupported', message: GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE, stderr: GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE });
    setHelp(NEW_HELP);
    // The help already lists `--user`, yet the old answer stands until 1,801,000 because the probe
    // is not repeated before then.
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_UNSUPPORTED_RETRY_MS - 1)).rejects.toMatchObject({ code: 'gh_multi_account_unsupported' });
    expect(probeRuns()).toHaveLength(1);
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000 + GH_UNSUPPORTED_RETRY_MS)).resolves.toBe('tok-octo');
    expect(probeRuns()).toHaveLength(2);
    // The two unsupported answers ended before any token request, leaving the one that followed
    // the second probe.
    expect(tokenRuns()).toHaveLength(1);
  });

  it('evicts the oldest token when a 129th is cached, and a changed binding drops its tokens on every runtime', async () => {
    const resolver = resolverFor();
    // With a limit of 128 this gives 129 users, u0 to u128.
    const users = Array.from({ length: GH_TOKEN_CACHE_MAX_ENTRIES + 1 }, (_, index) => `u${index}`);
    // Resolving one after another fixes the insertion order, which makes u0 the oldest entry.
    for (const user of users) await resolver.resolveGhAccountToken({ host: 'github.com', user }, {}, 1_000);
    expect(resolver.cachedTokenCount).toBe(GH_TOKEN_CACHE_MAX_ENTRIES);
    // u1 is still cached, so the count of token runs stays at 129.
    await resolver.resolveGhAccountToken({ host: 'github.com', user: 'u1' }, {}, 1_000);
    expect(tokenRuns()).toHaveLength(users.length);
    // u0 was evicted to make room for u128, so it needs a new run and the count becomes 130.
    await resolver.resolveGhAccountToken({ host: 'github.com', user: 'u0' }, {}, 1_000);
    expect(tokenRuns()).toHaveLength(users.length + 1);
    resolver.invalidate({ host: 'github.com', user: 'u1' });
    await resolver.resolveGhAccountToken({ host: 'github.com', user: 'u1' }, {}, 1_000);
    expect(tokenRuns()).toHaveLength(users.length + 2);
  });

  // Covers host and user values that could be read as options or shell syntax, a malformed text
  // binding and a missing one.
  it.each([
    ['a user that reads as an option', { host: 'github.com', user: '-oProxyCommand=touch /tmp/x' }],
    ['a host with a shell separator', { host: 'github.com;id', user: 'octo' }],
    ['a user with a space', 'oc to@github.com'],
    ['no binding', null],
  ])('refuses %s without running gh', async (_name, binding) => {
    const resolver = resolverFor();
    await expect(resolver.resolveGhAccountToken(binding, {}, 1_000)).rejects.toMatchObject({ code: 'gh_bound_account_unavailable', message: 'Bound GitHub account ?@? is unavailable on this runtime.' });
    // The binding is parsed before the support probe, so not even `gh auth token --help` runs.
    expect(agents.invocations('gh')).toEqual([]);
  });

  it('reaches a WSL distribution through wsl.exe --exec, with the distro and folder as separate arguments', async () => {
    agents.add({
      name: 'wsl.exe',
      body: ['for arg in "$@"; do if [ "$arg" = "--help" ]; then printf "%s" "--user"; exit 0; fi; done', 'printf "%s\\n" "$WSLENV" > ' + `'${control}/wslenv'`, 'printf "wsl-token\\n"'].join('\n'),
    });
    const resolver = resolverFor({ platform: 'win32' });
    // The UNC path supplies both the distribution, Ubuntu, and the Linux folder, /home/u/repo.
    await expect(resolver.resolveGhAccountToken(octo, { cwd: '\\\\wsl$\\Ubuntu\\home\\u\\repo' }, 1_000)).resolves.toBe('wsl-token');
    // Expects the probe first and then the token request, each with the location split into its
    // own arguments.
    expect(agents.invocations('wsl.exe').map((run) => run.args)).toEqual([
      ['-d', 'Ubuntu', '--cd', '/home/u/repo', '--exec', 'gh', 'auth', 'token', '--help'],
      ['-d', 'Ubuntu', '--cd', '/home/u/repo', '--exec', 'gh', 'auth', 'token', '--user', 'octo', '--hostname', 'github.com'],
    ]);
    // WSLENV names the variables that cross into the distribution, so without this entry the
    // prompt setting would be lost there.
    expect(readFileSync(path.join(control, 'wslenv'), 'utf8').trim().split(':')).toContain('GH_PROMPT_DISABLED');
    // The same account on this machine is another runtime, cached apart.
    await expect(resolver.resolveGhAccountToken(octo, {}, 1_000)).resolves.toBe('tok-octo');
    // The count covers `gh` alone; the WSL request was recorded under wsl.exe.
    expect(tokenRuns()).toHaveLength(1);
  });
});

describe("Debian's own GitHub CLI", () => {
  // Skipped where the program is absent, so the suite does not depend on it.
  it.skipIf(!existsSync(DEBIAN_GH))('is too old for per-project accounts: the answer is "unsupported"', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'ulvo-gh-home-'));
    try {
      // Pointing the home and config folders at an empty temporary directory keeps the machine's
      // own login out of the test.
      const resolver = new GhAccountTokenResolver({ baseEnv: () => ({ PATH: path.dirname(DEBIAN_GH), HOME: home, XDG_CONFIG_HOME: home }) });
      // The unsupported answer comes from the help text, so no account needs to exist.
      await expect(resolver.resolveGhAccountToken(octo, { cwd: home }, 1_000)).rejects.toMatchObject({ code: 'gh_multi_account_unsupported', message: GH_MULTI_ACCOUNT_UNSUPPORTED_MESSAGE });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the environment of a bound gh child', () => {
  // The second row checks a host other than github.com and WSL together: the token goes into the
  // enterprise variable, and the names to pass through are appended to the existing WSLENV.
  it.each([
    ['github.com', false, 'GH_TOKEN', undefined],
    ['ghe.example.com', true, 'GH_ENTERPRISE_TOKEN', 'PATH/l:GH_ENTERPRISE_TOKEN:GH_PROMPT_DISABLED'],
  ])('for %s', (host, forWsl, variable, wslenv) => {
    // The base environment holds an old token and a repository, so the checks below show
    // replacement and removal, not mere absence.
    const env = buildBoundGhChildEnv({ binding: { host, user: 'octo' }, token: 't0k', baseEnv: { PATH: '/bin', GH_TOKEN: 'old', GH_REPO: 'a/b', WSLENV: 'PATH/l' }, forWsl });
    expect(env[variable]).toBe('t0k');
    expect(env.GH_PROMPT_DISABLED).toBe('1');
    expect(env.GH_REPO).toBeUndefined();
    // For github.com this variable holds the new token, so its removal is checked for the other
    // host alone.
    if (variable !== 'GH_TOKEN') expect(env.GH_TOKEN).toBeUndefined();
    expect(env.WSLENV).toBe(wslenv ?? 'PATH/l');
    // A text without a host does not parse, and the error then shows question marks in place of
    // the account.
    expect(() => buildBoundGhChildEnv({ binding: 'nobody', token: 't' })).toThrow('Bound GitHub account ?@? is unavailable on this runtime.');
  });

  // With a request host the message names both hosts; without one it asks for an explicit host.
  it('names both hosts in a host mismatch', () => {
    expect(createGhBoundAccountHostMismatchError(octo, 'ghe.example.com').message).toBe('Bound GitHub account host github.com does not match request host ghe.example.com.');
    expect(createGhBoundAccountHostMismatchError(octo).message).toBe('Bound GitHub account octo@github.com requires an explicit matching host.');
  });
});
