import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PACKAGE_ROOT, requireBuiltEntry } from '../shared/built-entry.js';
import { SERVE_START_HELD_ENV } from '../shared/rpc/serve-start-hold.js';
import { waitForValue } from '../../test/support/wait-for.js';
import { endServeAhead, takeServeAhead, type ServeStartedAhead } from './serve-ahead.js';
import { planServeLaunch, runServeCommand, spawnServeApp, type ServeLaunchPlan } from './serve-command.js';

/**
 * The app started ahead of the tool's checks, against a stand-in app that waits for the tool's word
 * the way the app's entry does (real processes, real lifeline pipes): the serve command takes it
 * only for the very launch it plans, and every other launch gets an app of its own.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-serve-ahead-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const standIn = path.join(PACKAGE_ROOT, 'test/support/fixtures/held-serve-app.mjs');
const shared = pathToFileURL(requireBuiltEntry('shared/rpc/serve-start-hold')).href;
const quietIo = { stdout: () => undefined, stderr: () => undefined };

/** The launch of the stand-in for `words`, recording to `record`, as the serve command would plan it. */
function standInPlan(record: string, words: string[], profile = '/profile-a'): ServeLaunchPlan {
  const plan = planServeLaunch(['serve', ...words], profile, { PATH: process.env.PATH, ULVO_SHELL_PACKAGED: '1' });
  return { ...plan, entry: standIn, args: [standIn, record, shared, ...appWords(plan)] };
}

/** The words the planned launch gives the app, after its Node flags and entry. */
const appWords = (plan: ServeLaunchPlan) => plan.args.slice(plan.args.indexOf(plan.entry) + 1);

function startAhead(plan: ServeLaunchPlan): ServeStartedAhead {
  const child = spawnServeApp(spawn, plan, { [SERVE_START_HELD_ENV]: '1' });
  const ahead: ServeStartedAhead = { plan, child, settled: false, failed: false };
  child.once('error', () => (ahead.failed = true));
  return ahead;
}

const lines = (record: string) => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);

describe('ulvo serve with the app started ahead', () => {
  it.each([
    ['the same launch', (record: string) => standInPlan(record, ['--json']), true],
    ['other words', (record: string) => standInPlan(record, ['--json', '--no-pairing']), false],
    ['another profile', (record: string) => standInPlan(record, ['--json'], '/profile-b'), false],
    ['another environment', (record: string): ServeLaunchPlan => ({ ...standInPlan(record, ['--json']), env: { ...standInPlan(record, ['--json']).env, LANG: 'xx' } }), false],
  ])('with %s, runs exactly the planned launch once', async (_name, planned, taken) => {
    const record = path.join(dir, `${_name.replace(/\W+/g, '-')}.log`);
    const ahead = startAhead(standInPlan(record, ['--json']));
    const plan = planned(record);
    expect(await runServeCommand(plan, quietIo, (wanted) => takeServeAhead(ahead, wanted))).toBe(0);
    const ran = lines(record).filter((line) => / went /.test(line));
    // One app went on, the launch planned last, never told it was held.
    expect(ran).toEqual([`${taken ? ahead.child.pid : ran[0]!.split(' ')[0]} went ${plan.args.slice(3).join(' ')} chosen=${plan.env.ULVO_SERVE_CHOSEN_USER_DATA_PATH} held=-`]);
    if (!taken) {
      expect(ran[0]).not.toMatch(new RegExp(`^${ahead.child.pid} `));
      await waitForValue(() => (ahead.child.exitCode !== null || ahead.child.signalCode !== null ? true : undefined), 'the app started ahead to end');
    }
  });

  it('never holds an app it starts itself, even from an environment that names the hold', async () => {
    const record = path.join(dir, 'inherited-hold.log');
    const plan = planServeLaunch(['serve'], '/profile-a', { PATH: process.env.PATH, ULVO_SHELL_PACKAGED: '1', [SERVE_START_HELD_ENV]: '1' });
    expect(await runServeCommand({ ...plan, entry: standIn, args: [standIn, record, shared, ...appWords(plan)] }, quietIo)).toBe(0);
    expect(lines(record)).toEqual([expect.stringMatching(/^\d+ went --user-data-dir=\/profile-a --serve .*held=-$/)]);
  });

  it('starts an app of its own when the one started ahead is gone', async () => {
    const record = path.join(dir, 'gone.log');
    const plan = standInPlan(record, []);
    const ahead = startAhead(plan);
    ahead.child.kill('SIGKILL');
    await new Promise((resolve) => ahead.child.once('exit', resolve));
    expect(await runServeCommand(plan, quietIo, (wanted) => takeServeAhead(ahead, wanted))).toBe(0);
    expect(lines(record)).toEqual([expect.stringMatching(/^\d+ went --user-data-dir=\/profile-a --serve /)]);
  });

  it('lets a held app leave having done nothing when the tool ends it or is gone', async () => {
    const record = path.join(dir, 'ended.log');
    const told = startAhead(standInPlan(record, []));
    // Only the lifeline's end, as when the tool dies before its checks are done.
    (told.child.stdio[3] as NodeJS.WritableStream & { destroy(): void }).destroy();
    const ended = startAhead(standInPlan(record, []));
    endServeAhead(ended);
    const exits = await Promise.all([told, ended].map((ahead) => new Promise((resolve) => ahead.child.once('exit', (code, signal) => resolve({ code, signal })))));
    expect(exits).toEqual([{ code: 0, signal: null }, { code: null, signal: 'SIGKILL' }]);
    expect(lines(record)).toEqual([`${told.child.pid} no`]);
    // Ended once: a later take starts the planned app afresh.
    expect(takeServeAhead(ended, ended.plan)).toBeUndefined();
  });
});
