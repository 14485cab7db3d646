/*
 * Exercises the plugin service end to end, then the plugin log buffer and the comparison of worker
 * specs on their own. The service tests write plugin folders to disk, point a service at them and
 * check what it reports, what its workers answer and what they log. Consents, disabled keys and
 * required keys reach the service through callbacks that read local variables, so a test changes
 * the user's or team's decision by editing those in place. Temporary paths, plugin folders and
 * services are collected in three shared arrays, which are emptied after each test.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { approvedDevPluginService, createPluginFolder, pluginServiceOf, type PluginFolder } from '../../../test/support/plugin-folders.js';
import { PluginLogBuffer } from './plugin-log-buffer.js';
import { updatePluginLockfile } from './plugin-install-lockfile.js';
import { PluginService, type PluginServiceOptions } from './plugin-service.js';
import { isSamePluginWorkerSpec, type PluginWorkerSpec } from './plugin-worker-spec.js';

/**
 * Paths to delete after the test. A path may be listed before it exists, because the forced
 * removal ignores a missing one.
 */
const roots: string[] = [];
const folders: PluginFolder[] = [];
const services: PluginService[] = [];
// Services are disposed, and awaited, before the folders they work on are deleted. `splice(0)`
// hands over the entries and empties the array in one step, so nothing carries over into the next
// test.
afterEach(async () => {
  for (const service of services.splice(0)) await service.dispose();
  for (const folder of folders.splice(0)) folder.remove();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each service its own user data folder, so that installed plugins and lockfiles of one test
 * do not reach another. The change listener is attached before the service is handed out, so
 * `notices` also holds what the first refresh announces. Tests that need only a fresh folder take
 * `userData` and leave this service idle; it is disposed like the others.
 */
function makeService(overrides: Partial<PluginServiceOptions> = {}) {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-service-'));
  roots.push(userData);
  const notices: boolean[] = [];
  const service = pluginServiceOf(userData, overrides);
  service.onChanged(({ contentPacksChanged }) => notices.push(contentPacksChanged));
  services.push(service);
  return { service, notices, userData };
}

describe('the plugin service', () => {
  it('lists nothing with the plugin system off, with two change notices', async () => {
    const folder = createPluginFolder({ activate: '' });
    folders.push(folder);
    // The folder is offered as a development plugin all the same, so the empty list comes from the
    // switch and not from a lack of plugins.
    const { service, notices } = makeService({ isPluginSystemEnabled: () => false, getDevPluginPaths: () => [folder.root] });
    await service.refresh();
    expect(service.getDiscovered()).toEqual([]);
    expect(notices).toEqual([true, false]);
  });

  it('starts one refresh for two initialize calls, and whenReady waits for the last queued step', async () => {
    const { service, notices } = makeService();
    const first = service.initialize();
    // Compares the promises by identity: the second call must hand back the very promise of the
    // first, not an equal outcome of another run.
    expect(service.initialize()).toBe(first);
    await first;
    // The same pair of notices that a single refresh gives in the test above, which shows that the
    // two calls shared one.
    expect(notices).toEqual([true, false]);
    let settled = false;
    // Three refreshes are asked for without awaiting, and the first and last are watched through
    // flags. `whenReady` must outlast both, not just the step that was running when it was called.
    void service.refresh().then(() => (settled = true));
    void service.refresh();
    const last = service.refresh();
    let lastDone = false;
    void last.then(() => (lastDone = true));
    // Read in the same synchronous stretch as the calls, before any awaited work could finish.
    expect(service.isSettled).toBe(false);
    await service.whenReady();
    expect(settled && lastDone).toBe(true);
    expect(service.isSettled).toBe(true);
  });

  it('keeps a plugin pending until its fingerprint is approved, and disabled when the user keeps it so', async () => {
    const folder = createPluginFolder({ activate: '' });
    folders.push(folder);
    const consents: Record<string, string> = {};
    const disabled: string[] = [];
    const { service } = makeService({ getDevPluginPaths: () => [folder.root], getPluginConsents: () => consents, getDisabledPlugins: () => disabled });
    await service.refresh();
    const entry = service.findValidPlugin(folder.key)!;
    expect(service.activationState(entry)).toBe('pending');
    // A consent stored for the key is not enough; its value must equal the entry's current
    // fingerprint.
    consents[folder.key] = 'another fingerprint';
    expect(service.activationState(entry)).toBe('pending');
    consents[folder.key] = entry.consentFingerprint;
    expect(service.activationState(entry)).toBe('approved');
    expect([...(service.getGrantedCapabilities(folder.key) ?? [])]).toEqual([]);
    // The matching consent is still in place here, so this shows that disabling wins over
    // approval. The grant then reads as null.
    disabled.push(folder.key);
    expect(service.activationState(entry)).toBe('disabled');
    expect(service.getGrantedCapabilities(folder.key)).toBeNull();
  });

  it('refuses to remove a development plugin, and removes an installed one with its files', async () => {
    const dev = createPluginFolder({ publisher: 'dev', name: 'one', activate: '' });
    folders.push(dev);
    const { service, userData } = makeService({ getDevPluginPaths: () => [dev.root] });
    mkdirSync(path.join(userData, 'plugins'), { recursive: true });
    // This folder lies inside `userData`, which is already listed for deletion, so it is not added
    // to `folders`.
    const installed = createPluginFolder({ publisher: 'inst', name: 'one', activate: '' }, path.join(userData, 'plugins'));
    await service.refresh();
    await expect(service.removePlugin('dev.one')).rejects.toThrow('cannot remove protected or non-installed plugin dev.one');
    await expect(service.removePlugin('inst.one')).resolves.toBeUndefined();
    // The plugin must be gone from the lookup as soon as the removal resolves. The refresh that
    // follows shows that it does not come back from disk.
    expect(service.findValidPlugin('inst.one')).toBeNull();
    await service.refresh();
    expect(service.findValidPlugin('inst.one')).toBeNull();
    expect(existsSync(installed.root)).toBe(false);
  });

  it('gives the install record to an installed copy the team requires and its policy installed, and to no other', async () => {
    let required: string[] = ['team.one', 'team.two'];
    const { service, userData } = makeService({ getRequiredPlugins: () => required });
    const pluginsDir = path.join(userData, 'plugins');
    mkdirSync(pluginsDir);
    const record = { installedAt: 1, version: '1.0.0', contentHash: 'h', resolvedCommit: null, source: { kind: 'local-path' as const, path: '/x' } };
    // Each plugin covers one case: `team.one` is required and marked `teamInstall`, `team.two` is
    // required but unmarked, and `team.three` is marked but not required. Only the first meets
    // both conditions, hence `[true, null, null]`.
    for (const name of ['one', 'two', 'three']) folders.push(createPluginFolder({ publisher: 'team', name }, pluginsDir));
    updatePluginLockfile(pluginsDir, (records) => Object.assign(records, { 'team.one': { ...record, teamInstall: true }, 'team.two': record, 'team.three': { ...record, teamInstall: true } }));
    await service.refresh();
    const installs = () => ['team.one', 'team.two', 'team.three'].map((key) => service.findValidPlugin(key)?.teamPolicyInstall?.teamInstall ?? null);
    expect(installs()).toEqual([true, null, null]);
    // The callback reads the variable, so the next refresh sees an empty list. The lockfile still
    // marks `team.one`, yet its record is no longer given out.
    required = [];
    await service.refresh();
    expect(installs()).toEqual([null, null, null]);
  });

  it('gives an event only to approved subscribers granted its capability, and only a payload that meets its schema', async () => {
    const hear = `ulvo.events.on('agent.status.changed', (payload) => ulvo.log.info('heard ' + payload.state));`;
    const granted = createPluginFolder({ name: 'granted', capabilities: ['agents'], events: ['agent.status.changed'], activate: hear });
    const ungranted = createPluginFolder({ name: 'ungranted', events: ['agent.status.changed'], activate: hear });
    folders.push(granted, ungranted);
    const consents: Record<string, string> = {};
    const { service } = makeService({ getDevPluginPaths: () => [granted.root, ungranted.root], getPluginConsents: () => consents });
    await service.refresh();
    expect(service.wantsEvent('agent.status.changed')).toBe(false);
    // Both plugins are approved here, so the missing `agents` capability is all that sets the
    // second apart from the first.
    for (const folder of [granted, ungranted]) consents[folder.key] = service.findValidPlugin(folder.key)!.consentFingerprint;
    await service.reconcileActivationState();
    expect(service.wantsEvent('agent.status.changed')).toBe(true);
    const status = (state: unknown) => ({ workspaceId: null, paneKey: 'tab:leaf', state, receivedAt: 1, agentType: 'claude' });
    // The payload with a numeric state goes first. Once the later, valid one has been heard, the
    // log can be checked for the absence of the earlier one without waiting an arbitrary time.
    service.emitEvent('agent.status.changed', status(42));
    service.emitEvent('agent.status.changed', status('working'));
    // Polled because emitting returns before the plugin's worker has handled the event and logged
    // its line.
    await expect.poll(() => service.getLogs(granted.key).map((line) => line.line), { timeout: 15_000 }).toContain('heard working');
    expect(service.getLogs(granted.key).map((line) => line.line)).not.toContain('heard 42');
    // The plugin without the capability never had its worker started for the event.
    expect(service.workerState(ungranted.key).state).toBe('inactive');
  }, 30_000);

  it('gives up on a replacing command at its deadline, and then refuses its late request to run the action', async () => {
    // The command holds on a file the window opens for it; the test lets that answer go only once the deadline has passed.
    const folder = createPluginFolder({
      capabilities: ['workspace'],
      commandRecords: [{ id: 'splitInstead', replaces: 'pane.split' }],
      activate: `ulvo.commands.register('splitInstead', async () => {
        await ulvo.host.call('window.openFile', { worktreeId: 'w', relativePath: 'a.ts' });
        try { await ulvo.host.call('window.runAction', { action: 'pane.split' }); return 'ran'; } catch (error) { ulvo.log.info(error.code + ': ' + error.message); return 'refused'; }
      });`,
    });
    folders.push(folder);
    const service = await approvedDevPluginService(folder, makeService().userData);
    services.push(service);
    const asked: Record<string, unknown>[] = [];
    // Does nothing until the open-file request arrives; the requester then replaces it with the
    // function that lets that request be answered.
    let release = () => {};
    service.setViewRequester(async (request) => {
      asked.push(request);
      if (request.kind === 'open-file') await new Promise<void>((resolve) => (release = resolve));
      return { requestId: 'r', ok: true };
    });
    // A deadline 1 ms in the past is refused before the command body runs. The single `open-file`
    // request counted at the end confirms it.
    await expect(service.invokeCommand(folder.key, 'splitInstead', null, Date.now() - 1)).rejects.toThrow(`plugin ${folder.key} started too late to run splitInstead`);
    // The command hangs on `open-file`, so the 1,500 ms run out before it asks for the action.
    // `runReplacingCommand` then marks the run abandoned and rejects, but keeps it in the pending
    // set because the command has not ended.
    await expect(service.invokeCommand(folder.key, 'splitInstead', null, Date.now() + 1_500)).rejects.toThrow(`plugin ${folder.key} did not finish pane.split in time`);
    // The command now goes on and asks for `pane.split`. `claimReplacedActionRun` finds the
    // abandoned run and throws `unavailable`, which the plugin catches and logs.
    release();
    await expect.poll(() => service.getLogs(folder.key).map((line) => line.line), { timeout: 15_000 }).toContain('unavailable: Ulvo already ran pane.split itself: the replacing command did not finish in time');
    // No request to run the action ever reached the window, so the split could not happen a second
    // time.
    expect(asked.map((request) => request.kind)).toEqual(['open-file']);
  }, 30_000);

  it('restarts the worker of a development plugin once when its root is swapped for a link to a copy', async () => {
    const folder = createPluginFolder({ commands: ['pid'], activate: `ulvo.commands.register('pid', () => process.pid);` });
    folders.push(folder);
    const service = await approvedDevPluginService(folder, makeService().userData);
    services.push(service);
    // The command returns its process id, which serves as the worker's identity: another number
    // means another process.
    const first = await service.invokeCommand(folder.key, 'pid', null);
    const copy = `${folder.root}-copy`;
    roots.push(copy, `${folder.root}-old`);
    cpSync(folder.root, copy, { recursive: true });
    // The path the service was given stays the same while what it leads to changes: the old folder
    // moves aside and a link to the copy takes its place.
    renameSync(folder.root, `${folder.root}-old`);
    symlinkSync(copy, folder.root);
    // The same files, so the approval holds; the worker runs from the folder the root leads to now.
    await expect.poll(() => service.findApprovedPlugin(folder.key)?.devChangeCount, { timeout: 15_000 }).toBe(1);
    // The tick gives housekeeping its turn, and `whenReady` waits for whatever that queued, so
    // that the next call meets a settled service.
    await service.housekeeping.tick();
    await service.whenReady();
    const second = await service.invokeCommand(folder.key, 'pid', null);
    expect(second).not.toBe(first);
    // A second round with nothing changed on disk must keep the same process and leave the count
    // at 1; otherwise the worker would restart on every tick.
    await service.housekeeping.tick();
    await service.whenReady();
    expect(await service.invokeCommand(folder.key, 'pid', null)).toBe(second);
    expect(service.findApprovedPlugin(folder.key)?.devChangeCount).toBe(1);
  }, 30_000);

  it('starts no worker from an installed copy whose files changed on disk after they were reviewed', async () => {
    const consents: Record<string, string> = {};
    const { service: approved, userData } = makeService({ getPluginConsents: () => consents });
    mkdirSync(path.join(userData, 'plugins'));
    const installed = createPluginFolder({ publisher: 'inst', name: 'two', commands: ['hello'], activate: `ulvo.commands.register('hello', () => 'reviewed');` }, path.join(userData, 'plugins'));
    await approved.refresh();
    consents[installed.key] = approved.findValidPlugin(installed.key)!.consentFingerprint;
    await approved.reconcileActivationState();
    // Rewrites the worker after approval and without a refresh, so the service still holds the
    // entry it approved. The change has to be noticed when the worker is about to start.
    installed.writeWorker(`ulvo.commands.register('hello', () => 'not reviewed');`);
    await expect(approved.invokeCommand(installed.key, 'hello', null)).rejects.toThrow(`the files of plugin ${installed.key} changed since they were reviewed`);
    expect(approved.workerState(installed.key).state).toBe('inactive');
  }, 30_000);

  it("changes only the status-bar items its manifest declares, and loses the changes when it is no longer approved", async () => {
    const folder = createPluginFolder({
      commands: ['set'],
      contributes: { statusBarItems: [{ id: 'build', text: 'idle' }] },
      activate: `ulvo.commands.register('set', async () => {
        await ulvo.host.call('statusBar.update', { itemId: 'build', fields: { text: 'green', tooltip: 'All checks passed' } });
        try { await ulvo.host.call('statusBar.update', { itemId: 'other', fields: { text: 'x' } }); } catch (error) { return error.code + ': ' + error.message; }
      });`,
    });
    folders.push(folder);
    const service = await approvedDevPluginService(folder, makeService().userData);
    services.push(service);
    // The command returns a string only from its catch block. This value therefore shows both that
    // the declared item was accepted and that the undeclared one was refused with an error the
    // plugin can read.
    expect(await service.invokeCommand(folder.key, 'set', null)).toBe('invalid_argument: status-bar item other is not declared by the plugin');
    expect(service.statusBar.overrides).toEqual({ [folder.key]: { build: { text: 'green', tooltip: 'All checks passed' } } });
    // The edit changes the plugin's files, so the earlier approval no longer covers them; the
    // refresh notices this and the overrides go.
    folder.writeWorker(`ulvo.commands.register('set', () => null); // edited`);
    await service.refresh();
    expect(service.statusBar.overrides).toEqual({});
  }, 30_000);

  it('never loads the worker controller while no approved plugin has a worker', async () => {
    const folder = createPluginFolder({ activate: '' });
    folders.push(folder);
    const { service } = makeService({ getDevPluginPaths: () => [folder.root] });
    // No consent is given, so the plugin is discovered but stays unapproved.
    await service.refresh();
    expect(service.workerController.loaded).toBe(false);
    expect(service.workerState(folder.key)).toEqual({ state: 'inactive', restarts: 0 });
  });
});

describe('the plugin log', () => {
  it('keeps the last 200 lines, answers after a cursor, and treats a cursor of another run as before every line', () => {
    const logs = new PluginLogBuffer();
    const write = logs.capture('a.b');
    for (let index = 0; index < 201; index += 1) write('info', `line ${index}`);
    const lines = logs.get('a.b');
    expect(lines).toHaveLength(200);
    expect(lines[0]!.line).toBe('line 1');
    // Asking without a cursor also returns one that stands at the end of the log, so the next
    // question yields only what was written since.
    const { cursor } = logs.since('a.b', undefined);
    write('warn', 'after the cursor');
    expect(logs.since('a.b', cursor).lines.map((line) => line.line)).toEqual(['after the cursor']);
    // Keeps the position after the colon but swaps the part before it, which tells one run from
    // another. With a foreign run the position means nothing, so all 200 kept lines come back.
    // Text that is no cursor at all is treated the same way instead of throwing.
    expect(logs.since('a.b', `00000000:${cursor.split(':')[1]}`).lines).toHaveLength(200);
    expect(logs.since('a.b', 'garbage').lines).toHaveLength(200);
  });

  it('writes nothing from a logger captured before a clear', () => {
    const logs = new PluginLogBuffer();
    // A logger is tied to the state of the log at its capture. After a clear its lines are
    // dropped, and a new capture is needed to write again, so a worker that is on its way out
    // cannot write into the fresh log.
    const before = logs.capture('a.b');
    logs.clear('a.b');
    before('info', 'lost');
    logs.capture('a.b')('info', 'kept');
    expect(logs.get('a.b').map((line) => line.line)).toEqual(['kept']);
  });
});

describe('the worker spec', () => {
  // Builds specs that differ in their capabilities alone, so the result of the comparison depends
  // on nothing else.
  const spec = (grantedCapabilities: string[]): PluginWorkerSpec => ({ pluginKey: 'a.b', rootDir: '/p', mainEntry: 'w.mjs', manifestRevision: '{}', reviewedContentHash: null, grantedCapabilities });
  it('compares capabilities without order but with their count', () => {
    expect(isSamePluginWorkerSpec(spec(['storage', 'runtime']), spec(['runtime', 'storage']))).toBe(true);
    // Two entries against one: comparing them as plain sets would wrongly call these equal.
    expect(isSamePluginWorkerSpec(spec(['storage', 'storage']), spec(['storage']))).toBe(false);
  });
});
