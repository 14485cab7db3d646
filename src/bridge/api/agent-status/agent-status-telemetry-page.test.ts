/*
 * Calls the page's api object from inside the page and checks what reaches the main side, and what
 * the main side's events deliver back. Each test opens its own page, and a register callback puts
 * the recorder and the handlers on the shell before the page uses them. The recorder keeps each
 * arrival as text made of its kind and channel, so a test can show that a message was held back as
 * well as that one came through. Work inside the page runs through page.evaluate, and results that
 * outlive one such call are kept on window.
 */
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, recordArrivals } from '../../../../test/support/bridge-page.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { migrationUnsupportedEntries, registerAgentStatusHandlers } from '../../../main/window/agent-status-handlers.js';
import { registerTelemetryHandlers, TelemetryAnalyticsClient, telemetryConsentState, type TelemetryStore } from '../../../main/window/telemetry/register-telemetry-handlers.js';

/**
 * Agent status and telemetry in a real page, against the main window's own agent status and
 * telemetry handlers: headless Chromium renders the page over the shell's real page transport.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

const LEAF_A = '1eaf0000-0000-4000-8000-ec1ab067a497';
const LEAF_B = '1eaf0000-0000-4000-8000-ec1ab067a498';
/**
 * Both keys name tab-1 and differ in the leaf alone, so a transfer from A to B stays within one
 * tab.
 */
const PANE_A = `tab-1:${LEAF_A}`;
const PANE_B = `tab-1:${LEAF_B}`;

describe('agent status in a page', () => {
  it('delivers each status record once, and a transfer between one pane and itself never leaves the page', async () => {
    const transfers: unknown[][] = [];
    let arrived: string[] = [];
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        // The recorder needs the shell, which is first available in this callback, so the outer
        // variable is filled here.
        arrived = recordArrivals(shell);
        // The main side agrees to every transfer it is asked about and records the arguments, so a
        // refusal in this test cannot come from this check.
        registerAgentStatusHandlers(
          shell,
          { canTransferPaneAuthority: () => true, transferPaneAuthority: (...args: unknown[]) => void transfers.push(args) },
          null,
          { getPtyIdForPaneKey: () => 'pty-1', migrationEntries: migrationUnsupportedEntries },
        );
        // A plain request with a known answer; the page awaits it below to know that its earlier
        // one-way messages are in.
        shell.ipc.handle('onboarding:get', () => 'flushed');
      },
    });
    await page.evaluate(() => {
      const api = window.api as { agentStatus: { onSet(callback: (record: unknown) => void): () => void; onRestartOffersChanged(callback: (...args: unknown[]) => void): () => void } };
      // The local name and window.__statuses are one array, so what the callbacks push later can
      // be read by a separate evaluate call.
      const seen: unknown[] = (window.__statuses = []) as unknown[];
      api.agentStatus.onSet((record) => seen.push(record));
      // Counts the arguments instead of keeping them: the main side sends an empty record with
      // this event, and the page's callback must get 0 arguments.
      api.agentStatus.onRestartOffersChanged((...args) => seen.push({ offersChanged: args.length }));
    });
    const working = { paneKey: PANE_A, tabId: 'tab-1', worktreeId: 'wt-1', state: 'working', receivedAt: 1, stateStartedAt: 1 };
    const done = { ...working, state: 'done', receivedAt: 2, stateStartedAt: 2 };
    shellWindow.webContents.send('agentStatus:set', working);
    shellWindow.webContents.send('agentStatus:set', done);
    // Sent last on the same connection: once it is in, both records before it are.
    shellWindow.webContents.send('agentStatus:restartOffersChanged', {});
    // Waiting for at least 3, not exactly 3, lets a record delivered twice show up as an extra
    // entry in the comparison that follows.
    await waitForValue(async () => ((await page.evaluate(() => (window.__statuses as unknown[]).length)) >= 3 ? true : null), 'the marker event');
    expect(await page.evaluate(() => window.__statuses)).toEqual([working, done, { offersChanged: 0 }]);

    // Opening the page may already have produced arrivals, so the later check looks at those after
    // this count.
    const before = arrived.length;
    await page.evaluate(async ([a, b]) => {
      const api = window.api as { agentStatus: { transferPaneAuthority(args: unknown): void }; onboarding: { get(): Promise<unknown> } };
      // Of the four transfers the first three must stop in the page: the same pane twice, a target
      // that is no pane key, and a pty id with a leading space. The fourth is well formed.
      api.agentStatus.transferPaneAuthority({ fromPaneKey: a, toPaneKey: a, ptyId: 'pty-1' });
      api.agentStatus.transferPaneAuthority({ fromPaneKey: a, toPaneKey: 'not a pane key' });
      api.agentStatus.transferPaneAuthority({ fromPaneKey: a, toPaneKey: b, ptyId: ' pty-1' });
      api.agentStatus.transferPaneAuthority({ fromPaneKey: a, toPaneKey: b, ptyId: 'pty-1' });
      // One-way messages give no answer to wait for. This request is sent after them, so once it
      // is answered they have arrived too, and the expected order of arrivals confirms it.
      await api.onboarding.get();
    }, [PANE_A, PANE_B] as const);
    expect(arrived.slice(before)).toEqual(['oneWay agentStatus:transferPaneAuthority', 'request onboarding:get']);
    expect(transfers).toEqual([[PANE_A, PANE_B, 'pty-1']]);
  });
});

