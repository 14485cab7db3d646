import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_MARKDOWN_MESSAGE } from '../../src/main/window/floating-workspace-handlers.js';
import { PATH_ACCESS_DENIED_MESSAGE } from '../../src/main/window/file-access/path-authorization.js';
import { desktopPageLaunches } from '../support/desktop-page-launch.js';

/**
 * A new user's floating workspace: the floating terminal opens in their home folder, and in a
 * folder only once they picked it; the page then reads the picked folder's files. A folder the
 * page merely names is not opened, the root is never trusted, and a markdown document is opened
 * from the dialog as the user picks it.
 */

/** The launch writes its page launch within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

describe('the floating workspace of a desktop page', () => {
  it('opens in the home folder or a folder the user picked, and opens the markdown document they pick', async () => {
    const { renderer: page, profile, answerOpenDialog } = await desktops.launch('ulvo-floating-');
    const notes = profile.path('notes');
    mkdirSync(notes, { recursive: true });
    writeFileSync(path.join(notes, 'todo.md'), '- ship it\n');

    await expect(page.invoke('app:getFloatingTerminalCwd')).resolves.toBe(profile.home);
    // A folder the page names, not the user: the terminal stays at home, and the page may not read there.
    await expect(page.invoke('app:getFloatingTerminalCwd', notes)).resolves.toBe(profile.home);
    await expect(page.invoke('fs:readFile', { filePath: path.join(notes, 'todo.md') })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);

    // The user picks it: it is trusted, the terminal opens there and its files are the page's to read.
    answerOpenDialog([notes]);
    await expect(page.invoke('app:pickFloatingWorkspaceDirectory')).resolves.toBe(notes);
    await expect(page.invoke('app:getFloatingTerminalCwd', notes)).resolves.toBe(notes);
    await expect(page.invoke('settings:get')).resolves.toMatchObject({ floatingTerminalTrustedCwds: [notes] });
    await expect(page.invoke('fs:readFile', { filePath: path.join(notes, 'todo.md') })).resolves.toMatchObject({ content: '- ship it\n' });
    // The root is never trusted, and nothing of it becomes readable.
    answerOpenDialog(['/']);
    await expect(page.invoke('app:pickFloatingWorkspaceDirectory')).rejects.toMatchObject({ code: 'folder_too_broad' });
    await expect(page.invoke('fs:readFile', { filePath: '/etc/passwd' })).rejects.toThrow(PATH_ACCESS_DENIED_MESSAGE);
    await expect(page.invoke('app:pickFloatingWorkspaceDirectory')).resolves.toBeNull();

    // Markdown documents are picked from the floating folder; what is not one is refused.
    await expect(page.invoke('app:getFloatingMarkdownDirectory')).resolves.toBe(profile.home);
    writeFileSync(path.join(profile.home, 'plan.md'), '# plan\n');
    answerOpenDialog([path.join(profile.home, 'plan.md')]);
    await expect(page.invoke('app:pickFloatingMarkdownDocument')).resolves.toEqual({ path: path.join(profile.home, 'plan.md'), name: 'plan.md', relativePath: 'plan.md' });
    answerOpenDialog([path.join(notes, 'todo.md')]);
    await expect(page.invoke('app:pickFloatingMarkdownDocument')).resolves.toEqual({ path: path.join(notes, 'todo.md'), name: 'todo.md', relativePath: 'todo.md' });
    writeFileSync(path.join(profile.home, 'plan.txt'), 'plain');
    answerOpenDialog([path.join(profile.home, 'plan.txt')]);
    await expect(page.invoke('app:pickFloatingMarkdownDocument')).rejects.toThrow(NOT_MARKDOWN_MESSAGE);
    await expect(page.invoke('app:pickFloatingMarkdownDocument')).resolves.toBeNull();
  }, 90_000);
});
