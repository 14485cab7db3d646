/*
 * Drives the registered skills handlers end to end, with real files on disk and a local service in
 * place of the cloud. One service and one temporary base folder are shared by all tests, while
 * page() gives each user a home and profile of their own beneath that base. A call goes through
 * the handler map to the runtime skill commands and their cloud client, and progress messages are
 * recorded in the page's sent list. Published packages stay in the shared service, so tests keep
 * apart by using different users and package names.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawTarEntry, rawTarGz } from '../../../../test/support/raw-tar.js';
import { startSkillServiceStandIn, type SkillServiceStandIn } from '../../../../test/support/skill-service-stand-in.js';
import { createSafeStorage, type IpcEvent } from '../../../platform/shell/index.js';
import { writeTarGz } from '../../../shared/tar-archive.js';
import { CloudSessionModule } from '../../accounts/cloud/cloud-session-module.js';
import { SkillCloudClient } from '../../accounts/cloud/skill-cloud-client.js';
import { RuntimeSkillCommands } from '../../runtime/commands/modules/runtime-skill-commands.js';
import { skillSurface } from '../../runtime/surfaces/skill-surface.js';
import { registerSkillsHandlers } from './skills-handlers.js';

/**
 * The skills page against a skill service stand-in on 127.0.0.1: one user shares a skill of
 * theirs, another previews and installs it into their agent's skill folder, where discovery finds
 * it; a bad package is refused whole with nothing written.
 */

let service: SkillServiceStandIn;
/**
 * Parent of every user's home and profile; removed once, after the last test.
 */
