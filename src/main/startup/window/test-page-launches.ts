import path from 'node:path';
import type { PageLaunch, PageRendererHost } from '../../../platform/shell/index.js';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { UlvoError } from '../../../shared/errors.js';
import { privateDirectoryProblem } from '../../../shared/private-folder.js';

/**
 * End-to-end tests play the renderer of a development build's pages themselves: when the variable
 * names an absolute folder, each page launch (page id, transport address and the page's token) is
 * written there as `page-<id>.json`, a private file, for the test to connect with. The folder holds
 * page tokens, so it must already be a private folder of the user's: it is checked, never created
 * or re-moded. A packaged build never looks at the variable, and no build has another renderer host
 * yet.
 */

export const TEST_PAGE_LAUNCH_DIR_VARIABLE = 'ULVO_TEST_PAGE_LAUNCH_DIR';

export function testPageLaunchFileName(pageId: number): string {
  return `page-${pageId}.json`;
}

/** The renderer host that hands page launches to a test, or null when none was asked for. */
export function testPageLaunchHost(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): PageRendererHost | null {
  const folder = (env[TEST_PAGE_LAUNCH_DIR_VARIABLE] ?? '').trim();
  if (isPackaged || folder === '' || !path.isAbsolute(folder)) return null;
  return (launch: PageLaunch) => {
    const problem = privateDirectoryProblem(folder);
    if (problem) throw new TestPageLaunchFolderError(folder, problem);
    writeJsonAtomicSync(path.join(folder, testPageLaunchFileName(launch.pageId)), launch, { private: true, existingDir: true });
  };
}

export class TestPageLaunchFolderError extends UlvoError {
  constructor(folder: string, problem: string) {
    super('test_page_launch_folder_unsafe', `Page launches are not written to ${folder}: ${problem}.`);
  }
}
