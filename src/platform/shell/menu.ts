import { matchesAccelerator } from './accelerator.js';
import type { PageInput } from './pages/page-protocol.js';
import type { ShellPage } from './pages/shell-page.js';
import type { ShellApp } from './types.js';
import type { ShellWindow } from './windows/shell-window.js';
import type { ShellWindows } from './windows/window-registry.js';

/**
 * The application menu as the window shell holds it: items with labels, roles and accelerators.
 * A key that no listener of its page took is offered to the menu: an enabled item whose
 * registered accelerator it presses is clicked, and the page never sees the key. The editing
 * roles (undo, cut, copy, paste, select all) are left to the page, which edits on its own, and
 * a guest page's keys are never the menu's.
 */

/** What a click knows of how it came: from the accelerator or the pointer, and the modifiers held. */
export interface ShellMenuClickEvent {
  readonly triggeredByAccelerator: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

export interface ShellMenuItem {
  readonly id?: string;
  readonly label?: string;
  readonly role?: string;
  readonly type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  readonly accelerator?: string;
  /** False for an accelerator that is only shown: its keys are left to the page. */
  readonly registerAccelerator?: boolean;
  readonly checked?: boolean;
  readonly enabled?: boolean;
  readonly submenu?: readonly ShellMenuItem[];
  readonly click?: (item: ShellMenuItem, window: ShellWindow | null, event: ShellMenuClickEvent) => void;
}

/** The accelerators roles have when their item names none. */
function roleAccelerator(role: string, platform: NodeJS.Platform): string | null {
  const mac = platform === 'darwin';
  switch (role.toLowerCase()) {
    case 'quit':
      return mac ? 'Command+Q' : null;
    case 'close':
      return 'CmdOrCtrl+W';
    case 'minimize':
      return 'CmdOrCtrl+M';
    case 'reload':
      return 'CmdOrCtrl+R';
    case 'forcereload':
      return 'Shift+CmdOrCtrl+R';
    case 'togglefullscreen':
      return mac ? 'Control+Command+F' : 'F11';
    case 'toggledevtools':
      return mac ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    case 'hide':
      return mac ? 'Command+H' : null;
    case 'hideothers':
      return mac ? 'Alt+Command+H' : null;
    default:
      return null;
  }
}

/** The roles the shell performs itself; the rest (editing, services, about) it leaves alone. */
function performRole(role: string, window: ShellWindow | null, app: ShellApp): boolean {
  switch (role.toLowerCase()) {
    case 'quit':
      app.quit();
      return true;
    case 'close':
      window?.close();
      return true;
    case 'minimize':
      window?.minimize();
      return true;
    case 'togglefullscreen':
      window?.setFullScreen(!window.isFullScreen());
      return true;
    case 'reload':
      window?.webContents.reload();
      return true;
    case 'forcereload':
      window?.webContents.reloadIgnoringCache();
      return true;
    case 'hide':
      window?.hide();
      return true;
    default:
      return false;
  }
}

export class ShellMenu {
  private items: readonly ShellMenuItem[] | null = null;

  constructor(
    private readonly app: ShellApp,
    private readonly windows: ShellWindows,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  setApplicationMenu(items: readonly ShellMenuItem[] | null): void {
    this.items = items;
  }

  getApplicationMenu(): readonly ShellMenuItem[] | null {
    return this.items;
  }

  /** The first item (depth first) with this id. */
  getMenuItemById(id: string): ShellMenuItem | null {
    const visit = (items: readonly ShellMenuItem[]): ShellMenuItem | null => {
      for (const item of items) {
        if (item.id === id) return item;
        const found = item.submenu ? visit(item.submenu) : null;
        if (found) return found;
      }
      return null;
    };
    return this.items ? visit(this.items) : null;
  }

  /** Clicks an item as the pointer does, in the focused window. */
  click(item: ShellMenuItem, modifiers: Partial<Omit<ShellMenuClickEvent, 'triggeredByAccelerator'>> = {}): void {
    this.run(item, this.windows.getFocusedWindow(), { triggeredByAccelerator: false, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...modifiers });
  }

  /** Offers a key of a page to the menu's accelerators; true when an item took it. */
  takeInput(page: ShellPage, input: PageInput): boolean {
    // A guest page (a web page in a browser tab) keeps its keys: its own copy and paste run there.
    if (!this.items || page.kind === 'guest' || input.type !== 'keyDown' || input.isComposing) return false;
    const item = this.itemFor(this.items, input);
    if (!item) return false;
    const window = page.windowId === null ? null : this.windows.fromId(page.windowId);
    return this.run(item, window, { triggeredByAccelerator: true, shiftKey: input.shift, ctrlKey: input.control, altKey: input.alt, metaKey: input.meta });
  }

  private itemFor(items: readonly ShellMenuItem[], input: PageInput): ShellMenuItem | null {
    for (const item of items) {
      if (item.enabled === false || item.type === 'separator') continue;
      if (item.submenu) {
        const found = this.itemFor(item.submenu, input);
        if (found) return found;
        continue;
      }
      if (item.registerAccelerator === false) continue;
      const accelerator = item.accelerator ?? (item.role ? roleAccelerator(item.role, this.platform) : null);
      if (accelerator && matchesAccelerator(accelerator, input, this.platform)) return item;
    }
    return null;
  }

  private run(item: ShellMenuItem, window: ShellWindow | null, event: ShellMenuClickEvent): boolean {
    if (item.click) {
      item.click(item, window, event);
      return true;
    }
    return item.role ? performRole(item.role, window, this.app) : false;
  }
}