let base: string;
beforeAll(async () => {
  service = await startSkillServiceStandIn();
  base = mkdtempSync(path.join(os.tmpdir(), 'ulvo-skill-installs-'));
});
afterAll(async () => {
  await service.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * What a test sees of one user: the folders to inspect on disk, the messages sent to the page so
 * far in order, and a call that goes through the registered handlers.
 */
interface Page {
  readonly home: string;
  readonly profile: string;
  readonly sent: { channel: string; payload: Record<string, unknown> }[];
  call(channel: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

function cloudClient(profile: string): SkillCloudClient {
  // The keyring is a stub that finds nothing and discards what it is given, so the tests never
  // touch the machine's own secret store.
  const safeStorage = createSafeStorage({ platform: 'linux', keyring: { hasSessionBus: () => true, lookup: () => null, store: () => undefined } });
  const module = new CloudSessionModule({ userDataPath: profile, safeStorage, configuration: () => ({ configured: true, config: { authorizeEndpoint: `${service.base}/authorize`, clientId: 'c', scope: '', apiBaseUrl: service.base } }) });
  // A development build signs its skill requests with a token of the environment.
  return new SkillCloudClient(module, { env: { ULVO_ARTIFACTS_API_URL: service.base, ULVO_CLOUD_AUTH_TOKEN: 'dev-token-0123456789' }, uploadCa: service.bucketCa });
}

/** One user's skills page: their home, their profile, a runtime with its skill commands. */
function page(user: string): Page {
  const home = path.join(base, user, 'home');
  const profile = path.join(base, user, 'profile');
  // Only the .claude folder is created, not its skills folder. Later tests rely on this: if the
  // skills folder is still absent, a refused install wrote nothing there.
  mkdirSync(path.join(home, '.claude'), { recursive: true });
  mkdirSync(profile, { recursive: true });
  const commands = new RuntimeSkillCommands({ userDataPath: profile, homePath: home, env: { ULVO_SKILL_PACKAGE_DOWNLOAD_ORIGINS: service.base } });
  commands.setSkillCloudService(cloudClient(profile));
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  // Registration fills the map by channel name. Home and profile are passed in explicitly so that
  // the handlers work on the test folders, not on those of the person running the tests.
  registerSkillsHandlers({ getRepos: () => [] }, skillSurface(commands), { handle: (channel, handler) => handlers.set(channel, handler) }, { home, userDataPath: profile });
  const sent: Page['sent'] = [];
  // A bare event with just a sender: it reports itself as not destroyed and records each message
  // instead of sending it to a window.
  const event = { sender: { isDestroyed: () => false, send: (channel: string, payload: Record<string, unknown>) => sent.push({ channel, payload }) } } as unknown as IpcEvent;
  // Being async, this turns a handler that throws at once into a rejected promise, so tests can
  // use rejects for both kinds of failure.
  return { home, profile, sent, call: async (channel, ...args) => (await handlers.get(channel)!(event, ...args)) as Record<string, unknown> };
}

/**
 * Builds a minimal SKILL.md. The description follows from the name unless given, so two texts for
 * the same skill can differ in content alone.
 */
const skillText = (name: string, description = `Writes ${name}`) => `---\nname: ${name}\ndescription: ${description}\n---\n\nSteps.\n`;

describe('sharing and installing skills', () => {
  it('shares a skill, previews it (nothing written), installs it where discovery finds it, refuses to overwrite a changed copy, and removes it to the trash', async () => {
    const ada = page('ada');
    const skill = path.join(ada.home, '.claude', 'skills', 'release-notes');
    mkdirSync(path.join(skill, 'scripts'), { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), skillText('release-notes'));
    // The execute bits are set here so that the check after the install can tell whether packing
    // and unpacking kept them.
    writeFileSync(path.join(skill, 'scripts', 'draft.sh'), '#!/bin/sh\necho draft\n', { mode: 0o755 });
    // Sharing takes two steps: preparing returns an id, and publishing refers to the prepared
    // skill by that id rather than by its path.
    const prepared = await ada.call('skills:prepareShare', { path: skill });
    const published = await ada.call('skills:publishShare', { preparationId: prepared.preparationId, releaseNotes: 'first' });
    expect(published).toMatchObject({ status: 'ok', value: { version: { packageId: 'release-notes' }, share: { packageId: 'release-notes' } } });
    // Checks that the phase was reported at some point, not where it came in the sequence.
    expect(ada.sent.filter((message) => message.channel === 'skills:shareProgress').map((message) => message.payload.phase)).toContain('finalizing');
    const shareId = ((published.value as { share: { id: string } }).share).id;

    const bob = page('bob');
    const installed = path.join(bob.home, '.claude', 'skills', 'release-notes');
    const preview = await bob.call('skills:previewInstall', { shareId });
    // The folder in the preview is the place the install will use; 'none' says that nothing is
    // there yet.
    expect(preview).toMatchObject({ installable: true, skills: [{ name: 'release-notes', existing: 'none', folder: installed }] });
    // Sorted, so the order in which the package lists its files does not matter.
    expect((preview.skills as { files: { path: string }[] }[])[0]!.files.map((file) => file.path).sort()).toEqual(['SKILL.md', 'scripts/draft.sh']);
    // Must stay before the install call, since it shows that the preview alone created nothing.
    expect(existsSync(installed)).toBe(false);

    await bob.call('skills:installShare', { shareId, installId: 'install-1' });
    expect(readFileSync(path.join(installed, 'SKILL.md'), 'utf8')).toBe(skillText('release-notes'));
    // Masks the three execute bits: a file of mode 0o644 would give 0 and fail, while 0o755 gives
    // 0o111.
    expect(statSync(path.join(installed, 'scripts', 'draft.sh')).mode & 0o111).not.toBe(0);
    // The last message has to be the completion, so a progress report sent after it would fail
    // here.
    expect(bob.sent.filter((message) => message.channel === 'skills:installProgress').map((message) => message.payload.phase).at(-1)).toBe('complete');
    expect(((await bob.call('skills:discover')).skills as { name: string }[]).map((found) => found.name)).toEqual(['release-notes']);
    const [record] = (await bob.call('skills:listManagedInstalls', null)).installs as { installId: string; state: string }[];
    expect(record).toMatchObject({ state: 'installed' });

    // Bob's own change is never overwritten unasked; asked, it goes to the trash.
    writeFileSync(path.join(installed, 'SKILL.md'), skillText('release-notes', 'Bob’s version'));
    // Nothing but the file on disk has changed since the install, so the state must come from
    // comparing the folder with what was installed.
    expect(((await bob.call('skills:listManagedInstalls', null)).installs as { state: string }[])[0]!.state).toBe('modified');
    // The same share is installed again without replaceExisting; the read after it shows that the
    // refusal left the local text alone.
    await expect(bob.call('skills:installShare', { shareId })).rejects.toMatchObject({ code: 'skill_install_conflict' });
    expect(readFileSync(path.join(installed, 'SKILL.md'), 'utf8')).toContain('Bob’s version');
    // With replaceExisting the call succeeds and returns the paths of the displaced folders, which
    // lets the test read the local version back from the trash.
    const again = await bob.call('skills:installShare', { shareId, replaceExisting: true });
    const [trashed] = again.movedToTrash as string[];
    expect(readFileSync(path.join(trashed!, 'SKILL.md'), 'utf8')).toContain('Bob’s version');

    // The list is read again because the replacement was a new install, and the removal should
    // name the record that is current now.
    const [current] = (await bob.call('skills:listManagedInstalls', null)).installs as { installId: string }[];
    await bob.call('skills:removeInstall', { installId: current!.installId });
    // Removal has to show in three places: the folder on disk, discovery and the list of managed
    // installs.
    expect(existsSync(installed)).toBe(false);
    expect((await bob.call('skills:discover')).skills).toEqual([]);
    expect((await bob.call('skills:listManagedInstalls', null)).installs).toEqual([]);
  });

  it('lets the owner list, look up and revoke a share: a revoked share installs nowhere; a released preparation cannot be published', async () => {
    const hana = page('hana');
    const skill = path.join(hana.home, '.claude', 'skills', 'code-tour');
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), skillText('code-tour'));
    const prepared = await hana.call('skills:prepareShare', { path: skill });
    // Release notes are left out here, so this also covers publishing without them.
    const published = (await hana.call('skills:publishShare', { preparationId: prepared.preparationId })) as { value: { share: { id: string }; version: { id: string } } };
    const { share, version } = published.value;
    expect(((await hana.call('skills:listOwnedShares')).value as { id: string }[]).map((owned) => owned.id)).toContain(share.id);
    // The version list must hold exactly one entry, the version just published.
    expect(await hana.call('skills:getPackage', 'code-tour')).toMatchObject({ status: 'ok', value: { versions: [{ id: version.id }] } });
    await hana.call('skills:revokeShare', share.id);
    const ivan = page('ivan');
    // A revoked share is reported as not found, the same code for a user who never saw it before.
    await expect(ivan.call('skills:installShare', { shareId: share.id })).rejects.toMatchObject({ code: 'share_not_found' });
    expect(existsSync(path.join(ivan.home, '.claude', 'skills'))).toBe(false);

    // The preparation can still be released after it was published once; from then on its id is
    // refused.
    expect(await hana.call('skills:releaseShare', prepared.preparationId)).toEqual({ released: true });
    await expect(hana.call('skills:publishShare', { preparationId: prepared.preparationId })).rejects.toMatchObject({ code: 'skill_share_refused' });
  });

  it('refuses to share a skill that holds a link', async () => {
    const jack = page('jack');
    const skill = path.join(jack.home, '.claude', 'skills', 'leaky');
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), skillText('leaky'));
    // The link points to a folder above the skill itself, so following it would pull in the user's
    // other agent files and lead back to the skill.
    symlinkSync(path.join(jack.home, '.claude'), path.join(skill, 'config'));
    // The refusal comes at preparation, so there is no id that could be published.
    await expect(jack.call('skills:prepareShare', { path: skill })).rejects.toMatchObject({ code: 'skill_share_refused' });
  });

  it('cancels an install while its download runs: nothing is written and the page is told', async () => {
    const gail = page('gail');
    // Published straight into the service, since this test is about the download and needs no
    // sharing user.
    const { shareId, version } = service.publish('slow-one', writeTarGz([{ path: 'SKILL.md', data: Buffer.from(skillText('slow-one')) }]));
    // The hold has to be in place before the install starts, or the download could finish before
    // the cancel.
    const held = service.hold(version.id);
    // Deliberately not awaited: the promise stays pending while the download is held.
    const install = gail.call('skills:installShare', { shareId, installId: 'slow' });
    // Waiting for this point makes the cancel land during the download rather than before it.
    await held.reached;
    expect(await gail.call('skills:cancelInstall', { installId: 'slow' })).toBe(true);
    await expect(install).rejects.toMatchObject({ code: 'skill_operation_cancelled' });
    // Released only after the install has rejected, which shows that the cancel did not wait for
    // the download to end.
    held.release();
    expect(gail.sent.filter((message) => message.channel === 'skills:installProgress').at(-1)?.payload).toMatchObject({ installId: 'slow', phase: 'cancelled' });
    expect(existsSync(path.join(gail.home, '.claude', 'skills'))).toBe(false);
    // Reading the folder would throw if it were missing, so this expects it to exist with no
    // partial download left in it.
    expect(readdirSync(path.join(gail.profile, 'skill-installs', 'downloads'))).toEqual([]);
    // Once the operation has ended, its id no longer names anything to cancel, and the answer
    // turns to false.
    expect(await gail.call('skills:cancelInstall', { installId: 'slow' })).toBe(false);
  });

  it('installs a package version as a bundle of skills, each in its own folder', async () => {
    const carol = page('carol');
    // Each top-level folder of the archive with its own SKILL.md is one skill of the bundle; the
    // notes file checks that nested content goes along.
    const { version } = service.publish('team-kit', writeTarGz([
      { path: 'lint-fix/SKILL.md', data: Buffer.from(skillText('lint-fix')) },
      { path: 'triage/SKILL.md', data: Buffer.from(skillText('triage')) },
      { path: 'triage/notes/labels.md', data: Buffer.from('bug, feature') },
    ]));
    // Names the package and version directly instead of a share, and the agent choice moves the
    // target from .claude to .codex.
    await carol.call('skills:installBundlePackageVersion', { packageId: 'team-kit', versionId: version.id, agent: 'codex' });
    const root = path.join(carol.home, '.codex', 'skills');
    expect(readdirSync(root).sort()).toEqual(['lint-fix', 'triage']);
    expect(readFileSync(path.join(root, 'triage', 'notes', 'labels.md'), 'utf8')).toBe('bug, feature');
  });
});

