import type { Disposable } from '../../../shared/lifetime.js';
import { botsEnabledIn, watchBotSidebarView, type BotChangeNotice } from '../../bots/index.js';
import type { RuntimeStore } from '../runtime-store.js';

/**
 * Watches what shapes every bot view: whether bots are on, whether the views hide the workspaces
 * bots made, and the sidebar's bot view. A change of one is a notice to the bot views; answers the
 * watches' clean-ups (none without a store that tells its changes).
 */
export function watchBotViewSettings(store: RuntimeStore | null, changed: (notice: BotChangeNotice) => void): Disposable[] {
  const watches: Disposable[] = [];
  if (store?.onSettingsChanged) {
    let enabled = botsEnabledIn(store.getSettings());
    watches.push(
      store.onSettingsChanged((_changed, settings) => {
        if (botsEnabledIn(settings) === enabled) return;
        enabled = !enabled;
        changed({ kinds: ['settings'] });
      }),
    );
  }
  if (store?.getUI && store.onUIChanged) {
    const hiddenIn = (ui: Readonly<Record<string, unknown>>) => ui.hideBotCreatedWorkspaces !== false;
    let hidden = hiddenIn(store.getUI());
    const sidebar = watchBotSidebarView(store.getUI(), () => changed({ kinds: ['bot'] }));
    watches.push(
      store.onUIChanged((ui) => {
        sidebar(ui);
        if (hiddenIn(ui) === hidden) return;
        hidden = !hidden;
        changed({ kinds: ['settings'] });
      }),
    );
  }
  return watches;
}
