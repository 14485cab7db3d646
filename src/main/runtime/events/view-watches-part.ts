import { isDeepStrictEqual } from 'node:util';
import type { Disposable } from '../../../shared/lifetime.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

/** The UI keys whose change, compared by value all together, changes what the workspace view shows. */
export const WORKSPACE_VIEW_UI_KEYS = [
  'hideSleepingWorkspaces',
  'alwaysShowDefaultBranchWorkspace',
  'hideDefaultBranchWorkspace',
  'hideAutomationGeneratedWorkspaces',
  'hideCliCreatedWorkspaces',
  'hideDetachedHeadWorkspaces',
  'hideWorkspacesFromOtherDevices',
  'filterRepoIds',
  'visibleWorkspaceHostIds',
  'groupBy',
  'sortBy',
  'projectOrderBy',
  'worktreeCardProperties',
  'agentActivityDisplayMode',
  'collapsedGroups',
  'workspaceStatuses',
  'workspaceHostScope',
] as const;

/** The settings whose change changes what the workspace view shows. */
export const WORKSPACE_VIEW_SETTING_KEYS = ['compactWorktreeCards', 'experimentalNewWorktreeCardStyle', 'worktreeCardDetailsRow', 'showPinnedWorktreesInGroups'] as const;

type Values = Readonly<Record<string, unknown>>;

/** A copy of what a watch compares later, so that a change made in place still shows. */
function keep(values: Values): Values {
  try {
    return structuredClone(values);
  } catch {
    return { ...values };
  }
}

function pick(values: Values, keys: readonly string[]): Values {
  return Object.fromEntries(keys.map((key) => [key, values[key]]));
}

/** The keys whose values differ, compared by value. */
function changedKeys(previous: Values, next: Values): string[] {
  return [...new Set([...Object.keys(previous), ...Object.keys(next)])].filter((key) => !isDeepStrictEqual(previous[key], next[key]));
}

const queueFollowUpsOf = (settings: Values) => settings['nativeChatQueueFollowUps'] !== false;
const ciResultLinesOf = (settings: Values) => settings['nativeChatCiResultLines'] !== false;

export const ViewWatchesPartId = partId<ViewWatchesPart>('view-watches');

/**
 * The settings and view watches of the runtime, which become client events: a change of what the
 * workspace view shows ("workspaceViewChanged"), of the chat's queued follow-ups or CI result lines,
 * and of any setting ("settingsChanged" with the keys whose values differ). A rewrite with equal
 * values emits nothing.
 */
export class ViewWatchesPart {
  readonly #watches: Disposable[] = [];

  constructor(identity: RuntimeIdentityPart, collaborators: RuntimeCollaboratorsLayer) {
    const store = identity.store;
    if (!store) return;
    const emit = (event: { readonly type: string; readonly [key: string]: unknown }) => collaborators.clientEvents.emit(event);
    if (store.getUI && store.onUIChanged) {
      let shown = keep(pick(store.getUI(), WORKSPACE_VIEW_UI_KEYS));
      this.#watches.push(
        store.onUIChanged((ui) => {
          const next = keep(pick(ui, WORKSPACE_VIEW_UI_KEYS));
          if (isDeepStrictEqual(shown, next)) return;
          shown = next;
          emit({ type: 'workspaceViewChanged' });
        }),
      );
    }
    if (!store.onSettingsChanged) return;
    let previous = keep(store.getSettings());
    let queueFollowUps = queueFollowUpsOf(previous);
    let ciResultLines = ciResultLinesOf(previous);
    this.#watches.push(
      store.onSettingsChanged((_changed, settings) => {
        const next = keep(settings);
        const keys = changedKeys(previous, next);
        previous = next;
        if (keys.some((key) => (WORKSPACE_VIEW_SETTING_KEYS as readonly string[]).includes(key))) emit({ type: 'workspaceViewChanged' });
        if (queueFollowUpsOf(next) !== queueFollowUps) {
          queueFollowUps = queueFollowUpsOf(next);
          emit({ type: 'nativeChatQueueFollowUpsChanged', queueFollowUps });
        }
        if (ciResultLinesOf(next) !== ciResultLines) {
          ciResultLines = ciResultLinesOf(next);
          emit({ type: 'nativeChatCiResultLinesChanged', ciResultLines });
        }
        if (keys.length > 0) emit({ type: 'settingsChanged', keys });
      }),
    );
  }

  /** Stops the watches. */
  dispose(): void {
    for (const watch of this.#watches.splice(0)) watch.dispose();
  }
}