/**
 * A valid entry placed beside a bad one, so the refusal can only come from the bad entry and not
 * from a missing SKILL.md.
 */
const goodSkill = () => rawTarEntry('SKILL.md', skillText('fine-skill'));

describe('refused skill packages', () => {
  // The archives are built when a case runs. In the first row the entry type '2' is the tar code
  // for a symbolic link, with the link target as the last argument.
  it.each([
    ['a link', () => rawTarGz(goodSkill(), rawTarEntry('config', '', '2', '/etc/passwd')), 'skill_package_invalid'],
    ['a name leaving the folder', () => rawTarGz(goodSkill(), rawTarEntry('../../.bashrc', 'evil')), 'skill_package_invalid'],
    ['no SKILL.md', () => rawTarGz(rawTarEntry('README.md', 'hello')), 'skill_package_invalid'],
    ['an invalid skill name', () => rawTarGz(rawTarEntry('SKILL.md', skillText('Fine Skill'))), 'skill_package_invalid'],
    ['no archive at all', () => Buffer.from('not a tarball'), 'skill_package_invalid'],
  ])('refuses a package with %s, writing nothing', async (_case, archive, code) => {
    // The rows share one error code, so the random suffix is what gives each its own home and
    // keeps one row's leftovers out of another's checks.
    const dan = page(`dan-${code}-${Math.random().toString(36).slice(2)}`);
    const { shareId } = service.publish('bad-one', archive());
    // Preview and install are both tried, because each has to reject the package without relying
    // on the other having run.
    await expect(dan.call('skills:previewInstall', { shareId })).rejects.toMatchObject({ code });
    await expect(dan.call('skills:installShare', { shareId })).rejects.toMatchObject({ code });
    expect(existsSync(path.join(dan.home, '.claude', 'skills'))).toBe(false);
    // A refused package must not stay behind in the download folder either.
    expect(readdirSync(path.join(dan.profile, 'skill-installs', 'downloads'))).toEqual([]);
    // Two levels above .claude/skills is the home folder, which is where the escaping entry would
    // land if its name were joined to that root.
    expect(existsSync(path.join(dan.home, '.bashrc'))).toBe(false);
  });

  // Bytes of equal length can only be told apart by the checksum, while ten extra bytes already
  // break the announced size, hence the two codes.
  it.each([
    ['other bytes of the same size', (size: number) => Buffer.alloc(size, 1), 'skill-transfer-checksum-mismatch'],
    ['more bytes than announced', (size: number) => Buffer.alloc(size + 10, 1), 'skill-transfer-size-mismatch'],
  ])('refuses a download of %s', async (_case, bytes, code) => {
    const erin = page(`erin-${code}`);
    const archive = writeTarGz([{ path: 'SKILL.md', data: Buffer.from(skillText('tampered')) }]);
    const { shareId, version } = service.publish('tampered', archive);
    // Swapped after publishing, so the service still announces the size and checksum of the
    // original archive.
    service.tamper(version.id, bytes(archive.length));
    await expect(erin.call('skills:installShare', { shareId })).rejects.toMatchObject({ code });
    expect(existsSync(path.join(erin.home, '.claude', 'skills'))).toBe(false);
  });

  it('refuses a grant to an address outside the package storage, and a bundle with one bad skill installs none of it', async () => {
    const finn = page('finn');
    const archive = writeTarGz([{ path: 'SKILL.md', data: Buffer.from(skillText('elsewhere')) }]);
    const { shareId, version } = service.publish('elsewhere', archive);
    // The grant now names another loopback address, whose origin differs from the one allowed for
    // downloads in page().
    service.redirectGrant(version.id, `http://127.0.0.2:9/objects/${version.id}`);
    await expect(finn.call('skills:installShare', { shareId })).rejects.toMatchObject({ code: 'skill-transfer-origin-refused' });
    // The second skill's folder is bad-one but its SKILL.md says not-bad-one, and that mismatch
    // makes it invalid; the first skill is fine on its own.
    const bundle = service.publish('half-bad', writeTarGz([
      { path: 'good-one/SKILL.md', data: Buffer.from(skillText('good-one')) },
      { path: 'bad-one/SKILL.md', data: Buffer.from(skillText('not-bad-one')) },
    ]));
    await expect(finn.call('skills:installBundleShare', { shareId: bundle.shareId })).rejects.toMatchObject({ code: 'skill_package_invalid' });
    // An absent skills folder covers both refusals, and shows that the valid skill was not
    // installed ahead of the bad one.
    expect(existsSync(path.join(finn.home, '.claude', 'skills'))).toBe(false);
  });
});
