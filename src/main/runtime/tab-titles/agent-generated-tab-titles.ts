import { createLogger } from '../../../shared/logger.js';
import { displaySafeTitle } from '../../../shared/display-safe-title.js';
import { dispatchPreambleIndex } from '../../orchestration/dispatches/dispatch-preamble.js';
import type { LayoutCommand } from '../../layout/index.js';
import { planGeneratedTabTitle, type TitledTab, type TitleOrchestration } from './generated-tab-title.js';

/**
 * Agent-generated tab titles: status reports that carry the prompt of an agent's turn are gathered
 * into batches, and each batch is written as one `renameTabs` command of kind `generated`. Batches
 * are written one after another; a user's own tab name always wins.
 */

const log = createLogger('layout');

/** A hook status report as the titles read it. */
export interface TitleStatusReport {
  readonly paneKey: string;
  /** The terminal the report came from (its user's own name counts as the tab's). */
  readonly ptyId?: string;
  readonly worktreeId?: string;
  readonly prompt?: string;
  readonly orchestration?: TitleOrchestration;
  readonly providerSessionOnly?: boolean;
  readonly programStatusOnly?: boolean;
}

export interface TitleTarget {
  readonly workspace: string;
  readonly tabId: string;
  readonly tab: TitledTab;
}

export interface AgentGeneratedTabTitlesDeps {
  /** The setting `tabAutoGenerateTitle` is exactly true. */
  readonly enabled: () => boolean;
  readonly targetOf: (report: TitleStatusReport) => TitleTarget | null;
  readonly orchestrationForPaneKey: (paneKey: string) => TitleOrchestration | null;
  readonly apply: (command: LayoutCommand) => Promise<unknown>;
  /** Runs the batch later: by default after the reports of this turn of the event loop. */
  readonly schedule?: (run: () => void) => void;
}

interface Rename {
  readonly workspace: string;
  readonly tabId: string;
  readonly title: string;
  replaceExisting?: true;
}

export class AgentGeneratedTabTitles {
  #pending: TitleStatusReport[] = [];
  #scheduled = false;
  #written: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AgentGeneratedTabTitlesDeps) {}

  /** Takes a report that carries a prompt into the next batch. */
  noteStatus(report: TitleStatusReport): void {
    if (report.providerSessionOnly || report.programStatusOnly || typeof report.prompt !== 'string' || report.prompt === '') return;
    this.#pending.push(report);
    if (this.#scheduled) return;
    this.#scheduled = true;
    const previous = this.#written;
    this.#written = new Promise<void>((resolve) => (this.deps.schedule ?? ((run) => void setImmediate(run)))(() => resolve())).then(() =>
      previous.then(() =>
        this.#flush().catch((error: unknown) => {
          log.warn('could not give agent tabs their titles', error);
        }),
      ),
    );
  }

  /** The promise of the last batch. */
  get settled(): Promise<void> {
    return this.#written;
  }

  async #flush(): Promise<void> {
    this.#scheduled = false;
    const reports = this.#pending;
    this.#pending = [];
    if (!this.deps.enabled()) return;
    const renames = new Map<string, Rename>();
    for (const report of reports) {
      const target = this.deps.targetOf(report);
      if (!target) continue;
      const prompt = report.prompt!;
      const own = dispatchPreambleIndex(prompt) >= 0 ? this.deps.orchestrationForPaneKey(report.paneKey) : null;
      const orchestration = own ?? report.orchestration ?? null;
      const key = `${target.workspace}\u0000${target.tabId}`;
      const earlier = renames.get(key);
      const tab = earlier ? { ...target.tab, generatedTitle: earlier.title } : target.tab;
      const plan = planGeneratedTabTitle(prompt, orchestration, tab);
      if (!plan) continue;
      const title = displaySafeTitle(plan.title);
      if (title === '') continue;
      const rename: Rename = { workspace: target.workspace, tabId: target.tabId, title };
      if (plan.replaceExisting || earlier?.replaceExisting) rename.replaceExisting = true;
      // A later report of the batch overwrites an earlier one; the tab keeps its place in the order.
      renames.set(key, rename);
    }
    if (renames.size === 0) return;
    await this.deps.apply({ type: 'renameTabs', kind: 'generated', renames: [...renames.values()] } as LayoutCommand);
  }
}
