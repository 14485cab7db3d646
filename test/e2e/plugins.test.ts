/*
 * Writes a small plugin to a temporary folder and drives it through the command line of one serve
 * session. Its commands probe their surroundings from inside the worker and return what they
 * found, so most checks read a command's result. The tests share the plugin's state and depend on
 * their order: the first approves it, the second uses the approved worker, and the third edits the
 * worker entry, which ends that approval.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A development plugin as a new user meets it through a real `ulvo serve`: added, pending until
 * approved, its command answered by its own worker process, its log readable; the worker sees only
 * allow-listed variables and reaches the desktop only through the capabilities it was granted.
 */

const WORKER = `
import { readdirSync, readlinkSync } from 'node:fs';
export async function activate(ulvo) {
  ulvo.commands.register('hello', async (args) => {
    ulvo.log.info('hello from the worker', JSON.stringify(args ?? null));
    return { greeting: 'hello', args: args ?? null };
  });
  ulvo.commands.register('inspect', async () => {
    const fds = readdirSync('/proc/self/fd').map((fd) => { try { return [fd, readlinkSync('/proc/self/fd/' + fd)]; } catch { return [fd, '']; } });
    return { env: Object.keys(process.env).sort(), fds };
  });
  ulvo.commands.register('denied', async () => {
    try { await ulvo.host.call('terminals.list', {}); return 'allowed'; } catch (error) { return error.code; }
  });
  ulvo.commands.register('approveSelf', async () => {
    try { await ulvo.host.call('runtime.call', { method: 'plugin.approve', params: { key: 'acme.hello' } }); return 'allowed'; } catch (error) { return error.code; }
  });
  ulvo.commands.register('status', async () => (await ulvo.host.call('runtime.call', { method: 'status.get' })) !== null);
  ulvo.commands.register('store', async () => ulvo.storage.set('greeting', 'hi').then(() => ulvo.storage.get('greeting')));
  ulvo.commands.register('split', async () => ulvo.host.call('window.runAction', { action: 'pane.split' }));
}
`;

/**
 * The command ids match those `WORKER` registers. No terminal capability is listed, and the
 * `denied` command counts on that: its `terminals.list` call has to be refused. `runtime` is
 * listed, so `approveSelf` and `status` get past the capability check and differ only in the
 * method they ask for.
 */
const MANIFEST = {
  manifestVersion: 1,
  publisher: 'acme',
  name: 'hello',
  version: '1.0.0',
  main: 'worker.mjs',
  capabilities: [{ kind: 'storage' }, { kind: 'runtime' }, { kind: 'workspace' }],
  contributes: { commands: ['hello', 'inspect', 'denied', 'approveSelf', 'status', 'store', 'split'].map((id) => ({ id })) },
};

