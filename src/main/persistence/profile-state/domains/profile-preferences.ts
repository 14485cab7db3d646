import { createLogger } from '../../../../shared/logger.js';
import { BROWSER_KAGI_SESSION_LINK_SLOT } from '../secrets/index.js';
import type { SaveSchedulingOperations } from '../save/save-scheduling.js';
import type { SettingsRecord, UiRecord } from '../state/profile-state.js';
import type { Listener, StoreRuntime } from '../store/store-runtime.js';

/**
 * The settings, UI and onboarding domain of the Store: reads of the live records, UI updates that
 * schedule a save of `ui` and notify listeners, and the listener sets.
 */

const log = createLogger('preferences');

export interface ProfilePreferencesDependencies {
  readonly runtime: StoreRuntime;
  readonly scheduling: SaveSchedulingOperations;
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function addListener(set: Set<Listener>, listener: Listener): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export class ProfilePreferences {
  readonly ProfilePreferences: ProfilePreferencesDependencies;

  constructor(runtime: StoreRuntime, scheduling: SaveSchedulingOperations) {
    this.ProfilePreferences = { runtime, scheduling };
  }

  /** The stored settings record itself. */
  getSettings(): SettingsRecord {
    return this.ProfilePreferences.runtime.state.settings;
  }

  /** The UI view: the stored record with the active view of the active-view preference. */
  getUI(): UiRecord {
    const { runtime } = this.ProfilePreferences;
    return { ...runtime.state.ui, activeView: runtime.activeViewPreference.get() };
  }

  /** Merges `updates` into the UI record, schedules a save of `ui` and notifies UI listeners. */
  updateUI(updates: Partial<UiRecord>): void {
    const { runtime, scheduling } = this.ProfilePreferences;
    const patch: Record<string, unknown> = { ...updates };
    let forced = false;
    if (Object.hasOwn(patch, 'browserKagiSessionLink') && (patch.browserKagiSessionLink === '' || patch.browserKagiSessionLink === null)) {
      runtime.protectedSecrets.removeRetainedBlob(BROWSER_KAGI_SESSION_LINK_SLOT);
      forced = true;
    }
    delete patch.featureInteractionTelemetryBuckets;
    let activeViewChanged = false;
    if (Object.hasOwn(patch, 'activeView')) {
      const view = patch.activeView;
      delete patch.activeView;
      if (typeof view === 'string') activeViewChanged = runtime.activeViewPreference.set(view as never);
    }
    if (Object.keys(patch).length === 0 && !forced) {
      if (activeViewChanged) notifyUiListeners(runtime, this.getUI());
      return;
    }
    const next: UiRecord = { ...runtime.state.ui, ...patch };
    if (!forced && sameJson(next, runtime.state.ui)) {
      if (activeViewChanged) notifyUiListeners(runtime, this.getUI());
      return;
    }
    runtime.state.ui = next;
    scheduling.scheduleDomainSave(['ui']);
    notifyUiListeners(runtime, this.getUI());
  }

  onSettingsChanged(listener: Listener): () => void {
    return addListener(this.ProfilePreferences.runtime.settingsChangeListeners, listener);
  }

  onUIChanged(listener: Listener): () => void {
    return addListener(this.ProfilePreferences.runtime.uiChangeListeners, listener);
  }
}

function notifyUiListeners(runtime: StoreRuntime, ui: UiRecord): void {
  for (const listener of [...runtime.uiChangeListeners]) {
    try {
      listener(ui);
    } catch (error) {
      log.warn('UI change listener failed:', error);
    }
  }
}
