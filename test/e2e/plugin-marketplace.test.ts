import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pluginPackage, pluginTool, workerSource } from '../support/plugin-folders.js';
import { startPluginServiceStandIn, type PluginServiceStandIn } from '../support/plugin-service-stand-in.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForProcessGone, waitForValue } from '../support/wait-for.js';

/**
 * Plugins that come from a marketplace, under a team's policy, as a user meets them through a real
 * `ulvo serve`: the team's required plugin is installed and approved for the user and cannot be
 * disabled, the blocked one is disabled with the team's reason; revoking consent stops the worker;
 * an update that changes the plugin's code waits for consent again (its worker stopped, the audit
 * log saying so), and with automatic updates switched off the old version stays.
 */

/** A plugin folder in the catalog: its `version` command answers the given text, `pid` its worker's process id. */
function writeCatalogPlugin(catalog: string, name: string, answer: string): void {
  const root = path.join(catalog, name);
  mkdirSync(root, { recursive: true });
  // The version is 1.0.0 on every call, so writing a plugin a second time with another answer
  // changes only the worker's code and not its version number.
  writeFileSync(
    path.join(root, 'plugin.json'),
    JSON.stringify({ manifestVersion: 1, publisher: 'acme', name, version: '1.0.0', main: 'worker.mjs', contributes: { commands: [{ id: 'version' }, { id: 'pid' }] } }),
  );
  // JSON.stringify turns the answer into a quoted literal inside the worker's source: v1 becomes
  // `() => "v1"`. The `pid` handler is evaluated in the worker, so it gives the worker's process
  // id and not the test's.
  writeFileSync(path.join(root, 'worker.mjs'), workerSource(`ulvo.commands.register('version', () => ${JSON.stringify(answer)}); ulvo.commands.register('pid', () => process.pid);`));
}

/**
 * Writes three plugins and the index that names them, each path relative to the catalog:
 * `acme.required` is found under `required`. The scratch folder need not exist yet, because the
 * plugin folders are created recursively. Returns the folder to give to `plugin marketplace add`.
 */
function makeCatalog(scratch: string): string {
  const catalog = path.join(scratch, 'catalog');
  for (const name of ['required', 'blocked', 'updatable']) writeCatalogPlugin(catalog, name, 'v1');
  writeFileSync(path.join(catalog, 'marketplace.json'), JSON.stringify({ plugins: ['required', 'blocked', 'updatable'].map((name) => ({ pluginKey: `acme.${name}`, path: name })) }));
  return catalog;
}

/**
 * The key `acme.earlier` is in no catalog here, so records carrying it can only come from the file
 * written before the serve started.
 */
const OLD_AUDIT = [{ ts: '2026-12-01T10:00:00.000Z', kind: 'approved', pluginKey: 'acme.earlier' }, { ts: '2026-12-01T10:05:00.000Z', kind: 'disabled', pluginKey: 'acme.earlier' }];

