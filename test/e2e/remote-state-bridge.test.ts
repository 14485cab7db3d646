/*
 * Drives one launched desktop from two sides, the page's window.api and the ulvo shell tool, and
 * checks that they agree on search, token usage, paired devices and automations; a second runtime
 * is then paired from the page, used and stopped. The profile and desktop are created once and
 * shared, so state carries over from test to test. Functions given to evaluate run inside
 * Chromium: outside values must be passed as arguments, results come back as copies, and anything
 * needed by a later call is kept on window. The last group also shares its serve session, which
 * its final test kills.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageApi } from '../support/bridge-page.js';
import { closeChromium } from '../support/chromium-renderer.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { launchDesktopWithChromiumPage, type DesktopChromiumLaunch } from '../support/desktop-page-launch.js';
import { stopAllLaunched } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { runReport, startUlvoServeSession, ulvoTool, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { claudeAssistantLine, writeClaudeTranscript } from '../support/usage-fixtures.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The page's session search and phone pairing against a real desktop launch: Claude's saved
 * conversations sit in the user's home, the main window's page is headless Chromium with the
 * bridge, and the user asks the same things with the `ulvo` tool from a shell, on the same runtime.
 */

declare const window: Record<string, unknown>;

/** Generous: a desktop launch on a loaded machine starts its runtime, its daemon and its device server first. */
const WAIT_MS = 45_000;

/**
 * Assigned in beforeAll and shared by all groups below, so they can be read inside tests and hooks
 * but not while the groups are being declared.
 */
let profile: TempProfile;
let desktop: DesktopChromiumLaunch;
let ulvo: UlvoTool;

/**
 * Session id, folder and first prompt. Two prompts contain both words of "checkout button"; the
 * login one must stay out of the results.
 */
const CONVERSATIONS = [
  ['conv-checkout', 'shop', 'Make the checkout button blue'],
  ['conv-checkout-2', 'store', 'The checkout button needs a hover state'],
  ['conv-login', 'shop', 'Fix the login redirect'],
] as const;

