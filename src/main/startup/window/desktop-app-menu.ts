/*
 * Assembles the desktop's application menu from the process state and the window shell, then on
 * macOS adds the dead key guard. The shell may be null: the menu is still installed, but without a
 * holder, with the process's own platform and a fallback name. Shortcut labels come from the
 * default bindings overlaid with the user's overrides, which are read from the keybindings service
 * at the time of asking.
 */
import path from 'node:path';
import type { WindowShell } from '../../../platform/shell/index.js';
import type { KeybindingOverrides } from '../../../shared/keybindings/keybinding-catalog.js';
import { recordDiagnosticEvent, type DiagnosticFields } from '../../../shared/diagnostic-events.js';
import { recordStartupMark } from '../../../shared/startup-marks.js';
import { installAppMenu } from '../../window/app-menu.js';
import { installMacDeadKeyGuard } from '../../window/mac-dead-key-guard.js';
import { appMenuAppearance, createAppMenuHolder, type AppMenuSettings } from '../../window/app-menu-commands.js';
import { bindingLabel, DEFAULT_SHORTCUT_BINDINGS, effectiveBindings } from '../../window/shortcut-policy.js';
import { mainProcessState } from '../main-process-state.js';

/**
 * The desktop's application menu: built once the UI language is known, held by the window shell
 * (so its accelerators take their keys), its labels showing the user's current shortcuts.
 */

/** The user's keybinding overrides, once the keybindings service runs. */
export function currentKeybindingOverrides(): KeybindingOverrides {
  // The service may still be null, or lack the method, when a label is asked for; an empty
  // override set then leaves the default shortcuts in force.
  const service = mainProcessState.core.keybindings as { getOverrides?: () => KeybindingOverrides } | null;
  return typeof service?.getOverrides === 'function' ? service.getOverrides() : {};
}

export function installDesktopAppMenu(shell: WindowShell | null): Promise<void> {
  const store = mainProcessState.store;
  const platform = shell?.app.platform ?? process.platform;
  const settings = store as unknown as AppMenuSettings | null;
  const holder = shell
    ? createAppMenuHolder({
        shell,
        platform,
        settings,
        recordEvent: (name, data) => recordDiagnosticEvent(name, (data ?? {}) as DiagnosticFields),
        markExpectedReload: (pageId) => mainProcessState.expectedRendererReload.mark(pageId),
      })
    : undefined;
  // Kept as a function so that each label lookup reads the overrides afresh; a value computed here
  // would freeze the labels at the shortcuts known when the menu was installed.
  const bindings = () => effectiveBindings(DEFAULT_SHORTCUT_BINDINGS, currentKeybindingOverrides(), platform);
  const menu = installAppMenu(
    store,
    {
      platform,
      appName: shell?.app.getName() ?? 'Ulvo',
      bindingOf: (actionId) => bindingLabel(bindings(), actionId, platform),
      appearance: appMenuAppearance(settings),
    },
    holder,
    (name) => recordStartupMark(name, {}),
  );
  // The guard waits for the menu, so a failed menu installation rejects the returned promise and
  // the guard is not installed.
  return menu.then(() => {
    if (!shell || platform !== 'darwin') return;
    installMacDeadKeyGuard({
      platform,
      isPackaged: shell.app.isPackaged,
      resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(shell.app.getAppPath()),
      appPath: shell.app.getAppPath(),
    });
  });
}
