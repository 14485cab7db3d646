/*
 * Checks Codex banner detection from the matcher up to the runtime. The streaming scanner is fed
 * raw chunks first, then the screen check and the status rule are called directly with hand-made
 * rows. The last test sends PTY output through a whole `AppRuntime`, where a confirmed banner has
 * to end the working turn.
 */
import { describe, expect, it } from 'vitest';
import { codexCapacityBanner } from '../../../../test/support/tui-screen-fixtures.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import { AgentBannerScanner, CAPACITY_BANNER, capacityBannerOnScreen, capacityStatusPayload } from './agent-banner-scanner.js';

const PROMPT = '› Ask Codex to do anything';

describe('Codex banners', () => {
  // Confirmation accepts any screen, so these cases depend on the stream matching alone and the
  // empty line list is never judged.
  const confirmed = () => new AgentBannerScanner(CAPACITY_BANNER, () => true);

  // The cursor move must count as a space, or "at" and "capacity" would join and drop the
  // candidate. In the synchronized case the banner is complete in chunk one but held until
  // `?2026l`.
  it.each([
    ['split over two chunks', ['■ Selected model is at cap', 'acity. Please try a different model.']],
    ['drawn with a cursor move between two words', ['■ Selected model is at\u001b[5;30Hcapacity. Please try a different model.']],
    ['inside a synchronized update that ends later', ['\u001b[?2026h⚠ Selected model is at capacity. Please try a different model.', '\u001b[?2026l']],
  ])('finds a capacity banner %s', (_name, chunks) => {
    const scanner = confirmed();
    const seen = chunks.map((chunk) => scanner.observe(chunk, () => []));
    expect(seen.at(-1)).toBe(true);
    expect(seen.slice(0, -1).every((each) => !each)).toBe(true);
  });

  it('confirms a wrapped banner right above the prompt, and not one with another line between', () => {
    // Read upward from the prompt, the blank row is skipped and the two rows join into the exact
    // message; below, "Tokens: 12" stays in the joined text and breaks equality.
    expect(capacityBannerOnScreen(['■ Selected model is at capacity. Please try', 'a different model.', '', PROMPT])).toBe(true);
    expect(capacityBannerOnScreen(['■ Selected model is at capacity. Please try a different model.', 'Tokens: 12', PROMPT])).toBe(false);
  });

  it('gives no status for a turn that started after the banner arrived or already failed', () => {
    // The banner arrived at 1000: a turn begun at 2000 is newer and left alone, one begun at 500
    // is failed.
    expect(capacityStatusPayload({ agentType: 'codex', turnStartedAt: 2_000 }, 1_000, 3_000)).toBeNull();
    expect(capacityStatusPayload({ agentType: 'codex', mainAgentOutcome: 'failure' }, 1_000, 3_000)).toBeNull();
    expect(capacityStatusPayload({ agentType: 'codex', turnStartedAt: 500 }, 1_000, 3_000)).toMatchObject({ state: 'done', mainAgent: { outcome: 'failure' } });
  });

  it("ends a Codex terminal's turn as a failure when its screen shows the capacity banner", async () => {
    const events: { payload: Record<string, unknown> }[] = [];
    const runtime = new AppRuntime(null, undefined, { onTerminalAgentStatus: (event: unknown) => events.push(event as { payload: Record<string, unknown> }) });
    const pty = runtime.recordPtyWorktree('codex-pty', 'repo::/work/shop', { connected: true });
    runtime.terminalIdentity.setPtyFields(pty, { launchAgent: 'codex' });
    runtime.onPtyData('codex-pty', '\u001b]9999;{"state":"working","agentType":"codex","prompt":"fix it"}\u0007', Date.now());
    runtime.onPtyData('codex-pty', codexCapacityBanner(), Date.now());
    const last = () => runtime.getLastExplicitAgentStatus('codex-pty') as { readonly state: string } | null;
    // Waits for `done` because the earlier status sequence already reported `working`.
    const status = await waitForValue(() => (last()?.state === 'done' ? last() : null), 'the turn to end');
    expect(status.state).toBe('done');
    expect(events.at(-1)?.payload).toMatchObject({ state: 'done', agentType: 'codex', lastAssistantMessage: CAPACITY_BANNER, mainAgent: { state: 'done', outcome: 'failure' } });
    await runtime.dispose();
  });
});
