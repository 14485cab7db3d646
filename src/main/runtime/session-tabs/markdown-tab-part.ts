import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { RuntimeFileTargetsPart } from '../file-commands/runtime-file-targets-part.js';
import { partId } from '../parts/index.js';
import { readMarkdownTabFromDisk, saveMarkdownTabToDisk, type MarkdownDocument } from './markdown-tab-documents.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

export const RuntimeMarkdownTabLayerId = partId<RuntimeMarkdownTabLayer>('markdown-tab');

/**
 * A markdown tab's document for paired clients: the worktree must list the tab, its row (not the
 * client) names the file, and the file is read where the worktree's file work runs: on this
 * computer, in the worktree's folder.
 */
export class RuntimeMarkdownTabLayer {
  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly files: Pick<RuntimeFileTargetsPart, 'resolveRuntimeFileTarget'>,
  ) {}

  async readMobileMarkdownTab(selector: string, tabId: string): Promise<MarkdownDocument> {
    const { folder, row } = await this.#listed(selector, tabId);
    return readMarkdownTabFromDisk(folder, row);
  }

  async saveMobileMarkdownTab(selector: string, tabId: string, content: string, base: string): Promise<{ readonly saved: true; readonly base: string }> {
    const { folder, row } = await this.#listed(selector, tabId);
    return saveMarkdownTabToDisk(folder, row, content, base);
  }

  async #listed(selector: string, tabId: string): Promise<{ readonly folder: string; readonly row: MobileSessionTab }> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    const row = this.host.storedEditedSnapshot(worktreeId)?.tabs.find((each) => each.type === 'markdown' && each.id === tabId);
    if (!row) throw new RuntimeCodeError('tab_not_found', { data: { tabId } });
    const target = await this.files.resolveRuntimeFileTarget(`id:${worktreeId}`);
    if (target.executionHostId !== 'local') throw new UlvoError('capability_unsupported', `Markdown tabs of a workspace on ${target.executionHostId} are read and saved there.`);
    return { folder: target.worktree.path, row };
  }
}

/** The former names, for code written against them while the layer took its name. */