describe.skipIf(!hasXvfb)('a development plugin through ulvo', () => {
  let session: UlvoServeSession;
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-'));

  // Both plugin files are in place before the first test adds the folder. Serve is given three
  // variables with secret-like names, so their absence from the worker later shows that they were
  // held back, not that they were never set.
  beforeAll(async () => {
    writeFileSync(path.join(folder, 'plugin.json'), JSON.stringify(MANIFEST, null, 2));
    writeFileSync(path.join(folder, 'worker.mjs'), WORKER);
    session = await startUlvoServeSession('ulvo-plugins-', { env: () => ({ GITHUB_TOKEN: 'ghp_secret', OPENAI_API_KEY: 'sk-secret', ULVO_AGENT_HOOK_TOKEN: 'hook-secret' }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  // Insists on exit code 0 before parsing, with the full report as the failure message. Commands
  // that are expected to fail go through `run` instead.
  const json = async (...words: string[]) => {
    const answer = await run(...words, '--json');
    expect(answer.code, runReport(answer)).toBe(0);
    return JSON.parse(answer.stdout) as Record<string, unknown>;
  };

  it('is pending until approved, then runs its command and shows its log', async () => {
    const added = await run('plugin', 'dev', 'add', folder);
    // The line has four fields separated by tabs: key, version, approval and worker state. The
    // same line ends in `approved` and `running` once the plugin has been approved and has
    // answered a command.
    expect(added, runReport(added)).toMatchObject({ code: 0, stdout: 'acme.hello\t1.0.0\tpending\tinactive' });
    expect(await run('plugin', 'run', 'acme.hello', 'hello')).toMatchObject({ code: 1, stderr: expect.stringContaining('plugin acme.hello is not enabled') });
    // A key without a dot is malformed and exits with 2, while a well-formed key that belongs to
    // no plugin exits with 1.
    expect(await run('plugin', 'show', 'Not-A-Key')).toMatchObject({ code: 2, stderr: expect.stringContaining('a plugin key is <publisher>.<name>') });
    expect(await run('plugin', 'show', 'acme.other')).toMatchObject({ code: 1, stderr: expect.stringContaining('(plugin_not_found)') });
    const shown = await run('plugin', 'show', 'acme.hello');
    expect(shown.stdout).toContain('capabilities: storage, runtime, workspace');
    expect(shown.stdout).toContain("rights: Its worker runs with your user's rights");
    const approved = await run('plugin', 'approve', 'acme.hello');
    // The approval names what it covers, including the worker entry and a fingerprint of 64
    // hexadecimal digits. The last test changes that entry's content and finds the approval gone.
    expect(approved.stdout).toMatch(/^Approved acme\.hello 1\.0\.0: capabilities storage, runtime, workspace; worker entry worker\.mjs; fingerprint [0-9a-f]{64}\.\nIts worker runs with your user's rights: .*this profile's owner token included/);

    expect(await json('plugin', 'run', 'acme.hello', 'hello', '--args', '{"name":"Ada"}')).toMatchObject({ result: { greeting: 'hello', args: { name: 'Ada' } } });
    expect((await run('plugin', 'list')).stdout).toBe('acme.hello\t1.0.0\tapproved\trunning');
    const logs = await run('plugin', 'logs', 'acme.hello');
    // With the `m` flag `$` matches at the end of a line, so the log may hold other lines after
    // this one.
    expect(logs.stdout).toMatch(/ info hello from the worker \{"name":"Ada"\}$/m);
    expect(await json('plugin', 'run', 'acme.hello', 'store')).toMatchObject({ result: 'hi' });
  }, 60_000);

  it('gives the worker only allow-listed variables and checks its host calls against its capabilities', async () => {
    const inspected = (await json('plugin', 'run', 'acme.hello', 'inspect')).result as { env: string[]; fds: [string, string][] };
    expect(inspected.env.filter((name) => /TOKEN|API_KEY|SECRET/.test(name))).toEqual([]);
    // Exactly these two `ULVO_` names get through; `ULVO_AGENT_HOOK_TOKEN`, set on serve, has the
    // same prefix and must be missing.
    expect(inspected.env.filter((name) => name.startsWith('ULVO_')).sort()).toEqual(['ULVO_RUN_AS_SCRIPT', 'ULVO_USER_DATA_PATH']);
    // `inspect` returns pairs of descriptor and link target. The descriptors come from file names,
    // so the keys are text and the lookup is `'0'`, not the number 0.
    const fd = new Map(inspected.fds);
    expect(fd.get('0')).toBe('/dev/null');
    // Beyond 0-3 the worker holds only what its own runtime opened: no file or socket of serve.
    const beyond = inspected.fds.filter(([number]) => Number(number) > 3).map(([, target]) => target);
    // A target with a leading slash is a path, and paths under `/proc/` and `/dev/` are let
    // through. A descriptor that closed before its link was read has an empty target and passes as
    // well, which can happen to the one `readdirSync` opened for the listing.
    expect(beyond.filter((target) => target.startsWith('/') && !target.startsWith('/proc/') && !target.startsWith('/dev/'))).toEqual([]);
    expect(beyond.filter((target) => target.startsWith('socket:'))).toEqual([]);

    // Both commands catch the refusal inside the worker and return its code, so the run itself
    // succeeds and the code arrives as the result.
    expect(await json('plugin', 'run', 'acme.hello', 'denied')).toMatchObject({ result: 'capability_denied' });
    // Here the capability is granted and the method is what gets refused: `runtime.call` turns
    // down `plugin.approve`, yet lets `status.get` through below. A plugin therefore cannot
    // approve itself this way.
    expect(await json('plugin', 'run', 'acme.hello', 'approveSelf')).toMatchObject({ result: 'forbidden' });
    // The log is appended after the refusal has been answered.
    await vi.waitFor(
      async () =>
        expect(((await json('plugin', 'audit')) as { records: unknown[] }).records).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ kind: 'host-call-refused', pluginKey: 'acme.hello', method: 'terminals.list', code: 'capability_denied' }),
            expect.objectContaining({ kind: 'host-call-refused', pluginKey: 'acme.hello', method: 'runtime.call', code: 'forbidden' }),
          ]),
        ),
      { timeout: 10_000, interval: 50 },
    );
    // The runtime capability reaches ordinary methods as the command line does.
    expect(await json('plugin', 'run', 'acme.hello', 'status')).toMatchObject({ result: true });
    // `serve` has no window to run an action in.
    const split = await run('plugin', 'run', 'acme.hello', 'split', '--json');
    // `split` does not catch its error as `denied` does, so the run fails with code 1 and the JSON
    // holds `error` in place of `result`.
    expect(split.code, runReport(split)).toBe(1);
    expect(JSON.parse(split.stdout)).toEqual({ ok: false, error: { code: 'unavailable', message: 'Ulvo has no window open to do this in.' } });
  }, 60_000);

  it('asks again once its worker entry changed, and stops the worker', async () => {
    // The added line is a comment, so the worker behaves as before and the manifest still says
    // 1.0.0. The changed content of the entry file alone must bring the plugin back to pending.
    writeFileSync(path.join(folder, 'worker.mjs'), `${WORKER}\n// edited\n`);
    // No command announces the edit, so the list is polled until the change has been noticed;
    // `undefined` keeps the wait going.
    await waitForValue(async () => ((await run('plugin', 'list')).stdout === 'acme.hello\t1.0.0\tpending\tinactive' ? true : undefined), 'the plugin pending again', 15_000);
    expect(await run('plugin', 'run', 'acme.hello', 'hello')).toMatchObject({ code: 1, stderr: expect.stringContaining('not enabled') });
  }, 60_000);
});
