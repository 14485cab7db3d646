/*
 * Runs the install prompts against a window sender that records each message, and whose return
 * value says whether the window took it. Since ask makes a random prompt id, the tests read it
 * back from the recorded request to answer or to match the closing message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExtensionInstallPrompts, INSTALL_PROMPT_CLOSED_CHANNEL, INSTALL_PROMPT_REQUESTED_CHANNEL, INSTALL_PROMPT_WAIT_MS } from './extension-install-prompts.js';
import type { InstallPromptRequest } from './web-store-installs.js';

const request: InstallPromptRequest = { kind: 'install', name: 'Tab Lister', iconDataUrl: null, permissions: ['tabs'], hostPermissions: [], profileLabel: 'Default' };

describe('approvals the window shows', () => {
  afterEach(() => vi.useRealTimers());

  const windowWith = (open = true) => {
    const sent: [string, Record<string, unknown>][] = [];
    const prompts = new ExtensionInstallPrompts();
    // Records the message before returning `open`, so even a refused request ends up in `sent`.
    prompts.setWindow((channel, payload) => (sent.push([channel, payload as Record<string, unknown>]), open));
    return { prompts, sent, promptId: () => sent.find(([channel]) => channel === INSTALL_PROMPT_REQUESTED_CHANNEL)?.[1].promptId };
  };

  it("settles once with the user's answer, which only an accepted true grants, and tells the window it closed", async () => {
    // The text 'yes' still settles the prompt, but as a decline, because respond compares with
    // `=== true`.
    for (const [answer, granted] of [[{ accepted: true }, true], [{ accepted: 'yes' }, false], [{}, false]] as const) {
      const { prompts, sent, promptId } = windowWith();
      const asked = prompts.ask(request)!;
      expect(sent[0]).toEqual([INSTALL_PROMPT_REQUESTED_CHANNEL, { promptId: expect.any(String), ...request }]);
      expect(prompts.respond({ promptId: 'someone-else', accepted: true })).toBe(false);
      expect(prompts.respond({ promptId: promptId(), ...answer })).toBe(true);
      // The first answer removed the prompt from the open ones, so this opposite answer finds
      // nothing to settle.
      expect(prompts.respond({ promptId: promptId(), accepted: !granted })).toBe(false);
      expect(await asked).toBe(granted);
      expect(sent.at(-1)).toEqual([INSTALL_PROMPT_CLOSED_CHANNEL, { promptId: promptId() }]);
    }
  });

  it('leaves the asking to the caller where no window takes the prompt', () => {
    expect(new ExtensionInstallPrompts().ask(request)).toBeNull();
    const { prompts } = windowWith(false);
    expect(prompts.ask(request)).toBeNull();
  });

  it('declines a prompt nobody answers in time, and every open one when the window goes', async () => {
    // Must come before ask, which starts the real wait timer otherwise.
    vi.useFakeTimers();
    const { prompts, sent, promptId } = windowWith();
    const unanswered = prompts.ask(request)!;
    vi.advanceTimersByTime(INSTALL_PROMPT_WAIT_MS);
    expect(await unanswered).toBe(false);
    expect(sent.at(-1)).toEqual([INSTALL_PROMPT_CLOSED_CHANNEL, { promptId: promptId() }]);
    // This second prompt is still open, its own wait only just begun, so declineAll is what
    // settles it.
    const left = prompts.ask(request)!;
    prompts.declineAll();
    expect(await left).toBe(false);
  });
});