describe.skipIf(!hasXvfb)('plugins from a marketplace under a team policy', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-market-'));
  const catalog = makeCatalog(scratch);
  // The session is passed as a function because it is only assigned in beforeAll, after this line
  // has run.
  const { run, ok, json, rowOf } = pluginTool(() => session);

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-plugin-market-', {
      // A profile from before the audit log's move: its records are in the earlier file.
      prepare: (profile) => {
        mkdirSync(path.join(profile.userData, 'plugin-data'), { recursive: true });
        // One JSON record per line, in the order of the array, which the audit test later expects
        // to find unchanged at the head of the list.
        writeFileSync(path.join(profile.userData, 'plugin-data', 'plugin-audit.jsonl'), `${OLD_AUDIT.map((record) => JSON.stringify(record)).join('\n')}\n`);
      },
    });
    await ok('plugin', 'marketplace', 'add', 'shop', catalog);
  }, 60_000);
  // The session may be undefined if starting it failed, hence the optional call. The catalog is
  // removed only after the serve has stopped, since the serve was given that folder as its
  // marketplace.
  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('installs and approves what the team requires, and disables what it blocks with its reason', async () => {
    // Installed before the policy exists, so the policy has to act on a plugin that is already
    // there.
    expect((await ok('plugin', 'install', 'acme.blocked')).stdout).toContain('pending');
    writeFileSync(
      path.join(session.profile.userData, 'team-context.json'),
      JSON.stringify({ teamPolicy: { requiredPlugins: ['acme.required'], blockedPlugins: [{ pluginKey: 'acme.blocked', reason: 'Not allowed at Acme.' }] }, flags: {} }),
    );
    // No command installs or approves `acme.required`; writing the policy file is the only
    // trigger, so the test has to poll. The callback gives the row itself once it is approved, and
    // a falsy value until then.
    const required = await waitForValue(async () => {
      const row = await rowOf('acme.required');
      return row?.state === 'approved' && row;
    }, 'the required plugin to be installed and approved', 20_000);
    expect(required).toMatchObject({ requiredByTeam: true, source: { kind: 'marketplace' } });
    expect((await ok('plugin', 'run', 'acme.required', 'version')).stdout.trim()).toBe('v1');
    expect(await rowOf('acme.blocked')).toMatchObject({ status: 'disabled', blockedByKillList: { reason: 'Not allowed at Acme.', team: true } });
    // Approving by hand must not get round the block, and the refusal has to carry the team's own
    // reason.
    const approve = await run('plugin', 'approve', 'acme.blocked');
    expect(approve.code, runReport(approve)).toBe(1);
    expect(approve.stderr).toContain('Not allowed at Acme.');
    const disable = await run('plugin', 'disable', 'acme.required');
    expect(disable.code, runReport(disable)).toBe(1);
    expect(disable.stderr).toContain('This plugin is required by your team.');
  }, 60_000);

  it('stops the worker when consent is revoked', async () => {
    // Read before the revocation, because afterwards the plugin no longer answers commands. Empty
    // output would become 0, which the next check rejects.
    const pid = Number((await ok('plugin', 'run', 'acme.required', 'pid')).stdout.trim());
    expect(pid).toBeGreaterThan(0);
    expect((await ok('plugin', 'revoke', 'acme.required')).stdout).toContain('pending');
    // Waits for the operating system process to end, so a worker that is merely marked as stopped
    // does not pass.
    await waitForProcessGone(pid);
    const refused = await run('plugin', 'run', 'acme.required', 'version');
    expect(refused.code, runReport(refused)).toBe(1);
  }, 60_000);

  it('shows the records of the earlier audit file first, then the new ones', async () => {
    // Relies on the two tests before: the approval by the team and the revocation are their doing.
    // The old records are compared by position, the new ones anywhere in the list, since other
    // actions are recorded too.
    const records = (await json('plugin', 'audit')).records as Record<string, unknown>[];
    expect(records.slice(0, 2)).toEqual(OLD_AUDIT);
    expect(records).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'approved', pluginKey: 'acme.required', by: 'team' }), expect.objectContaining({ kind: 'revoked', pluginKey: 'acme.required' })]));
    // The earlier file must be gone once its records are shown, so they are not kept in two
    // places.
    expect(existsSync(path.join(session.profile.userData, 'plugin-data', 'plugin-audit.jsonl'))).toBe(false);
    expect((await ok('plugin', 'audit')).stdout).toContain('acme.earlier');
  }, 60_000);
});

describe.skipIf(!hasXvfb)('plugin updates from a marketplace', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-update-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  /** A serve with the updatable plugin installed from a catalog, approved and its worker running. */
  async function installedUnder(autoUpdate: '0' | '1', folder: string) {
    // Each test passes its own folder name, so rewriting the plugin in one catalog cannot touch
    // the other test's copy.
    const catalog = makeCatalog(path.join(scratch, folder));
    const session = await startUlvoServeSession(`ulvo-plugin-update-${folder}-`, { env: () => ({ ULVO_PLUGIN_AUTO_UPDATE: autoUpdate }) });
    const { ok, ...rest } = pluginTool(() => session);
    await ok('plugin', 'marketplace', 'add', 'shop', catalog);
    await ok('plugin', 'install', 'acme.updatable');
    await ok('plugin', 'approve', 'acme.updatable');
    // The old code has to have answered before the catalog is rewritten below; otherwise a later
    // v1 or v2 would say nothing about an update.
    expect((await ok('plugin', 'run', 'acme.updatable', 'version')).stdout.trim()).toBe('v1');
    // The catalog's copy changes its code.
    writeCatalogPlugin(catalog, 'updatable', 'v2');
    // The caller owns the session from here on and stops it in its finally block.
    return { session, ok, ...rest };
  }

  it('holds an automatic update that changed the code until the user consents again', async () => {
    const { session, ok, run, json, rowOf } = await installedUnder('1', 'auto');
    try {
      // Switching the plugin system on runs an update pass at once.
      await ok('settings', 'set', 'pluginSystemEnabled', 'false');
      await ok('settings', 'set', 'pluginSystemEnabled', 'true');
      // The plugin was approved by the setup, so a pending state can only come from the update
      // pass.
      const row = await waitForValue(async () => {
        const found = await rowOf('acme.updatable');
        return found?.state === 'pending' && found;
      }, 'the updated plugin to wait for consent', 20_000);
      expect(row).toMatchObject({ needsReconsent: true });
      const refused = await run('plugin', 'run', 'acme.updatable', 'version');
      expect(refused.code, runReport(refused)).toBe(1);
      const records = (await json('plugin', 'audit')).records as Record<string, unknown>[];
      expect(records).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'update-held-for-consent', pluginKey: 'acme.updatable' })]));
      await ok('plugin', 'approve', 'acme.updatable');
      // Approval alone is enough to get v2, with no further update command: the new code was
      // already in place and only waited for consent.
      expect((await ok('plugin', 'run', 'acme.updatable', 'version')).stdout.trim()).toBe('v2');
    } finally {
      await session.stop();
    }
  }, 90_000);

  it('leaves the old version with automatic updates switched off, until the user updates by hand', async () => {
    const { session, ok, run, json } = await installedUnder('0', 'manual');
    try {
      // The same off and on that starts an update pass in the test above, so the v1 answered next
      // shows that the setting held the update back.
      await ok('settings', 'set', 'pluginSystemEnabled', 'false');
      await ok('settings', 'set', 'pluginSystemEnabled', 'true');
      expect((await ok('plugin', 'run', 'acme.updatable', 'version')).stdout.trim()).toBe('v1');
      // Taken while the old version runs, to check below that the manual update ends that very
      // process.
      const pid = Number((await ok('plugin', 'run', 'acme.updatable', 'pid')).stdout.trim());
      const update = await ok('plugin', 'update', 'acme.updatable');
      expect(update.stdout).toContain('approve it again with: ulvo plugin approve acme.updatable');
      await waitForProcessGone(pid);
      expect((await json('plugin', 'audit')).records).toEqual(expect.arrayContaining([expect.objectContaining({ kind: 'update-held-for-consent', pluginKey: 'acme.updatable' })]));
      const refused = await run('plugin', 'run', 'acme.updatable', 'version');
      expect(refused.code, runReport(refused)).toBe(1);
    } finally {
      await session.stop();
    }
  }, 90_000);
});

