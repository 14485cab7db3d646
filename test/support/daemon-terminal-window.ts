import { DaemonPtyAdapter } from '../../src/main/terminal/adapter/daemon-pty-adapter.js';
import { attachPtyIpc } from '../../src/main/terminal/ipc/register-pty-handlers.js';
import { PtyProviderRegistry, type PtyProvider } from '../../src/main/terminal/spawn/pty-provider-registry.js';
import type { TestDaemon } from './daemon.js';
import { openScriptedMainWindow, type ScriptedMainWindow } from './scripted-main-window.js';

/**
 * A scripted main window whose terminal layer reaches a real test daemon: the shell's IPC is
 * handed to the layer, and a registry has the daemon's adapter as its local provider. The window
 * and the adapter go with the given clean-ups.
 */

export interface DaemonTerminalWindow extends Omit<ScriptedMainWindow, 'close'> {
  readonly adapter: DaemonPtyAdapter;
  readonly registry: PtyProviderRegistry<PtyProvider>;
}

export async function openDaemonTerminalWindow(daemon: TestDaemon, cleanups: (() => unknown)[]): Promise<DaemonTerminalWindow> {
  const { close, ...main } = await openScriptedMainWindow();
  cleanups.push(close);
  attachPtyIpc(main.shell.ipc, main.shell.powerMonitor);
  const adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
  cleanups.push(() => adapter.dispose());
  const registry = new PtyProviderRegistry<PtyProvider>();
  registry.setLocalProvider(adapter);
  return { ...main, adapter, registry };
}
