/*
 * Binds one plugin to the functions that run its admitted host calls: the record built here is
 * keyed by host-call name, and executePluginHostCall picks its service from it by method. The
 * plugin's key is fixed at binding, so storage, appearance changes, notifications and runtime
 * calls carry that key whatever the parameters say. Parameters arrive as an unchecked record; some
 * services check their fields here, others hand them on to the delegate as they came. A refusal is
 * thrown as a UlvoError, whose code the caller turns into the answer's error code.
 */
import { UlvoError } from '../../shared/errors.js';
import { pluginRuntimeCallRefusal, type PluginHostServices } from './plugin-host-calls.js';
import { PluginStorage } from './plugin-storage.js';
import type { PluginAppearanceService } from './content/plugin-appearance.js';
import { claimReplacedActionRun } from './plugin-replaced-actions.js';
import type { PluginWindowActions } from './plugin-window-actions.js';

/**
 * The host services a plugin's calls reach once admitted: its storage, and the runtime operations
 * offered through the runtime delegate.
 */

/** The storage area of a plugin's own key-value data. */
export const PLUGIN_STORAGE_FILE = 'storage.json';

/** The runtime operations offered to plugins. */
export interface PluginRuntimeDelegate {
  /**
   * `beforeEffect` throws once the plugin is no longer active, so an implementation has to call it
   * before it changes anything.
   */
  callRuntime(method: string, params: unknown, options: { readonly signal?: AbortSignal; readonly beforeEffect?: () => void; readonly pluginKey?: string }): Promise<unknown>;
  resolveActiveWorktreeContext(): unknown;
  listTerminals(params: unknown): unknown;
  sendTerminal(params: unknown): unknown;
  dispatchPluginNotification(notification: unknown): unknown;
  listAgentStatuses(): unknown;
  listAgentTaskTitles(): unknown;
}

/**
 * The code `forbidden` matters: executePluginHostCall writes an audit record for a thrown error
 * only when it carries this code.
 */
export class PluginRuntimeForbiddenError extends UlvoError {
  constructor(reason: string) {
    super('forbidden', reason);
  }
}

/**
 * Accepts 1 to 1024 characters and answers the value unchanged, without trimming; a missing
 * parameter is refused like an empty one.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 1024) throw new UlvoError('invalid_argument', `${name} must be a non-empty text`);
  return value;
}

/** The fields of a status-bar item a plugin may change, each checked. */
function statusBarFields(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UlvoError('invalid_argument', 'fields must be a record');
  // Accepted fields are copied into a fresh record, so one bad field refuses the whole update and
  // nothing of it is applied.
  const fields: Record<string, unknown> = {};
  for (const [key, given] of Object.entries(value)) {
    if (key === 'text' || key === 'tooltip' || key === 'command') {
      // An empty string passes here, unlike in `text`. A tooltip of 1000 characters is accepted,
      // while a `text` or `command` of 201 is refused.
      if (typeof given !== 'string' || given.length > (key === 'tooltip' ? 1000 : 200)) throw new UlvoError('invalid_argument', `${key} must be a text of at most ${key === 'tooltip' ? 1000 : 200} characters`);
      fields[key] = given;
    } else if (key === 'visible') {
      if (typeof given !== 'boolean') throw new UlvoError('invalid_argument', 'visible must be true or false');
      fields[key] = given;
    } else {
      throw new UlvoError('invalid_argument', `a status-bar item has no field ${key}`);
    }
  }
  return fields;
}

/**
 * Called inside each service and not at binding, so a plugin bound without a runtime can still use
 * its storage and log.
 */
function needDelegate(delegate: PluginRuntimeDelegate | null): PluginRuntimeDelegate {
  if (!delegate) throw new UlvoError('unavailable', 'the runtime is not available to plugins yet');
  return delegate;
}