describe.skipIf(!hasXvfb)('plugins from a marketplace served on this machine', () => {
  let session: UlvoServeSession;
  let market: PluginServiceStandIn;
  const { run, ok } = pluginTool(() => session);
  // Builds a package whose only command answers the given text. Two calls with the same version
  // but different answers give packages with different code.
  const release = (version: string, answer: string) => pluginPackage({ name: 'served', version, commands: ['version'], activate: `ulvo.commands.register('version', () => ${JSON.stringify(answer)});` });
  // Offers one version: the package under its own path, and a listing that replaces the previous
  // one and so names only this version. The hash is a separate argument, so a test can announce
  // one that belongs to other bytes.
  const publish = (version: string, bytes: Buffer, sha256: string) => {
    market.answers.set(`/shop/served-${version}.zip`, { status: 200, body: bytes });
    market.answers.set('/shop/marketplace.json', { status: 200, body: { plugins: [{ pluginKey: 'acme.served', version, package: `served-${version}.zip`, sha256 }] } });
  };

  beforeAll(async () => {
    market = await startPluginServiceStandIn();
    session = await startUlvoServeSession('ulvo-plugin-served-');
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    await market?.close();
  });

  it('installs a checked package, refuses an update whose bytes do not match, and holds a changed one for consent', async () => {
    const first = release('1.0.0', 'v1');
    publish('1.0.0', first.bytes, first.sha256);
    expect((await ok('plugin', 'marketplace', 'add', 'shop', `${market.base}/shop`)).stdout).toContain('acme.served');
    expect((await ok('plugin', 'install', 'acme.served')).stdout).toContain('pending');
    await ok('plugin', 'approve', 'acme.served');
    expect((await ok('plugin', 'run', 'acme.served', 'version')).stdout.trim()).toBe('v1');

    // The bytes served answer `tampered`, while the listing names the hash of the package that
    // answers v2, so the two cannot agree.
    publish('2.0.0', release('2.0.0', 'tampered').bytes, release('2.0.0', 'v2').sha256);
    expect((await ok('plugin', 'update', 'acme.served')).stdout).toContain('does not match the SHA-256 its marketplace names');
    // The refused update must leave 1.0.0 both installed and approved: it still runs without new
    // consent.
    expect((await ok('plugin', 'run', 'acme.served', 'version')).stdout.trim()).toBe('v1');

    // Publishing 2.0.0 again overwrites both map entries, this time with bytes and hash from the
    // same package.
    const second = release('2.0.0', 'v2');
    publish('2.0.0', second.bytes, second.sha256);
    expect((await ok('plugin', 'update', 'acme.served')).stdout).toContain('approve it again with: ulvo plugin approve acme.served');
    const refused = await run('plugin', 'run', 'acme.served', 'version');
    expect(refused.code, runReport(refused)).toBe(1);
  }, 90_000);

  it('asks for approval again when an install replaces an approved plugin, even with the very same copy', async () => {
    // Starts from where the previous test ended, with 2.0.0 installed and waiting for approval.
    await ok('plugin', 'approve', 'acme.served');
    expect((await ok('plugin', 'run', 'acme.served', 'version')).stdout.trim()).toBe('v2');
    // Nothing was published in between, so the install fetches the same version under the same
    // hash and still loses the approval.
    expect((await ok('plugin', 'install', 'acme.served')).stdout).toContain('pending');
    const refused = await run('plugin', 'run', 'acme.served', 'version');
    expect(refused.code, runReport(refused)).toBe(1);
  }, 90_000);
});
