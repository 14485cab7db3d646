/*
 * Checks which paths a renderer may use, against real files, links and a FIFO in a temporary
 * folder. Only `project` is an opened folder; `docs` and `outside` are reachable solely through
 * grants and the paths handed to the page. The table sends each case through
 * `authorizeRendererFileAccess`, which tries the standard rule first and a grant's own checks
 * after it. Separate tests cover renames, Windows path forms and the floating workspace's folders.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pngFixture } from '../../../../test/support/png-fixtures.js';
import { handPathsToPage } from './handed-paths.js';
import { PATH_ACCESS_DENIED_MESSAGE, floatingWorkspaceExtraRoots } from './path-authorization.js';
import { CHAT_IMAGE_ONLY_MESSAGE, authorizeRendererFileAccess, authorizeRendererRename } from './renderer-file-access.js';
import { isDevicePath, isNetworkSharePath } from './windows-path-guards.js';

/**
 * Made at module load, not in a hook, because the case table below builds its paths while the
 * tests are being collected.
 */
const root = mkdtempSync(path.join(tmpdir(), 'ulvo-file-access-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const project = path.join(root, 'project');
const docs = path.join(root, 'docs');
const outside = path.join(root, 'outside');
for (const folder of [project, docs, outside, path.join(outside, 'shared')]) mkdirSync(folder, { recursive: true });
writeFileSync(path.join(project, 'a.txt'), 'a');
// Relative to the project this is `..notes`, which begins with two dots yet stays inside; a
// containment check on that bare prefix would refuse it.
writeFileSync(path.join(project, '..notes'), 'n');
writeFileSync(path.join(docs, 'guide.md'), '# g');
writeFileSync(path.join(docs, 'pic.png'), pngFixture());
writeFileSync(path.join(outside, 'real.png'), pngFixture());
// The extension passes, so only the content check can refuse this one.
writeFileSync(path.join(outside, 'fake.png'), 'not an image');
// An empty extension skips the extension check and leaves the decision to the first bytes.
writeFileSync(path.join(outside, 'noext'), pngFixture());
writeFileSync(path.join(outside, 'notes.txt'), 'text');
// Having no extension, the pipe gets as far as being opened. A blocking open would wait for a
// writer and hang the test; `mkfifo` also ties this file to Unix-like systems.
execFileSync('mkfifo', [path.join(outside, 'pipe')]);
// By name this lies inside `docs`, so the first containment check admits it and only the
// comparison of real paths refuses it.
symlinkSync(path.join(outside, 'real.png'), path.join(docs, 'escape.png'));
symlinkSync(path.join(outside, 'shared'), path.join(project, 'linked'));
// The target is never created, so `realpath` fails and the link has to be read by hand; a write
// through it would create a file outside the project.
symlinkSync(path.join(outside, 'planted.txt'), path.join(project, 'dangling'));
// Neither link ever resolves, so `realPathOf` goes back and forth between them until its limit of
// 40 followed links turns into a refusal.
symlinkSync(path.join(project, 'loop-b'), path.join(project, 'loop-a'));
symlinkSync(path.join(project, 'loop-a'), path.join(project, 'loop-b'));
mkdirSync(path.join(outside, 'keys'));
writeFileSync(path.join(outside, 'keys', 'id_ed25519'), 'PRIVATE KEY');
writeFileSync(path.join(outside, 'shared', 'notes.md'), '# n');
// The whole folder is handed to the page, so a document named in it counts as handed even though
// `doc.md` does not exist.
mkdirSync(path.join(outside, 'dropped'));
writeFileSync(path.join(outside, 'dropped', 'pic.png'), pngFixture());
const context = { store: { getRepos: () => [{ path: project }], getFolderWorkspaces: () => [] }, page: {} };
// The page was handed the guide (the OS opened it), nothing else outside the project.
handPathsToPage(context.page, [path.join(docs, 'guide.md'), path.join(outside, 'dropped')]);
/**
 * Turns a refusal into its message, so admitted paths and refusals can both be compared as plain
 * strings in one table.
 */
const answer = (candidate: unknown, grant: unknown, operation: Parameters<typeof authorizeRendererFileAccess>[3]) =>
  authorizeRendererFileAccess(candidate, grant, context, operation).then(
    (admitted) => admitted,
    (error: Error) => error.message,
  );

describe('renderer file-access grants', () => {
  // Columns are name, candidate, grant, operation and expected answer. Several rows differ in a
  // single condition: `new.png` is refused because an import needs an existing file, while
  // `pic.png` beside it is admitted. The listed `linked` folder fails the standard rule, since its
  // real path is outside, but passes as a link directly below the project; `outside/shared`, named
  // directly, has no admitted ancestor.
  it.each([
    ['inside the project, no grant', path.join(project, 'a.txt'), null, 'read', path.join(project, 'a.txt')],
    ['inside the project, named with two leading dots', path.join(project, '..notes'), null, 'read', path.join(project, '..notes')],
    ['outside, no grant', path.join(outside, 'notes.txt'), null, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['a write through a dangling link that leads out', path.join(project, 'dangling'), null, 'write', PATH_ACCESS_DENIED_MESSAGE],
    ['a new file below a dangling link that leads out', path.join(project, 'dangling', 'x.txt'), null, 'write', PATH_ACCESS_DENIED_MESSAGE],
    ['a link cycle', path.join(project, 'loop-a'), null, 'write', PATH_ACCESS_DENIED_MESSAGE],
    ['not text', 42, { kind: 'user-file' }, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['relative under user-file', 'a.txt', { kind: 'user-file' }, 'read', 'Access denied: a file opened by name needs an absolute path.'],
    ['document folder grant without its path', path.join(docs, 'pic.png'), { kind: 'document-resource' }, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['document resource inside its folder', path.join(docs, 'pic.png'), { kind: 'document-resource', documentPath: path.join(docs, 'guide.md') }, 'read', path.join(docs, 'pic.png')],
    ['document resource through a link that leaves the folder', path.join(docs, 'escape.png'), { kind: 'document-resource', documentPath: path.join(docs, 'guide.md') }, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['document resource grant never writes', path.join(docs, 'pic.png'), { kind: 'document-resource', documentPath: path.join(docs, 'guide.md') }, 'write', PATH_ACCESS_DENIED_MESSAGE],
    ['document resource beside a document the page was never handed', path.join(outside, 'keys', 'id_ed25519'), { kind: 'document-resource', documentPath: path.join(outside, 'keys', 'x') }, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['document resource beside a document reached through a link out of the project', path.join(project, 'linked', 'notes.md'), { kind: 'document-resource', documentPath: path.join(project, 'linked', 'x.md') }, 'read', PATH_ACCESS_DENIED_MESSAGE],
    ['document resource beside a document in a folder handed to the page', path.join(outside, 'dropped', 'pic.png'), { kind: 'document-resource', documentPath: path.join(outside, 'dropped', 'doc.md') }, 'read', path.join(outside, 'dropped', 'pic.png')],
    ['chat image by content', path.join(outside, 'real.png'), { kind: 'chat-image' }, 'read', path.join(outside, 'real.png')],
    ['chat image named .png holding text', path.join(outside, 'fake.png'), { kind: 'chat-image' }, 'read', CHAT_IMAGE_ONLY_MESSAGE],
    ['chat image without extension that sniffs as one', path.join(outside, 'noext'), { kind: 'chat-image' }, 'read', path.join(outside, 'noext')],
    ['chat image without extension that is a FIFO', path.join(outside, 'pipe'), { kind: 'chat-image' }, 'read', CHAT_IMAGE_ONLY_MESSAGE],
    ['chat image ending .txt', path.join(outside, 'notes.txt'), { kind: 'chat-image' }, 'read', CHAT_IMAGE_ONLY_MESSAGE],
    ['project folder link listed', path.join(project, 'linked'), { kind: 'project-folder-link' }, 'list', path.join(outside, 'shared')],
    ['project folder link for a plain outside folder', path.join(outside, 'shared'), { kind: 'project-folder-link' }, 'list', PATH_ACCESS_DENIED_MESSAGE],
    ['document folder import', path.join(docs, 'new.png'), { kind: 'document-folder', documentPath: path.join(docs, 'guide.md') }, 'import-into', PATH_ACCESS_DENIED_MESSAGE],
    ['document folder import of an existing file', path.join(docs, 'pic.png'), { kind: 'document-folder', documentPath: path.join(docs, 'guide.md') }, 'import-into', path.join(docs, 'pic.png')],
    ['document folder import beside a document the page was never handed', path.join(outside, 'keys', 'id_ed25519'), { kind: 'document-folder', documentPath: path.join(outside, 'keys', 'x') }, 'import-into', PATH_ACCESS_DENIED_MESSAGE],
  ])('%s', async (_name, candidate, grant, operation, expected) => {
    // Messages are compared exactly, so a row also fixes which check refuses: a text file under a
    // chat image grant must get the image message, not the general one.
    expect(await answer(candidate, grant, operation as never)).toBe(expected);
  });

  it('renames a document itself under its folder grant, and anything else only through the standard rule', async () => {
    // A fresh page that was handed the guide alone, so no other handed path can explain an
    // admitted rename.
    const handedPage = {};
    handPathsToPage(handedPage, [path.join(docs, 'guide.md')]);
    const grant = { kind: 'document-folder', documentPath: path.join(docs, 'guide.md') };
    // The new name was never handed over; it is admitted because it stays in the folder of the
    // document being renamed.
    await expect(authorizeRendererRename(path.join(docs, 'guide.md'), path.join(docs, 'renamed.md'), grant, { ...context, page: handedPage })).resolves.toEqual({ from: path.join(docs, 'guide.md'), to: path.join(docs, 'renamed.md') });
    // Written as a template because `path.join` would normalise it. The text resolves to
    // `docs/renamed.md`, while its raw last component is `..`, so the name must be taken after
    // resolving.
    await expect(authorizeRendererRename(path.join(docs, 'guide.md'), `${docs}/renamed.md/x/..`, grant, { ...context, page: handedPage })).resolves.toEqual({ from: path.join(docs, 'guide.md'), to: path.join(docs, 'renamed.md') });
    // Same folder and same grant, but not the document itself, so the grant is dropped and the
    // standard rule refuses.
    await expect(authorizeRendererRename(path.join(docs, 'pic.png'), path.join(docs, 'p2.png'), grant, { ...context, page: handedPage })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
    // The first end passes; the second leaves the document's folder and is no path handed to this
    // page.
    await expect(authorizeRendererRename(path.join(docs, 'guide.md'), path.join(outside, 'g.md'), grant, { ...context, page: handedPage })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
  });

  it('keeps Windows device and share paths apart, and off Windows treats them as names', () => {
    // The second argument is the separator, which selects Windows or other rules on any machine. A
    // space before the extension, a superscript digit or a stream suffix still names a device,
    // while `console` merely starts like one.
    expect([isDevicePath('CON .txt', '\\'), isDevicePath('C:\\x\\com¹', '\\'), isDevicePath('nul:stream', '\\'), isDevicePath('\\\\?\\C:\\x', '\\'), isDevicePath('con.txt', '/'), isDevicePath('C:\\x\\console', '\\')]).toEqual([true, true, true, true, false, false]);
    // Of the double-slash forms only the server share counts: the `wsl$` path and the `\\.\`
    // device form do not, nor does the same shape under `/`.
    expect([isNetworkSharePath('\\\\server\\share\\x', '\\'), isNetworkSharePath('//wsl$/Ubuntu/home', '\\'), isNetworkSharePath('\\\\.\\pipe\\x', '\\'), isNetworkSharePath('//server/share', '/')]).toEqual([true, false, false, false]);
  });

  it('never takes the home folder or the root as a floating workspace folder', () => {
    // `~` becomes the home folder and `/` is its own parent, so both are filtered out and only
    // `~/work` remains. The home folder is passed explicitly to keep the result independent of the
    // user running the test.
    const store = { getRepos: () => [], getSettings: () => ({ floatingTerminalCwd: '~', floatingTerminalTrustedCwds: ['/', '~/work'] }) };
    expect(floatingWorkspaceExtraRoots(store, '/home/u')).toEqual(['/home/u/work']);
  });
});