export function bindPluginHostServices(options: {
  readonly pluginKey: string;
  readonly pluginsDataDir: string;
  readonly delegate: PluginRuntimeDelegate | null;
  readonly appearance?: PluginAppearanceService | null;
  readonly windowActions: PluginWindowActions;
  /** The status-bar items the plugin's manifest declares, and where their changes go under the plugin's current revision. */
  readonly statusBar?: { readonly itemIds: readonly string[]; readonly update: (itemId: string, fields: Readonly<Record<string, unknown>>) => void };
}): PluginHostServices {
  const appearance = (): PluginAppearanceService => {
    if (!options.appearance) throw new UlvoError('unavailable', 'appearances are not available to plugins here');
    return options.appearance;
  };
  // A new PluginStorage is made for every call, so nothing held in such an object carries over
  // from one call to the next.
  const storage = () => new PluginStorage(options.pluginsDataDir, options.pluginKey, PLUGIN_STORAGE_FILE);
  // Taken once: services bound with a null delegate keep answering `unavailable` until the
  // plugin's services are bound again.
  const delegate = options.delegate;
  return {
    'log.write': (params, scope) => void scope.log(String(params.message ?? '').slice(0, 8192)),
    'statusBar.update': (params) => {
      const itemId = text(params.itemId, 'itemId');
      // With no `statusBar` option the test gives undefined, so every item id is refused and the
      // update below is reached only when the option exists.
      if (!options.statusBar?.itemIds.includes(itemId)) throw new UlvoError('invalid_argument', `status-bar item ${itemId} is not declared by the plugin`);
      options.statusBar.update(itemId, statusBarFields(params.fields));
      return null;
    },
    'appearance.read': () => appearance().read(),
    'appearance.apply': (params, scope) => appearance().apply(options.pluginKey, { expectedRevision: params.expectedRevision as string, app: params.app as string, terminal: params.terminal as string }, scope),
    'storage.get': (params) => storage().get(text(params.key, 'key')) ?? null,
    'storage.getAll': () => storage().getAll(),
    'storage.keys': () => storage().keys(),
    'storage.set': (params) => storage().set(text(params.key, 'key'), params.value),
    'storage.delete': (params) => void storage().delete(text(params.key, 'key')),
    'terminals.list': (params) => needDelegate(delegate).listTerminals(params),
    'terminals.send': (params) => needDelegate(delegate).sendTerminal(params),
    // The notification names the plugin that sends it, whatever its parameters say.
    'notifications.show': (params) =>
      needDelegate(delegate).dispatchPluginNotification({ pluginId: options.pluginKey, title: text(params.title, 'title'), ...(params.body === undefined ? {} : { body: text(params.body, 'body') }) }),
    'workspace.activeWorktree': () => needDelegate(delegate).resolveActiveWorktreeContext(),
    'window.openFile': (params) => options.windowActions.openFile(text(params.worktreeId, 'worktreeId'), text(params.relativePath, 'relativePath')),
    'window.openFolderWorkspace': (params) => options.windowActions.openFolderWorkspace(text(params.folderWorkspaceId, 'folderWorkspaceId')),
    'window.runAction': (params) => {
      const action = text(params.action, 'action');
      // During a command that replaces this action, the run is admitted once, and refused after the window ran it itself.
      claimReplacedActionRun(options.pluginKey, action);
      return options.windowActions.runAction(action);
    },
    'agents.statuses': () => needDelegate(delegate).listAgentStatuses(),
    'agents.taskTitles': () => needDelegate(delegate).listAgentTaskTitles(),
    'runtime.call': (params, scope) => {
      const method = text(params.method, 'method');
      // The check sees the same method and parameters that are sent on below, and comes before the
      // delegate is needed: a forbidden method answers `forbidden` even while the runtime is
      // unavailable.
      const refusal = pluginRuntimeCallRefusal(method, params.params);
      if (refusal !== null) throw new PluginRuntimeForbiddenError(refusal);
      // executePluginHostCall checked activity before this service started; `beforeEffect` lets
      // the runtime check again later, since the plugin may be stopped while the call is under
      // way. The signal is left out altogether when the scope has none.
      return needDelegate(delegate).callRuntime(method, params.params ?? {}, { ...(scope.signal ? { signal: scope.signal } : {}), beforeEffect: () => scope.assertActive(), pluginKey: options.pluginKey });
    },
  };
}
