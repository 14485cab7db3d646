import type { WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { registerPendingHandlerGroup } from './pending-handler-group.js';

/**
 * The window's side of SSH hosts, of terminals over plain SSH and of panes behind a legacy relay.
 * The page lists and adds the SSH targets the runtime keeps (as `ulvo ssh list` and `ulvo ssh add`
 * do). This desktop does not connect to SSH hosts from a window yet: every other request is refused
 * by name, and the one-way messages of plain SSH terminals and relay panes are dropped.
 */

/** The runtime's SSH targets, as the window reaches them. */
export interface SshTargetsRuntime {
  listSshTargets?(): unknown;
  addSshTarget?(request: { readonly name: string; readonly host: string; readonly user?: string; readonly port?: number; readonly identityFile?: string }): unknown;
}

const SERVED_SSH = ['ssh:listTargets', 'ssh:addTarget'];

const SSH_REQUESTS = [
  'listTargets', 'listRemovedTargetLabels', 'addTarget', 'updateTarget', 'removeTarget', 'importConfig', 'listConfigHosts', 'resolveConfigHost', 'connect', 'disconnect', 'getState', 'testConnection',
  'needsPassphrasePrompt', 'addPortForward', 'ensurePortForward', 'updatePortForward', 'removePortForward', 'listPortForwards', 'listUnrestoredPortForwards', 'removeSavedPortForward',
  'listDetectedPorts', 'browseDir', 'submitCredential',
];

export const SSH_HANDLER_CHANNELS: Readonly<Record<string, readonly string[]>> = {
  ssh: SSH_REQUESTS.map((method) => `ssh:${method}`),
  plainSsh: ['plainSsh:open'],
  legacyRelayBridge: ['legacyRelayBridge:listPanes', 'legacyRelayBridge:attach', 'legacyRelayBridge:close'],
};

function targetRequest(args: unknown): Parameters<NonNullable<SshTargetsRuntime['addSshTarget']>>[0] {
  const record = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
  const text = (key: string, required: boolean) => {
    const value = record[key];
    if (value === undefined && !required) return undefined;
    if (typeof value !== 'string' || value.trim() === '' || value.length > 1024) throw new UlvoError('invalid_argument', `${key} must be a non-empty text`);
    return value;
  };
  const port = record.port;
  if (port !== undefined && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65_535)) throw new UlvoError('invalid_argument', 'port must be a whole number from 1 to 65535');
  const user = text('user', false);
  const identityFile = text('identityFile', false);
  return { name: text('name', true)!, host: text('host', true)!, ...(user !== undefined ? { user } : {}), ...(port !== undefined ? { port: port as number } : {}), ...(identityFile !== undefined ? { identityFile } : {}) };
}

function runtimeTargets(runtime: SshTargetsRuntime | null): Required<SshTargetsRuntime> {
  if (typeof runtime?.listSshTargets !== 'function' || typeof runtime.addSshTarget !== 'function') throw new UlvoError('runtime_unavailable', 'The runtime keeps no SSH targets yet.');
  return runtime as Required<SshTargetsRuntime>;
}

export function registerSshHandlers(shell: Pick<WindowShell, 'ipc'>, runtime: SshTargetsRuntime | null = null): void {
  for (const [group, channels] of Object.entries(SSH_HANDLER_CHANNELS)) {
    for (const channel of channels) shell.ipc.removeHandler(channel);
    registerPendingHandlerGroup(group, group === 'ssh' ? channels.filter((channel) => !SERVED_SSH.includes(channel)) : channels, shell.ipc);
  }
  shell.ipc.handle('ssh:listTargets', () => runtimeTargets(runtime).listSshTargets());
  shell.ipc.handle('ssh:addTarget', (_event, args) => runtimeTargets(runtime).addSshTarget(targetRequest(args)));
}
