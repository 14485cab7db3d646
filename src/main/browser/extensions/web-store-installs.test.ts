/*
 * Runs both ways of installing an extension, from pasted text and through the store page's begin
 * and complete calls, against a local store server and folders under one temporary root. Packages
 * are built and signed in memory, put on the server with store.serve, and fetched by an
 * ExtensionInstaller whose download address points there. Prompts are answered by plain functions
 * that record each request, so a test can check what the user would have seen. The server and the
 * root are shared by the whole file, and the names given to profileFolder keep installs apart.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crx3Package, makeSigningKey, smallExtensionFiles, startExtensionStore, zipArchive, type ExtensionStoreStandIn, type SigningKey } from '../../../../test/support/extension-store.js';
import { ExtensionInstallStore } from './extension-install-store.js';
import { ExtensionInstaller } from './extension-installer.js';
import { accessOfManifest } from './extension-manifest.js';
import { addExtensionFromWebStoreInput, installApprovedWebStoreExtension, WebStoreInstallApprovals, type AddFromInputDeps, type WebStoreInstallContext } from './web-store-installs.js';

/**
 * Assigned in beforeAll, so nothing evaluated while the suites are collected, such as a describe
 * body or a case table, may read them. The helpers read them only when a test calls them.
 */
let store: ExtensionStoreStandIn;
let root: string;
beforeAll(async () => {
  store = await startExtensionStore();
  root = mkdtempSync(path.join(tmpdir(), 'ulvo-ext-install-'));
});
afterAll(async () => {
  await store.close();
  rmSync(root, { recursive: true, force: true });
});

/** A browser profile folder whose extensions store the installs write. */
function profileFolder(name: string): { folder: string; extensions: ExtensionInstallStore } {
  // Two levels below the test's own folder, so the refusal tests can climb two levels and still
  // see only their own files.
  const folder = path.join(root, name, 'profiles', 'default');
  mkdirSync(folder, { recursive: true });
  return { folder, extensions: ExtensionInstallStore.ofProfileFolder(folder) };
}

