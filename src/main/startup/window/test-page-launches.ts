import { rmSync, watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { OpenDialogChooser, PageLaunch, PageRendererHost } from '../../../platform/shell/index.js';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { readBoundedText } from '../../../shared/bounded-file-read.js';
import { UlvoError } from '../../../shared/errors.js';
import { privateDirectoryProblem } from '../../../shared/private-folder.js';

/**
 * End-to-end tests play the renderer of a development build's pages themselves: when the variable
 * names an absolute folder, each page launch (page id, transport address and the page's token) is
 * written there as `page-<id>.json`, a private file, for the test to connect with. The folder holds
 * page tokens, so it must already be a private folder of the user's: it is checked, never created
 * or re-moded. A packaged build never looks at the variable, and no build has another renderer host
 * yet. The test plays the window system too: a `page-<id>.drop.json` it writes there (`{"paths":
 * [...]}`) is the drop of those files on that page, reported as the shell's own drop event, and
 * an `open-dialog.json` it left there (`{"filePaths": [...]}`) is what the user picks in the next
 * open dialog (without one, the dialog is canceled).
 */

export const TEST_PAGE_LAUNCH_DIR_VARIABLE = 'ULVO_TEST_PAGE_LAUNCH_DIR';
/** Largest drop or dialog answer file read. */
const ANSWER_FILE_MAX_BYTES = 1_048_576;

export function testPageLaunchFileName(pageId: number): string {
  return `page-${pageId}.json`;
}

/** The file a test writes to answer the next open dialog. */
export const TEST_OPEN_DIALOG_ANSWER_FILE = 'open-dialog.json';

/** The open dialog of a test's window system, or null when no test plays one. */
export function testOpenDialogChooser(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): OpenDialogChooser | null {
  const folder = (env[TEST_PAGE_LAUNCH_DIR_VARIABLE] ?? '').trim();
  if (isPackaged || folder === '' || !path.isAbsolute(folder)) return null;
  return () => {
    const file = path.join(folder, TEST_OPEN_DIALOG_ANSWER_FILE);
    let filePaths: unknown;
    try {
      const text = readBoundedText(file, { maxBytes: ANSWER_FILE_MAX_BYTES });
      rmSync(file, { force: true });
      filePaths = text === undefined ? undefined : (JSON.parse(text) as { filePaths?: unknown }).filePaths;
    } catch {
      filePaths = undefined;
    }
    return Array.isArray(filePaths) && filePaths.every((item) => typeof item === 'string') ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  };
}

/** The file a test writes to drop files on a page. */
export function testPageDropFileName(pageId: number): string {
  return `page-${pageId}.drop.json`;
}

/** The pages a drop can land on. */
export interface DropTargets {
  fromId(id: number): { reportFileDrop(paths: readonly string[]): void } | null;
}

/** The renderer host that hands page launches to a test, or null when none was asked for. */
export function testPageLaunchHost(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env, pages: DropTargets | null = null): PageRendererHost | null {
  const folder = (env[TEST_PAGE_LAUNCH_DIR_VARIABLE] ?? '').trim();
  if (isPackaged || folder === '' || !path.isAbsolute(folder)) return null;
  let drops: FSWatcher | null = null;
  return (launch: PageLaunch) => {
    const problem = privateDirectoryProblem(folder);
    if (problem) throw new TestPageLaunchFolderError(folder, problem);
    writeJsonAtomicSync(path.join(folder, testPageLaunchFileName(launch.pageId)), launch, { private: true, existingDir: true });
    if (pages && !drops) {
      drops = watch(folder, (_event, name) => {
        const pageId = /^page-(\d+)\.drop\.json$/.exec(String(name ?? ''))?.[1];
        if (pageId !== undefined) takeDrop(path.join(folder, String(name)), Number(pageId), pages);
      });
      drops.unref();
    }
  };
}

function takeDrop(file: string, pageId: number, pages: DropTargets): void {
  let text: string | undefined;
  try {
    text = readBoundedText(file, { maxBytes: ANSWER_FILE_MAX_BYTES });
    rmSync(file, { force: true });
  } catch {
    return;
  }
  let paths: unknown;
  try {
    paths = text === undefined ? undefined : (JSON.parse(text) as { paths?: unknown }).paths;
  } catch {
    return;
  }
  if (Array.isArray(paths) && paths.every((item) => typeof item === 'string')) pages.fromId(pageId)?.reportFileDrop(paths);
}

export class TestPageLaunchFolderError extends UlvoError {
  constructor(folder: string, problem: string) {
    super('test_page_launch_folder_unsafe', `Page launches are not written to ${folder}: ${problem}.`);
  }
}