beforeAll(async () => {
  profile = createTempProfile('ulvo-remote-bridge-');
  for (const [sessionId, folder, prompt] of CONVERSATIONS) {
    const cwd = path.join(profile.root, folder);
    // Claude names a project's folder after its working directory with the slashes turned into
    // hyphens: /tmp/p/shop becomes -tmp-p-shop.
    const projects = path.join(profile.home, '.claude', 'projects', cwd.replace(/\//g, '-'));
    // Two conversations share the folder "shop"; the recursive option makes the second creation a
    // no-op instead of an error.
    mkdirSync(projects, { recursive: true });
    writeFileSync(path.join(projects, `${sessionId}.jsonl`), `${JSON.stringify({ type: 'user', cwd, message: { role: 'user', content: prompt } })}\n`);
  }
  // A session that spent tokens, for the usage the page reads (no prompt of it matches a search below).
  const spent = path.join(profile.root, 'shop');
  // The usage test expects exactly these counts, 1200 in and 34 out, so another transcript with
  // tokens would change its totals.
  writeClaudeTranscript(path.join(profile.home, '.claude'), spent, 'conv-spent', [claudeAssistantLine({ sessionId: 'conv-spent', timestamp: new Date().toISOString(), cwd: spent, messageId: 'm1', input: 1200, output: 34 })]);
  // Launched only after the transcripts are written, so they are on disk from the moment the
  // desktop starts.
  desktop = await launchDesktopWithChromiumPage(profile, WAIT_MS, '');
  // Using the desktop's own environment makes the shell tool reach the same runtime as the page,
  // which the comparisons below depend on.
  ulvo = ulvoTool(desktop.env);
}, WAIT_MS * 2);

afterAll(async () => {
  // The processes are stopped before the profile is removed, so none is still using its files. The
  // optional calls cover a setup that failed part way.
  await desktop?.close();
  await closeChromium();
  await stopAllLaunched();
  profile?.remove();
});

/**
 * A function, because the desktop does not exist yet when this line runs.
 */
const page = () => desktop.rendered.page;

describe('session search from the page', () => {
  it('finds the conversations of a phrase, the same ones `ulvo history search` finds, and refuses an over-long query in the page', async () => {
    const fromShell = await ulvo.run('--json', 'history', 'search', 'checkout button', '--wait');
    expect(fromShell.code, runReport(fromShell)).toBe(0);
    // Sorted here and for the page, so the tests compare which conversations are found and not
    // their ranking.
    const shellIds = (JSON.parse(fromShell.stdout) as { hits: { sessionId: string }[] }).hits.map((hit) => hit.sessionId).sort();
    expect(shellIds).toEqual(['conv-checkout', 'conv-checkout-2']);

    // The freshness option does for the page what --wait does for the shell: without it the answer
    // could come from an index that has not caught up with the transcripts.
    const pageAnswer = (await page().evaluate(() => (window.api as PageApi).aiVault!.searchSessions!({ query: 'checkout button', freshness: 'wait-until-current', filters: { agents: ['claude'] } }))) as {
      kind: string;
      hits: { sessionId: string; agent: string }[];
    };
    expect(pageAnswer.kind).toBe('results');
    expect(pageAnswer.hits.map((hit) => hit.sessionId).sort()).toEqual(shellIds);

    // One character over the limit of 4096. The rejection is turned into its message inside the
    // page; had the call succeeded, "answered" would fail the match below.
    const refused = await page().evaluate(() =>
      (window.api as PageApi).aiVault!.searchSessions!({ query: 'x'.repeat(4097) }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toMatch(/4096/);

    // Quotes and a command substitution are words to look for, not SQL or a command to run.
    const marker = path.join(profile.root, 'searched-and-ran');
    // The query tries to close an SQL string and drop a table, then to run touch in both forms of
    // command substitution. The marker file would exist if a shell had ever expanded it.
    const hostile = (await page().evaluate((query) => (window.api as PageApi).aiVault!.searchSessions!({ query, freshness: 'wait-until-current' }), `checkout'); DROP TABLE sessions; -- $(touch ${marker}) \`touch ${marker}\``)) as { kind: string };
    expect(hostile.kind).toBe('results');
    expect(existsSync(marker)).toBe(false);
    // Repeating the first search shows that the index still holds its sessions after that query.
    const again = await ulvo.run('--json', 'history', 'search', 'checkout button', '--wait');
    expect((JSON.parse(again.stdout) as { hits: { sessionId: string }[] }).hits.map((hit) => hit.sessionId).sort()).toEqual(shellIds);
  }, WAIT_MS * 2);
});

describe('usage from the page', () => {
  it('reads the tokens `ulvo usage tokens` shows, from the backend service over the page’s own connection', async () => {
    const fromShell = await ulvo.run('--json', 'usage', 'tokens');
    expect(fromShell.code, runReport(fromShell)).toBe(0);
    const shellSummary = JSON.parse(fromShell.stdout) as Record<string, unknown>;
    // Pins the numbers first; otherwise the comparison with the page would also pass on two
    // equally empty summaries.
    expect(shellSummary).toMatchObject({ inputTokens: 1200, outputTokens: 34 });
    const pageSummary = await page().evaluate(() => (window.api as PageApi).claudeUsage!.getSummary!({}));
    expect(pageSummary).toEqual(shellSummary);
  }, WAIT_MS);
});

describe('pairing a phone from the page', () => {
  it('makes an offer a device pairs with, and `ulvo device list` then lists that device', async () => {
    const offer = (await page().evaluate(() => (window.api as PageApi).mobile!.getPairingQR!({ address: '127.0.0.1', connectionMode: 'local-only' }))) as { available: boolean; pairingUrl: string; deviceId: string; qr: string };
    expect(offer).toMatchObject({ available: true, scope: 'mobile' });
    const device = await DeviceTestClient.fromPairingOffer(offer.pairingUrl, '5e'.repeat(24));
    try {
      const list = await ulvo.run('device', 'list');
      expect(list.code, runReport(list)).toBe(0);
      // The row is tab-separated, so this checks the id and the scope in neighbouring columns.
      expect(list.stdout).toContain(`${offer.deviceId}\tmobile\t`);
      const listed = (await page().evaluate(() => (window.api as PageApi).mobile!.listDevices!())) as { devices: { deviceId: string }[] };
      expect(listed.devices.map((row) => row.deviceId)).toContain(offer.deviceId);
    } finally {
      // Closed even when an assertion fails, so the device's connection does not outlive its test.
      device.close();
    }
  }, WAIT_MS);
});

describe('automations from the page', () => {
  it('hears of an automation the user creates with `ulvo automations create` and lists what `ulvo automations list` shows', async () => {
    const repo = makeRepoWithWorktrees(profile.root, 'site');
    expect((await ulvo.run('repo', 'add', repo.repoPath, '--name', 'Site')).code).toBe(0);
    // The first column of the tab-separated listing is the repository's id, which --project takes
    // below.
    const repoId = (await ulvo.run('repo', 'list')).stdout.split('\n').find((line) => line.includes('Site'))!.split('\t')[0]!;
    // Has to run before the automation is created, or its notice would be missed. The callback
    // lives in the page, so it collects into an array on window that later calls can read.
    await page().evaluate(() => {
      const changes: unknown[] = [];
      (window as { __automationChanges?: unknown[] }).__automationChanges = changes;
      ((window.api as PageApi).automations!.onChanged as unknown as (callback: (change: unknown) => void) => void)((change) => changes.push(change));
    });
    const created = await ulvo.run('automations', 'create', '--name', 'Nightly check', '--prompt', 'check the build', '--project', repoId, '--agent', 'claude', '--json');
    expect(created.code, runReport(created)).toBe(0);
    const id = (JSON.parse(created.stdout) as { automation: { id: string } }).automation.id;
    expect((await ulvo.run('automations', 'list')).stdout).toContain(`${id}\tNightly check\t`);
    // The page reads the list through its runtime calls, and reads what the shell reads.
    const shellList = await ulvo.run('--json', 'automations', 'list');
    expect(shellList.code, runReport(shellList)).toBe(0);
    // The runtime call wraps its answer in an envelope with ok and result; only the result is
    // compared with the shell's JSON.
    const pageList = (await page().evaluate(() => (window.api as PageApi).runtime!.call!({ method: 'automations.list' }))) as { ok: boolean; result: unknown };
    expect(pageList).toMatchObject({ ok: true });
    expect(pageList.result).toEqual(JSON.parse(shellList.stdout));
    // An empty array would count as a value, so undefined is returned until something has been
    // heard and the wait goes on.
    const changes = await waitForValue(async () => {
      const seen = (await page().evaluate(() => window.__automationChanges)) as unknown[];
      return seen.length > 0 ? seen : undefined;
    }, 'an automation change in the page');
    // The notice says what changed, not which one: the page reads the list again on a definition change.
    expect(changes).toContainEqual(expect.objectContaining({ reason: 'definition' }));
    // Automations kept by an external owner are not served by this desktop: refused by name.
    const external = await page().evaluate(() =>
      (window.api as PageApi).automations!.listExternalManagerForOwner!({ owner: 'o' }).then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    // The message names the channel, group and method joined by a colon, so a caller can tell
    // which call was refused.
    expect(external).toBe('automations:listExternalManagerForOwner is not available in this build');
  }, WAIT_MS);
});

describe('SSH hosts from the page', () => {
  it('are refused by name while this desktop cannot connect to them; the targets themselves are listed', async () => {
    await expect(page().evaluate(() => (window.api as PageApi).ssh!.listTargets!())).resolves.toEqual([]);
    // Promise.all keeps the order of the pairs, so each message can be compared by position: the
    // pair ssh and connect gives "ssh:connect is not available in this build".
    const refused = await page().evaluate(() =>
      Promise.all(
        [['ssh', 'connect'], ['ssh', 'removeTarget'], ['plainSsh', 'open'], ['legacyRelayBridge', 'listPanes']].map(([group, method]) =>
          (window.api as PageApi)[group!]![method!]!({ targetId: 't' }).then(
            () => 'answered',
            (error: Error) => error.message,
          ),
        ),
      ),
    );
    expect(refused).toEqual(['ssh:connect', 'ssh:removeTarget', 'plainSsh:open', 'legacyRelayBridge:listPanes'].map((channel) => `${channel} is not available in this build`));
  }, WAIT_MS);
});

// Last: stopping the second serve stops every process the tests launched, the desktop's too.
describe('a runtime the page pairs with by its code', () => {
  // Started by whichever test needs it first and reused by the others, so each test can also run
  // alone.
  let other: UlvoServeSession | undefined;
  afterAll(async () => other?.stop());

  it('is listed once paired, answers the calls the page makes into it, and is gone once removed', async () => {
    other = await startUlvoServeSession('ulvo-remote-runtime-');
    const repo = makeRepoWithWorktrees(other.profile.root, 'remote-app');
    expect((await other.ulvo.run('repo', 'add', repo.repoPath, '--name', 'Remote app')).code).toBe(0);
    const offer = await other.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    const { pairingUrl } = JSON.parse(offer.stdout) as { pairingUrl: string };

    // Turns a resolved call into an answer and a rejected one into its message, so both come back
    // from the page as plain data and a refusal can be compared like a result.
    const outcome = (method: string, args: unknown) =>
      page().evaluate(
        ([method, args]) =>
          (window.api as PageApi).runtimeEnvironments![method]!(args).then(
            (answer) => ({ answer }),
            (error: { message: string; code?: string }) => ({ refused: error.message }),
          ),
        [method, args] as const,
      ) as Promise<{ answer?: Record<string, unknown>; refused?: string }>;
    const added = await outcome('addFromPairingCode', { pairingCode: pairingUrl, name: 'build box' });
    const environmentId = added.answer?.environmentId as string;
    expect(added.answer).toMatchObject({ name: 'build box', environmentId: expect.any(String) });
    // Compared with the whole list: the profile is new, so this must be the only pairing.
    expect(((await outcome('list', undefined)).answer?.environments as { environmentId: string }[]).map((row) => row.environmentId)).toEqual([environmentId]);

    const repos = await outcome('call', { environmentId, method: 'repo.list', params: {} });
    // Searches the serialised reply for the name, so the test does not depend on where the reply
    // holds it.
    expect(JSON.stringify(repos)).toContain('Remote app');
    expect(await outcome('call', { environmentId: 'nobody', method: 'repo.list' })).toEqual({ refused: expect.stringContaining('No runtime environment nobody') });

    // The callbacks are created inside the page because functions cannot be passed as arguments to
    // evaluate.
    const crew = (args: Record<string, unknown>) => page().evaluate((args) => (window.api as PageApi).runtimeEnvironments!.subscribeCrewAttempt!(args, { onResponse: () => undefined }), args);
    // The caller picks the subscription id; it comes back in the answer and is what the cancel
    // call below names.
    expect(await crew({ subscriptionId: 'crew-1', environmentId, method: 'events.subscribe' })).toEqual({ subscriptionId: 'crew-1', ok: true });
    expect(await page().evaluate(() => (window.api as PageApi).runtimeEnvironments!.cancelSubscription!({ subscriptionId: 'crew-1' }))).toBeUndefined();
    // Unlike the plain call above, an unknown environment does not reject here: the promise
    // resolves with ok false and a failure that says which operation went wrong.
    expect(await crew({ subscriptionId: 'crew-2', environmentId: 'nobody', method: 'events.subscribe' })).toMatchObject({ ok: false, failure: { fact: { kind: 'operation', operation: 'environment-resolution' } } });
    expect((await outcome('getStatus', { environmentId })).answer).toMatchObject({ environmentId, name: 'build box', state: 'connected' });
    expect(await outcome('desktopCreatedChatIds', undefined)).toEqual({ refused: 'runtimeEnvironments:desktopCreatedChatIds is not available in this build' });
    expect((await outcome('remove', { environmentId })).answer).toEqual({ removed: true });
    // The list must be empty again, which also leaves the next test without this pairing; it makes
    // its own from a new URL.
    expect((await outcome('list', undefined)).answer).toEqual({ environments: [] });
  }, WAIT_MS * 2);

  it('streams its notices to one subscription and its terminal output to another, each only its own, until unsubscribed', async () => {
    other ??= await startUlvoServeSession('ulvo-remote-runtime-');
    const offer = await other.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    const { pairingUrl } = JSON.parse(offer.stdout) as { pairingUrl: string };
    const added = (await page().evaluate((pairingCode) => (window.api as PageApi).runtimeEnvironments!.addFromPairingCode!({ pairingCode, name: 'stream box' }), pairingUrl)) as { environmentId: string };
    // The shell is opened on the paired runtime, not on the desktop, so its output has to cross
    // the connection between them to reach the page.
    const terminal = await other.ulvo.createShell();

    await page().evaluate(
      async ([environmentId, terminal]) => {
        type Handle = { unsubscribe(): void };
        const environments = (window.api as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>).runtimeEnvironments!;
        const seen = { notices: [] as unknown[], noticeBinary: 0, output: '', terminalResponses: 0 };
        // The callbacks go on changing this object after evaluate has returned; each later read
        // gets a copy of its state at that moment.
        (window as { __streams?: typeof seen }).__streams = seen;
        // Declared ahead of the call so that the callback can reach the handle. It is set once
        // subscribe resolves, and the repositories that cause notices are added only after that.
        let notices: Handle | undefined;
        notices = (await environments.subscribe!(
          { environmentId, method: 'events.subscribe', params: {} },
          {
            onResponse: (response: unknown) => {
              seen.notices.push(response);
              // Unsubscribing from inside a delivery stops the ones after it.
              if (seen.notices.length === 2) notices!.unsubscribe();
            },
            // Terminal bytes delivered to the wrong subscription would be counted here, and the
            // count must still be zero at the end.
            onBinary: () => void (seen.noticeBinary += 1),
          },
        )) as Handle;
        await environments.subscribe!(
          { environmentId, method: 'terminal.subscribe', params: { terminal } },
          {
            onResponse: () => void (seen.terminalResponses += 1),
            onBinary: (bytes: Uint8Array) => void (seen.output += new TextDecoder().decode(bytes)),
          },
        );
      },
      [added.environmentId, terminal] as const,
    );
    // The shell works out 6*7, so "streamed-42" can come only from the command having run: the
    // echoed input reads "streamed-$((6*7))".
    expect((await other.ulvo.run('terminal', 'send', terminal, 'echo streamed-$((6*7))', '--enter')).code).toBe(0);
    // Keeps the last state read. The failure text is given as a function so that it can show this
    // state and not the undefined it starts with.
    let last: unknown;
    await waitForValue(async () => {
      last = await page().evaluate(() => window.__streams);
      return (last as { output: string }).output.includes('streamed-42') ? true : undefined;
    }, () => `the remote terminal’s output in the page: ${JSON.stringify(last)}`);

    // Four additions for a subscription that ends itself at its second delivery, so there are
    // changes left over that must not be delivered.
    for (const name of ['one', 'two', 'three', 'four']) {
      const repo = makeRepoWithWorktrees(other.profile.root, `notice-${name}`);
      expect((await other.ulvo.run('repo', 'add', repo.repoPath)).code).toBe(0);
    }
    await waitForValue(async () => ((await page().evaluate(() => (window.__streams as { notices: unknown[] }).notices.length)) >= 2 ? true : undefined), 'two notices in the page');
    // The runtime's later output reaches the page after the later notices were sent: none of those may arrive.
    expect((await other.ulvo.run('terminal', 'send', terminal, 'echo after-$((6*7))', '--enter')).code).toBe(0);
    // Once this output has arrived, the counts below can be checked without a fixed delay.
    await waitForValue(async () => ((await page().evaluate(() => (window.__streams as { output: string }).output)).includes('after-42') ? true : undefined), 'the later output in the page');
    const seen = (await page().evaluate(() => window.__streams)) as { notices: unknown[]; noticeBinary: number; output: string; terminalResponses: number };
    // Exactly two, although the wait above accepted more: a larger number would mean that
    // unsubscribing inside the callback did not take effect.
    expect(seen.notices).toHaveLength(2);
    expect(seen.noticeBinary).toBe(0);
    // The terminal subscription gets a single response; its output arrives as binary data.
    expect(seen.terminalResponses).toBe(1);
    expect(seen.output).toContain('streamed-42');
  }, WAIT_MS * 2);

  it('is connected, disconnected and tried again from the page, every page hearing each change; a pairing is checked and repaired by code', async () => {
    other ??= await startUlvoServeSession('ulvo-remote-runtime-');
    // Makes a new URL at each call, because the test needs one to add the pairing and another to
    // repair it.
    const offer = async () => (JSON.parse((await other!.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json')).stdout) as { pairingUrl: string }).pairingUrl;
    type Outcome = { answer?: Record<string, unknown>; refused?: string };
    const outcome = (method: string, args?: unknown) =>
      page().evaluate(
        ([method, args]) => (window.api as PageApi).runtimeEnvironments![method]!(args).then((answer) => ({ answer }), (error: { message: string }) => ({ refused: error.message })),
        [method, args] as const,
      ) as Promise<Outcome>;
    // Both listeners are set up before anything is paired, so the notices of the pairing itself
    // are heard. They write to one array, which keeps the order between status and catalog
    // changes.
    await page().evaluate(() => {
      const heard: unknown[] = [];
      (window as { __heard?: unknown[] }).__heard = heard;
      const environments = (window.api as Record<string, Record<string, (callback: (value?: unknown) => void) => void>>).runtimeEnvironments!;
      environments.onStatusChanged!((snapshot) => heard.push(snapshot));
      environments.onCatalogChanged!(() => heard.push('catalog'));
    });
    // Waits for at least this many notices and returns everything heard so far, so an extra notice
    // makes the exact comparisons fail.
    const heard = async (count: number) => waitForValue(async () => {
      const seen = (await page().evaluate(() => window.__heard)) as unknown[];
      return seen.length >= count ? seen : undefined;
    }, `${count} notices in the page`);

    const added = (await outcome('verifyAndAddFromPairingCode', { pairingCode: await offer(), name: 'checked box' })).answer!;
    expect(added).toMatchObject({ name: 'checked box', environmentId: expect.any(String) });
    // The pairing's token stays with the desktop.
    expect(JSON.stringify(added)).not.toMatch(/deviceToken/);
    const environmentId = added.environmentId as string;
    // The snapshot expected whenever the runtime is connected; the checks below reuse it and
    // replace only the state.
    const connected = { environmentId, name: 'checked box', state: 'connected', runtimeId: added.runtimeId };
    expect(await heard(2)).toEqual(['catalog', connected]);
    expect(await outcome('getStatus', { environmentId })).toEqual({ answer: connected });

    expect(await outcome('disconnect', { environmentId })).toEqual({ answer: { ...connected, state: 'disconnected' } });
    // Looks for one entry and not the whole list, since the pairing made by the streaming test was
    // not removed and may be listed too.
    expect((await outcome('getStatusSnapshots')).answer!.snapshots).toContainEqual({ ...connected, state: 'disconnected' });
    expect(await outcome('connect', { environmentId })).toEqual({ answer: connected });
    // Brings the notices to six: two from pairing, one from disconnecting, one from connecting,
    // and two from the repair, which reports the catalog and then a disconnected state. Reading
    // the status adds none.
    expect(await outcome('repairFromPairingCode', { environmentId, pairingCode: await offer() })).toMatchObject({ answer: { environmentId, name: 'checked box' } });
    // A repaired pairing opens its connection anew on the next call.
    expect((await heard(6)).slice(2)).toEqual([{ ...connected, state: 'disconnected' }, connected, 'catalog', { ...connected, state: 'disconnected' }]);

    // The runtime goes away: trying again now finds it unreachable, and says so.
    other.serve.kill('SIGKILL');
    // Waits for the process to be gone; until then a retry could still reach it.
    await other.serve.ended;
    // Puts the pairing in the disconnected state first, so the state found afterwards comes from
    // the retry.
    await outcome('disconnect', { environmentId });
    const retried = (await outcome('retryConnectionsNow')).answer!.snapshots as { environmentId: string; state: string }[];
    // The retry itself does not fail for a runtime that is gone: it answers with snapshots, and
    // the state tells. Connecting to that one environment, as below, is refused.
    expect(retried.find((snapshot) => snapshot.environmentId === environmentId)?.state).toBe('unreachable');
    expect(await outcome('connect', { environmentId })).toMatchObject({ refused: expect.any(String) });
    expect(await outcome('getStatus', { environmentId: 'nobody' })).toEqual({ refused: 'No runtime environment nobody is paired with this desktop.' });
  }, WAIT_MS * 2);
});
