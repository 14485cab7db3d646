import { describe, expect, it } from 'vitest';
import { BrowserAutomationCommandError, createBrowserAutomationExecutor, type DispatchRequest } from './browser-automation.js';

describe('browser automation executor', () => {
  it('sends each command as a request of its own, answers the result, and turns a refusal into its code with the URL mismatch', async () => {
    const seen: unknown[] = [];
    const dispatch: DispatchRequest = async (request, options) => {
      seen.push([request.method, options.fromAgent]);
      if (request.method === 'browser.goto') return { id: request.id, ok: false, error: { code: 'browser_url_mismatch', message: 'The tab left the page.', data: { expectedUrl: 'https://a.test/', actualUrl: 'https://b.test/' } } };
      return { id: request.id, ok: true, result: { clicked: true }, _meta: { runtimeId: 'r' } };
    };
    const execute = createBrowserAutomationExecutor(dispatch);
    expect(await execute({ method: 'browser.click', params: { selector: '#go' }, fromAgent: true })).toEqual({ clicked: true });
    const refused = await execute({ method: 'browser.goto' }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BrowserAutomationCommandError);
    expect(refused).toMatchObject({ code: 'browser_url_mismatch', message: 'browser_url_mismatch', detail: 'The tab left the page.', expectedUrlMismatch: { expectedUrl: 'https://a.test/', actualUrl: 'https://b.test/' } });
    expect(seen).toEqual([['browser.click', true], ['browser.goto', false]]);
  });
});