/** Every file under a folder, relative to it. */
function filesUnder(folder: string): string[] {
  // Sorted because readdir promises no order, and the lists taken before and after an install are
  // compared with toEqual. Folders and links are not counted.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/**
 * Builds the dependencies of a pasted install around one profile's store. The answer is what the
 * user replies; 'throws' makes the prompt itself fail, as when there is no renderer to show it.
 */
function addDeps(extensions: ExtensionInstallStore, answer: boolean | 'throws' = true): AddFromInputDeps & { prompts: unknown[] } {
  const prompts: unknown[] = [];
  return {
    prompts,
    supportDisabledMessage: () => null,
    storeOrigin: store.origin,
    // Any profile but 'default' has no store, which is how a test reaches the profile-unavailable
    // refusal.
    storeOf: (profile) => (profile === 'default' ? extensions : null),
    profileLabel: () => 'Default',
    installer: new ExtensionInstaller({ downloadAddress: (id) => store.downloadUrl.replace('{id}', id) }),
    confirm: async (_renderer, request) => {
      // Recorded before the answer is given, so a prompt that throws is still counted.
      prompts.push(request);
      if (answer === 'throws') throw new Error('no renderer');
      return answer;
    },
    notifyInstalled: () => undefined,
  };
}

describe('installing from a pasted store link or id', () => {
  let key: SigningKey;
  // Runs after the file's own beforeAll, so the server is already up. The package stays served for
  // the whole suite.
  beforeAll(() => {
    key = makeSigningKey();
    store.serve(key.id, crx3Package(zipArchive(smallExtensionFiles()), key));
  });

  it('installs a verified package under its own id, with the key that keeps that id when unpacked', async () => {
    const { extensions } = profileFolder('good');
    const deps = addDeps(extensions);
    // The link's path splits into "detail", "tab-lister" and the id; only the last has the form of
    // an id, so it is the one taken.
    expect(await addExtensionFromWebStoreInput(deps, 'default', `${store.origin}/detail/tab-lister/${key.id}`, null)).toEqual({ status: 'installed', name: 'Tab Lister' });
    // The name and the access come from the downloaded package, since pasted text carries neither.
    // The icon is null when the manifest yields no usable PNG.
    expect(deps.prompts).toEqual([{ kind: 'install', name: 'Tab Lister', iconDataUrl: null, permissions: ['storage', 'tabs'], hostPermissions: [], profileLabel: 'Default' }]);
    expect(extensions.list().map((entry) => [entry.id, entry.enabled])).toEqual([[key.id, true]]);
    const manifest = JSON.parse(readFileSync(path.join(extensions.folderOf(key.id), 'manifest.json'), 'utf8'));
    // Chromium derives the id of an unpacked extension from the manifest's key and, without one,
    // from its folder path. Writing the public key there keeps the id equal to the one the package
    // was signed for.
    expect(manifest.key).toBe(key.publicDer.toString('base64'));
    // Enabled already: the second paste is refused before any download.
    const before = store.downloads(key.id);
    expect(await addExtensionFromWebStoreInput(deps, 'default', key.id, null)).toEqual({ status: 'failed', error: 'Tab Lister is already added', failure: { reason: 'already-added', name: 'Tab Lister' } });
    // The unchanged count shows that the refusal came before the installer was reached.
    expect(store.downloads(key.id)).toBe(before);
    // Disabled in the profile: downloaded and installed again.
    extensions.setEnabled(key.id, false);
    // Only an enabled entry counts as already added, so a disabled one goes through download,
    // prompt and install once more.
    expect((await addExtensionFromWebStoreInput(deps, 'default', key.id, null)).status).toBe('installed');
    expect(store.downloads(key.id)).toBe(before + 1);
  });

  // Both answers must end alike: a plain false is a refusal, and a prompt that rejects is caught
  // and turned into false.
  it.each([
    ['declined', false],
    ['unanswerable', 'throws'],
  ] as const)('leaves nothing behind when the prompt is %s', async (name, answer) => {
    const { extensions } = profileFolder(`declined-${name}`);
    expect(await addExtensionFromWebStoreInput(addDeps(extensions, answer), 'default', key.id, null)).toEqual({ status: 'cancelled' });
    // The folder must exist here, or readdirSync would throw, and it must be empty: the package
    // unpacked for the prompt was discarded.
    expect(readdirSync(extensions.folder)).toEqual([]);
  });

  // The first text is no URL at all. The second holds a well-formed id, so its origin alone is
  // what turns it down.
  it.each([
    ['text that is neither', 'tab lister please', 'invalid-web-store-input', 'Paste a Chrome Web Store link or a 32-letter extension ID'],
    ['a link to another site', `https://elsewhere.test/detail/x/${'a'.repeat(32)}`, 'invalid-web-store-input', 'Paste a Chrome Web Store link or a 32-letter extension ID'],
  ])('refuses %s before any download', async (_name, input, reason, error) => {
    const { extensions } = profileFolder('refusals');
    expect(await addExtensionFromWebStoreInput(addDeps(extensions), 'default', input, null)).toEqual({ status: 'failed', error, failure: { reason } });
  });

  it('refuses an unknown profile and switched-off support with their reasons', async () => {
    const { extensions } = profileFolder('profile-gone');
    expect(await addExtensionFromWebStoreInput(addDeps(extensions), 'work', key.id, null)).toMatchObject({ failure: { reason: 'profile-unavailable' }, error: 'Browser profile is not available for extensions' });
    // The profile and the id are valid here, so the answer can come only from the support check,
    // which runs before the others.
    const off = { ...addDeps(extensions), supportDisabledMessage: () => 'Browser extensions are switched off.' };
    expect(await addExtensionFromWebStoreInput(off, 'default', key.id, null)).toEqual({ status: 'failed', error: 'Browser extensions are switched off.', failure: { reason: 'support-disabled' } });
  });
});

describe('packages the installer refuses', () => {
  // Made while the suites are collected, not in beforeAll, because the case table puts both ids
  // into its expected messages.
  const mismatchKey = makeSigningKey();
  const otherKey = makeSigningKey();
  // Each case holds a title, a builder and the expected message. The builder is a function, so a
  // package is signed only when its test runs.
  const cases: [string, () => Buffer, RegExp][] = [
    ['an archive entry that leaves the folder', () => crx3Package(zipArchive(smallExtensionFiles({ extra: [{ name: '../x', data: 'escaped' }] })), mismatchKey), /"\.\.\/x", a path that leaves the folder/],
    ['an archive entry with an absolute path', () => crx3Package(zipArchive(smallExtensionFiles({ extra: [{ name: '/tmp/ulvo-abs-x', data: 'escaped' }] })), mismatchKey), /an absolute path/],
    ['an archive entry that is a link', () => crx3Package(zipArchive(smallExtensionFiles({ extra: [{ name: 'up', linkTo: '../../..' }] })), mismatchKey), /"up", a link/],
    ['a package signed for another extension', () => crx3Package(zipArchive(smallExtensionFiles()), otherKey), new RegExp(`is extension ${otherKey.id}, not the requested ${mismatchKey.id}`)],
    ['a header that declares an id its key does not derive', () => crx3Package(zipArchive(smallExtensionFiles()), otherKey, { declaredId: mismatchKey.id }), /No signature of the package belongs to the extension id/],
    [
      'a package whose archive was changed after signing',
      () => {
        const crx = crx3Package(zipArchive(smallExtensionFiles()), mismatchKey);
        // The archive is the last part of a CRX3 file, so a byte 30 from the end belongs to it and
        // not to the header. XOR with 0xff changes the byte whatever its value.
        crx[crx.length - 30] ^= 0xff;
        return crx;
      },
      /signature does not verify/,
    ],
    ['a manifest-2 package', () => crx3Package(zipArchive(smallExtensionFiles({ manifestVersion: 2 })), mismatchKey), /^Manifest version 2 is no longer supported$/],
    ['a download that is no package', () => Buffer.from('<html>not found</html>'), /not an extension package/],
  ];

  it.each(cases)('refuses %s, names the reason and writes nothing', async (name, build, reason) => {
    // Served under the requested id whoever signed it, so it is the installer that has to notice a
    // mismatch.
    store.serve(mismatchKey.id, build());
    // Turns the title into a folder name: "a manifest-2 package" gives
    // "refused-a-manifest-2-package".
    const { folder, extensions } = profileFolder(`refused-${name.replace(/\W+/g, '-')}`);
    const outer = path.dirname(path.dirname(folder));
    // Taken after the profile folder is set up, so files written by the setup itself do not count
    // as a difference.
    const before = filesUnder(outer);
    const answer = await addExtensionFromWebStoreInput(addDeps(extensions), 'default', mismatchKey.id, null);
    expect(answer.status).toBe('failed');
    // The status test narrows the union for TypeScript; for another status the value would be
    // false and toMatch would fail.
    expect(answer.status === 'failed' && answer.error).toMatch(reason);
    expect(extensions.list()).toEqual([]);
    // A refusal may come before the extensions folder is created, so a missing folder counts as
    // empty.
    expect(existsSync(extensions.folder) ? readdirSync(extensions.folder) : []).toEqual([]);
    // Covers a wider area than the extensions folder, so a file written beside or above it shows
    // up too.
    expect(filesUnder(outer)).toEqual(before);
    // An absolute path would land outside the temporary root, where the comparison above cannot
    // see it.
    expect(existsSync('/tmp/ulvo-abs-x')).toBe(false);
  });
});

describe('store page approvals', () => {
  const key = makeSigningKey();
  // What the store page claims about the extension. Its access, "tabs" alone, is what a completion
  // compares with the downloaded package.
  const listed = { manifest_version: 3, name: 'Tab Lister', version: '1.0.0', permissions: ['tabs'] };
  // A hand-moved clock in milliseconds, shared by the suite. Moving it on in one test does not
  // disturb the next, because each call of approvals() starts with no approvals.
  let now = 1_000_000;

  // Wires the approvals to a real installer and the given store. The valid object is shared with
  // the caller, who can flip it later to make the page go away.
  function approvals(extensions: ExtensionInstallStore, valid = { current: true }) {
    const installer = new ExtensionInstaller({ downloadAddress: (id) => store.downloadUrl.replace('{id}', id) });
    const prompts: unknown[] = [];
    // Page 4 and frame 1 give approval keys of the form "4:1:" followed by the id.
    const context: WebStoreInstallContext = { guestPageId: 4, frameId: 1, profileId: 'default', isStillValid: () => valid.current };
    const made = new WebStoreInstallApprovals({
      now: () => now,
      // Read from the store on every call, so a completed install changes what the next begin
      // answers.
      isEnabledInProfile: (_profile, id) => extensions.get(id)?.enabled === true,
      isBusy: (id) => installer.isBusy(id),
      profileLabel: () => 'Default',
      loadIcon: async () => null,
      confirm: async (_context, request) => {
        prompts.push(request);
        return true;
      },
      install: (ctx, id, access) => installApprovedWebStoreExtension(installer, extensions, ctx, id, access),
      describeInstalled: () => null,
      uninstall: async () => undefined,
      notifyInstalled: () => undefined,
      notifyUninstalled: () => undefined,
    });
    return { made, context, prompts };
  }

  it('installs what the user approved, and refuses a package that asks for more than the listing showed', async () => {
    const { extensions } = profileFolder('approvals');
    const { made, context } = approvals(extensions);
    store.serve(key.id, crx3Package(zipArchive(smallExtensionFiles({ permissions: ['tabs', 'history'] })), key));
    expect(await made.begin(context, { id: key.id, manifest: JSON.stringify(listed) })).toEqual({ value: '' });
    // No prompt is open any more; the refusal comes from the first approval, which at a clock of
    // 1,000,000 holds until 1,120,000.
    expect(await made.begin(context, { id: key.id, manifest: JSON.stringify(listed) })).toEqual({ value: 'install_in_progress', error: 'An installation of the same extension is already in progress' });
    // The package asks for "history" as well, which the listing did not show, so it is discarded
    // after the download.
    expect(await made.complete(context, key.id)).toEqual({ error: 'The downloaded extension asks for different access than the store listed' });
    expect(extensions.list()).toEqual([]);
    expect(readdirSync(extensions.folder)).toEqual([]);
    // The approval was spent by that completion.
    expect(await made.complete(context, key.id)).toEqual({ error: `${key.id} does not match a previous call to beginInstallWithManifest3` });

    // Replaces the served package under the same id with one whose access equals the listing's.
    store.serve(key.id, crx3Package(zipArchive(smallExtensionFiles({ permissions: ['tabs'] })), key));
    expect(accessOfManifest(listed)).toEqual({ permissions: ['tabs'], hostPermissions: [] });
    expect(await made.begin(context, { id: key.id, manifest: JSON.stringify(listed) })).toEqual({ value: '' });
    expect(await made.complete(context, key.id)).toEqual({});
    expect(extensions.get(key.id)?.enabled).toBe(true);
    // The installed check runs before the one for an install in progress, so this answer wins.
    expect(await made.begin(context, { id: key.id, manifest: JSON.stringify(listed) })).toEqual({ value: 'already_installed', error: 'This item is already installed' });
  });

  it('lets an approval lapse after two minutes', async () => {
    const { extensions } = profileFolder('lapse');
    const { made, context } = approvals(extensions);
    expect(await made.begin(context, { id: key.id, manifest: JSON.stringify(listed) })).toEqual({ value: '' });
    // Exactly the length of the window: the expiry equals the clock, and an approval is good only
    // while its expiry lies ahead.
    now += 120_000;
    expect(await made.complete(context, key.id)).toEqual({ error: `${key.id} does not match a previous call to beginInstallWithManifest3` });
  });

  // The ids of 32 equal letters pass the id check, so each of those rows reaches the manifest
  // checks. '[1]' is valid JSON but no object, and a manifest without a version is treated as
  // version 2.
  it.each([
    ['a malformed id', { id: 'abc', manifest: '{}' }, { value: 'invalid_id', error: 'Invalid id' }],
    ['an unreadable manifest', { id: 'b'.repeat(32), manifest: '[1]' }, { value: 'manifest_error', error: 'Invalid manifest' }],
    ['a theme', { id: 'b'.repeat(32), manifest: JSON.stringify({ ...listed, theme: {} }) }, { value: 'unsupported_extension_type', error: 'Ulvo can install extensions only' }],
    ['manifest version 2', { id: 'b'.repeat(32), manifest: JSON.stringify({ ...listed, manifest_version: 2 }) }, { value: 'manifest_error', error: 'Manifest version 2 is no longer supported' }],
    ['no manifest version', { id: 'b'.repeat(32), manifest: JSON.stringify({ name: 'x', version: '1' }) }, { value: 'manifest_error', error: 'Manifest version 2 is no longer supported' }],
  ])('refuses %s at begin without asking', async (_name, details, answer) => {
    const { made, context, prompts } = approvals(profileFolder('begin-refusals').extensions);
    expect(await made.begin(context, details)).toEqual(answer);
    expect(prompts).toEqual([]);
  });

  it('cancels when the store page went away while the user was asked', async () => {
    const valid = { current: true };
    const { made, context } = approvals(profileFolder('gone').extensions, valid);
    // The prompt still answers yes, so the cancellation can come only from the validity check made
    // after the answer.
    valid.current = false;
    expect(await made.begin(context, { id: 'c'.repeat(32), manifest: JSON.stringify(listed) })).toEqual({ value: 'user_cancelled', error: 'User cancelled install' });
  });
});
