/*
 * Runs the built command line against a real `serve` process and checks the usage readings it
 * reports. Small HTTP servers stand in for the providers' services: their origins go to the
 * runtime in an environment variable, the sign-ins lie in a temporary home, and the answers come
 * back as JSON or text snapshots. The servers, the Muse gate, the used credit keys and the Grok
 * answer are module state shared by the tests. In the first suite the order counts: the first test
 * opens the gate and the next two build on the readings it leaves. The other suites cover a live
 * session, a refused origin, a restart and the built bundles.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { launchProcess } from '../support/launched-process.js';
import { createTempProfile } from '../support/temp-profile.js';
import { hasXvfb } from '../support/test-display.js';
import { ULVO_CLI, runReport, startUlvoServeSession, ulvoBaseEnv, type UlvoServeSession } from '../support/ulvo-tool.js';
import { requireBuiltBundle } from '../../src/shared/built-entry.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever folder the tests are
 * started from.
 */
const STATUS_LINE_CLAUDE = fileURLToPath(new URL('../support/fixtures/status-line-claude.mjs', import.meta.url));

/**
 * `ulvo usage` of a user signed in to Claude, Codex, Grok and the GLM Coding Plan, each provider's
 * usage service a small server on 127.0.0.1: real windows and resets, the fast providers shown
 * before a slow Muse, and one provider's broken answer that touches no other reading.
 */

const RESET_S = 1_900_000_000;
/**
 * The position ties each secret to a provider: `prepare` writes them by index, 0 to 4, into the
 * sign-in files, and the redirect test searches the output for all of them. A new entry belongs at
 * the end, or the indexes shift.
 */
const SECRETS = ['claude-e2e-secret', 'codex-e2e-secret', 'grok-e2e-secret', 'glm-e2e-secret', 'muse-e2e-secret'];

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * Builds a handler with a fixed 200 answer. Handlers that must choose their answer per request
 * build one on the spot and call it at once with their own request and response.
 */