/** A profile from before telemetry whose user has not decided; the analytics client records what it is given. */
function undecidedProfile() {
  let settings: Record<string, unknown> = { telemetry: { existedBeforeTelemetryRelease: true, optedIn: null, installId: '7c1f4c9e-2f51-4a57-9a5b-0c5d5f3c8f10' } };
  const store: TelemetryStore = {
    getSettings: () => settings as never,
    updateSettings: (patch) => {
      // Merges the telemetry record one level deeper than the rest, so a patch that carries just
      // optedIn keeps installId. It must come after the patch in the spread below, or the patch's
      // partial record would replace the merged one.
      const telemetry = { ...(settings.telemetry as object), ...((patch as { telemetry?: object }).telemetry ?? {}) };
      settings = { ...settings, ...patch, telemetry };
      return settings as never;
    },
  };
  const tracked: { event: string; properties: Record<string, unknown> }[] = [];
  class RecordingClient extends TelemetryAnalyticsClient {
    override canGiveConsent() {
      return true;
    }
    override commonProperties() {
      return {};
    }
    override track(event: string, properties: Record<string, unknown>) {
      // Consent is read from the store at each call, so the same client refuses before the opt-in
      // and records after it.
      if (telemetryConsentState(store.getSettings()).effective !== 'granted') return false;
      tracked.push({ event, properties });
      return true;
    }
  }
  return { store, tracked, client: new RecordingClient(() => store) };
}

describe('telemetry in a page', () => {
  it('sends no event while the user has not decided, and the event once after opting in, its properties bounded', async () => {
    const profile = undecidedProfile();
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => {
        arrived = recordArrivals(shell);
        registerTelemetryHandlers(shell, profile.store, { client: profile.client, initBrowserExtensionsBanner: () => undefined });
      },
    });
    const answers = await page.evaluate(async () => {
      const api = window.api as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const undecided = await api.telemetryTrack!('workspace_opened', { from: 'sidebar' });
      const choice = await api.telemetrySetOptIn!(true);
      // Goes past both bounds at once: a text of 5,000 characters, and 71 properties counting the
      // note and k0 to k69.
      const props: Record<string, unknown> = { note: 'n'.repeat(5_000) };
      for (let i = 0; i < 70; i += 1) props[`k${i}`] = i;
      const optedIn = await api.telemetryTrack!('workspace_opened', props);
      return { undecided, choice, optedIn };
    });
    expect(answers).toEqual({ undecided: false, choice: { optedIn: true, source: 'settings' }, optedIn: true });
    // The page called telemetryTrack twice, yet one request arrived: the call made while undecided
    // was answered false without reaching the main side.
    expect(arrived.filter((message) => message === 'request telemetry:track')).toHaveLength(1);
    expect(profile.tracked).toHaveLength(1);
    const { event, properties } = profile.tracked[0]!;
    expect(event).toBe('workspace_opened');
    // The cohort property is not one the page passed, so it is left out of the count. Of the 71
    // passed, 64 remain, and the note is among them, cut to 1,024 characters.
    const own = Object.keys(properties).filter((key) => key !== 'onboarding_cohort');
    expect(own).toHaveLength(64);
    expect(properties.note).toBe('n'.repeat(1_024));
  });
});
