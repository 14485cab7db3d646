import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import { partId } from '../parts/index.js';

export const AutomationNoticesPartId = partId<AutomationNoticesPart>('automation-notices');

/** What changed of the automations: a run, its usage, or an automation itself; with the owner's selector when it has one. */
export interface AutomationsChangedNotice {
  readonly reason: 'run' | 'usage' | 'definition';
  readonly selector?: unknown;
}

/** Tells the window and every client listening that the automations changed. */
export class AutomationNoticesPart {
  readonly #collaborators: RuntimeCollaboratorsLayer;
  readonly #runtime: { notifyBotsChanged?(notice: { readonly kinds: readonly string[] }): void };

  constructor(collaborators: RuntimeCollaboratorsLayer, runtime: { notifyBotsChanged?(notice: { readonly kinds: readonly string[] }): void } = {}) {
    this.#collaborators = collaborators;
    this.#runtime = runtime;
  }

  notifyAutomationsChanged(notice: AutomationsChangedNotice): void {
    const change = { reason: notice.reason, ...(notice.selector !== undefined ? { selector: notice.selector } : {}) };
    this.#collaborators.notifier?.automationsChanged?.(change);
    this.#collaborators.clientEvents.emit({ type: 'automationsChanged', ...change });
    // The bot views show the bots' automations.
    this.#runtime.notifyBotsChanged?.({ kinds: ['automations'] });
  }
}