const json = (body: unknown): Handler => (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/**
 * Collects the servers of every suite, so an `afterAll` can close them without knowing which suite
 * opened them.
 */
const servers: Server[] = [];
/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known once
 * the server listens, which is why the address is read after the wait.
 */
async function serve(handler: Handler): Promise<string> {
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function write(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/**
 * The promise runs its callback at once, so `releaseMuse` is set before any test starts; the `!`
 * tells the compiler so. Once resolved the gate stays open, and later Muse requests are answered
 * without delay.
 */
let releaseMuse!: () => void;
const museHeld = new Promise<void>((resolve) => (releaseMuse = resolve));
/** The idempotency keys of the reset credits the Codex server has used. */
const creditKeys: string[] = [];
/**
 * Held in a variable that the Grok server looks up on every request, so a test can swap the answer
 * while the server and the runtime keep running.
 */
let grokAnswer: Handler = json({ session: { used_percent: 8, resets_at: RESET_S } });

describe.skipIf(!hasXvfb)('ulvo usage with the providers signed in', () => {
  let session: UlvoServeSession;
  beforeAll(async () => {
    // The servers answer in differing shapes on purpose. Claude's session reset goes out as an ISO
    // date and its weekly one in seconds, while the tests expect milliseconds: 1,900,000,000 s
    // must be read as 1,900,000,000,000.
    const origins = {
      claude: await serve(json({ five_hour: { utilization: 42, resets_at: new Date(RESET_S * 1000).toISOString() }, seven_day: { utilization: 64, resets_at: RESET_S } })),
      codex: await serve((request, response) => {
        // A POST uses up a credit, any other method reads the usage. The answer to a repeated key
        // is the same as to a new one, but the key is stored once, so a retry costs nothing.
        if (request.method === 'POST') {
          const key = String(request.headers['idempotency-key']);
          if (!creditKeys.includes(key)) creditKeys.push(key);
          return json({ consumed: true })(request, response);
        }
        // The reading follows from the stored keys: with none the session stands at 17% and two
        // credits are available, with one it drops to 0% and 2 - 1 = 1 is left.
        const used = creditKeys.length > 0 ? 0 : 17;
        json({ rate_limit: { primary_window: { used_percent: used, limit_window_seconds: 18_000, reset_at: RESET_S }, secondary_window: { used_percent: 55, limit_window_seconds: 604_800, reset_at: RESET_S } }, reset_credits: { available_count: 2 - creditKeys.length, total_earned_count: 2, credits: [] } })(request, response);
      }),
      grok: await serve((request, response) => grokAnswer(request, response)),
      zcode: await serve(json({ data: { limits: [{ type: 'TOKENS_LIMIT', percentage: 21, nextResetTime: RESET_S * 1000 }, { type: 'TIME_LIMIT', percentage: 3, nextResetTime: RESET_S * 1000 }] } })),
      // Every request Muse's server gets waits for the one release: the refresh's cycle may follow a
      // start-up cycle of the watch whose Muse request is still held.
      muse: await serve((request, response) => void museHeld.then(() => json({ weekly: { used_percent: 12, resets_at: RESET_S } })(request, response))),
    };
    // Started after the servers, because the override carries their ports, which are unknown until
    // they listen.
    session = await startUlvoServeSession('ulvo-usage-providers-', {
      env: () => ({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify(origins), DBUS_SESSION_BUS_ADDRESS: '' }),
      prepare: ({ home }) => {
        write(path.join(home, '.claude', '.credentials.json'), { claudeAiOauth: { accessToken: SECRETS[0] } });
        write(path.join(home, '.codex', 'auth.json'), { tokens: { access_token: SECRETS[1] } });
        write(path.join(home, '.grok', 'auth.json'), { 'https://auth.x.ai': { key: SECRETS[2], expires_at: '2030-01-01T00:00:00Z' } });
        write(path.join(home, '.zcode', 'cli', 'config.json'), { model: { main: 'glm/glm-4.6' }, provider: { glm: { options: { apiKey: SECRETS[3], baseURL: 'https://api.z.ai/api/anthropic' } } } });
        write(path.join(home, '.muse', 'auth.json'), { token: SECRETS[4] });
      },
    });
  }, 60_000);
  // Opens the gate again in case the first test failed before doing so: closing a server waits for
  // its unanswered requests, so a held Muse request would hang the teardown. A second release has
  // no effect.
  afterAll(async () => {
    releaseMuse();
    await session?.stop();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('shows every signed-in provider ok with the windows its server answered, Claude and Codex before a slow Muse', async () => {
    // The watcher must be running and have printed a snapshot before the refresh begins, or the
    // state in which Muse is still being fetched could pass unseen.
    const watch = launchProcess(process.execPath, [ULVO_CLI, 'usage', '--watch', '--json'], { env: session.env });
    await watch.waitForLine(/"claude":/);
    // Deliberately not awaited here: Muse cannot answer until the release below, so waiting for
    // the refresh first could block the test on its own gate.
    const refresh = session.ulvo.run('usage', 'refresh', '--json');
    // Muse's server still holds its answer while the first batch is out.
    const early = JSON.parse(await watch.waitForLine(/"source":"oauth".*"source":"backend"/)) as Record<string, unknown>;
    expect(early).toMatchObject({ claude: { status: 'ok' }, codex: { status: 'ok' }, muse: { status: 'fetching' } });
    releaseMuse();
    const refreshed = await refresh;
    expect(refreshed.code, runReport(refreshed)).toBe(0);
    watch.kill('SIGINT');
    const shown = await session.ulvo.run('usage', '--json');
    const snapshot = JSON.parse(shown.stdout) as Record<string, Record<string, unknown>>;
    // The server sends no window length for Claude, so the 300 minutes come from the name of the
    // five-hour window.
    expect(snapshot.claude).toMatchObject({ status: 'ok', session: { usedPercent: 42, resetsAt: RESET_S * 1000, windowMinutes: 300 }, weekly: { usedPercent: 64 } });
    // Codex does send lengths, in seconds: 604,800 / 60 gives the 10,080 minutes of the weekly
    // window.
    expect(snapshot.codex).toMatchObject({ status: 'ok', session: { usedPercent: 17 }, weekly: { usedPercent: 55, windowMinutes: 10_080 } });
    expect(snapshot.grok).toMatchObject({ status: 'ok', session: { usedPercent: 8 } });
    // The two GLM limits are told apart by their type: the token limit (21) becomes the session
    // window and the time limit (3) the monthly one.
    expect(snapshot.zcode).toMatchObject({ status: 'ok', session: { usedPercent: 21 }, monthly: { usedPercent: 3 } });
    expect(snapshot.muse).toMatchObject({ status: 'ok', weekly: { usedPercent: 12 } });
    expect(typeof snapshot.claude!.session && (snapshot.claude!.session as { resetDescription: unknown }).resetDescription).toEqual(expect.any(String));
    const text = await session.ulvo.run('usage');
    expect(text.stdout).toMatch(/^Claude\s+ok {2}session 42% \(resets .+\), weekly 64%/m);
    expect(text.stdout).toMatch(/^GLM Coding Plan\s+ok {2}session 21%.*monthly 3%/m);
  });

  it('gives Grok alone an error for a redirect to another origin, with no secret anywhere', async () => {
    // Stays in force for the rest of the suite, since nothing puts the old answer back. A later
    // test here that needs a good Grok reading must set `grokAnswer` first.
    grokAnswer = (_request, response) => response.writeHead(302, { location: 'http://127.0.0.2:1/' }).end();
    const refreshed = await session.ulvo.run('usage', 'refresh', '--provider', 'grok', '--json');
    expect(refreshed.code, runReport(refreshed)).toBe(0);
    const snapshot = JSON.parse(refreshed.stdout) as Record<string, Record<string, unknown>>;
    expect(snapshot.grok).toMatchObject({ status: 'error', error: 'Grok usage service answered with a redirect' });
    // These readings were fetched by the test before, and this refresh names Grok alone, so they
    // must come through its failure unchanged.
    for (const provider of ['claude', 'codex', 'zcode', 'muse']) expect(snapshot[provider]!.status, provider).toBe('ok');
    for (const secret of SECRETS) expect(refreshed.stdout + session.serve.stderrLines.join('\n') + session.serve.stdoutLines.join('\n')).not.toContain(secret);
  });

  it('refreshes one provider, lists the accounts not selected, and uses one reset credit for a repeated key', async () => {
    const { run } = session.ulvo;
    const codex = await run('usage', 'refresh', '--provider', 'codex', '--json');
    expect(codex.code, runReport(codex)).toBe(0);
    // Still 17% because no credit has been used yet; this check has to come before the loop that
    // uses one.
    expect(JSON.parse(codex.stdout).codex).toMatchObject({ status: 'ok', session: { usedPercent: 17 } });
    expect((await run('usage', 'refresh', '--provider', 'muse')).stderr).toContain('PROVIDER is claude, codex or grok, not muse.');
    const accounts = await run('usage', 'accounts', '--json');
    expect(accounts.code, runReport(accounts)).toBe(0);
    expect(JSON.parse(accounts.stdout)).toEqual({ inactiveClaudeAccounts: [], inactiveCodexAccounts: [] });
    expect((await run('usage', 'accounts')).stdout).toContain('Claude accounts not selected: none');
    // Both rounds send the same key and must report the same result, 1 credit left and a session
    // at 0%. Counting the repeat as a second credit would show 0 left.
    for (let time = 0; time < 2; time += 1) {
      const used = await run('usage', 'reset-credit', '--key', 'e2e-credit-1');
      expect(used.code, runReport(used)).toBe(0);
      expect(used.stdout).toMatch(/^Reset credit used\. \(1 left\)\nCodex {2}ok {2}session 0%/);
    }
    expect(creditKeys).toEqual(['e2e-credit-1']);
  });
});

describe.skipIf(!hasXvfb)('a running Claude session moves the Claude reading', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  beforeAll(async () => {
    // Puts a script named `claude` on the search path that hands over to the fixture under the
    // current Node. The quoting keeps paths with spaces whole, and `"$@"` passes the arguments on.
    agents = createFixtureAgents([{ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', STATUS_LINE_CLAUDE)} "$@"` }]);
    // The agents must exist first, since the session's environment takes its search path from
    // them. Their folder leads it, so a `claude` installed on the machine is not the one started.
    session = await startUlvoServeSession('ulvo-usage-live-', { env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: '' }) });
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it('shows the newer session\'s figure, and an older session does not undo the reset', async () => {
    const { run } = session.ulvo;
    // Not signed in: the first refresh learns whose reports count.
    expect((await run('usage', 'refresh')).code).toBe(0);
    const handle = (await run('terminal', 'create', '--agent', 'claude')).stdout.trim();
    expect(handle).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'claude status line ready');
    expect((await run('terminal', 'send', handle, 'new-session 40 4', '--enter')).code).toBe(0);
    // Waiting until this figure is drawn fixes the order: the older session's line is typed after
    // the newer one has been shown.
    await session.ulvo.readShows(handle, 'status line new-session 40 drawn');
    expect((await run('terminal', 'send', handle, 'old-session 70 2', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'status line old-session 70 drawn');
    // Polls, because a figure on the terminal screen may reach the usage reading a moment later.
    // The callback yields false until the status is ok, which keeps the wait going for up to 15
    // seconds.
    const claude = await waitForValue(async () => {
      const reading = (JSON.parse((await run('usage', '--json')).stdout) as { claude: { status: string; session: { usedPercent: number; resetsAt: number } | null } }).claude;
      return reading?.status === 'ok' && reading;
    }, 'the live Claude reading', 15_000);
    expect(claude.session!.usedPercent).toBe(40);
    // A lower bound of three hours, not an exact moment, as the clock moves on between the report
    // and this check.
    expect(claude.session!.resetsAt).toBeGreaterThan(Date.now() + 3 * 3_600_000);
    expect((await run('usage')).stdout).toMatch(/^Claude\s+ok {2}session 40%/m);
  }, 60_000);
});

describe.skipIf(!hasXvfb)('ulvo serve with a usage origin that is not loopback', () => {
  it('refuses to start and says why', async () => {
    const profile = createTempProfile('ulvo-usage-origin-');
    try {
      const env = profile.env({ ULVO_SHELL_PACKAGED: '0', ULVO_USAGE_ORIGIN_OVERRIDES: '{"grok":"https://api.example.com"}' }, ulvoBaseEnv());
      const serve = launchProcess(process.execPath, [ULVO_CLI, 'serve', '--user-data-dir', profile.userData], { env });
      // Resolves when the process ends. A `serve` that accepted the origin would keep running, and
      // the test would then fail by its time limit.
      const { code } = await serve.exited;
      expect(code).not.toBe(0);
      expect(serve.stderrLines.join('\n')).toContain('ULVO_USAGE_ORIGIN_OVERRIDES is refused: the origin of grok must be http://127.0.0.1:<port>.');
    } finally {
      profile.remove();
    }
  }, 60_000);
});

describe.skipIf(!hasXvfb)('the Cursor reading on every start of serve', () => {
  let session: UlvoServeSession;
  const tokens: string[] = [];
  beforeAll(async () => {
    // Keeps the authorization header of each request, so the test can tell which token the runtime
    // took from the database, and that it asked the service after both starts.
    const cursor = await serve((request, response) => {
      tokens.push(String(request.headers.authorization));
      json({ session: { used_percent: 33, resets_at: RESET_S }, monthly: { used_percent: 61, resets_at: RESET_S } })(request, response);
    });
    session = await startUlvoServeSession('ulvo-usage-cursor-', {
      env: () => ({ ULVO_USAGE_ORIGIN_OVERRIDES: JSON.stringify({ cursor }), DBUS_SESSION_BUS_ADDRESS: '' }),
      // The editor's own state database, as Cursor leaves it.
      prepare: ({ home }) => {
        const file = path.join(home, '.config', 'Cursor', 'User', 'globalStorage', 'state.vscdb');
        mkdirSync(path.dirname(file), { recursive: true });
        const db = new Database(file);
        db.exec('CREATE TABLE ItemTable (key TEXT UNIQUE ON CONFLICT REPLACE, value BLOB)');
        db.prepare('INSERT INTO ItemTable (key, value) VALUES (?, ?)').run('cursorAuth/accessToken', 'cursor-e2e-token');
        // Closed before the session goes on, so this process keeps no handle on a database that
        // the runtime is going to read.
        db.close();
      },
    });
  }, 60_000);
  // The shared list may still hold servers the first suite closed. Closing such a server again
  // passes an error to the callback, which `resolve` takes as a plain value, so the wait ends all
  // the same.
  afterAll(async () => {
    await session?.stop();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('reads Cursor on the start after the first too, when the app runs from its code cache', async () => {
    // Follows the process now running: the session's own at first, then the one `startServe`
    // returns, so each round stops the right one.
    let serveRun = session.serve;
    for (const start of ['first', 'second']) {
      const refreshed = await session.ulvo.run('usage', 'refresh', '--json');
      expect(refreshed.code, runReport(refreshed)).toBe(0);
      expect(JSON.parse(refreshed.stdout).cursor, `${start} start`).toMatchObject({ status: 'ok', session: { usedPercent: 33 }, monthly: { usedPercent: 61 } });
      // A serve that ends writes the app's code cache if its start had none; the next runs from it.
      serveRun.kill('SIGTERM');
      // The next start uses the same user data folder, so the old process has to be gone before it
      // begins.
      await serveRun.exited;
      if (start === 'first') serveRun = await session.ulvo.startServe(session.profile.userData);
    }
    // A minimum, not an exact number, because a start may ask the service on its own besides the
    // explicit refreshes. The set then shows that every request carried the stored token.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(new Set(tokens)).toEqual(new Set(['Bearer cursor-e2e-token']));
  }, 90_000);
});

describe('the code-cached bodies', () => {
  // A function the compiler takes from a code cache has lost the loader of dynamic imports: a
  // package imported that way fails on every start after the first.
  it('import no package dynamically', () => {
    // Needs the built bundle but no display, so this suite is not skipped without one. The
    // bundle's folder leads to its two sibling folders.
    const main = path.dirname(requireBuiltBundle('main/ulvo-app-body.cjs'));
    const bodies = [main, path.join(main, '..', 'worker-threads'), path.join(main, '..', 'cli')].flatMap((folder) => readdirSync(folder).filter((name) => name.endsWith('-body.cjs') || name.endsWith('-schemas.cjs')).map((name) => path.join(folder, name)));
    // Guards against an empty pass: if the bundles were renamed or moved, the loop below would
    // have nothing to check and would succeed.
    expect(bodies.length).toBeGreaterThanOrEqual(5);
    // Finds `import("name")` with a literal name. The lookbehind leaves out calls such as
    // `loader.import("name")` or `$import("name")`, and an import whose argument is a variable is
    // not matched. `match` gives null when nothing is found, hence the empty list.
    for (const body of bodies) expect(readFileSync(body, 'latin1').match(/(?<![\w$.])import\(\s*["'`][^"'`]*["'`]\s*\)/g) ?? [], body).toEqual([]);
  });
});
