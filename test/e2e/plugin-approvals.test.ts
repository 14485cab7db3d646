/*
 * Sets up an admin plugin with the runtime capability and a victim plugin that starts unapproved,
 * then probes what approval lets through. The admin's commands turn a refused host call into its
 * error code, so a test can compare plain words such as allowed and forbidden. The victim's state
 * carries over: the first test needs it pending, and a later one approves it and then edits its
 * module. Serve is started with an extra open file so that inherited descriptors can be looked for
 * in the plugin worker.
 */
import { closeSync, mkdtempSync, openSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Approvals that hold against the plugins they approve: a plugin granted `runtime` cannot approve
 * another or save a credential, an approval covers every file of the folder (a module the entry
 * imports too), an entry that leads out of the folder is refused, and the worker holds no
 * descriptor that serve's own parent left open.
 */
/** The number of the descriptor serve inherits. */
const STRAY_DESCRIPTOR = 40;

describe.skipIf(!hasXvfb)('plugin approvals that hold', () => {
  let session: UlvoServeSession;
  // Holds the files that must lie outside any plugin folder: the one left open for serve and the
  // target of the linked worker entry.
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-approvals-'));
  const strayFile = path.join(scratch, 'left-open-by-the-parent');
  const folders: PluginFolder[] = [];
  let admin: PluginFolder;
  let victim: PluginFolder;

  beforeAll(async () => {
    writeFileSync(strayFile, 'not for plugins\n');
    const stray = openSync(strayFile, 'r');
    admin = createPluginFolder({
      name: 'admin',
      capabilities: ['runtime'],
      commands: ['approveOther', 'saveKey', 'status', 'descriptors'],
      activate: `
        const call = async (method, params) => { try { await ulvo.host.call('runtime.call', { method, params }); return 'allowed'; } catch (error) { return error.code; } };
        ulvo.commands.register('approveOther', (args) => call('settings.set', { patch: { pluginConsents: { 'acme.victim': args.fingerprint } } }));
        ulvo.commands.register('saveKey', () => call('minimaxCredentials.saveApiKey', { key: 'sk-planted' }));
        ulvo.commands.register('status', () => call('status.get', {}));
        ulvo.commands.register('descriptors', async () => {
          const { readdirSync, readlinkSync } = await import('node:fs');
          return readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync('/proc/self/fd/' + fd); } catch { return ''; } });
        });`,
    });
    // The module is imported when the command runs, not named in the manifest, so its content
    // counts only if approval looks beyond the entry file.
    victim = createPluginFolder({ name: 'victim', commands: ['which'], activate: `ulvo.commands.register('which', async () => (await import('./lib.mjs')).which);` });
    writeFileSync(path.join(victim.root, 'lib.mjs'), "export const which = 'reviewed';\n");
    folders.push(admin, victim);
    try {
      // Serve's parent leaves a descriptor open across exec, as a careless launcher does (Node marks
      // the low ones close-on-exec itself, so it goes high).
      const stdio: ('pipe' | 'ignore' | number)[] = ['pipe', 'pipe', 'pipe'];
      // A position in the stdio array is the descriptor number in the child. The list starts with
      // three pipes, is filled with ignore up to length 40 (numbers 3 to 39), and the stray file
      // appended below then lands on number 40.
      while (stdio.length < STRAY_DESCRIPTOR) stdio.push('ignore');
      session = await startUlvoServeSession('ulvo-plugin-approvals-', { serveStdio: [...stdio, stray] });
    } finally {
      // The child has its own copy by now, so the test closes its own, and does so even if serve
      // failed to start.
      closeSync(stray);
    }
    for (const folder of folders) expect((await session.ulvo.run('plugin', 'dev', 'add', folder.root)).code).toBe(0);
    // Only the admin is approved here. The victim has to stay pending, because the first test
    // checks that the admin cannot change that.
    expect((await session.ulvo.run('plugin', 'approve', admin.key)).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    for (const folder of folders) folder.remove();
    rmSync(scratch, { recursive: true, force: true });
  });

  const run = (...words: string[]) => session.ulvo.run(...words);
  const json = async (...words: string[]) => {
    const answer = await run(...words, '--json');
    expect(answer.code, runReport(answer)).toBe(0);
    return JSON.parse(answer.stdout) as Record<string, unknown>;
  };
  const stateOf = async (key: string) => (await json('plugin', 'show', key)).state;

  it('lets a plugin with the runtime capability reach ordinary methods, but not approve another plugin or save a credential', async () => {
    // The admin is given the victim's real fingerprint, so the refusal cannot be put down to a
    // wrong value.
    const fingerprint = String((await json('plugin', 'show', victim.key)).consentFingerprint);
    // This call shows that the runtime capability works at all; without it, the two refusals below
    // could come from a plugin that reaches nothing.
    expect(await json('plugin', 'run', admin.key, 'status')).toMatchObject({ result: 'allowed' });
    expect(await json('plugin', 'run', admin.key, 'approveOther', '--args', JSON.stringify({ fingerprint }))).toMatchObject({ result: 'forbidden' });
    expect(await json('plugin', 'run', admin.key, 'saveKey')).toMatchObject({ result: 'forbidden' });
    // The error code alone would not show that nothing was written, so the victim's state is read
    // back as well.
    expect(await stateOf(victim.key)).toBe('pending');
  }, 60_000);

  it('holds none of the descriptors that serve inherited', async () => {
    // The descriptor did reach serve's app process.
    const app = readRuntimeMetadata(session.profile.userData)!.pid;
    const held = readdirSync(`/proc/${app}/fd`).map((fd) => {
      try {
        return readlinkSync(`/proc/${app}/fd/${fd}`);
      } catch {
        // A descriptor can be closed between listing and reading its link. An empty entry keeps
        // that from failing the whole check.
        return '';
      }
    });
    // Without this check the next one would also pass if the file had never reached serve.
    expect(held).toContain(strayFile);
    const descriptors = (await json('plugin', 'run', admin.key, 'descriptors')).result as string[];
    expect(descriptors).not.toContain(strayFile);
  }, 60_000);

  it('asks again when a module the entry imports changed', async () => {
    expect((await run('plugin', 'approve', victim.key)).code).toBe(0);
    expect(await json('plugin', 'run', victim.key, 'which')).toMatchObject({ result: 'reviewed' });
    // Only the imported module changes; the manifest and the worker entry keep their content.
    writeFileSync(path.join(victim.root, 'lib.mjs'), "export const which = 'changed';\n");
    // Serve notices the edit on its own and after a delay, so the state is polled. A false
    // comparison becomes undefined, meaning not there yet.
    await waitForValue(async () => (await stateOf(victim.key)) === 'pending' || undefined, 'the plugin to be pending again', 15_000);
    expect(await run('plugin', 'run', victim.key, 'which')).toMatchObject({ code: 1, stderr: expect.stringContaining('not enabled') });
  }, 60_000);

  it('refuses a worker entry that is a link out of the plugin folder', async () => {
    const linked = createPluginFolder({ name: 'linked', activate: '' });
    folders.push(linked);
    const outside = path.join(scratch, 'outside.mjs');
    writeFileSync(outside, 'export async function activate() {}\n');
    // A symbolic link cannot be created over an existing file, so the generated entry is removed
    // first. The link's target is a valid module, which leaves its location as the reason for the
    // refusal.
    rmSync(path.join(linked.root, 'worker.mjs'));
    symlinkSync(outside, path.join(linked.root, 'worker.mjs'));
    expect((await run('plugin', 'dev', 'add', linked.root)).code).toBe(0);
    // The row is found by folder path; if none matches, the empty text makes the expectations fail
    // with a readable message.
    const listed = (await run('plugin', 'list')).stdout.split('\n').find((line) => line.includes(linked.root)) ?? '';
    expect(listed).toContain('invalid');
    expect(listed).toContain('the worker entry worker.mjs lies outside the plugin folder');
  }, 60_000);
});
